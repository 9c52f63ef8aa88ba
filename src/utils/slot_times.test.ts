/*
 * Checks the slot arithmetic that attendance planning rests on. The functions take the current
 * moment or a remaining time as an argument and answer in milliseconds, seconds or text, so no
 * fake clock is needed. slotTime turns a slot's text into a moment, nextTimeOf builds on it, and
 * the delay functions turn remaining time into a wait. Most cases sit on or right beside a
 * boundary.
 */
import { describe, expect, it } from 'vitest';
import { DayJson } from '../repository/model/clockin_info_model';
import {
  clockInDelay,
  clockOutDelay,
  delaySeconds,
  formatDuration,
  nextMorningDelay,
  nextTimeOf,
  slotTime,
} from './slot_times';

const MIN = 60_000;
/**
 * The offset is fixed at +08:00 while the tested code works in local time, so these expectations
 * hold only when the process runs in a zone with that offset.
 */
const at = (text: string) => new Date(`${text}+08:00`).getTime();

describe('slotTime', () => {
  it("joins today's local date with the slot's HH:mm", () => {
    // The .123 must not leak into the result: only the date is taken from now, and the pattern
    // sets seconds and milliseconds to zero.
    expect(slotTime(at('2024-12-11T07:00:00.123'), '09:00')).toBe(at('2024-12-11T09:00:00'));
  });

  it.each([
    ['empty', ''],
    ['absent', null],
    ['out of range', '25:00'],
    ['with seconds', '09:00:30'],
  ])('fails on a slot time that is %s', (_name, value) => {
    // Null is joined as empty text, so it fails in the same way as ''. The message check looks for
    // the pattern as a substring.
    expect(() => slotTime(at('2024-12-11T07:00:00'), value)).toThrow('yyyy-MM-dd HH:mm');
  });
});

describe('clockInDelay', () => {
  it.each([
    ['30 minutes ahead waits 20 minutes', 30 * MIN, 20 * MIN],
    ['exactly 10 minutes ahead runs at once', 10 * MIN, 0],
    ['just under 10 minutes ahead runs at once', 10 * MIN - 1, 0],
    ['5 minutes ahead runs at once', 5 * MIN, 0],
    ['1 ms ahead runs at once', 1, 0],
    // zero must stay registrable: only a negative delay cancels
    ['exactly now runs at once', 0, 0],
    ['one minute ago is negative (cancelled)', -MIN, -MIN],
  ])('a slot start %s', (_name, untilStart, delay) => {
    // For 30 minutes, 1,800,000 - 600,000 gives 1,200,000 ms. From 10 minutes down to 0 the answer
    // stays 0, and below that the negative input comes back unchanged.
    expect(clockInDelay(untilStart)).toBe(delay);
  });
});

describe('clockOutDelay', () => {
  it.each([
    ['one hour ahead waits one hour and two minutes', 60 * MIN, 62 * MIN],
    ['exactly now waits two minutes', 0, 2 * MIN],
    ['already passed runs at once', -MIN, 0],
  ])('a slot end %s', (_name, untilEnd, delay) => {
    // Only a negative input gives 0, so a slot ending right now still gets the full 120,000 ms.
    expect(clockOutDelay(untilEnd)).toBe(delay);
  });
});

describe('nextTimeOf', () => {
  const now = at('2024-12-11T07:00:00');
  // Inactive is written as '0' for k2 and null for k3, since any value other than '1' must count
  // as inactive.
  const day = (k2Active: boolean, k3Active = true) =>
    DayJson.fromJson({
      t: '1',
      k1: { t: '1', st1: '09:00', st2: '12:00' },
      k2: { t: k2Active ? '1' : '0', st1: '13:00', st2: '17:00' },
      k3: { t: k3Active ? '1' : null, st1: '18:00', st2: '21:00' },
    });

  it.each([
    ['k1 with k2 active: the start of k2', 'k1', day(true), at('2024-12-11T13:00:00')],
    ['k1 with k2 inactive: its end plus 900 s', 'k1', day(false), at('2024-12-11T12:15:00')],
    ['k2 with k3 active: the start of k3', 'k2', day(true), at('2024-12-11T18:00:00')],
    ['k2 with k3 inactive: its end plus 900 s', 'k2', day(true, false), at('2024-12-11T17:15:00')],
    ['k3: its end plus 3600 s', 'k3', day(false), at('2024-12-11T22:00:00')],
  ] as const)('%s', (_name, slot, plan, expected) => {
    // Only the directly following slot counts: with k2 inactive, k1 gives 12:00 plus 15 minutes,
    // although k3 is active at 18:00.
    expect(nextTimeOf(slot, plan, now)).toBe(expected);
  });

  it('uses the end plus 900 s when k2 is missing', () => {
    const plan = DayJson.fromJson({ t: '1', k1: { t: '1', st1: '09:00', st2: '12:00' } });
    expect(nextTimeOf('k1', plan, now)).toBe(at('2024-12-11T12:15:00'));
  });
});

describe('nextMorningDelay', () => {
  it.each([
    ['05:59:30 waits 30 s', '2024-12-11T05:59:30', 30_000],
    ['06:00:00 exactly waits a full day', '2024-12-11T06:00:00', 86_400_000],
    ['06:00:00.001 waits until tomorrow', '2024-12-11T06:00:00.001', 86_400_000 - 1],
    ['midnight waits six hours', '2024-12-11T00:00:00', 6 * 60 * MIN],
    ['23:00 waits seven hours', '2024-12-11T23:00:00', 7 * 60 * MIN],
  ])('%s', (_name, now, expected) => {
    // At 06:00:00.001 today's mark has passed by 1 ms, so a day is added and 86,399,999 ms remain.
    expect(nextMorningDelay(at(now))).toBe(expected);
  });
});

describe('delaySeconds and formatDuration', () => {
  it.each([
    [0, 0],
    [999, 0],
    [30_500, 30],
    [62 * MIN, 3720],
  ])('%i ms count as %i whole seconds', (ms, seconds) => {
    // 30,500 ms is 30.5 s and becomes 30: the fraction is cut off, not rounded.
    expect(delaySeconds(ms)).toBe(seconds);
  });

  it.each([
    [5 * 3_600_000 + 12 * MIN + 33_123, '5:12:33.123000'],
    [30_000, '0:00:30.000000'],
    [24 * 3_600_000, '24:00:00.000000'],
  ])('writes %i ms as %s', (ms, text) => {
    // The 123 ms are multiplied by 1000 and padded to six digits. Hours do not roll over into
    // days, hence 24:00:00.
    expect(formatDuration(ms)).toBe(text);
  });
});
