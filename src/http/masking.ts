import { formatMap } from '../utils/time_format';

/** Values that never reach a log line: passwords, tokens and the log application key. */
const secretKeys = new Set(['userpasswd', 'token', 'appkey']);

export const MASK = '******';

export function isSecretKey(key: string): boolean {
  return secretKeys.has(key.toLowerCase());
}

/** A copy of `value` with every secret entry masked, at any depth of maps and lists. */
export function maskValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskValue);
  if (value instanceof Map) {
    return new Map([...value].map(([k, v]) => [k, isSecretKey(String(k)) ? MASK : maskValue(v)]));
  }
  if (typeof value === 'object' && value !== null && !ArrayBuffer.isView(value)) {
    const source =
      typeof (value as { toJson?: unknown }).toJson === 'function'
        ? (value as { toJson: () => unknown }).toJson()
        : value;
    if (typeof source !== 'object' || source === null) return maskValue(source);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(source)) out[k] = isSecretKey(k) ? MASK : maskValue(v);
    return out;
  }
  return typeof value === 'string' ? maskText(value) : value;
}

/**
 * `formatMap(maskValue(value))` in one walk and without the masked copy, for the maps, lists
 * and scalars that decoded JSON consists of; anything else takes the long way.
 */
export function formatMasked(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return maskText(value);
  if (typeof value !== 'object') return String(value);
  if (Array.isArray(value)) {
    let text = '[';
    for (let i = 0; i < value.length; i++) text += (i ? ', ' : '') + formatMasked(value[i]);
    return `${text}]`;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  const plain =
    (proto === Object.prototype || proto === null) &&
    typeof (value as { toJson?: unknown }).toJson !== 'function';
  if (!plain) return formatMap(maskValue(value));
  let text = '{';
  let first = true;
  for (const [k, v] of Object.entries(value)) {
    text += `${first ? '' : ', '}${k}: ${isSecretKey(k) ? MASK : formatMasked(v)}`;
    first = false;
  }
  return `${text}}`;
}

/** The address with the values of secret query parameters masked; the rest kept as written. */
export function maskUri(uri: string): string {
  const queryStart = uri.indexOf('?');
  if (queryStart < 0) return uri;
  const hashStart = uri.indexOf('#', queryStart);
  const end = hashStart < 0 ? uri.length : hashStart;
  const raw = uri.slice(queryStart + 1, end);
  // A secret name is either written out or percent-encoded.
  if (!anySecret.test(raw) && !raw.includes('%')) return uri;
  const query = raw
    .split('&')
    .map((part) => {
      const name = part.split('=', 1)[0]!;
      return isSecretKey(decodeName(name)) ? `${name}=${MASK}` : part;
    })
    .join('&');
  return `${uri.slice(0, queryStart + 1)}${query}${uri.slice(end)}`;
}

function decodeName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

const anySecret = /userPasswd|token|appkey/i;
const queryPairs = /\b(userPasswd|token|appkey)=[^&\s#"]*/gi;
const jsonPairs = /("(?:userPasswd|token|appkey)"\s*:\s*)("(?:[^"\\]|\\.)*"|[^\s,}\]]+)/gi;

/** Masks secrets inside free text: query pairs (token=...) and JSON members ("token": ...). */
export function maskText(text: string): string {
  if (!anySecret.test(text)) return text;
  return text.replace(queryPairs, `$1=${MASK}`).replace(jsonPairs, `$1"${MASK}"`);
}
