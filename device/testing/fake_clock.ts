import type { ClockPort, Unsubscribe } from '../../src/platform';

/**
 * A device clock that only moves when told to. Timers of the runtime still run in real
 * time; tests that need timers too combine this with vitest's fake timers.
 */
export class FakeClock implements ClockPort {
  private current: number;
  private readonly listeners = new Set<(now: number) => void>();

  constructor(start: number | Date = new Date('2026-12-21T08:00:00+08:00')) {
    this.current = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this.current;
  }

  set(ms: number | Date): void {
    this.current = typeof ms === 'number' ? ms : ms.getTime();
    for (const fn of this.listeners) fn(this.current);
  }

  advance(ms: number): void {
    this.set(this.current + ms);
  }

  onChange(fn: (now: number) => void): Unsubscribe {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}
