/*
 * Runs `DownloadManager` against a local HTTP server and a temporary device environment. The
 * server's paths play the cases: `/file` sends the whole body in pieces, `/stall` and `/slow` stop
 * partway, and other paths answer 404. The managers made by `newManager` push their reports into
 * the shared `reports` list, so tests wait with `idle()` or poll before they look at reports, task
 * list and files.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DownloadRequest } from '../../../src/platform';
import { downloadRequest } from '../../testing/download_request';
import { testEnv, type TestEnv } from '../test_support';
import { AppStorage } from '../storage_paths/app_storage';
import { DownloadManager, STATUS } from './manager';
import type { DownloadReport } from './reporter';

/**
 * At 100,000 bytes, each 1,000 bytes received are one percent of progress.
 */
const BODY = Buffer.alloc(100_000, 7);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let server: Server;
let base: string;
/** Writers of `/slow` answers that wait for the test to let them go on. */
const slowWriters: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer(async (request, response) => {
    if (request.url === '/file') {
      response.writeHead(200, { 'content-length': BODY.length });
      // Twenty pieces of 5 % each; the short pause helps them arrive one by one, since a body read
      // in one go would give no steps to check.
      for (let offset = 0; offset < BODY.length; offset += 5_000) {
        response.write(BODY.subarray(offset, offset + 5_000));
        await wait(1);
      }
      response.end();
    } else if (request.url === '/stall') {
      response.writeHead(200, { 'content-length': BODY.length });
      response.write(BODY.subarray(0, 30_000));
      // then nothing more
    } else if (request.url === '/slow') {
      response.writeHead(200, { 'content-length': BODY.length });
      response.write(BODY.subarray(0, 20_000));
      slowWriters.push(response);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only when the connections are gone, so those still open are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let env: TestEnv;
let storage: AppStorage;
let reports: DownloadReport[];
let manager: DownloadManager;
let managers: DownloadManager[];

/**
 * With a low-storage limit of 0, storage counts as low only if the file itself would not fit. Each
 * manager is remembered so that `afterEach` can shut it down, including a second one made on the
 * same data directory to play a restart.
 */
function newManager({ callback = true } = {}): DownloadManager {
  const next = new DownloadManager(
    env,
    storage,
    (_entry, report) => reports.push({ ...report }),
    0,
  );
  if (callback) next.registerCallback('downloadCallback', 10);
  managers.push(next);
  return next;
}

beforeEach(() => {
  env = testEnv();
  storage = new AppStorage(env.dataDir);
  reports = [];
  managers = [];
  manager = newManager();
});

afterEach(async () => {
  // Shutdown aborts what a test left running, so no download is still writing when the environment
  // is disposed of.
  for (const each of managers) await each.shutdown();
  env.dispose();
});

function request(overrides: Partial<DownloadRequest> = {}): DownloadRequest {
  const fields = {
    url: `${base}/file`,
    savedDir: `${storage.root}/Download`,
    fileName: 'qmtz_v1.2.4.5.apk',
  };
  return downloadRequest(fields, overrides);
}

/**
 * The real path on disk, whereas `savedDir` in the request is the path as the app sees it.
 */
const downloaded = (fileName = 'qmtz_v1.2.4.5.apk') => join(storage.realRoot, 'Download', fileName);

describe('download manager', () => {
  it('downloads into the app storage, reporting progress in steps of at least 10 % and then complete', async () => {
    const taskId = manager.enqueue(request());
    expect(taskId).toEqual(expect.any(String));
    await manager.idle();

    expect(readFileSync(downloaded()).equals(BODY)).toBe(true);
    expect(existsSync(`${downloaded()}.part`)).toBe(false);
    expect(reports.every((report) => report.taskId === taskId)).toBe(true);
    expect(reports.slice(0, 2)).toEqual([
      { taskId, status: STATUS.enqueued, progress: 0 },
      { taskId, status: STATUS.running, progress: 0 },
    ]);
    expect(reports.at(-1)).toEqual({ taskId, status: STATUS.complete, progress: 100 });
    // The first of these is the 0 reported when the headers arrive; the later ones come from
    // received data.
    const running = reports
      .filter((report) => report.status === STATUS.running)
      .map((report) => report.progress);
    expect(running.length).toBeGreaterThan(5);
    for (let i = 1; i < running.length; i++)
      expect(running[i]! - running[i - 1]!).toBeGreaterThanOrEqual(10);
    // Progress while running is capped at 99; 100 is reported only with the complete status, after
    // the file has its final name.
    expect(Math.max(...running)).toBeLessThan(100);
  });

  it('fails a download that stalls past its time-out and keeps no file', async () => {
    // The server sends 30,000 of 100,000 bytes and falls silent, so the 200 ms run out between two
    // chunks, not before the headers.
    const taskId = manager.enqueue(request({ url: `${base}/stall`, timeoutMs: 200 }));
    await manager.idle();
    expect(reports.at(-1)).toMatchObject({ taskId, status: STATUS.failed });
    expect(manager.list()[0]).toMatchObject({
      status: STATUS.failed,
      reason: 'no data for 200 ms',
    });
    expect(existsSync(downloaded())).toBe(false);
    expect(existsSync(`${downloaded()}.part`)).toBe(false);
  });

  it('fails on an HTTP error status', async () => {
    manager.enqueue(request({ url: `${base}/missing` }));
    await manager.idle();
    expect(manager.list()[0]).toMatchObject({
      status: STATUS.failed,
      reason: 'the server answered HTTP 404',
    });
  });

  it('fails while the device is offline', async () => {
    // Replaces only the question asked before the request; no network change is announced, so this
    // does not cover going offline midway.
    env.network.connected = () => false;
    manager.enqueue(request());
    await manager.idle();
    expect(manager.list()[0]).toMatchObject({
      status: STATUS.failed,
      reason: 'the device is offline',
    });
  });

  it('cancels a running download: reported as canceled, no file left', async () => {
    const taskId = manager.enqueue(request({ url: `${base}/slow` }));
    // Waits until the headers are in, so that the cancel hits a transfer under way and not one
    // still enqueued.
    await expect.poll(() => reports.some((report) => report.status === STATUS.running)).toBe(true);
    // Resolves after the download has unwound, so the last report and the removal of the partial
    // file can be checked at once.
    await manager.cancelAll();
    expect(reports.at(-1)).toMatchObject({ taskId, status: STATUS.canceled });
    expect(existsSync(`${downloaded()}.part`)).toBe(false);
    expect(manager.list()[0]!.status).toBe(STATUS.canceled);
  });

  it('removes a task together with its downloaded file', async () => {
    const taskId = manager.enqueue(request())!;
    await manager.idle();
    expect(existsSync(downloaded())).toBe(true);
    await manager.remove(taskId, true);
    expect(existsSync(downloaded())).toBe(false);
    expect(manager.list()).toEqual([]);
  });

  it('keeps tasks across a restart of the device; one that was running counts as failed', async () => {
    const done = manager.enqueue(request())!;
    await manager.idle();
    const interrupted = manager.enqueue(request({ url: `${base}/slow`, fileName: 'other.apk' }))!;
    await expect
      .poll(() => reports.some((r) => r.taskId === interrupted && r.status === STATUS.running))
      .toBe(true);

    await manager.flush();
    // A shutdown leaves the task marked as running in the saved state; it is the next manager that
    // turns it into failed when loading.
    await manager.shutdown();
    const restarted = newManager();
    const statuses = Object.fromEntries(restarted.list().map((task) => [task.taskId, task.status]));
    expect(statuses).toEqual({ [done]: STATUS.complete, [interrupted]: STATUS.failed });
    // Also shows that a loaded task still knows its directory and file name well enough to delete
    // the file.
    await restarted.remove(done, true);
    expect(existsSync(downloaded())).toBe(false);
  });

  it.each([
    ['an empty address', { url: '' }],
    ['an address that is not http(s)', { url: 'file:///etc/passwd' }],
    ['a file name with a directory part', { fileName: '../../escape.apk' }],
    ['a directory outside the app storage', { savedDir: '/storage/emulated/0/Download' }],
  ])('queues nothing for %s', (_what, overrides) => {
    // The refusal happens inside `enqueue` itself, so there is nothing to wait for.
    expect(manager.enqueue(request(overrides))).toBeNull();
    expect(manager.list()).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('reports nothing before a callback is registered', async () => {
    // The manager from `beforeEach` gets no task here, so an entry in `reports` could only come
    // from this one.
    const silent = newManager({ callback: false });
    silent.enqueue(request());
    await silent.idle();
    expect(reports).toEqual([]);
    expect(silent.list()[0]!.status).toBe(STATUS.complete);
  });
});
