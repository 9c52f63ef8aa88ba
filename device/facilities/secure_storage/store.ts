/*
 * Keeps named texts encrypted in one JSON file, with the key in a second file beside it. Opening
 * settles both files together, because entries are worthless without the key that sealed them.
 * After that, reads decrypt from the entries in memory, and changes update those entries and
 * rewrite the whole file.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  AtomicFile,
  isPlainObject,
  moveAside,
  readJsonFile,
  writeFileAtomic,
} from '../../host/atomic_file';

export const secureStorageFileName = 'secure_storage.json';
export const secureStorageKeyFileName = 'secure_storage.key';

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

type Entries = Record<string, Sealed>;

function shapeProblem(value: unknown): string | null {
  if (!isPlainObject(value) || !isPlainObject(value.entries)) return 'no entries';
  for (const [key, sealed] of Object.entries(value.entries)) {
    if (
      !isPlainObject(sealed) ||
      ['iv', 'tag', 'data'].some((part) => typeof sealed[part] !== 'string')
    ) {
      return `entry ${JSON.stringify(key)} is not sealed`;
    }
  }
  return null;
}

/** The encryption key, created on first use in its own file readable only by the owner. */
async function loadKey(path: string, report: (message: string) => void): Promise<Buffer | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    // No key file yet is the normal first start, so it goes unreported; other read errors go up
    // and stop the opening, which keeps an existing key from being replaced.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  // `open` writes the key as base64 with a line break at the end, which `trim` takes off.
  const key = Buffer.from(text.trim(), 'base64');
  // AES-256 needs exactly 32 bytes; a file cut short to 20 decoded bytes is moved aside and counts
  // as no key.
  if (key.length === 32) return key;
  const aside = await moveAside(path);
  report(`secure storage: the key file ${path} is damaged; moved it to ${aside}`);
  return null;
}

/**
 * Texts by key, each sealed with AES-256-GCM (its own IV; the key name is authenticated
 * with it, so a value cannot be moved to another key). Nothing is stored in the clear.
 */
export class SecureStore {
  private constructor(
    private readonly key: Buffer,
    private readonly file: AtomicFile,
    private readonly entries: Entries,
    private readonly report: (message: string) => void,
  ) {}

  static async open(dataDir: string, report: (message: string) => void): Promise<SecureStore> {
    const keyPath = join(dataDir, secureStorageKeyFileName);
    const path = join(dataDir, secureStorageFileName);
    let key = await loadKey(keyPath, report);
    const read = await readJsonFile<{ entries: Entries }>(path, shapeProblem);
    let entries: Entries = {};
    // Entries are taken over only together with a key. An intact entries file whose key is gone
    // has kind `ok` but falls to the next branch, and is moved aside like a damaged one.
    if (read.kind === 'ok' && key) entries = read.value.entries;
    else if (read.kind !== 'missing') {
      const aside = await moveAside(path);
      const why = read.kind === 'damaged' ? `is damaged (${read.reason})` : 'has no key to open it';
      report(`secure storage: ${path} ${why}; moved it to ${aside} and started empty`);
    }
    // The new key is on disk before the store is handed out, so no value gets sealed with a key
    // that a restart would lose. The old entries are already out of the way by then.
    if (!key) {
      key = randomBytes(32);
      await writeFileAtomic(keyPath, `${key.toString('base64')}\n`, 0o600);
    }
    return new SecureStore(key, new AtomicFile(path), entries, report);
  }

  read(name: string): string | null {
    const sealed = this.entries[name];
    if (!sealed) return null;
    try {
      // The IV, the name and the tag must all match what `write` used; otherwise `final` throws
      // and the catch answers null. The entry itself stays in the file.
      const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(sealed.iv, 'base64'));
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(Buffer.from(sealed.tag, 'base64'));
      return Buffer.concat([
        decipher.update(Buffer.from(sealed.data, 'base64')),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      this.report(
        `secure storage: the value of ${JSON.stringify(name)} cannot be opened; answering none`,
      );
      return null;
    }
  }

  write(name: string, value: string): Promise<void> {
    // A fresh IV for each write, even of the same name, since GCM loses its protection when an IV
    // repeats under one key.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(name, 'utf8'));
    // The tag exists only once `final` has run, so the data is completed before the entry is put
    // together.
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    this.entries[name] = {
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
    return this.save();
  }

  delete(name: string): Promise<void> {
    if (!(name in this.entries)) return Promise.resolve();
    delete this.entries[name];
    return this.save();
  }

  flush(): Promise<void> {
    return this.file.flush();
  }

  private save(): Promise<void> {
    return this.file.write(JSON.stringify({ entries: this.entries }, null, 1));
  }
}
