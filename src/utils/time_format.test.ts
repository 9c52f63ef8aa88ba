/*
 * Pins down the exact texts that `timeStamp` and `formatMap` give to log lines. Instants are
 * written with a +08:00 offset while the expected stamps are local time, so the suite passes only
 * where the process runs in a zone with that offset. The `formatMap` cases cover plain objects,
 * maps, lists and class instances.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPorts, type TestPorts } from '../../device/testing/memory_ports';
import { formatMap, timeStamp } from './time_format';

describe('timeStamp', () => {
  let ports: TestPorts;
  beforeEach(() => {
    ports = installTestPorts();
  });

  it('writes the device clock as local date and time with milliseconds', () => {
    ports.clock.set(new Date('2026-12-21T08:05:09.007+08:00'));
    expect(timeStamp()).toBe('2026-12-21 08:05:09.007');
  });

  // Near this date a double holds steps of about 0.00024 ms, so the added 0.001 is stored as
  // roughly 0.00098; only rounding, not truncation, turns that into 000001.
  it.each([
    [0.5, '2026-12-21 08:00:00.000500'],
    [0.001, '2026-12-21 08:00:00.000001'],
    [12.25, '2026-12-21 08:00:00.012250'],
  ])('adds three digits of microseconds when there are some (+%f ms)', (fraction, text) => {
    expect(timeStamp(new Date('2026-12-21T08:00:00+08:00').getTime() + fraction)).toBe(text);
  });

  // `timeStamp` keeps the text of the last second, so 00.999 followed by 01.000 must rebuild it.
  // The 1970 instants are negative: -750 ms floors to second -1 and its remainder is shifted up to
  // 250.
  it('writes stamps that follow each other across seconds, days and 1970', () => {
    const at = (iso: string) => new Date(iso).getTime();
    expect(
      [
        at('2026-12-21T08:00:00.999+08:00'),
        at('2026-12-21T08:00:01.000+08:00'),
        at('2026-12-21T23:59:59.500+08:00'),
        at('2026-12-22T00:00:00.001+08:00'),
        at('1970-01-01T07:59:59.250+08:00'),
        at('1970-01-01T07:59:59.750+08:00'),
      ].map((ms) => timeStamp(ms)),
    ).toEqual([
      '2026-12-21 08:00:00.999',
      '2026-12-21 08:00:01.000',
      '2026-12-21 23:59:59.500',
      '2026-12-22 00:00:00.001',
      '1970-01-01 07:59:59.250',
      '1970-01-01 07:59:59.750',
    ]);
  });
});

describe('formatMap', () => {
  it.each([
    [{ a: 1, b: 'x', c: null, d: undefined }, '{a: 1, b: x, c: null, d: null}'],
    [{ nested: { l: [1, 'two', { k: true }] } }, '{nested: {l: [1, two, {k: true}]}}'],
    [[], '[]'],
    [{}, '{}'],
    [null, 'null'],
    ['text', 'text'],
    [
      new Map<string, unknown>([
        ['z', 1],
        ['a', [null]],
      ]),
      '{z: 1, a: [null]}',
    ],
  ])('writes %j as %s', (value, text) => {
    expect(formatMap(value)).toBe(text);
  });

  // `toJson` is consulted only while `toString` is the one inherited from Object.prototype.
  it('writes a record by its own text form, or else by its JSON form', () => {
    class WithText {
      toString() {
        return 'Rec{a: 1}';
      }
    }
    class Plain {
      toJson() {
        return { a: 1, b: null };
      }
    }
    expect(formatMap({ r: new WithText(), p: new Plain() })).toBe('{r: Rec{a: 1}, p: {a: 1, b: null}}');
  });
});
