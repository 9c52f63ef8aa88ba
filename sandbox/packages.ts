import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { buildPackage } from '../device/facilities/installer/package_format';
import { PACKAGE_FILE, type Catalog, type Version } from './catalog';
import { BusinessError } from './envelope';

export interface PackagesOptions {
  /** Where built packages are kept; served under `/packages/<file>`. */
  dir: string;
  /** The key every package is signed with unless asked otherwise (the development key). */
  signingKey: KeyObject;
  packageName?: string;
  appName?: string;
  /** Size of a package's content; large enough that a throttled download shows progress. */
  contentBytes?: number;
}

export interface PublishPackage {
  appType?: number;
  /** Plain X.Y.Z. */
  versionName: string;
  buildNumber: string | number;
  appDesc?: string | null;
  /** `foreign`: signed with a key of its own, which the device refuses. */
  signedWith?: 'development' | 'foreign';
}

/** How package downloads are answered: at full speed, slowed down, or stalled midway. */
export interface Delivery {
  bytesPerSecond: number | null;
  /** After this many bytes nothing more is sent and the connection stays open. */
  stallAfterBytes: number | null;
}

const CHUNK_BYTES = 16 * 1024;
const PLAIN_VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The sandbox's published update packages: built and signed here, served for download. */
export class Packages {
  delivery: Delivery = { bytesPerSecond: null, stallAfterBytes: null };

  constructor(
    private readonly catalog: Catalog,
    private readonly options: PackagesOptions,
  ) {
    mkdirSync(options.dir, { recursive: true });
  }

  /** Builds the package, stores it and publishes it as the last version of its app type. */
  publish(input: PublishPackage, now: number): Version {
    const appType = input.appType ?? 1;
    const versionName = input.versionName;
    const buildNumber = String(input.buildNumber);
    if (typeof versionName !== 'string' || !PLAIN_VERSION.test(versionName)) {
      throw new BusinessError('versionName 必须是如 1.2.4 的版本号');
    }
    if (!/^\d{1,9}$/.test(buildNumber)) throw new BusinessError('buildNumber 必须是整数');
    if (
      input.signedWith !== undefined &&
      input.signedWith !== 'development' &&
      input.signedWith !== 'foreign'
    ) {
      throw new BusinessError('signedWith 必须是 development 或 foreign');
    }
    const foreign = input.signedWith === 'foreign';
    const key = foreign ? generateKeyPairSync('ed25519').privateKey : this.options.signingKey;
    const file = `velmora-${appType}-${versionName}-${buildNumber}${foreign ? '-foreign' : ''}.vpkg`;
    if (!PACKAGE_FILE.test(file)) throw new BusinessError('无法为该版本命名安装包');
    const manifest = {
      packageName: this.options.packageName ?? 'com.velmora.employee',
      appName: this.options.appName ?? 'Velmora员工端',
      versionName,
      buildNumber,
    };
    writeFileSync(
      join(this.options.dir, file),
      buildPackage(manifest, this.content(manifest, now), key),
    );
    return this.catalog.publish(
      {
        appType,
        version: `v${versionName}.${buildNumber}`,
        appDesc: input.appDesc ?? null,
        packageFile: file,
      },
      now,
    );
  }

  setDelivery(change: Partial<Delivery>): Delivery {
    const check = (value: unknown, name: string, min: number) => {
      if (value === null || value === undefined) return;
      if (!Number.isInteger(value) || (value as number) < min)
        throw new BusinessError(`${name} 必须是不小于 ${min} 的整数或 null`);
    };
    check(change.bytesPerSecond, 'bytesPerSecond', 1);
    check(change.stallAfterBytes, 'stallAfterBytes', 0);
    this.delivery = { ...this.delivery, ...change };
    return this.delivery;
  }

  /** The package file as a stream shaped by the delivery, or null when there is none. */
  async stream(
    file: string,
    request: FastifyRequest,
  ): Promise<{ size: number; body: Readable } | null> {
    if (!PACKAGE_FILE.test(file)) return null;
    const path = join(this.options.dir, file);
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      return null;
    }
    const { bytesPerSecond, stallAfterBytes } = this.delivery;
    const closed = new Promise<void>((resolve) => request.raw.once('close', () => resolve()));
    async function* chunks() {
      const handle = await open(path, 'r');
      try {
        let sent = 0;
        while (sent < size) {
          if (stallAfterBytes !== null && sent >= stallAfterBytes) {
            await closed;
            return;
          }
          const limit =
            stallAfterBytes === null ? CHUNK_BYTES : Math.min(CHUNK_BYTES, stallAfterBytes - sent);
          const { bytesRead, buffer } = await handle.read(Buffer.alloc(limit), 0, limit, sent);
          if (bytesRead === 0) return;
          sent += bytesRead;
          yield buffer.subarray(0, bytesRead);
          if (bytesPerSecond !== null) await sleep((bytesRead / bytesPerSecond) * 1000);
        }
      } finally {
        await handle.close();
      }
    }
    return { size, body: Readable.from(chunks()) };
  }

  private content(manifest: { versionName: string; buildNumber: string }, now: number): Buffer {
    const header = Buffer.from(`${JSON.stringify({ ...manifest, builtAt: now })}\n`, 'utf8');
    const size = Math.max(this.options.contentBytes ?? 512 * 1024, header.length);
    const content = Buffer.alloc(size, 0x5a);
    header.copy(content);
    return content;
  }
}

/**
 * `GET /packages/<file>` (the versions' download addresses), `POST /sandbox/packages` to
 * publish a newer version with its package, `GET|PUT /sandbox/packages/delivery`.
 */
export function registerPackages(
  app: FastifyInstance,
  catalog: Catalog,
  options: PackagesOptions,
  now: () => number,
): Packages {
  const packages = new Packages(catalog, options);

  app.get<{ Params: { file: string } }>('/packages/:file', async (request, reply) => {
    const found = await packages.stream(request.params.file, request);
    if (found === null) return reply.code(404).send({ error: '没有这个安装包' });
    // One download per connection: a kept-alive socket after a streamed answer holds up the server's close.
    return reply
      .header('content-length', found.size)
      .header('connection', 'close')
      .type('application/vnd.velmora.package')
      .send(found.body);
  });

  app.post('/sandbox/packages', async (request) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new BusinessError('请求体必须是 JSON 对象');
    return packages.publish(body as PublishPackage, now());
  });

  app.get('/sandbox/packages/delivery', async () => packages.delivery);
  app.put('/sandbox/packages/delivery', async (request) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new BusinessError('请求体必须是 JSON 对象');
    return packages.setDelivery(body as Partial<Delivery>);
  });

  return packages;
}
