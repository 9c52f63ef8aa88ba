import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { phoneBuildDir } from '../../../device/host/device_host';
import { projectRoot, workerBundleIsFresh } from '../../../device/host/launcher';
import { buildAll } from '../../../scripts/build';

const PAGE_INPUTS = ['src', 'device'];
const PAGE_FILES = ['vite.config.ts', 'package.json'];
const builtPage = join(phoneBuildDir, 'index.html');

function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) latest = Math.max(latest, newest(path));
    else if (!/\.test\.tsx?$/.test(entry.name)) latest = Math.max(latest, statSync(path).mtimeMs);
  }
  return latest;
}

function mtime(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** The phone page and the worker bundle are at least as new as everything they are built from. */
export function buildIsFresh(): boolean {
  const built = mtime(builtPage);
  if (built === 0 || !workerBundleIsFresh()) return false;
  const inputs = Math.max(
    ...PAGE_INPUTS.map((dir) => newest(join(projectRoot, dir))),
    ...PAGE_FILES.map((file) => mtime(join(projectRoot, file))),
  );
  return inputs <= built;
}

let building: Promise<void> | null = null;

/** Runs the project's build unless what it makes is already fresh; once per process. */
export function ensureBuilt(log: (line: string) => void = () => {}): Promise<void> {
  building ??= buildIsFresh() ? Promise.resolve() : buildAll(log);
  return building;
}

/** Every chunk (a hashed name) that the built page's index and chunks name is there. */
function complete(dir: string): boolean {
  const named = new Set<string>();
  const index = join(dir, 'index.html');
  if (!existsSync(index)) return false;
  const files = [index];
  const assets = join(dir, 'assets');
  if (existsSync(assets)) files.push(...readdirSync(assets).map((name) => join(assets, name)));
  for (const file of files) {
    if (!/\.(html|js|css)$/.test(file)) continue;
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/(?:assets\/|\.\/)([\w.-]+-[\w-]{8}\.(?:js|css))\b/g))
      named.add(match[1]!);
  }
  return [...named].every((name) => existsSync(join(assets, name)));
}

const COPY_PREFIX = 'velmora-phone-page-';
const STALE_MS = 60 * 60_000;

/** Copies of earlier builds that no run has touched for an hour. */
function removeStaleCopies(keep: string): void {
  for (const name of readdirSync(tmpdir())) {
    const dir = join(tmpdir(), name);
    if (!name.startsWith(COPY_PREFIX) || dir === keep) continue;
    if (Date.now() - mtime(dir) > STALE_MS) rmSync(dir, { recursive: true, force: true });
  }
}

let copying: Promise<string> | null = null;

/**
 * A copy of the built phone page, named by its index (whose chunk names are content hashes):
 * a build started meanwhile by someone else in the checkout (`npm start`) replaces
 * `dist/phone` with other chunk names, which a page loading its chunks lazily would not find.
 */
export function phonePageCopy(): Promise<string> {
  copying ??= (async () => {
    await ensureBuilt();
    for (let attempt = 0; ; attempt++) {
      const index = readFileSync(builtPage);
      const dir = join(
        tmpdir(),
        `${COPY_PREFIX}${createHash('sha256').update(index).digest('hex').slice(0, 16)}`,
      );
      removeStaleCopies(dir);
      if (complete(dir)) {
        utimesSync(dir, new Date(), new Date());
        return dir;
      }
      // Copied aside and renamed: a run beside this one never serves half a copy.
      const temp = mkdtempSync(join(tmpdir(), 'velmora-copying-'));
      cpSync(phoneBuildDir, temp, { recursive: true });
      if (complete(temp) && readFileSync(join(temp, 'index.html')).equals(index)) {
        try {
          renameSync(temp, dir);
        } catch {
          // another run got there first
          rmSync(temp, { recursive: true, force: true });
        }
        if (complete(dir)) return dir;
      }
      rmSync(temp, { recursive: true, force: true });
      if (attempt === 5) throw new Error('the phone page kept changing while it was copied');
      await sleep(500);
    }
  })();
  return copying;
}
