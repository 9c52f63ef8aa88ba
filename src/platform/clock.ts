import type { Unsubscribe } from './events';

/**
 * "Now" of the device. Every context reads time through this port, never `Date.now()`,
 * so the device clock can be set and advanced. Synchronous: the device keeps each
 * context's copy of the offset current.
 */
export interface ClockPort {
  now(): number;
  /** Fires when the device clock is set or advanced (not on the normal passing of time). */
  onChange(fn: (now: number) => void): Unsubscribe;
}
