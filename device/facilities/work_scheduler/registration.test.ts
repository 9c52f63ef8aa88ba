/*
 * Checks the validation of registrations without a store, host or engine: plain values go in, and
 * either a checked copy comes out or an InvalidArgument is thrown. Input data is tested first,
 * kind by kind, then the task fields around it. The rejection tables carry a piece of the expected
 * message, because the caller has to learn which key or field was wrong and why.
 */
import { describe, expect, it } from 'vitest';
import { InvalidArgument } from '../errors';
import { checkInputData, checkOneOffTask, checkPeriodicTask } from './registration';
import { oneOffTask } from './testing/fixtures';

describe('input data', () => {
  it.each([
    ['a text', 'k1'],
    ['the empty text', ''],
    ['an integer', 1766282400000],
    ['a negative real', -3.25],
    ['a boolean', false],
    ['a list of texts', ['a', 'b']],
    ['a list of integers', [1, 2, 3]],
    // integers and reals are one number type here: 2.0 cannot be told from 2
    ['a list of integers and reals', [1, 2.5]],
    ['a list of booleans', [true, false]],
    ['an empty list', []],
  ])('accepts %s', (_name, value) => {
    expect(checkInputData({ key: value })).toEqual({ key: value });
  });

  // The third column is the part of the message that tells the reason; for list items it includes
  // the index of the first bad one.
  it.each([
    ['null', null, 'absent value (null)'],
    ['undefined', undefined, 'absent value (undefined)'],
    ['a nested map', { a: 1 }, 'a map'],
    ['a list of maps', [{ a: 1 }], '"key"[0] holds a map'],
    ['a mixed list', ['a', 1], 'mixes text and number'],
    ['a list holding null', ['a', null], '"key"[1] holds an absent value (null)'],
    // a hole reads as undefined and would be stored as null
    // eslint-disable-next-line no-sparse-arrays -- the hole is the case
    ['a sparse list', [1, , 3], '"key"[1] holds an absent value (undefined)'],
    ['a nested list', [[1]], '"key"[0] holds a list'],
    // no JSON form: it would come back as null
    ['NaN', Number.NaN, 'the number NaN'],
    ['Infinity', Number.POSITIVE_INFINITY, 'the number Infinity'],
    ['a date', new Date(0), 'a date'],
    ['a bigint', 10n, 'a bigint'],
    ['a function', () => 1, 'a function'],
  ])('rejects %s and names the key', (_name, value, said) => {
    // The good key comes first, so the message must name the key that failed and not simply the
    // first one.
    expect(() => checkInputData({ ok: 'x', key: value })).toThrow(InvalidArgument);
    expect(() => checkInputData({ ok: 'x', key: value })).toThrow(said);
    expect(() => checkInputData({ ok: 'x', key: value })).toThrow('input data "key"');
  });

  // Absent data as a whole is fine and becomes null, whereas an absent value under a key is
  // refused above.
  it('takes null or undefined as no input data at all, but not a list or a text', () => {
    expect(checkInputData(null)).toBeNull();
    expect(checkInputData(undefined)).toBeNull();
    expect(() => checkInputData(['a'])).toThrow('input data must be a map');
    expect(() => checkInputData('a')).toThrow('input data must be a map');
  });

  it('keeps the keys in their order', () => {
    const data = {
      attendanceId: '',
      slat: '1',
      slon: '2',
      sr1: '50',
      clocktime: 5,
      type: 'k1',
      l: '1',
    };
    // None of these keys looks like an integer; JavaScript would list such keys first whatever
    // their place. The fallback is there for the null in the return type.
    expect(Object.keys(checkInputData(data) ?? {})).toEqual(Object.keys(data));
  });
});

describe('registration', () => {
  // 29.999 gives 29, where rounding would give 30, and -5 is raised to 0 instead of being refused.
  it('truncates the delay to whole seconds and takes a delay in the past as now', () => {
    expect(checkOneOffTask(oneOffTask({ initialDelaySeconds: 29.999 })).initialDelaySeconds).toBe(
      29,
    );
    expect(checkOneOffTask(oneOffTask({ initialDelaySeconds: -5 })).initialDelaySeconds).toBe(0);
  });

  // Each override replaces one field of a valid task, so nothing else can cause the error.
  it.each([
    ['an empty unique name', { uniqueName: '' }, 'uniqueName must be a non-empty text'],
    ['a delay that is no number', { initialDelaySeconds: Number.NaN }, 'initialDelaySeconds'],
    ['an unknown policy', { existingWorkPolicy: 'append' }, 'existingWorkPolicy'],
    [
      'an unknown network type',
      { constraints: { ...oneOffTask().constraints, networkType: 'wifi' } },
      'networkType',
    ],
  ])('rejects %s', (_name, overrides, said) => {
    expect(() => checkOneOffTask({ ...oneOffTask(), ...overrides })).toThrow(said);
  });

  // Zero is a finite number and passes the field check; the minimum of one second is a separate
  // check after truncation, so 0.9 would fail it too.
  it('rejects a periodic task without a positive frequency', () => {
    expect(() => checkPeriodicTask({ ...oneOffTask(), frequencySeconds: 0 })).toThrow('at least 1');
    expect(checkPeriodicTask({ ...oneOffTask(), frequencySeconds: 86400 }).frequencySeconds).toBe(
      86400,
    );
  });
});
