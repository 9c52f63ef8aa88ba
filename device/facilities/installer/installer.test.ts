/*
 * Covers the package format, the installer and the signing key in turn. The format tests damage a
 * freshly built package and look at the error code. The installer tests start from a device
 * holding 1.2.3 build 45 signed with `devKey`, place package files in the app's storage and
 * install them through a connected client, checking both the stored package info and what the page
 * is told. The key tests work on files in the environment's data directory.
 */
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PackageInfo } from '../../../src/platform';
import { readInstalledPackage, writeInstalledPackage } from '../package_info/profile';
import { AppStorage } from '../storage_paths/app_storage';
import { testEnv, type TestEnv } from '../test_support';
import { installerClient, onAppReplaced } from './client';
import { registerInstallerHost } from './host';
import {
  buildPackage,
  DEV_KEY_FILE,
  loadSigningKey,
  readPackage,
  signerOf,
  type PackageManifest,
} from './package_format';

/**
 * Generated anew for each run. The installer under test takes `devKey` as the signer of the
 * installed app, so `otherKey` plays the foreign signer.
 */
const devKey = generateKeyPairSync('ed25519').privateKey;
const otherKey = generateKeyPairSync('ed25519').privateKey;
const installed: PackageInfo = {
  appName: 'Velmora员工端',
  packageName: 'com.velmora.employee',
  versionName: '1.2.3',
  buildNumber: '45',
};

/**
 * The defaults are an upgrade although build 1 is below the installed 45: 1.2.4 against 1.2.3
 * decides before build numbers are compared.
 */
function manifest(overrides: Partial<PackageManifest> = {}): PackageManifest {
  return { ...installed, versionName: '1.2.4', buildNumber: '1', ...overrides };
}

/**
 * The content is 12 bytes and the signature after it 64, so the byte at `length - 70` used below
 * lies in the middle of the content.
 */
const pkg = (overrides: Partial<PackageManifest> = {}, key: KeyObject = devKey) =>
  buildPackage(manifest(overrides), Buffer.from('client build'), key);

describe('package format', () => {
  it('reads back what it built, naming the signer', () => {
    const read = readPackage(pkg());
    expect(read.manifest).toEqual(manifest());
    expect(read.content.toString()).toBe('client build');
    expect(read.signer).toBe(signerOf(devKey));
  });

  // The changed version has the same length and is still a valid version, so parsing succeeds and
  // only the signature check can catch it. One added byte is `malformed` because the total length
  // must match exactly, and the foreign file fails on the leading magic.
  it.each([
    ['a cut-off signature', (bytes: Buffer) => bytes.subarray(0, bytes.length - 1), 'truncated'],
    ['a cut-off content', (bytes: Buffer) => bytes.subarray(0, 40), 'truncated'],
    ['a changed content byte', (bytes: Buffer) => flip(bytes, bytes.length - 70), 'bad-signature'],
    [
      'a changed version in the manifest',
      (bytes: Buffer) => swap(bytes, '1.2.4', '9.9.9'),
      'bad-signature',
    ],
    ['trailing bytes', (bytes: Buffer) => Buffer.concat([bytes, Buffer.from([0])]), 'malformed'],
    ['another file', () => Buffer.from('PK\x03\x04 something else entirely'), 'malformed'],
  ])('refuses %s', (_what, damage, code) => {
    expect(() => readPackage(damage(pkg()))).toThrow(expect.objectContaining({ code }));
  });

  it('builds no package with a version name that is no semantic version', () => {
    // The manifest is checked before signing, so the builder throws too, not just the reader.
    expect(() => pkg({ versionName: '1.2' })).toThrow(/not a semantic version/);
  });
});

/**
 * Overwrites the first occurrence in a copy without shifting what follows, so `to` must be as long
 * as `from`. Otherwise neighbouring bytes or the declared lengths would no longer fit.
 */
function swap(bytes: Buffer, from: string, to: string): Buffer {
  const copy = Buffer.from(bytes);
  copy.write(to, bytes.indexOf(from), 'latin1');
  return copy;
}

/**
 * Inverts all bits of one byte, which guarantees a different value whatever it was.
 */
function flip(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[at] = copy[at]! ^ 0xff;
  return copy;
}

