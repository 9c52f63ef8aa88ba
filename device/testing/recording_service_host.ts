/*
 * Stands in for the background service: startService turns the running flag on and isRunning reads
 * it back, while calls and events go to separate arrays, so their order relative to each other is
 * not kept.
 */
import type { BackgroundServicePort, JsonMap } from '../../src/platform';

/** Records what the client asks of the service host, for unit tests. */
export class RecordingHost implements BackgroundServicePort {
  running = false;
  readonly calls: string[] = [];
  readonly events: Array<[string, JsonMap | null | undefined]> = [];
  async configure(): Promise<boolean> {
    this.calls.push('configure');
    return true;
  }
  async isRunning(): Promise<boolean> {
    return this.running;
  }
  async startService(): Promise<boolean> {
    this.calls.push('start');
    this.running = true;
    return true;
  }
  async invoke(event: string, payload?: JsonMap | null): Promise<void> {
    this.events.push([event, payload]);
  }
}
