import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import semver from 'semver';

/**
 * The device's package file ("APK" of the stand-in):
 *
 *   magic "VLMPKG1\n" (8 bytes)
 *   manifest length (uint32, big endian)
 *   manifest (UTF-8 JSON: packageName, appName, versionName, buildNumber, contentLength, publicKey)
 *   content (contentLength bytes, opaque)
 *   Ed25519 signature (64 bytes) over every byte before it
 *
 * The signer's public key travels in the manifest, as an APK carries its certificate; the
 * installer trusts it only when it is the key the installed package was signed with.
 */
const MAGIC = Buffer.from('VLMPKG1\n', 'latin1');
const SIGNATURE_BYTES = 64;
const MAX_MANIFEST_BYTES = 64 * 1024;

export interface PackageManifest {
  packageName: string;
  appName: string;
  /** Plain semantic version, e.g. 1.2.4. */
  versionName: string;
  /** Whole number as text, e.g. "5". */
  buildNumber: string;
}

export interface VerifiedPackage {
  manifest: PackageManifest;
  content: Buffer;
  /** SHA-256 of the signer's public key (SPKI DER), hex. */
  signer: string;
}

export type PackageErrorCode = 'truncated' | 'malformed' | 'bad-signature';

export class PackageError extends Error {
  constructor(
    readonly code: PackageErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PackageError';
  }
}

export function signerOf(key: KeyObject): string {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  return createHash('sha256')
    .update(publicKey.export({ type: 'spki', format: 'der' }))
    .digest('hex');
}

function checkManifest(manifest: PackageManifest): void {
  for (const field of ['packageName', 'appName', 'versionName', 'buildNumber'] as const) {
    if (typeof manifest[field] !== 'string' || manifest[field] === '') {
      throw new PackageError('malformed', `manifest field ${field} must be a non-empty text`);
    }
  }
  if (semver.valid(manifest.versionName) === null) {
    throw new PackageError(
      'malformed',
      `versionName ${manifest.versionName} is not a semantic version`,
    );
  }
  if (!/^\d{1,9}$/.test(manifest.buildNumber)) {
    throw new PackageError(
      'malformed',
      `buildNumber ${manifest.buildNumber} is not a whole number`,
    );
  }
}

export function buildPackage(
  manifest: PackageManifest,
  content: Buffer,
  privateKey: KeyObject,
): Buffer {
  checkManifest(manifest);
  const header = {
    packageName: manifest.packageName,
    appName: manifest.appName,
    versionName: manifest.versionName,
    buildNumber: manifest.buildNumber,
    contentLength: content.length,
    publicKey: createPublicKey(privateKey)
      .export({ type: 'spki', format: 'der' })
      .toString('base64'),
  };
  const manifestBytes = Buffer.from(JSON.stringify(header), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(manifestBytes.length);
  const signed = Buffer.concat([MAGIC, length, manifestBytes, content]);
  return Buffer.concat([signed, sign(null, signed, privateKey)]);
}

/** Parses and checks a package against the key it names; throws a `PackageError` with the reason. */
export function readPackage(bytes: Buffer): VerifiedPackage {
  if (bytes.length < MAGIC.length + 4) {
    if (MAGIC.subarray(0, bytes.length).equals(bytes))
      throw new PackageError('truncated', 'the package is truncated');
    throw new PackageError('malformed', 'not a package file');
  }
  if (!bytes.subarray(0, MAGIC.length).equals(MAGIC))
    throw new PackageError('malformed', 'not a package file');
  const manifestLength = bytes.readUInt32BE(MAGIC.length);
  if (manifestLength > MAX_MANIFEST_BYTES)
    throw new PackageError('malformed', 'the manifest is too large');
  const manifestStart = MAGIC.length + 4;
  if (bytes.length < manifestStart + manifestLength)
    throw new PackageError('truncated', 'the package is truncated');

  let header: Record<string, unknown>;
  try {
    header = JSON.parse(
      bytes.subarray(manifestStart, manifestStart + manifestLength).toString('utf8'),
    ) as Record<string, unknown>;
  } catch {
    throw new PackageError('malformed', 'the manifest is not JSON');
  }
  if (header === null || typeof header !== 'object')
    throw new PackageError('malformed', 'the manifest is not an object');
  const contentLength = header.contentLength;
  if (
    typeof contentLength !== 'number' ||
    !Number.isSafeInteger(contentLength) ||
    contentLength < 0
  ) {
    throw new PackageError('malformed', 'manifest field contentLength must be a whole number');
  }
  const contentStart = manifestStart + manifestLength;
  const expected = contentStart + contentLength + SIGNATURE_BYTES;
  if (bytes.length < expected) throw new PackageError('truncated', 'the package is truncated');
  if (bytes.length > expected)
    throw new PackageError('malformed', 'the package has trailing bytes');

  const manifest = header as unknown as PackageManifest;
  checkManifest(manifest);
  let publicKey: KeyObject;
  try {
    if (typeof header.publicKey !== 'string') throw new Error('absent');
    publicKey = createPublicKey({
      key: Buffer.from(header.publicKey, 'base64'),
      format: 'der',
      type: 'spki',
    });
  } catch {
    throw new PackageError('malformed', 'manifest field publicKey is not a public key');
  }
  if (publicKey.asymmetricKeyType !== 'ed25519')
    throw new PackageError('malformed', 'the signing key is not Ed25519');

  const signed = bytes.subarray(0, contentStart + contentLength);
  const signature = bytes.subarray(contentStart + contentLength);
  if (!verify(null, signed, publicKey, signature)) {
    throw new PackageError('bad-signature', 'the signature does not match the content');
  }
  return {
    manifest: {
      packageName: manifest.packageName,
      appName: manifest.appName,
      versionName: manifest.versionName,
      buildNumber: manifest.buildNumber,
    },
    content: Buffer.from(bytes.subarray(contentStart, contentStart + contentLength)),
    signer: signerOf(publicKey),
  };
}

/** Orders (versionName, buildNumber) pairs: the version decides, then the build number. */
export function compareReleases(
  a: Pick<PackageManifest, 'versionName' | 'buildNumber'>,
  b: Pick<PackageManifest, 'versionName' | 'buildNumber'>,
): number {
  const byVersion = semver.compare(a.versionName, b.versionName);
  if (byVersion !== 0) return byVersion;
  return Math.sign(Number(a.buildNumber) - Number(b.buildNumber));
}

export const SIGNING_KEY_SETTING = 'VELMORA_SIGNING_KEY_FILE';
export const DEV_KEY_FILE = join('signing', 'dev_signing_key.pem');

/**
 * The package signing key: the PEM file (PKCS #8, Ed25519) the setting names, or else a
 * development key in the data directory, generated on first use. The key never lives in
 * the repository.
 */
export function loadSigningKey(options: {
  keyFile?: string | undefined;
  dataDir: string;
}): KeyObject {
  const file = options.keyFile || join(options.dataDir, DEV_KEY_FILE);
  if (!existsSync(file)) {
    if (options.keyFile) throw new Error(`signing key file ${options.keyFile} does not exist`);
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    const { privateKey } = generateKeyPairSync('ed25519');
    const temporary = `${file}.${process.pid}.tmp`;
    writeFileSync(temporary, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    try {
      // the sandbox and the device may start at once: a link is atomic, the first key wins
      linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(temporary);
    }
  }
  const key = createPrivateKey(readFileSync(file));
  if (key.asymmetricKeyType !== 'ed25519')
    throw new Error(`signing key ${file} is not an Ed25519 key`);
  return key;
}
