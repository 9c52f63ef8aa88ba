/*
 * Runs the update dialog against real facility hosts and a loopback HTTP server instead of mocks.
 * Each test gets a fresh environment in which the download manager's reports leave from a
 * `download` connection, cross the port registry by name and reach the dialog on the `ui`
 * connection. Tests steer the outcome through `serve` and the permission answer mode, then check
 * the screen, the task list, the registry and the installed package. Because the work crosses
 * asynchronous contexts, most outcomes are polled rather than asserted at once.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  registerDownloadsHost,
  type DownloadsFacility,
} from '../../device/facilities/downloads/host';
import { STATUS } from '../../device/facilities/downloads/manager';
import { installerClient } from '../../device/facilities/installer/client';
import {
  registerInstallerHost,
  type InstallerFacility,
} from '../../device/facilities/installer/host';
import { buildPackage, signerOf } from '../../device/facilities/installer/package_format';
import {
  readInstalledPackage,
  writeInstalledPackage,
} from '../../device/facilities/package_info/profile';
import { downloadsClient } from '../../device/facilities/downloads/client';
import { permissionsClient } from '../../device/facilities/permissions/client';
import {
  registerPermissionsHost,
  type PermissionsHost,
} from '../../device/facilities/permissions/host';
import { portRegistryClient } from '../../device/facilities/port_registry/client';
import {
  registerPortRegistryHost,
  type PortRegistryHost,
} from '../../device/facilities/port_registry/host';
import { AppStorage } from '../../device/facilities/storage_paths/app_storage';
import { storagePathsClient } from '../../device/facilities/storage_paths/client';
import { registerStoragePathsHost } from '../../device/facilities/storage_paths/host';
import { testEnv, type TestEnv } from '../../device/facilities/test_support';
import { downloadRequest } from '../../device/testing/download_request';
import { startLoopback, type LoopbackServer } from '../../device/testing/loopback_server';
import { installUiTestPorts, type UiTestPorts } from '../../device/testing/ui_ports';
import { appNavigator, NavigatorView } from '../lib/navigator';
import { OverlayHost } from '../lib/overlay';
import { ScreenAdapterScope } from '../lib/screen_adapter';
import { DOWNLOADER_SEND_PORT } from '../main/download_callback';
import { installPort, type PortRegistryPort } from '../platform';
import { VersionModel } from '../repository/model/version_model';
import { SpKeys } from '../utils/sp_utils';
import { showUpdateDialog } from './update_dowload_dialog';

/**
 * Signs the offered package and also serves as the installer's initial signer, so the update and
 * the installed app share one signer.
 */
const key = generateKeyPairSync('ed25519').privateKey;
/**
 * The state before each update; a finished install shows as `versionName` moving from 1.2.3 to
 * 1.2.4.
 */
const installed = {
  appName: 'Velmora员工端',
  packageName: 'com.velmora.employee',
  versionName: '1.2.3',
  buildNumber: '45',
};
/**
 * Spreads `installed` first so the package name stays the same and only the version fields differ.
 */
const packageBytes = buildPackage(
  { ...installed, versionName: '1.2.4', buildNumber: '1' },
  Buffer.alloc(200_000, 1),
  key,
);
const colors = { toastBackground: '#2f3036', toastText: '#f1f0f7', indicator: '#ffffff' };
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * How the server answers: the whole package in slices, a 404, or one slice followed by silence.
 */
type Serve = 'package' | 'missing' | 'stall';

let env: TestEnv;
let ports: UiTestPorts;
let storage: AppStorage;
let registry: PortRegistryHost;
let permissions: PermissionsHost;
let downloads: DownloadsFacility;
let installer: InstallerFacility;
/** What the download manager's callback context would post. */
let downloadContext: PortRegistryPort;
let server: LoopbackServer;
let serve: Serve;

