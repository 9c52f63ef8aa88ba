import { join } from 'node:path';
import { AtomicFile, isPlainObject, readJsonFile } from './atomic_file';
import type { DeviceClock, Unsubscribe } from './env';
import { Listeners } from './listeners';

const FILE = 'clock.json';

/** Real time plus an offset; the offset survives restarts of the device host. */
export class FileClock implements DeviceClock {
  private readonly listeners = new Listeners<number>();
  private readonly file: AtomicFile;

  private constructor(
    dataDir: string,
    private offset: number,
  ) {
    this.file = new AtomicFile(join(dataDir, FILE));
  }

  static async open(dataDir: string): Promise<FileClock> {
    const read = await readJsonFile<{ offsetMs: number }>(join(dataDir, FILE), (value) =>
      isPlainObject(value) && Number.isFinite(value.offsetMs) ? null : 'no offsetMs',
    );
    // A damaged clock file only loses a test's time travel: start from real time.
    return new FileClock(dataDir, read.kind === 'ok' ? read.value.offsetMs : 0);
  }

  now(): number {
    return Date.now() + this.offset;
  }

  offsetMs(): number {
    return this.offset;
  }

  set(nowMs: number): void {
    this.change(nowMs - Date.now());
  }

  advance(ms: number): void {
    this.change(this.offset + ms);
  }

  onChange(fn: (now: number) => void): Unsubscribe {
    return this.listeners.add(fn);
  }

  /** Settles when the offset is on disk. */
  flush(): Promise<void> {
    return this.file.flush();
  }

  close(): void {
    this.listeners.clear();
  }

  private change(offset: number): void {
    this.offset = Math.round(offset);
    this.file
      .write(JSON.stringify({ offsetMs: this.offset }))
      .catch((error) => console.error(`device clock: could not save the offset: ${String(error)}`));
    this.listeners.emit(this.now());
  }
}
