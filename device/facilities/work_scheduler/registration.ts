import type {
  ExistingWorkPolicy,
  InputData,
  InputValue,
  OneOffTask,
  PeriodicTask,
  TaskConstraints,
} from '../../../src/platform';
import { InvalidArgument } from '../errors';

/*
 * Checks of a registration as it arrives from a context. Shared by the client half (a
 * payload sent as JSON would silently lose an `undefined` value) and the host half.
 * No `node:*` imports: the client half also runs in the browser page.
 */

const ALLOWED =
  'a value must be a text, an integer, a boolean, a real number or a list of one of these';

type ScalarKind = 'text' | 'number' | 'boolean';

function scalarKind(value: unknown): ScalarKind | null {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'boolean';
  // NaN and the infinities have no JSON form: stored, they would come back as null.
  if (typeof value === 'number') return Number.isFinite(value) ? 'number' : null;
  return null;
}

function describe(value: unknown): string {
  if (value === null) return 'an absent value (null)';
  if (value === undefined) return 'an absent value (undefined)';
  if (typeof value === 'number') return `the number ${String(value)}`;
  if (typeof value === 'string') return `the text ${JSON.stringify(value.slice(0, 40))}`;
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return value instanceof Date ? 'a date' : 'a map';
  return `a ${typeof value}`;
}

function checkValue(key: string, value: unknown): InputValue {
  const kind = scalarKind(value);
  if (kind !== null) return value as InputValue;
  if (!Array.isArray(value)) {
    throw new InvalidArgument(`input data "${key}" holds ${describe(value)}; ${ALLOWED}`);
  }
  let listKind: ScalarKind | null = null;
  // Index access on purpose: `every` and `for…of` would skip or hide the holes of a sparse list.
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    const itemKind = scalarKind(item);
    if (itemKind === null) {
      throw new InvalidArgument(`input data "${key}"[${i}] holds ${describe(item)}; ${ALLOWED}`);
    }
    if (listKind !== null && itemKind !== listKind) {
      throw new InvalidArgument(
        `input data "${key}" mixes ${listKind} and ${itemKind} items; a list holds values of one kind`,
      );
    }
    listKind = itemKind;
  }
  return [...value] as InputValue;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** No input data at all is allowed (`null`); an absent value inside the map is not. */
export function checkInputData(data: unknown): InputData | null {
  if (data === null || data === undefined) return null;
  if (!isPlainObject(data))
    throw new InvalidArgument(`input data must be a map, not ${describe(data)}`);
  const checked: InputData = {};
  for (const [key, value] of Object.entries(data)) checked[key] = checkValue(key, value);
  return checked;
}

function field<T>(
  record: Record<string, unknown>,
  name: string,
  ok: (v: unknown) => v is T,
  want: string,
): T {
  const value = record[name];
  if (!ok(value)) throw new InvalidArgument(`${name} must be ${want}, not ${describe(value)}`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isPolicy = (v: unknown): v is ExistingWorkPolicy => v === 'replace' || v === 'keep';
const isNetworkType = (v: unknown): v is TaskConstraints['networkType'] =>
  v === 'connected' || v === 'not_required';

function checkConstraints(raw: unknown): TaskConstraints {
  if (!isPlainObject(raw))
    throw new InvalidArgument(`constraints must be a map, not ${describe(raw)}`);
  return {
    networkType: field(raw, 'networkType', isNetworkType, '"connected" or "not_required"'),
    requiresBatteryNotLow: field(raw, 'requiresBatteryNotLow', isBool, 'a boolean'),
    requiresCharging: field(raw, 'requiresCharging', isBool, 'a boolean'),
    requiresDeviceIdle: field(raw, 'requiresDeviceIdle', isBool, 'a boolean'),
    requiresStorageNotLow: field(raw, 'requiresStorageNotLow', isBool, 'a boolean'),
  };
}

/** Delays count in whole seconds: a fraction is truncated, a delay in the past means now. */
function wholeSeconds(value: number): number {
  return Math.max(0, Math.trunc(value));
}

export function checkOneOffTask(raw: unknown): OneOffTask {
  if (!isPlainObject(raw)) throw new InvalidArgument(`a task must be a map, not ${describe(raw)}`);
  return {
    uniqueName: field(raw, 'uniqueName', isText, 'a non-empty text'),
    taskName: field(raw, 'taskName', isText, 'a non-empty text'),
    initialDelaySeconds: wholeSeconds(
      field(raw, 'initialDelaySeconds', isFiniteNumber, 'a number of seconds'),
    ),
    constraints: checkConstraints(raw.constraints),
    existingWorkPolicy: field(raw, 'existingWorkPolicy', isPolicy, '"replace" or "keep"'),
    inputData: checkInputData(raw.inputData),
  };
}

export function checkPeriodicTask(raw: unknown): PeriodicTask {
  const task = checkOneOffTask(raw);
  const record = raw as Record<string, unknown>;
  const frequency = wholeSeconds(
    field(record, 'frequencySeconds', isFiniteNumber, 'a number of seconds'),
  );
  // A period of zero would run the task in a tight loop.
  if (frequency < 1) throw new InvalidArgument('frequencySeconds must be at least 1');
  return { ...task, frequencySeconds: frequency };
}
