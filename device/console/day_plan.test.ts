/*
 * Checks `planDay` against day records built by small helpers, with the time fixed at 09:00. The
 * cases cover when clocking in and out would happen, which slots are planned, and input that
 * yields no plan.
 */
import { describe, expect, it } from 'vitest';
import { planDay } from './day_plan';

// TZ is Asia/Shanghai in the tests: 2031-03-04 09:00 local.
const now = new Date(2031, 2, 4, 9, 0).getTime();
/**
 * The offset is written out here while `now` uses the local zone, so the two agree only when the
 * tests run at +08:00.
 */
const at = (hhmm: string) => new Date(`2031-03-04T${hhmm}:00+08:00`).getTime();
const MINUTE = 60_000;

function record(slots: Record<string, Record<string, unknown> | undefined>, t = '1') {
  return {
    attendanceId: 'A7',
    dayJson: { t, b: '早晚班', ...slots },
  };
}

/**
 * Latitude is a number and longitude a string, so the workplace check covers both forms. `extra`
 * comes last and can override any field, such as `t`.
 */
const slot = (st1: string, st2: string, extra: Record<string, unknown> = {}) => ({
  t: '1',
  st1,
  st2,
  sr1: '200',
  slat1: 22.817,
  slon1: '108.3665',
  sd1: '民族大道100号',
  sts1: null,
  sts2: null,
  ...extra,
});

describe('reading a day record the way the client plans it', () => {
  // Clock-in is due ten minutes before the start: 09:30 gives 09:20, and 09:10 gives exactly
  // 09:00, which is now. From there up to the start it is due at once.
  it.each([
    ['half an hour ahead: ten minutes before the start', '09:30', at('09:20')],
    ['exactly ten minutes ahead: at once', '09:10', now],
    ['five minutes ahead: at once', '09:05', now],
    ['already started: no clock-in task', '08:59', null],
  ])('clock-in %s', (_name, st1, clockInAt) => {
    const plan = planDay(record({ k1: slot(st1, '12:00') }), now);
    expect(plan.slots[0]).toMatchObject({ slot: 'k1', start: at(st1), clockInAt });
  });

  it.each([
    ['an hour ahead: two minutes after the end', '10:00', at('10:02')],
    ['over: at once', '08:30', now],
  ])('clock-out %s', (_name, st2, clockOutAt) => {
    // The start has passed, so there is no clock-in, yet clock-out is still planned.
    const plan = planDay(record({ k1: slot('08:00', st2) }), now);
    expect(plan.slots[0]!.clockOutAt).toBe(clockOutAt);
  });

  it('gives the workplace and the signatures of each active slot, skipping inactive ones', () => {
    const plan = planDay(
      record({
        k1: slot('08:00', '08:30', { sts1: '07:55' }),
        k2: slot('10:00', '11:00', { t: '0' }),
        k3: slot('19:00', '21:00'),
      }),
      now,
    );
    expect(plan).toMatchObject({ type: '1', shift: '早晚班', attendanceId: 'A7', problems: [] });
    expect(plan.slots.map((s) => s.slot)).toEqual(['k1', 'k3']);
    expect(plan.slots[0]).toMatchObject({
      workplace: { latitude: 22.817, longitude: 108.3665, radius: '200', address: '民族大道100号' },
      signedIn: '07:55',
      signedOut: null,
    });
    expect(plan.slots[1]!.end - plan.slots[1]!.start).toBe(120 * MINUTE);
  });

  it('names a slot whose time cannot be read and plans the others', () => {
    // An empty start time cannot be read, and the problem text begins with the slot's name. The
    // loop then goes on to k2.
    const plan = planDay(record({ k1: slot('', '12:00'), k2: slot('14:00', '18:00') }), now);
    expect(plan.problems).toEqual([expect.stringMatching(/^k1: /)]);
    expect(plan.slots.map((s) => s.slot)).toEqual(['k2']);
  });

  it.each([
    ['a day off', record({ k1: slot('09:30', '12:00') }, '0')],
    ['no day plan', { attendanceId: 'A7' }],
    ['no record', null],
  ])('plans nothing on %s', (_name, value) => {
    expect(planDay(value, now).slots).toEqual([]);
  });
});
