/*
 * Keeps text and boolean entries in memory and mirrors them to one JSON file in the data
 * directory. Opening reads and checks that file once; afterwards the map in memory is what reads
 * answer from and what each save writes out in full. A change therefore shows in `all` at once,
 * while the promise it returns is that of the file write.
 */
import { join } from 'node:path';
import type { PrefValue } from '../../../src/platform';
import { AtomicFile, isPlainObject, moveAside, readJsonFile } from '../../host/atomic_file';

export const preferencesFileName = 'preferences.json';

/**
 * One bad entry condemns the whole file: `{"a": true, "b": 1}` gives the reason for "b", and "a"
 * is not kept either.
 */
function shapeProblem(value: unknown): string | null {
  if (!isPlainObject(value)) return 'not an object of entries';
  for (const [key, entry] of Object.entries(value)) {
    if (typeof entry !== 'string' && typeof entry !== 'boolean')
      return `entry ${JSON.stringify(key)} is not a text or a boolean`;
  }
  return null;
}

/**
 * The preferences file: texts and booleans by key. Only the host's main thread writes it;
 * every change rewrites the whole file atomically.
 */
export class PreferencesFile {
  private constructor(
    private readonly file: AtomicFile,
    private readonly values: Map<string, PrefValue>,
  ) {}

  /** `report` hears of a damaged file, which is moved aside rather than dropped. */
  static async open(dataDir: string, report: (message: string) => void): Promise<PreferencesFile> {
    const path = join(dataDir, preferencesFileName);
    const read = await readJsonFile<Record<string, PrefValue>>(path, shapeProblem);
    let values: Record<string, PrefValue> = {};
    // A missing file matches neither branch, so a first start is empty and reports nothing.
    if (read.kind === 'ok') values = read.value;
    else if (read.kind === 'damaged') {
      // Moving comes before the first save, which would otherwise replace the damaged contents at
      // the same path.
      const aside = await moveAside(path);
      report(
        `preferences: ${path} is damaged (${read.reason}); moved it to ${aside} and started with empty preferences`,
      );
    }
    return new PreferencesFile(new AtomicFile(path), new Map(Object.entries(values)));
  }

  all(): Record<string, PrefValue> {
    return Object.fromEntries(this.values);
  }

  set(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, value);
    return this.save();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.save();
  }

  flush(): Promise<void> {
    return this.file.flush();
  }

  private save(): Promise<void> {
    return this.file.write(JSON.stringify(this.all(), null, 1));
  }
}
