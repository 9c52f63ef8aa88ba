/*
 * Runs an app update from end to end: a package is published on the sandbox, downloaded through
 * the device and handed to the installer. `publish` answers the version and address that
 * `download` needs, and `download` answers the saved path that the installer takes. The cases
 * share one device and run in order, so the second starts from the version that the first
 * installed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ChannelClient } from '../../device/channel/client';
import { webSocketTransport } from '../../device/channel/transports';
import { downloadsClient } from '../../device/facilities/downloads/client';
import { installerClient, onAppReplaced } from '../../device/facilities/installer/client';
import { loadSigningKey } from '../../device/facilities/installer/package_format';
import { portRegistryClient } from '../../device/facilities/port_registry/client';
import { storagePathsClient } from '../../device/facilities/storage_paths/client';
import { builtPackage } from '../../device/facilities/package_info/profile';
import type { PackageInfo, PortMessage } from '../../src/platform';
import { DOWNLOADER_SEND_PORT } from '../../src/main/download_callback';
import { downloadRequest } from '../../device/testing/download_request';
import { startTestDevice, type TestDevice } from '../support/device';

let phone: TestDevice;
let dataDir: string;
/**
 * Speaks to the device over its channel as the app's page does, while `phone.get` reads the
 * device's state from outside.
 */
let page: ChannelClient;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velmora-update-'));
  // The sandbox signs with the development key that the fresh phone's client was signed with.
  const signingKey = loadSigningKey({ dataDir });
  phone = await startTestDevice({
    dataDir,
    sandbox: {
      packages: { dir: join(dataDir, 'sandbox-packages'), signingKey, contentBytes: 300_000 },
    },
  });
  page = new ChannelClient(
    webSocketTransport(new WebSocket(`${phone.url.replace('http', 'ws')}/channel`)),
    'ui',
    'page',
  );
});

afterAll(async () => {
  page?.close();
  await phone?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * `buildNumber` goes out as a number, but the device reports it as a string: 2 is published and
 * '2' is expected after the install.
 */
async function publish(
  body: Record<string, unknown>,
): Promise<{ version: string; downloadUrl: string }> {
  const answer = await fetch(`${phone.sandbox.url}/sandbox/packages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as { version: string; downloadUrl: string };
}

/** Downloads through the device, as the dialog does, and collects what the callback contexts post. */
async function download(version: { version: string; downloadUrl: string }) {
  const registry = portRegistryClient(page);
  const downloads = downloadsClient(page);
  const port = registry.createReceivePort();
  const messages: PortMessage[] = [];
  // Listens before the port gets its name and the download is queued, so the first message is not
  // missed.
  port.listen((message) => messages.push(message));
  // Each download registers a new port under the same name, so the mapping of an earlier one is
  // removed first; the registration below must answer true.
  await registry.removePortNameMapping(DOWNLOADER_SEND_PORT);
  expect(await registry.registerPortWithName(port, DOWNLOADER_SEND_PORT)).toBe(true);
  await downloads.registerCallback('downloadCallback', 10);
  const savedDir = `${await storagePathsClient(page).externalStorageDirectory()}/Download`;
  const fileName = `qmtz_${version.version}.apk`;
  const taskId = await downloads.enqueue(
    downloadRequest({ url: version.downloadUrl, savedDir, fileName }),
  );
  expect(taskId).toEqual(expect.any(String));
  // A message is the task id, the status and the progress. The last one is polled until it reports
  // status 3 at 100; before the first message it is undefined and the poll goes on.
  await expect
    .poll(() => messages.at(-1), { timeout: 45_000, interval: 100 })
    .toEqual([taskId, 3, 100]);
  port.close();
  return { taskId: taskId!, messages, path: `${savedDir}/${fileName}` };
}

describe('app update on the device', () => {
  it('reports the progress from real download contexts in order, and installs the package', async () => {
    // Subscribed before the install, so the notice cannot come too early to be seen.
    const replaced: PackageInfo[] = [];
    onAppReplaced(page, (info) => replaced.push(info));
    const { taskId, messages, path } = await download(
      await publish({ versionName: '1.0.1', buildNumber: 2 }),
    );

    expect(messages[0]).toEqual([taskId, 1, 0]);
    const progress = messages.map((message) => (message as number[])[2]!);
    // Compares with a sorted copy: 0, 40, 100 passes and 0, 100, 40 fails. Repeated values are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // each callback context ended as soon as its callback returned
    const { body: logs } = await phone.get('/device/logs');
    expect(JSON.stringify(logs)).not.toMatch(/ran past|failed to run/);
    const { body: tasks } = await phone.get('/device/downloads');
    expect(tasks.tasks.at(-1)).toMatchObject({ taskId, status: 3, progress: 100 });

    await installerClient(page).install(path);
    const { body: state } = await phone.get('/device/state');
    expect(state.package).toMatchObject({ versionName: '1.0.1', buildNumber: '2' });
    // Polled because the notice may arrive after `install` has resolved. The list must hold
    // exactly one entry, equal to the built package except for its version and build number.
    await expect
      .poll(() => replaced)
      .toEqual([{ ...builtPackage(), versionName: '1.0.1', buildNumber: '2' }]);
  });

  it('refuses a package signed with another key and keeps the installed version', async () => {
    // Taken before the download, so the comparison below covers the whole package information and
    // not just the version.
    const before = (await phone.get('/device/state')).body.package;
    const { path } = await download(
      await publish({ versionName: '1.0.2', buildNumber: 3, signedWith: 'foreign' }),
    );
    // The download itself succeeds; the signature is what makes the install reject.
    await expect(installerClient(page).install(path)).rejects.toThrow(/signed with another key/);
    expect((await phone.get('/device/state')).body.package).toEqual(before);
    const { body } = await phone.get('/device/installer');
    expect(body.attempts.at(-1)).toMatchObject({ accepted: false, versionName: '1.0.2' });
  });
});