beforeEach(async () => {
  serve = 'package';
  // `serve` is read when a request arrives, so a test can change it between two attempts without
  // restarting the server.
  server = await startLoopback((_req, res) => {
    if (serve === 'missing') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': packageBytes.length });
    void (async () => {
      for (let offset = 0; offset < packageBytes.length; offset += 20_000) {
        res.write(packageBytes.subarray(offset, offset + 20_000));
        // The response stays open with its announced length unmet, which keeps the task running
        // until a test cancels it.
        if (serve === 'stall') return; // and nothing more
        // The pause between slices stretches the transfer, leaving time for the progress layout to
        // be seen.
        await wait(15);
      }
      res.end();
    })();
  });

  env = testEnv();
  storage = new AppStorage(env.dataDir);
  registerStoragePathsHost(env, storage);
  registry = registerPortRegistryHost(env);
  permissions = registerPermissionsHost(env);
  permissions.configure({ answerMode: 'grant' });
  // Written before the installer host is registered, so the host starts with the app already
  // installed.
  await writeInstalledPackage(env.dataDir, installed);
  installer = registerInstallerHost(env, { storage, initialSigner: () => signerOf(key) });
  // A connection of its own, separate from `ui`, so reports can reach the dialog only through the
  // registered name.
  downloadContext = portRegistryClient(env.connect('download'));
  downloads = registerDownloadsHost(env, {
    storage,
    lowStorageBytes: 0,
    // Sends the three-element array that the dialog's message handler expects: task id, status,
    // progress.
    reporter: (_entry, report) =>
      void downloadContext.send(DOWNLOADER_SEND_PORT, [
        report.taskId,
        report.status,
        report.progress,
      ]),
  });

  ports = installUiTestPorts();
  // The dialog looks its ports up when it uses them, so they have to be installed before anything
  // opens it.
  const ui = env.connect('ui');
  installPort('portRegistry', portRegistryClient(ui));
  installPort('downloads', downloadsClient(ui));
  installPort('storagePaths', storagePathsClient(ui));
  installPort('installer', installerClient(ui));
  installPort('permissions', permissionsClient(ui));

  render(
    <ScreenAdapterScope designSize={{ width: 360, height: 780 }}>
      <NavigatorView navigator={appNavigator} />
      <OverlayHost colors={colors} />
    </ScreenAdapterScope>,
  );
});

afterEach(async () => {
  // `appNavigator` is shared by the whole module, so a dialog left open would show up in the next
  // test. The empty loop repeats until `closeDialog` reports nothing more to close.
  act(() => {
    while (appNavigator.closeDialog());
  });
  cleanup();
  await env.settle(); // lets the dialog's last calls and the stores' writes finish
  await downloads.close?.();
  await installer.close?.();
  await server.close();
  env.dispose();
});

function model(
  overrides: Partial<ConstructorParameters<typeof VersionModel>[0]> = {},
): VersionModel {
  return new VersionModel({
    version: 'v1.2.4.1',
    appDesc: '1. 修复打卡提醒\n2. 优化定位',
    downloadUrl: `${server.url}/packages/velmora-1.2.4-1.vpkg`,
    ...overrides,
  });
}

async function open(record = model()): Promise<void> {
  // The promise from `showUpdateDialog` is not awaited here, since the helper has to return while
  // the dialog is still open.
  act(() => void showUpdateDialog(record));
  await screen.findByText('应用更新');
  // listening once the port is registered under the name
  await vi.waitFor(() =>
    expect(registry.list().map((entry) => entry.name)).toContain(DOWNLOADER_SEND_PORT),
  );
}

/**
 * True only when both buttons are present, so it is false in the progress layout as well as after
 * the dialog has closed.
 */
const offered = () =>
  screen.queryByRole('button', { name: '立即更新' }) !== null &&
  screen.queryByRole('button', { name: '暂不更新' }) !== null;
/**
 * Built on `realRoot`, the location `existsSync` can look at, whereas download requests name their
 * directory through `storage.root`.
 */
const downloadedFile = (name = 'qmtz_v1.2.4.1.apk') => join(storage.realRoot, 'Download', name);

