/*
 * Feeds raw attendance records through the real planDay and checks the sentences whatHappensNext
 * makes of the plan. Planning and wording share one fixed moment, 10:27, so each expected text
 * follows from the slot times alone.
 */
import { describe, expect, it } from 'vitest';
import { planDay } from './day_plan';
import { whatHappensNext } from './what_next';

// TZ is Asia/Shanghai in the tests.
const now = new Date(2031, 2, 4, 10, 27).getTime();

const day = (...slots: Array<[string, string]>) => ({
  attendanceId: 'A1',
  dayJson: {
    t: '1',
    ...Object.fromEntries(
      slots.map(([st1, st2], i) => [`k${i + 1}`, { t: '1', st1, st2, sr1: '200' }]),
    ),
  },
});

const lines = (record: unknown) => whatHappensNext(planDay(record, now), now, 'demo');

describe('what the start script says will happen', () => {
  it('names the first shift and the time of its clock-in task', () => {
    expect(lines(day(['10:42', '11:12']))).toEqual([
      'the first shift of today starts at 10:42; the clock-in task runs at 10:32',
      '  (once demo has logged in on the phone page; a later login clocks in at once)',
      '  it ends at 11:12; the clock-out task runs at 11:14.',
      `The console's "Jump to the next task" moves the device clock there at once.`,
    ]);
  });

  it.each([
    [
      'less than ten minutes ahead: at the login',
      ['10:30', '11:00'],
      /runs as soon as demo logs in/,
    ],
    ['already started: missed', ['10:00', '12:00'], /started at 10:00: its clock-in is missed/],
  ])('a shift %s', (_name, slot, line) => {
    // Only the first line differs between these cases. For 10:30 the clock-in time is set but no
    // longer ahead of 10:27; for 10:00 the plan holds no clock-in time at all.
    expect(lines(day(slot as [string, string]))[0]).toMatch(line);
  });

  it('skips the shifts that are over', () => {
    // The slot ending at 09:00 fails `end > now`, so 14:00 is picked; as it isn't the plan's first
    // slot, the text says "next" instead of "first".
    expect(lines(day(['08:00', '09:00'], ['14:00', '18:00']))[0]).toBe(
      'the next shift of today starts at 14:00; the clock-in task runs at 13:50',
    );
  });

  it.each([
    [
      'a day off',
      { dayJson: { t: '0' } },
      'today is a day off for demo: no clock task is planned.',
    ],
    [
      'a day whose shifts are over',
      day(['08:00', '09:00']),
      "today's shifts of demo are over; the next plan is made at 06:00.",
    ],
  ])('says so on %s', (_name, record, text) => {
    expect(lines(record)).toEqual([text]);
  });
});
