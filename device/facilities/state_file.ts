import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { AtomicFile } from '../host/atomic_file';
import type { HostEnv } from '../host/env';

/**
 * A facility's small JSON state in the data directory. Loaded once, synchronously, when the
 * facility registers; every save replaces the file atomically, in order, newest wins.
 */
export class StateFile<T> {
  private readonly file: AtomicFile;

  constructor(
    readonly path: string,
    private readonly parse: (raw: unknown) => T,
    private readonly warn: (text: string) => void,
  ) {
    this.file = new AtomicFile(path);
  }

  /** The stored state, or null when there is none. A damaged file is moved aside, not dropped. */
  load(): T | null {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      return this.parse(JSON.parse(text));
    } catch (error) {
      const aside = `${this.path}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      renameSync(this.path, aside);
      this.warn(
        `${this.path} could not be read (${(error as Error).message}); moved it to ${aside}`,
      );
      return null;
    }
  }

  save(value: T): void {
    this.file.write(JSON.stringify(value, null, 2)).catch((error: unknown) => {
      this.warn(`could not write ${this.path}: ${String(error)}`);
    });
  }

  /** Settles once every save so far is on disk. */
  flush(): Promise<void> {
    return this.file.flush();
  }
}

/** Reads an object; throws naming what was not one. */
export function objectOf(raw: unknown, what: string): Record<string, unknown> {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new Error(`${what} is not an object`);
  }
  return raw as Record<string, unknown>;
}

/** `<data dir>/<name>.json`, warnings to the console and the device's host log. */
export function facilityStateFile<T>(
  env: HostEnv,
  name: string,
  parse: (raw: unknown) => T,
): StateFile<T> {
  return new StateFile(join(env.dataDir, `${name}.json`), parse, (text) => {
    console.warn(text);
    env.logs.append({ context: 'host', label: name, level: 'warn', text });
  });
}
