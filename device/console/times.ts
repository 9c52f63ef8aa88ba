/** Times as the console shows them: the device's local time, with the date when not today. */

const formats = new Map<string, Intl.DateTimeFormat>();

function partsOf(ms: number, timeZone: string): Record<string, string> {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(ms)) parts[part.type] = part.value;
  return parts;
}

export interface Zone {
  timeZone: string;
  /** The device's now: what "today" is. */
  now: number;
}

export function dayText(ms: number, zone: Pick<Zone, 'timeZone'>): string {
  const p = partsOf(ms, zone.timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

/**
 * "HH:mm:ss" today, "yyyy-MM-dd HH:mm:ss" on any other day (or always with `date`);
 * `seconds: false` drops the seconds.
 */
export function timeText(
  ms: number | null | undefined,
  zone: Zone,
  { seconds = true, date = false } = {},
): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return '—';
  const p = partsOf(ms, zone.timeZone);
  const time = seconds ? `${p.hour}:${p.minute}:${p.second}` : `${p.hour}:${p.minute}`;
  const day = `${p.year}-${p.month}-${p.day}`;
  return !date && day === dayText(zone.now, zone) ? time : `${day} ${time}`;
}

/** Milliseconds of the local day's clock (0 at midnight), for placing a time on the timeline. */
export function msOfDay(ms: number, zone: Pick<Zone, 'timeZone'>): number {
  const p = partsOf(ms, zone.timeZone);
  return ((Number(p.hour) * 60 + Number(p.minute)) * 60 + Number(p.second)) * 1000 + (ms % 1000);
}

export function durationText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—';
  const abs = Math.abs(ms);
  if (abs < 1000) return `${Math.round(ms)} ms`;
  if (abs < 60_000) return `${(ms / 1000).toFixed(1)} s`;
  const minutes = Math.floor(abs / 60_000);
  if (minutes < 60)
    return `${Math.sign(ms) < 0 ? '-' : ''}${minutes} min ${Math.floor((abs % 60_000) / 1000)} s`;
  return `${Math.sign(ms) < 0 ? '-' : ''}${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** "in 5 min 3 s" or "2 h 1 min ago". */
export function relativeText(ms: number, now: number): string {
  const delta = ms - now;
  if (Math.abs(delta) < 1000) return 'now';
  return delta > 0 ? `in ${durationText(delta)}` : `${durationText(-delta)} ago`;
}

function wallClockAsUtc(ms: number, timeZone: string): number {
  const p = partsOf(ms, timeZone);
  return Date.UTC(+p.year!, +p.month! - 1, +p.day!, +p.hour!, +p.minute!, +p.second!);
}

/** The moment a wall-clock time ("yyyy-MM-ddTHH:mm", as a date-time field gives it) names in the zone. */
export function epochOf(local: string, timeZone: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/.exec(local);
  if (!match) return null;
  const [, y, mo, d, hh, mm, ss] = match.map(Number) as number[];
  const wall = Date.UTC(y!, mo! - 1, d!, hh!, mm!, Number.isNaN(ss) ? 0 : ss!);
  let epoch = wall - (wallClockAsUtc(wall, timeZone) - wall);
  // Once more near a change of the zone's offset.
  epoch = wall - (wallClockAsUtc(epoch, timeZone) - epoch);
  return epoch;
}

/** The wall-clock text of a moment in the zone, for a date-time field. */
export function localInputText(ms: number, timeZone: string): string {
  const p = partsOf(ms, timeZone);
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}`;
}
