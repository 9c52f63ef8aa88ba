import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot, workerBundleIsFresh } from '../../../device/host/launcher';
import { buildAll } from '../../../scripts/build';

const PAGE_INPUTS = ['src', 'device'];
const PAGE_FILES = ['vite.config.ts', 'package.json'];
const builtPage = join(projectRoot, 'dist', 'phone', 'index.html');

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
