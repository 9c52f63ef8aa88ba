import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Replaces `path` with `data` so that a crash at any moment leaves either the old or the
 * new content: write a temporary file, fsync it, rename it over, fsync the directory.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  mode = 0o600,
): Promise<void> {
  const temp = `${path}.tmp`;
  const file = await open(temp, 'w', mode);
  try {
    await file.writeFile(data);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temp, path);
  const dir = await open(dirname(path), 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

/**
 * One file written by one owner. Writes are serialised; writes queued behind a running
 * one collapse into the newest, and every caller's promise settles once its data (or
 * newer data) is on disk.
 */
export class AtomicFile {
  private pending: {
    data: string;
    waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }>;
  } | null = null;
  private writing = false;

  constructor(
    readonly path: string,
    private readonly mode = 0o600,
  ) {}

  write(data: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.pending) {
        this.pending.data = data;
        this.pending.waiters.push({ resolve, reject });
      } else {
        this.pending = { data, waiters: [{ resolve, reject }] };
      }
      void this.drain();
    });
  }

  /** Settles when every write asked for so far is done. */
  async flush(): Promise<void> {
    while (this.writing || this.pending) await new Promise((resolve) => setImmediate(resolve));
  }

  private async drain(): Promise<void> {
    if (this.writing) return;
    this.writing = true;
    try {
      while (this.pending) {
        const job = this.pending;
        this.pending = null;
        try {
          await writeFileAtomic(this.path, job.data, this.mode);
          for (const waiter of job.waiters) waiter.resolve();
        } catch (error) {
          for (const waiter of job.waiters) waiter.reject(error);
        }
      }
    } finally {
      this.writing = false;
    }
  }
}

export type JsonFileRead<T> =
  { kind: 'missing' } | { kind: 'ok'; value: T } | { kind: 'damaged'; reason: string };

/** Reads a JSON file; `accept` checks the shape and answers a reason when it is wrong. */
export async function readJsonFile<T>(
  path: string,
  accept: (value: unknown) => string | null,
): Promise<JsonFileRead<T>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { kind: 'damaged', reason: `not JSON (${(error as Error).message})` };
  }
  const reason = accept(value);
  return reason === null ? { kind: 'ok', value: value as T } : { kind: 'damaged', reason };
}

/** Keeps a damaged file for inspection instead of overwriting it; answers where it went. */
export async function moveAside(path: string, now = new Date()): Promise<string> {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const target = `${path}.damaged-${stamp}`;
  await rename(path, target);
  return target;
}

export async function ensureDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
