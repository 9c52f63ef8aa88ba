/*
 * Keeps two JSON records in the data directory, the device profile and the installed package. Both
 * reads go through `readOrCreate`, which checks that the expected keys hold strings and otherwise
 * writes a fresh record and returns it. The installer's write replaces the package record, which
 * the next read picks up.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DeviceInfo, PackageInfo } from '../../../src/platform';
import { isPlainObject, readJsonFile, writeFileAtomic } from '../../host/atomic_file';
import { projectRoot } from '../../host/launcher';

export const deviceProfileFileName = 'device_profile.json';
export const installedPackageFileName = 'installed_package.json';

export const defaultDeviceInfo: DeviceInfo = { brand: 'Velmora', model: 'VD-1', release: '14' };

/** The client as built from this checkout: the project's version, build 1. */
export function builtPackage(): PackageInfo {
  // Throws when the project's package.json is missing or malformed; there is no fallback version.
  const manifest = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
    version: string;
  };
  return {
    appName: 'Velmora员工端',
    packageName: 'com.velmora.employee',
    versionName: manifest.version,
    buildNumber: '1',
  };
}

/**
 * Builds a check that gives null for a good record, else the first problem in key order: { brand:
 * 'A', model: 3 } gives 'model is not a text', though `release` is missing too.
 */
function textsProblem(keys: readonly string[]): (value: unknown) => string | null {
  return (value) => {
    if (!isPlainObject(value)) return 'not an object';
    const bad = keys.find((key) => typeof value[key] !== 'string');
    return bad === undefined ? null : `${bad} is not a text`;
  };
}

/** Reads a record of the data directory; a missing or damaged one is written afresh. */
async function readOrCreate<T extends object>(
  dataDir: string,
  name: string,
  keys: readonly (keyof T & string)[],
  fresh: () => T,
  report: (message: string) => void,
): Promise<T> {
  const path = join(dataDir, name);
  const read = await readJsonFile<T>(path, textsProblem(keys));
  if (read.kind === 'ok') return read.value;
  if (read.kind === 'damaged')
    report(`device profile: ${path} is damaged (${read.reason}); written afresh`);
  // Called only when no usable record was read, so an existing package record spares reading
  // package.json. A missing file gets here without a report.
  const value = fresh();
  await writeFileAtomic(path, JSON.stringify(value, null, 1));
  return value;
}

export function readDeviceInfo(
  dataDir: string,
  report: (message: string) => void,
): Promise<DeviceInfo> {
  return readOrCreate(
    dataDir,
    deviceProfileFileName,
    ['brand', 'model', 'release'],
    () => defaultDeviceInfo,
    report,
  );
}

export function readInstalledPackage(
  dataDir: string,
  report: (message: string) => void,
): Promise<PackageInfo> {
  return readOrCreate(
    dataDir,
    installedPackageFileName,
    ['appName', 'packageName', 'versionName', 'buildNumber'],
    builtPackage,
    report,
  );
}

/** The installer records a newly installed package here. */
export async function writeInstalledPackage(dataDir: string, info: PackageInfo): Promise<void> {
  await writeFileAtomic(join(dataDir, installedPackageFileName), JSON.stringify(info, null, 1));
}