// Progress and outcomes come from the download context through the port registry.
const crossContext = { timeout: 10_000 };

describe('update dialog', { timeout: 30_000 }, () => {
  it('offers the update with its description and both buttons; "暂不更新" only closes it', async () => {
    await open();
    expect(screen.getByText(/修复打卡提醒/)).toBeTruthy();
    expect(offered()).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: '暂不更新' }));
    expect(appNavigator.isDialogOpen).toBe(false);
    expect(downloads.manager.list()).toEqual([]);
    // Disposing the dialog releases the port name without waiting for the registry, hence the
    // polling.
    await vi.waitFor(() => expect(registry.list()).toEqual([]));
  });

  it('shows "版本升级" for a record without description', async () => {
    await open(model({ appDesc: null }));
    expect(screen.getByText('版本升级')).toBeTruthy();
  });

  it('removes the previous update download and its file as soon as it opens', async () => {
    // Sets up what an earlier update leaves behind: a finished task, its file on disk and its id
    // in the preferences.
    const previous = downloads.manager.enqueue(
      downloadRequest({
        url: `${server.url}/old`,
        savedDir: `${storage.root}/Download`,
        fileName: 'qmtz_v1.2.3.46.apk',
      }),
    )!;
    await downloads.manager.idle();
    expect(existsSync(downloadedFile('qmtz_v1.2.3.46.apk'))).toBe(true);
    ports.preferences.values.set(SpKeys.updateAppTaskId, previous);

    await open();
    // The id is emptied only after the removal has resolved, so once it is empty the task and the
    // file can be checked directly.
    await vi.waitFor(() => expect(ports.preferences.values.get(SpKeys.updateAppTaskId)).toBe(''));
    expect(downloads.manager.list()).toEqual([]);
    expect(existsSync(downloadedFile('qmtz_v1.2.3.46.apk'))).toBe(false);
  });

  it('downloads with progress, then closes and hands the package to the installer', async () => {
    await open();
    await userEvent.click(screen.getByRole('button', { name: '立即更新' }));
    // The progress text depends on a report having travelled through the registry, so it gets the
    // longer timeout.
    expect(await screen.findByText(/^正在下载（\d+%）$/, {}, crossContext)).toBeTruthy();
    expect(offered()).toBe(false);

    // The dialog closes before the installer runs, which is why the installed version is polled
    // separately afterwards.
    await vi.waitFor(() => expect(appNavigator.isDialogOpen).toBe(false), { timeout: 5000 });
    await vi.waitFor(async () =>
      expect((await readInstalledPackage(env.dataDir, () => undefined)).versionName).toBe('1.2.4'),
    );
    expect(existsSync(downloadedFile())).toBe(true);
    const [task] = downloads.manager.list();
    expect(task).toMatchObject({ fileName: 'qmtz_v1.2.4.1.apk', status: STATUS.complete });
    // The id stays stored after success, so the next dialog can find this download and remove it.
    expect(ports.preferences.values.get(SpKeys.updateAppTaskId)).toBe(task!.taskId);
    expect(registry.list()).toEqual([]);
  });

  it('closes with the toast and downloads nothing when the storage permission is refused', async () => {
    // Takes effect for the request made on the button click, because the dialog does not ask for
    // the permission when it opens.
    permissions.configure({ answerMode: 'deny' });
    await open();
    await userEvent.click(screen.getByRole('button', { name: '立即更新' }));
    expect(
      await screen.findByText('没有开启存储权限，请前往手机设置页面，开启应用存储权限'),
    ).toBeTruthy();
    expect(appNavigator.isDialogOpen).toBe(false);
    expect(downloads.manager.list()).toEqual([]);
  });

  it('after a canceled download shows "下载被中断" and offers the update again', async () => {
    // A download that never finishes leaves no race between completion and the cancel below.
    serve = 'stall';
    await open();
    await userEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await screen.findByText(/^正在下载/, {}, crossContext);
    // Cancels at the manager rather than through the dialog, so the dialog learns of it only from
    // the reported status.
    await act(() => downloads.manager.cancelAll());
    expect(await screen.findByText('下载被中断', {}, crossContext)).toBeTruthy();
    await vi.waitFor(() => expect(offered()).toBe(true));
    expect(appNavigator.isDialogOpen).toBe(true);
  });

  it('after a failed download shows "下载过于频繁，请稍等", offers the update again, and a retry still completes', async () => {
    serve = 'missing';
    await open();
    await userEvent.click(screen.getByRole('button', { name: '立即更新' }));
    expect(await screen.findByText('下载过于频繁，请稍等', {}, crossContext)).toBeTruthy();
    await vi.waitFor(() => expect(offered()).toBe(true));
    // A failure gives the port name up, so the retry below succeeds only if the dialog registers
    // it again before queueing.
    expect(registry.list()).toEqual([]);

    serve = 'package';
    await userEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await vi.waitFor(() => expect(appNavigator.isDialogOpen).toBe(false), { timeout: 5000 });
    await vi.waitFor(async () =>
      expect((await readInstalledPackage(env.dataDir, () => undefined)).versionName).toBe('1.2.4'),
    );
  });

  it('offers the update again when the download manager queues nothing (no address)', async () => {
    // The dialog does not reject the missing address itself: it still sends the request, and the
    // refused queueing brings the buttons back.
    await open(model({ downloadUrl: null }));
    await userEvent.click(screen.getByRole('button', { name: '立即更新' }));
    await vi.waitFor(() =>
      expect(env.lines.some((line) => line.text.includes('not queued'))).toBe(true),
    );
    await vi.waitFor(() => expect(offered()).toBe(true));
    expect(downloads.manager.list()).toEqual([]);
  });

  it('starts the installer only for complete at exactly 100 %, and drops an unknown status', async () => {
    await open();
    // Bypasses the download manager and posts from its context, which allows combinations of
    // status and progress that a real transfer might not produce.
    const post = async (message: unknown[]) => {
      await downloadContext.send(DOWNLOADER_SEND_PORT, message);
      await env.settle();
    };
    // Progress is 100 but the status is running, so the first half of the install condition fails.
    await post(['t', STATUS.running, 100]);
    expect(screen.getByText('正在下载（100%）')).toBeTruthy();
    // The status is complete but progress is 90, so the other half fails; the text still follows
    // the report.
    await post(['t', STATUS.complete, 90]);
    expect(screen.getByText('正在下载（90%）')).toBeTruthy();
    // 9 lies outside the accepted 0 to 6, so the whole message is dropped and the 50 never
    // replaces the 90.
    await post(['t', 9, 50]);
    expect(screen.getByText('正在下载（90%）')).toBeTruthy();
    expect(installer.attempts()).toEqual([]);
    expect(appNavigator.isDialogOpen).toBe(true);
  });

  it('takes the port name over from an earlier holder', async () => {
    // A second `ui` connection with its own label, standing in for a dialog that still holds the
    // name.
    const earlier = portRegistryClient(env.connect('ui', 'earlier'));
    const earlierPort = earlier.createReceivePort();
    expect(await earlier.registerPortWithName(earlierPort, DOWNLOADER_SEND_PORT)).toBe(true);
    const received: unknown[] = [];
    earlierPort.listen((message) => received.push(message));

    await open();
    // `open` waits only for the name to be present, which the earlier holder already satisfies;
    // the changed label shows that the takeover has happened.
    await vi.waitFor(() => expect(registry.list()[0]?.label).not.toBe('earlier'));
    await downloadContext.send(DOWNLOADER_SEND_PORT, ['t', STATUS.running, 40]);
    expect(await screen.findByText('正在下载（40%）', {}, crossContext)).toBeTruthy();
    // The earlier port was listening all along, so an empty list shows that the message went to
    // the new holder alone.
    expect(received).toEqual([]);
  });
});
