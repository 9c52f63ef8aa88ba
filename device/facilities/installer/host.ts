import { readFile, stat } from 'node:fs/promises';
import { PlatformError, type PackageInfo } from '../../../src/platform';
import type { FacilityHandle, HostEnv } from '../../host/env';
import { readInstalledPackage, writeInstalledPackage } from '../package_info/profile';
import { facilityStateFile, objectOf } from '../state_file';
import { AppStorage } from '../storage_paths/app_storage';
import { APP_REPLACED_STREAM } from './protocol';
import {
  compareReleases,
  loadSigningKey,
  PackageError,
  readPackage,
  SIGNING_KEY_SETTING,
  signerOf,
} from './package_format';

/** A package larger than this is not read. */
const MAX_PACKAGE_BYTES = 256 * 1024 * 1024;
const ATTEMPTS_KEPT = 50;

export interface InstallAttempt {
  at: number;
  path: string;
  accepted: boolean;
  /** Why it was refused; null when accepted. */
  reason: string | null;
  versionName: string | null;
  buildNumber: string | null;
}

export interface InstallerOptions {
  storage?: AppStorage;
  /**
   * Fingerprint of the key the client of a fresh device was signed with (`signerOf`). By
   * default the signing key of the `VELMORA_SIGNING_KEY_FILE` setting, else the development key.
   */
  initialSigner?: () => string;
  /** Runs after an accepted install, once the new package info is on disk. */
  onInstalled?: (info: PackageInfo) => void;
}

export interface InstallerFacility extends FacilityHandle {
  install(path: string): Promise<PackageInfo>;
  attempts(): InstallAttempt[];
  signer(): string;
}

/** Refusal of a package; the client sees the message. */
export class InstallRefused extends Error {
  readonly code = 'install-refused';

  constructor(message: string) {
    super(message);
    this.name = 'InstallRefused';
  }
}

function parseSigner(raw: unknown): { signer: string } {
  const value = objectOf(raw, 'installer');
  if (typeof value.signer !== 'string' || !/^[0-9a-f]{64}$/.test(value.signer))
    throw new Error('signer is not a key fingerprint');
  return { signer: value.signer };
}

function release(info: Pick<PackageInfo, 'versionName' | 'buildNumber'>): string {
  return `${info.versionName} (build ${info.buildNumber})`;
}

/**
 * The package installer of the device, as strict as a phone's: the package must be intact,
 * signed with the key of the installed app, for the same app, and not older. Anything else
 * is refused with the reason and changes nothing.
 */
export function registerInstallerHost(
  env: HostEnv,
  options: InstallerOptions = {},
): InstallerFacility {
  const storage = options.storage ?? new AppStorage(env.dataDir);
  const report = (text: string, level: 'info' | 'warn' = 'info') =>
    env.logs.append({ context: 'host', label: 'installer', level, text });
  const file = facilityStateFile(env, 'installer', parseSigner);
  let signer = file.load()?.signer ?? null;
  if (signer === null) {
    signer = (
      options.initialSigner ??
      (() =>
        signerOf(
          loadSigningKey({ keyFile: process.env[SIGNING_KEY_SETTING], dataDir: env.dataDir }),
        ))
    )();
    file.save({ signer });
  }
  const trusted = signer;
  let attempts: InstallAttempt[] = [];
  // One install at a time: the second one checks against what the first one installed.
  let queue: Promise<unknown> = Promise.resolve();

  const check = async (path: string, installed: PackageInfo, attempt: InstallAttempt) => {
    const real = storage.resolve(path);
    if (real === null) throw new InstallRefused(`${path} is outside the app's storage`);
    let size: number;
    try {
      size = (await stat(real)).size;
    } catch {
      throw new InstallRefused(`there is no package at ${path}`);
    }
    if (size > MAX_PACKAGE_BYTES) throw new InstallRefused('the package is too large');
    let verified;
    try {
      verified = readPackage(await readFile(real));
    } catch (error) {
      if (error instanceof PackageError)
        throw new InstallRefused(`the package is damaged: ${error.message}`);
      throw error;
    }
    const { manifest } = verified;
    attempt.versionName = manifest.versionName;
    attempt.buildNumber = manifest.buildNumber;
    if (manifest.packageName !== installed.packageName) {
      throw new InstallRefused(
        `the package is for ${manifest.packageName}, not for ${installed.packageName}`,
      );
    }
    if (verified.signer !== trusted) {
      throw new InstallRefused('the package is signed with another key than the installed app');
    }
    if (compareReleases(manifest, installed) < 0) {
      throw new InstallRefused(
        `${release(manifest)} is older than the installed ${release(installed)}`,
      );
    }
    return manifest;
  };

  const install = async (path: string): Promise<PackageInfo> => {
    const installed = await readInstalledPackage(env.dataDir, (text) => report(text, 'warn'));
    const attempt: InstallAttempt = {
      at: env.clock.now(),
      path,
      accepted: false,
      reason: null,
      versionName: null,
      buildNumber: null,
    };
    attempts = [...attempts, attempt].slice(-ATTEMPTS_KEPT);
    try {
      const manifest = await check(path, installed, attempt);
      const next: PackageInfo = {
        appName: manifest.appName,
        packageName: manifest.packageName,
        versionName: manifest.versionName,
        buildNumber: manifest.buildNumber,
      };
      await writeInstalledPackage(env.dataDir, next);
      attempt.accepted = true;
      report(`installed ${release(next)} over ${release(installed)}`);
      env.channel.broadcast(APP_REPLACED_STREAM, next);
      options.onInstalled?.(next);
      return next;
    } catch (error) {
      attempt.reason = (error as Error).message;
      report(`refused ${path}: ${attempt.reason}`, 'warn');
      throw error;
    }
  };

  const serialized = (path: string): Promise<PackageInfo> => {
    const run = queue.then(() => install(path));
    queue = run.catch(() => undefined);
    return run;
  };

  env.channel.facility('installer', {
    install: async (session, path: unknown) => {
      if (typeof path !== 'string') throw new InstallRefused('the path must be a text');
      // The phone asks the person on the screen; a background context has none.
      if (session.context !== 'ui')
        throw new PlatformError('unavailable-now', 'installing needs the screen');
      await serialized(path);
    },
  });

  const picture = () => ({
    signer: trusted,
    attempts: attempts.map((attempt) => ({ ...attempt })),
  });
  env.control?.state('installer', picture);
  env.control?.route('GET', '/device/installer', picture);

  return {
    install: serialized,
    attempts: () => picture().attempts,
    signer: () => trusted,
    close: () => file.flush(),
  };
}