describe('package installer', () => {
  let env: TestEnv;
  let storage: AppStorage;
  let replaced: PackageInfo[];
  let install: (path: string) => Promise<void>;
  let facility: ReturnType<typeof registerInstallerHost>;

  // The signer callback is consulted only when no signer is saved yet, which holds for a fresh
  // data directory. The page subscribes before any install so that it cannot miss the broadcast.
  beforeEach(async () => {
    env = testEnv();
    storage = new AppStorage(env.dataDir);
    await writeInstalledPackage(env.dataDir, installed);
    replaced = [];
    facility = registerInstallerHost(env, { storage, initialSigner: () => signerOf(devKey) });
    const channel = env.connect('ui');
    onAppReplaced(channel, (info) => replaced.push(info));
    install = installerClient(channel).install;
  });
  // Closing flushes the installer's state file, so it comes before the environment is disposed.
  afterEach(async () => {
    await facility.close?.();
    env.dispose();
  });

  // Writes to the real location on disk but returns the path as the app sees it, which the
  // installer maps back through its storage.
  function place(bytes: Buffer, name = 'qmtz_v1.2.4.1.apk'): string {
    mkdirSync(join(storage.realRoot, 'Download'), { recursive: true });
    writeFileSync(join(storage.realRoot, 'Download', name), bytes);
    return `${storage.root}/Download/${name}`;
  }

  it('installs a newer package of the same signer: the package info changes and the page is told to restart', async () => {
    await install(place(pkg()));
    expect(await readInstalledPackage(env.dataDir, () => undefined)).toEqual({
      ...installed,
      versionName: '1.2.4',
      buildNumber: '1',
    });
    // The broadcast reaches the page separately from the reply to the install call, so let it
    // arrive before looking.
    await env.settle();
    expect(replaced).toEqual([{ ...installed, versionName: '1.2.4', buildNumber: '1' }]);
  });

  it('accepts the same version with a higher build number', async () => {
    // With equal versions the build number decides, and 46 is above 45.
    await install(place(pkg({ versionName: '1.2.3', buildNumber: '46' })));
    expect((await readInstalledPackage(env.dataDir, () => undefined)).buildNumber).toBe('46');
  });

  // Tampered and truncated files fail while being parsed, hence the `damaged:` prefix. The others
  // are intact and fail later, on the app name, then the signer, then the release. Build 99 does
  // not rescue 1.2.2, because the version is compared first.
  it.each([
    ['signed with another key', () => pkg({}, otherKey), /signed with another key/],
    [
      'tampered with',
      () => flip(pkg(), pkg().length - 70),
      /damaged: the signature does not match/,
    ],
    ['truncated', () => pkg().subarray(0, 100), /damaged: the package is truncated/],
    [
      'of an older version',
      () => pkg({ versionName: '1.2.2', buildNumber: '99' }),
      /1\.2\.2 \(build 99\) is older than the installed 1\.2\.3 \(build 45\)/,
    ],
    [
      'of the same version with a lower build',
      () => pkg({ versionName: '1.2.3', buildNumber: '44' }),
      /is older than/,
    ],
    [
      'for another app',
      () => pkg({ packageName: 'com.example.other' }),
      /for com\.example\.other, not for com\.velmora\.employee/,
    ],
  ])('refuses a package %s and changes nothing', async (_what, bytes, reason) => {
    // Compared as raw text, so even a rewrite with equal values but other formatting would show.
    const before = readFileSync(join(env.dataDir, 'installed_package.json'), 'utf8');
    await expect(install(place(bytes()))).rejects.toMatchObject({
      code: 'install-refused',
      message: expect.stringMatching(reason),
    });
    expect(readFileSync(join(env.dataDir, 'installed_package.json'), 'utf8')).toBe(before);
    // Gives a wrongly sent broadcast time to arrive; without it the empty list would prove little.
    await env.settle();
    expect(replaced).toEqual([]);
  });

  // The first path lies inside the app's storage and fails when the file is looked up. The second
  // is refused while the path is being mapped, before any file is touched.
  it.each([
    [
      'a missing file',
      `/storage/emulated/0/Android/data/com.velmora.employee/files/Download/none.apk`,
      /no package/,
    ],
    ['a path outside the app storage', '/etc/passwd', /outside the app's storage/],
  ])('refuses %s', async (_what, path, reason) => {
    await expect(install(path)).rejects.toThrow(reason);
  });

  it('installs only for the context with the screen', async () => {
    // A package that would be accepted from `ui`, so the refusal can only come from the context.
    const path = place(pkg());
    await expect(installerClient(env.connect('download')).install(path)).rejects.toMatchObject({
      code: 'unavailable-now',
    });
  });
});

describe('signing key', () => {
  let env: TestEnv;
  beforeEach(() => (env = testEnv()));
  afterEach(() => env.dispose());

  it('generates a development key into the data directory once, readable by the owner only', () => {
    const first = loadSigningKey({ dataDir: env.dataDir });
    // The second call finds the file the first one wrote and reads it, so both give the same
    // fingerprint.
    const second = loadSigningKey({ dataDir: env.dataDir });
    expect(signerOf(second)).toBe(signerOf(first));
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(env.dataDir, DEV_KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it('uses the key file of the setting and never creates one there', () => {
    const keyFile = join(env.dataDir, 'release.pem');
    writeFileSync(keyFile, otherKey.export({ type: 'pkcs8', format: 'pem' }));
    expect(signerOf(loadSigningKey({ keyFile, dataDir: env.dataDir }))).toBe(signerOf(otherKey));
    // A named file that is absent is an error; generating a key is reserved for the default
    // location.
    expect(() =>
      loadSigningKey({ keyFile: join(env.dataDir, 'absent.pem'), dataDir: env.dataDir }),
    ).toThrow(/does not exist/);
  });
});
