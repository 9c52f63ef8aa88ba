import type { Json, JsonMap } from '../platform';

/** Reading the scheduler payloads of the attendance tasks, and the texts their reports carry. */

function typeName(value: Json | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `${typeof value} ${JSON.stringify(value)}`;
}

function castError(key: string, expected: string, value: Json | undefined): TypeError {
  return new TypeError(`payload "${key}": expected ${expected}, got ${typeName(value)}`);
}

/** A text value; "" when absent or null, a value of another type throws. */
export function optionalText(payload: JsonMap, key: string): string {
  const value = payload[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw castError(key, 'text', value);
  return value;
}

/** A text value that must be there. */
export function requiredText(payload: JsonMap, key: string): string {
  const value = payload[key];
  if (typeof value !== 'string') throw castError(key, 'text', value);
  return value;
}

/** An integer value; 0 when absent or null, a value of another type throws. */
export function optionalInt(payload: JsonMap, key: string): number {
  const value = payload[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw castError(key, 'an integer', value);
  return value;
}

/** The text form of a failure, as the remote log receives it. */
export function errorText(error: unknown): string {
  return String(error);
}

export function stackText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}
