import type { ClockPort, Unsubscribe } from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';
import { clockStream, type ClockState } from './host';

/**
 * "Now" of the device in this context: the runtime's time plus the device's offset. The
 * stream is subscribed before the offset is asked for, and the host answers frames in
 * order, so whatever arrives last is the newest offset.
 */
export class ChannelClock implements ClockPort {
  private offset: number;
  private readonly listeners = new Set<(now: number) => void>();
  /** Settles once the offset is confirmed by the host. */
  readonly ready: Promise<void>;

  constructor(client: ChannelClient, initialOffsetMs = 0) {
    this.offset = initialOffsetMs;
    client.subscribe<ClockState>(clockStream, (state) => this.apply(state.offsetMs));
    this.ready = client.call<ClockState>('clock.get').then((state) => this.apply(state.offsetMs));
  }

  now(): number {
    return Date.now() + this.offset;
  }

  onChange(fn: (now: number) => void): Unsubscribe {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  private apply(offsetMs: number): void {
    if (offsetMs === this.offset) return;
    this.offset = offsetMs;
    const now = this.now();
    for (const fn of [...this.listeners]) {
      try {
        fn(now);
      } catch (error) {
        console.error('clock listener failed', error);
      }
    }
  }
}
