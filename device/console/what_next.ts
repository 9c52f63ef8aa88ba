import { format } from 'date-fns';
import type { DayPlan } from './day_plan';

/**
 * What the day of `account` brings from now on, in a few lines for the start script: the
 * next shift and when its clock tasks run (local time of this process, the phone's).
 */
export function whatHappensNext(plan: DayPlan, now: number, account: string): string[] {
  const hm = (at: number) => format(at, 'HH:mm');
  const next = plan.slots.find((slot) => slot.end > now);
  if (!next) {
    return [
      plan.type === '1'
        ? `today's shifts of ${account} are over; the next plan is made at 06:00.`
        : `today is a day off for ${account}: no clock task is planned.`,
    ];
  }
  const which = next === plan.slots[0] ? 'the first shift of today' : 'the next shift of today';
  const lines: string[] = [];
  if (next.clockInAt !== null && next.clockInAt > now) {
    lines.push(
      `${which} starts at ${hm(next.start)}; the clock-in task runs at ${hm(next.clockInAt)}`,
      `  (once ${account} has logged in on the phone page; a later login clocks in at once)`,
    );
  } else if (next.clockInAt !== null) {
    lines.push(
      `${which} starts at ${hm(next.start)}; the clock-in task runs as soon as ${account} logs in`,
    );
  } else {
    lines.push(`${which} started at ${hm(next.start)}: its clock-in is missed`);
  }
  lines.push(
    `  it ends at ${hm(next.end)}; the clock-out task runs at ${hm(next.clockOutAt)}.`,
    `The console's "Jump to the next task" moves the device clock there at once.`,
  );
  return lines;
}
