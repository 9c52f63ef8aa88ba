import { format, isValid, parse, startOfDay } from 'date-fns';
import type { DayJson, SlotName } from '../repository/model/clockin_info_model';
import { FormatException } from './format_exception';

/** Times of the attendance slots and the delays planning derives from them, all in ms. */

const SLOT_TIME_PATTERN = 'yyyy-MM-dd HH:mm';
const TEN_MINUTES_MS = 600_000;
const CLOCK_OUT_GRACE_MS = 120_000;
const MORNING_HOUR = 6;

/** Today's local date joined with a slot's "HH:mm" value; throws when that is no time. */
export function slotTime(now: number, hhmm: string | null): number {
  const text = `${format(now, 'yyyy-MM-dd')} ${hhmm ?? ''}`;
  const time = parse(text, SLOT_TIME_PATTERN, now);
  if (!isValid(time)) throw new FormatException(`"${text}" is not a "${SLOT_TIME_PATTERN}" time`);
  return time.getTime();
}

/**
 * Ten minutes before the slot start; at once when less remains. A negative answer means the
 * start has passed and the task is cancelled instead.
 */
export function clockInDelay(untilStartMs: number): number {
  if (untilStartMs >= TEN_MINUTES_MS) return untilStartMs - TEN_MINUTES_MS;
  if (untilStartMs >= 1) return 0;
  return untilStartMs;
}

/** Two minutes after the slot end; at once when the slot has ended. */
export function clockOutDelay(untilEndMs: number): number {
  return untilEndMs < 0 ? 0 : untilEndMs + CLOCK_OUT_GRACE_MS;
}

/** The latest moment for a slot's clock-out: the next active slot's start, else a grace time. */
export function nextTimeOf(name: SlotName, day: DayJson, now: number): number {
  const following = name === 'k1' ? day.k2 : name === 'k2' ? day.k3 : null;
  if (following && following.t === '1') return slotTime(now, following.st1);
  const slot = day.slot(name);
  const grace = name === 'k3' ? 3_600_000 : 900_000;
  return slotTime(now, slot?.st2 ?? null) + grace;
}

/** Time from `now` until the next 06:00 local time; 06:00 itself counts as passed. */
export function nextMorningDelay(now: number): number {
  const today = startOfDay(now);
  today.setHours(MORNING_HOUR);
  let morning = today.getTime();
  if (now >= morning) morning += 86_400_000;
  return morning - now;
}

/** A delay as the work scheduler counts it: whole seconds, truncated. */
export function delaySeconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

/** "5:12:33.123000": hours unpadded, six digits of microseconds. */
export function formatDuration(ms: number): string {
  const sign = ms < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(ms));
  const hours = Math.floor(abs / 3_600_000);
  const minutes = Math.floor(abs / 60_000) % 60;
  const seconds = Math.floor(abs / 1000) % 60;
  const micros = (abs % 1000) * 1000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
}
