/*
 * Checks that an envelope is read strictly: absent keys become null, as explicit nulls do, while a
 * wrong JSON type is refused rather than converted.
 */
import { describe, expect, it } from 'vitest';
import { BaseModel } from './base_model';

describe('BaseModel.fromJson', () => {
  it.each([
    [
      { status: 0, info: 'ok', data: [1] },
      { status: 0, info: 'ok', data: [1] },
    ],
    [{ status: 7 }, { status: 7, info: null, data: null }],
    [
      { status: null, info: null },
      { status: null, info: null, data: null },
    ],
  ])('reads %j', (json, fields) => {
    expect({ ...BaseModel.fromJson(json) }).toEqual(fields);
  });

  it.each([
    [[], /BaseModel\.\(record\): expected an object, got a list/],
    [null, /expected an object, got null/],
    ['{"status":0}', /expected an object, got string/],
    [{ status: '0' }, /BaseModel\.status: expected integer or null, got string "0"/],
    [{ status: 0.5 }, /BaseModel\.status/],
    [{ status: 0, info: 1 }, /BaseModel\.info: expected string or null, got number 1/],
  ])('rejects %j, naming the key', (json, message) => {
    // A pattern needs to match only part of the message, so the 0.5 row demands no more than the
    // key's name.
    expect(() => BaseModel.fromJson(json)).toThrow(message);
  });
});
