import { clockInDelay, clockOutDelay, slotTime } from '../../src/utils/slot_times';

export const slotNames = ['k1', 'k2', 'k3'] as const;
export type SlotName = (typeof slotNames)[number];

/** One active slot of a day record, with the times the client's planning derives from it. */
export interface SlotPlan {
  slot: SlotName;
  start: number;
  end: number;
  /** When a planning run now would clock in: ten minutes ahead, at once, or never (start passed). */
  clockInAt: number | null;
  /** When a planning run now would clock out: two minutes after the end, or at once. */
  clockOutAt: number;
  workplace: {
    latitude: number | null;
    longitude: number | null;
    radius: string | null;
    address: string | null;
  };
  /** Sign times ("HH:mm") of the two sides, null while unsigned. */
  signedIn: string | null;
  signedOut: string | null;
}

export interface DayPlan {
  /** `dayJson.t`: "1" a working day. */
  type: string | null;
  shift: string | null;
  attendanceId: string | null;
  slots: SlotPlan[];
  /** Active slots whose times cannot be read (the client's planning stops at them). */
  problems: string[];
}

type Fields = Record<string, unknown>;

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== ''
    ? value
    : typeof value === 'number'
      ? String(value)
      : null;

const number = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return value !== '' && Number.isFinite(n) ? n : null;
};

const fieldsOf = (value: unknown): Fields | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;

/** The day record as the attendance endpoint answers it, read the way the client plans it. */
export function planDay(record: unknown, now: number): DayPlan {
  const fields = fieldsOf(record) ?? {};
  const day = fieldsOf(fields.dayJson);
  const plan: DayPlan = {
    type: text(day?.t),
    shift: text(day?.b),
    attendanceId: text(fields.attendanceId),
    slots: [],
    problems: [],
  };
  if (!day || plan.type !== '1') return plan;
  for (const name of slotNames) {
    const slot = fieldsOf(day[name]);
    if (!slot || slot.t !== '1') continue;
    let start: number;
    let end: number;
    try {
      start = slotTime(now, text(slot.st1));
      end = slotTime(now, text(slot.st2));
    } catch (error) {
      plan.problems.push(`${name}: ${(error as Error).message}`);
      continue;
    }
    const inDelay = clockInDelay(start - now);
    plan.slots.push({
      slot: name,
      start,
      end,
      clockInAt: inDelay < 0 ? null : now + inDelay,
      clockOutAt: now + clockOutDelay(end - now),
      workplace: {
        latitude: number(slot.slat1),
        longitude: number(slot.slon1),
        radius: text(slot.sr1),
        address: text(slot.sd1),
      },
      signedIn: text(slot.sts1),
      signedOut: text(slot.sts2),
    });
  }
  return plan;
}
