import { lightFormat } from 'date-fns';
import { port } from '../platform/registry';

/** Patterns of the date and time texts the system exchanges. */
export const DatePattern = {
  stamp: 'yyyy-MM-dd HH:mm:ss.SSS',
  day: 'yyyyMMdd',
  time: 'HH:mm',
  dateTime: 'yyyy-MM-dd HH:mm',
} as const;

/**
 * Local date and time as yyyy-MM-dd HH:mm:ss.SSS, then three digits of microseconds when a
 * fractional millisecond makes them non-zero. Defaults to the device's "now".
 */
export function timeStamp(ms: number = port('clock').now()): string {
  const whole = Math.floor(ms);
  const micros = Math.round((ms - whole) * 1000) % 1000;
  const text = secondText(whole) + String(((whole % 1000) + 1000) % 1000).padStart(3, '0');
  return micros === 0 ? text : text + String(micros).padStart(3, '0');
}

// Every request logs two stamps; the date and time up to the second rarely change between them.
let cachedSecond = NaN;
let cachedSecondText = '';

/** yyyy-MM-dd HH:mm:ss. of the second that holds `ms`; zone changes fall on whole seconds. */
function secondText(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second !== cachedSecond) {
    cachedSecondText = lightFormat(second * 1000, 'yyyy-MM-dd HH:mm:ss.');
    cachedSecond = second;
  }
  return cachedSecondText;
}

/**
 * The text form of log lines: maps as `{key: value, ...}` in insertion order, lists as
 * `[a, b]`, texts bare, an absent value as null.
 */
export function formatMap(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(formatMap).join(', ')}]`;
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${String(k)}: ${formatMap(v)}`).join(', ')}}`;
  }
  if (isPlainObject(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${formatMap(v)}`)
      .join(', ')}}`;
  }
  if (typeof value === 'object' && value.toString === Object.prototype.toString) {
    // Records without a text form of their own are written as their JSON form.
    const toJson = (value as { toJson?: () => unknown }).toJson;
    if (typeof toJson === 'function') return formatMap(toJson.call(value));
  }
  return String(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
