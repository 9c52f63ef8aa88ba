export type JsonObject = { [key: string]: unknown };

/** A JSON value of the wrong type, named by record and key. */
export class JsonFieldError extends TypeError {
  constructor(
    readonly record: string,
    readonly key: string,
    expected: string,
    value: unknown,
  ) {
    super(`${record}.${key}: expected ${expected}, got ${describe(value)}`);
    this.name = 'JsonFieldError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${JSON.stringify(value)}`;
}

export function isJsonObject(json: unknown): json is JsonObject {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

/** The object itself; with `allowMissing`, null or undefined count as an empty object. */
export function asObject(record: string, json: unknown, allowMissing = false): JsonObject {
  if (allowMissing && (json === null || json === undefined)) return {};
  if (!isJsonObject(json)) throw new JsonFieldError(record, '(record)', 'an object', json);
  return json;
}

export type FieldType = 'string' | 'integer' | 'number';

function fits(type: FieldType, value: unknown): boolean {
  if (type === 'string') return typeof value === 'string';
  if (type === 'integer') return Number.isInteger(value);
  return typeof value === 'number' && Number.isFinite(value);
}

type FieldValue<T extends FieldType> = T extends 'string' ? string : number;

/** The value under `key`, null when absent or null; a value of another type throws. */
export function strictField<T extends FieldType>(
  record: string,
  json: JsonObject,
  key: string,
  type: T,
): FieldValue<T> | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!fits(type, value)) throw new JsonFieldError(record, key, `${type} or null`, value);
  return value as FieldValue<T>;
}

/** The value under `key` when it has the type; null otherwise. Never throws. */
export function lenientField<T extends FieldType>(
  json: JsonObject,
  key: string,
  type: T,
): FieldValue<T> | null {
  const value = json[key];
  return fits(type, value) ? (value as FieldValue<T>) : null;
}

/** Field names and their JSON types, in the order of the record's JSON form. */
export type FieldSpec = Record<string, FieldType>;
export type FieldsOf<S extends FieldSpec> = { [K in keyof S]: FieldValue<S[K]> | null };

/** Every field of `shape` from `json`, in declared order; see `strictField` and `lenientField`. */
export function readFields<S extends FieldSpec>(
  record: string,
  json: JsonObject,
  shape: S,
  mode: 'strict' | 'lenient',
): FieldsOf<S> {
  const out: Record<string, unknown> = {};
  for (const [key, type] of Object.entries(shape)) {
    out[key] =
      mode === 'strict' ? strictField(record, json, key, type) : lenientField(json, key, type);
  }
  return out as FieldsOf<S>;
}

/** Every field of `shape` from `source`, in declared order, null for what is absent. */
export function writeFields<S extends FieldSpec>(
  shape: S,
  source: Partial<FieldsOf<S>>,
): FieldsOf<S> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(shape)) out[key] = source[key] ?? null;
  return out as FieldsOf<S>;
}
