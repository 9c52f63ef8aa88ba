/*
 * Checks the time helpers against fixed instants and explicitly named zones, so the results don't
 * depend on the clock or zone of the machine running them. Formatting, parsing of wall-clock text,
 * position within the day and durations are covered in turn.
 */
import { describe, expect, it } from 'vitest';
import { durationText, epochOf, localInputText, msOfDay, relativeText, timeText } from './times';

const shanghai = 'Asia/Shanghai';
// 2031-03-04 09:05:07 in Shanghai.
const now = Date.UTC(2031, 2, 4, 1, 5, 7);

describe('times in the device local time', () => {
  // Whether the date appears is decided by the local day: 16:30 UTC is 00:30 on the 5th in
  // Shanghai, though the UTC date is still the 4th.
  it.each([
    ['today: the time only', now, {}, '09:05:07'],
    ['today without seconds', now, { seconds: false }, '09:05'],
    ['today with the date asked for', now, { date: true }, '2031-03-04 09:05:07'],
    ['another day: with the date', now + 20 * 3_600_000, {}, '2031-03-05 05:05:07'],
    [
      'the same UTC day but the next local day',
      Date.UTC(2031, 2, 4, 16, 30),
      {},
      '2031-03-05 00:30:00',
    ],
  ])('%s', (_name, at, options, text) => {
    expect(timeText(at, { timeZone: shanghai, now }, options)).toBe(text);
  });

  // Berlin is at +01:00 on this date, so 01:05:07 UTC reads 02:05:07.
  it('follows the zone of the device, not the one of the page', () => {
    expect(timeText(now, { timeZone: 'Europe/Berlin', now })).toBe('02:05:07');
  });

  it('shows a missing time as a dash', () => {
    expect(timeText(null, { timeZone: shanghai, now })).toBe('—');
  });

  // Each row is checked in both directions, so parsing and formatting must stay exact inverses to
  // the minute.
  it.each([
    ['Asia/Shanghai', '2031-03-04T09:05', Date.UTC(2031, 2, 4, 1, 5)],
    ['UTC', '2031-03-04T09:05', Date.UTC(2031, 2, 4, 9, 5)],
    // The hour after the spring change of Berlin: +02:00.
    ['Europe/Berlin', '2031-03-30T03:30', Date.UTC(2031, 2, 30, 1, 30)],
    ['Europe/Berlin', '2031-01-10T12:00', Date.UTC(2031, 0, 10, 11, 0)],
  ])('reads a wall-clock time of %s', (timeZone, text, epoch) => {
    expect(epochOf(text, timeZone)).toBe(epoch);
    expect(localInputText(epoch, timeZone)).toBe(text);
  });

  it('refuses what is no date-time text', () => {
    expect(epochOf('', shanghai)).toBeNull();
    expect(epochOf('09:05', shanghai)).toBeNull();
  });

  // 09:05:07 is 32,707 seconds after midnight, so 32,707,000 ms.
  it('places a moment on the local day', () => {
    expect(msOfDay(now, { timeZone: shanghai })).toBe(((9 * 60 + 5) * 60 + 7) * 1000);
  });

  // Hours don't roll over into days, and from one hour on the seconds are dropped. The negative
  // case guards against flooring a signed value, which would turn -1.5 minutes into -2.
  it.each([
    [350, '350 ms'],
    [12_340, '12.3 s'],
    [3 * 60_000 + 4_000, '3 min 4 s'],
    [26 * 3_600_000 + 60_000, '26 h 1 min'],
    [-90_000, '-1 min 30 s'],
  ])('writes %i ms as %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  // Differences under a second either way read "now"; 2,000 ms prints as "2.0 s" because seconds
  // carry one decimal below a minute.
  it('says how far a moment is from now', () => {
    expect(relativeText(now + 65_000, now)).toBe('in 1 min 5 s');
    expect(relativeText(now - 2_000, now)).toBe('2.0 s ago');
    expect(relativeText(now + 200, now)).toBe('now');
  });
});
