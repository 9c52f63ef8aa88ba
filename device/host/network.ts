/*
 * Keeps one connection flag and passes changes of it to listeners.
 */
import type { NetworkState, Unsubscribe } from './env';
import { Listeners } from './listeners';

/** Whether the phone has a connection; the control API switches it. */
export class DeviceNetwork implements NetworkState {
  private readonly listeners = new Listeners<boolean>();

  constructor(private state = true) {}

  connected(): boolean {
    return this.state;
  }

  set(connected: boolean): void {
    // Setting the current state again notifies nobody.
    if (connected === this.state) return;
    // Stored before emitting, so a listener that calls `connected()` reads the new state.
    this.state = connected;
    this.listeners.emit(connected);
  }

  onChange(fn: (connected: boolean) => void): Unsubscribe {
    return this.listeners.add(fn);
  }

  close(): void {
    this.listeners.clear();
  }
}
