import type { DeviceLogs, LogLine } from './env';
import { Listeners } from './listeners';

/** The newest lines of each context kind, in the order they were appended. */
export class RingLogs implements DeviceLogs {
  private readonly rings = new Map<string, LogLine[]>();
  private readonly listeners = new Listeners<LogLine>();
  private seq = 0;

  constructor(
    private readonly capacity = 5000,
    private readonly now: () => number = Date.now,
  ) {}

  append(line: Omit<LogLine, 'seq' | 'at'>): void {
    const full: LogLine = { ...line, seq: ++this.seq, at: this.now() };
    let ring = this.rings.get(line.context);
    if (!ring) {
      ring = [];
      this.rings.set(line.context, ring);
    }
    ring.push(full);
    if (ring.length > this.capacity) ring.splice(0, ring.length - this.capacity);
    this.listeners.emit(full);
  }

  list(filter: { context?: string } = {}): LogLine[] {
    if (filter.context !== undefined) return [...(this.rings.get(filter.context) ?? [])];
    return [...this.rings.values()].flat().sort((a, b) => a.seq - b.seq);
  }

  /** Every line as it is appended (the start script echoes them). */
  onLine(fn: (line: LogLine) => void): () => void {
    return this.listeners.add(fn);
  }
}
