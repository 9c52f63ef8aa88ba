/*
 * Drives the app on a test phone through an update, from the offer on the home screen to the
 * installed package. Every test starts with `offered`, which publishes a newer version, logs in
 * and waits for the dialog. From there the tests act through the page, while the phone's `/device`
 * answers and its download directory show what happened behind it. Checks that something does not
 * happen are preceded by a short fixed wait, since there is no event to wait for.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Phone, PhoneOptions, PublishedVersion } from './support/phone';
import { phonesForEachTest } from './support/suite';

const phones = phonesForEachTest();

const DESCRIPTION = '1. 考勤记录页面更清楚\n2. 修复了定位偶尔失败的问题';
const VERSION_PATH = '/common/version/1.0/last';
const STORAGE_TOAST = '没有开启存储权限，请前往手机设置页面，开启应用存储权限';

/**
 * In these tests `status` is 3 after a complete download, 4 after the network is lost and 5 after
 * a cancel.
 */
interface DownloadTask {
  taskId: string;
  fileName: string;
  status: number;
  progress: number;
}

/** A phone with a newer version on the server, logged in: the home screen offers it. */
async function offered(
  options: PhoneOptions & { signedWith?: 'development' | 'foreign'; bytesPerSecond?: number } = {},
): Promise<{ p: Phone; version: PublishedVersion }> {
  // Publishing and the delivery rate come before the login, because the home screen's version
  // check follows it and must already find the newer version.
  const p = await phones.start(options);
  const version = await p.publish({
    versionName: '1.0.1',
    buildNumber: 2,
    appDesc: DESCRIPTION,
    signedWith: options.signedWith ?? 'development',
  });
  if (options.bytesPerSecond) await p.setDelivery({ bytesPerSecond: options.bytesPerSecond });
  await p.login();
  await updateDialog(p).waitFor();
  return { p, version };
}

/**
 * A locator is resolved anew at each use, so one kept in a variable follows the dialog as it
 * changes its layout or disappears.
 */
function updateDialog(p: Phone): Locator {
  return p.page.getByRole('dialog').filter({ hasText: '应用更新' });
}

async function downloads(p: Phone): Promise<DownloadTask[]> {
  return (await p.get('/device/downloads')).tasks;
}

function downloadDir(p: Phone): string {
  return join(p.device.dataDir, 'external', 'Download');
}

/**
 * A directory that does not exist counts as empty, so callers can check for absent files without
 * knowing whether a download ever created it.
 */
function filesIn(dir: string): string[] {
  return existsSync(dir) ? readdirSync(dir) : [];
}

/** Sends the app to the background and brings it back, by the phone's buttons when no dialog covers them. */
async function leaveAndReturn(p: Phone): Promise<void> {
  // An open dialog covers the phone's buttons, so in that case the app state is set directly
  // instead.
  if (await updateDialog(p).isVisible()) {
    await p.setAppState('paused');
    await p.setAppState('resumed');
    return;
  }
  await p.pressHome();
  await p.openFromIcon();
}

/** Watches "正在下载（N%）" until the dialog closes; answers every percentage seen, in order. */
async function watchProgress(p: Phone, dialog: Locator): Promise<number[]> {
  const seen: number[] = [];
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    // The dialog closing is the normal end; running past the 60 seconds throws with the values
    // collected so far.
    if (!(await dialog.isVisible())) return seen;
    // The dialog can close or change layout between the visibility check and this read. The short
    // timeout and the catch turn that into another round instead of a long wait or a failure.
    const text = await dialog
      .getByText(/正在下载（\d+%）/)
      .textContent({ timeout: 200 })
      .catch(() => null);
    const match = text ? /（(\d+)%）/.exec(text) : null;
    if (match) {
      const value = Number(match[1]);
      // Drops only a repeat of the previous value: readings 10, 10, 40, 30 are kept as 10, 40, 30,
      // so a progress that falls back stays visible to the caller.
      if (seen.at(-1) !== value) seen.push(value);
    }
    await p.page.waitForTimeout(25);
  }
  throw new Error(`the dialog did not close; progress seen: ${seen.join(', ')}`);
}

/** Waits until the running download shows at least `percent`. */
async function downloadedAtLeast(p: Phone, dialog: Locator, percent: number): Promise<void> {
  await p.until(
    async () => {
      const value = await dialog
        .getByRole('progressbar', { name: '下载进度' })
        .getAttribute('aria-valuenow', { timeout: 200 })
        .catch(() => null);
      // Null is ruled out first because `Number(null)` is 0 and would pass for a bar standing at
      // 0.
      return value !== null && Number(value) >= percent;
    },
    `${percent} % of the download`,
    30_000,
  );
}

async function expectOfferedLayout(dialog: Locator): Promise<void> {
  // Waiting for this button lets the layout settle; the two checks after it read the current state
  // without waiting.
  await dialog.getByRole('button', { name: '立即更新' }).waitFor();
  expect(await dialog.getByRole('button', { name: '暂不更新' }).isVisible()).toBe(true);
  expect(await dialog.getByRole('progressbar').count()).toBe(0);
}

describe('the update dialog', () => {
  it('comes up over the home screen with the description of the newer version', async () => {
    const { p } = await offered();
    const dialog = updateDialog(p);
    await dialog.getByText('1. 考勤记录页面更清楚').waitFor();
    expect(await dialog.getByText('2. 修复了定位偶尔失败的问题').isVisible()).toBe(true);
    await expectOfferedLayout(dialog);
    await p.homeShown();
  });

  it('stays up on a tap beside it and on the back button', async () => {
    const { p } = await offered();
    // On the barrier, in the screen's top corner.
    const screen = (await p.app.boundingBox())!;
    // Mouse positions are relative to the page's viewport, so the screen's own offset has to be
    // added.
    await p.page.mouse.click(screen.x + 15, screen.y + 15);
    await p.systemBack();
    await p.page.waitForTimeout(300);
    expect(await updateDialog(p).isVisible()).toBe(true);
  });

  it('closes on "暂不更新" and is offered again, once, at the next return to the foreground', async () => {
    const { p } = await offered();
    await updateDialog(p).getByRole('button', { name: '暂不更新' }).click();
    await updateDialog(p).waitFor({ state: 'hidden' });
    // The dialog is closed here, so this return goes through the home button and the icon, whereas
    // the second one finds it open and sets the app state.
    await leaveAndReturn(p);
    await updateDialog(p).waitFor();
    // a second return while it is up adds none
    await leaveAndReturn(p);
    await p.page.waitForTimeout(800);
    expect(await updateDialog(p).count()).toBe(1);
    await updateDialog(p).getByRole('button', { name: '暂不更新' }).click();
    await updateDialog(p).waitFor({ state: 'hidden' });
  });

  it('asks the server once per return to the foreground, also after a logout and a new login', async () => {
    const { p } = await offered();
    await updateDialog(p).getByRole('button', { name: '暂不更新' }).click();
    await p.logout();
    await p.login();
    await updateDialog(p).getByRole('button', { name: '暂不更新' }).click();
    await updateDialog(p).waitFor({ state: 'hidden' });
    // Counted after the second login's dialog has come and gone, so that login's own check is not
    // part of the difference.
    const before = p.requestsTo(VERSION_PATH);
    await leaveAndReturn(p);
    await updateDialog(p).waitFor();
    // Leaves time for a surplus request. If something from the first session still reacted to the
    // return, the difference would be 2.
    await p.page.waitForTimeout(500);
    expect(p.requestsTo(VERSION_PATH) - before).toBe(1);
  });

  it('shows the toast and downloads nothing when the storage permission is denied', async () => {
    const { p } = await offered({ permissions: { storage: false } });
    // With the permission missing and the phone set to deny, the tap on the update button leads to
    // a refused request.
    await p.setPermissions({ answerMode: 'deny' });
    await updateDialog(p).getByRole('button', { name: '立即更新' }).click();
    await p.toast(STORAGE_TOAST);
    await updateDialog(p).waitFor({ state: 'hidden' });
    expect(await downloads(p)).toEqual([]);
    const { requests } = await p.get('/device/permissions');
    expect(requests.at(-1)).toMatchObject({ permission: 'storage', answer: 'denied' });
  });

  it('downloads with a growing progress, closes at 100 % and installs the package', async () => {
    // The limited rate stretches the download so that polling every 25 ms can catch values between
    // 0 and 100.
    const { p, version } = await offered({ bytesPerSecond: 160_000 });
    const dialog = updateDialog(p);
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await dialog.getByRole('progressbar', { name: '下载进度' }).waitFor();
    const seen = await watchProgress(p, dialog);
    expect(seen.length).toBeGreaterThanOrEqual(3);
    // Compared with a sorted copy, as `sort` would otherwise reorder `seen` itself and the check
    // could not fail.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen.some((value) => value > 0 && value < 100)).toBe(true);

    // The dialog closes when the download is complete, which may be before the package is in
    // place, so the installed version is polled.
    await p.until(
      async () => (await p.installedPackage()).versionName === '1.0.1',
      'the installed version',
    );
    expect(await p.installedPackage()).toMatchObject({ versionName: '1.0.1', buildNumber: '2' });
    const [task] = await downloads(p);
    expect(task).toMatchObject({
      status: 3,
      progress: 100,
      fileName: `qmtz_${version.version}.apk`,
    });

    // The client starts again as the new version; the check then finds nothing newer.
    await p.homeShown(20_000);
    await p.tab('我的').click();
    // The label joins version name and build number: 1.0.1 and 2 give v1.0.1.2.
    await p.shownPanel.getByText('当前版本号v1.0.1.2', { exact: true }).waitFor();
    await p.page.waitForTimeout(500);
    expect(await updateDialog(p).count()).toBe(0);
  });

  it('refuses a package signed with another key and keeps the installed version', async () => {
    const { p, version } = await offered({ signedWith: 'foreign' });
    const before = await p.installedPackage();
    await updateDialog(p).getByRole('button', { name: '立即更新' }).click();
    await updateDialog(p).waitFor({ state: 'hidden', timeout: 30_000 });
    // The probe yields undefined until the installer has recorded an attempt, which keeps the wait
    // going; the recorded attempt is then its result.
    const attempt = await p.until(
      async () => (await p.get('/device/installer')).attempts.at(-1),
      'the install attempt',
    );
    expect(attempt).toMatchObject({ accepted: false, versionName: '1.0.1' });
    expect(attempt.reason).toMatch(/signed with another key/);
    expect(await p.installedPackage()).toEqual(before);
    await p.tab('我的').click();
    await p.shownPanel
      .getByText(`当前版本号v${before.versionName}.${before.buildNumber}`, { exact: true })
      .waitFor();

    // The next dialog first removes the old task and its file.
    const file = `qmtz_${version.version}.apk`;
    // The refused package stays on the phone until the next dialog comes up, so the file must be
    // seen here for its later absence to mean anything.
    expect(filesIn(downloadDir(p))).toContain(file);
    const [old] = await downloads(p);
    await leaveAndReturn(p);
    await updateDialog(p).waitFor();
    // Matched by task id, because a new download of the same version would carry the same file
    // name.
    await p.until(
      async () => !(await downloads(p)).some((task) => task.taskId === old!.taskId),
      'the old task to go',
    );
    expect(filesIn(downloadDir(p))).not.toContain(file);
  });

  it.each([
    {
      case: 'canceled',
      toast: '下载被中断',
      cut: (p: Phone) => p.post('/device/downloads/cancel', {}),
      status: 5,
    },
    {
      case: 'failed (network lost)',
      toast: '下载过于频繁，请稍等',
      cut: (p: Phone) => p.post('/device/network', { connected: false }),
      status: 4,
    },
  ])(
    'shows its toast and the offered layout again when the download is $case midway',
    async ({ toast, cut, status }) => {
      // At a quarter of the rate used in the progress test, the download is still running when the
      // cut comes just after 10 %.
      const { p } = await offered({ bytesPerSecond: 40_000 });
      const dialog = updateDialog(p);
      await dialog.getByRole('button', { name: '立即更新' }).click();
      await downloadedAtLeast(p, dialog, 10);
      await cut(p);
      await p.toast(toast);
      await expectOfferedLayout(dialog);
      const [task] = await downloads(p);
      expect(task!.status).toBe(status);
      // The partly written file must be gone as well, not only the task stopped.
      expect(filesIn(downloadDir(p))).toEqual([]);

      // A retry works from the offered layout.
      await p.post('/device/network', { connected: true });
      // Null takes away the rate limit, so the retry can finish within its 30 seconds.
      await p.setDelivery({ bytesPerSecond: null });
      await dialog.getByRole('button', { name: '立即更新' }).click();
      await dialog.waitFor({ state: 'hidden', timeout: 30_000 });
      await p.until(
        async () => (await p.installedPackage()).versionName === '1.0.1',
        'the installed version',
      );
    },
  );
});

describe('the update dialog and the session', () => {
  it('closes with the home screen when the web app under it asks for a new login', async () => {
    const { p } = await offered();
    // The first offer has to be dismissed because it covers the tabs needed to open the web app.
    await updateDialog(p).getByRole('button', { name: '暂不更新' }).click();
    await updateDialog(p).waitFor({ state: 'hidden' });
    await p.tab('工作台').click();
    await p.shownPanel.getByRole('button', { name: '考勤查询' }).click();
    const frame = p.app.frameLocator('iframe');
    // This button shows that the web app has loaded. Only then is the dialog brought back, since
    // it would block the clicks made so far.
    await frame.getByRole('button', { name: '重新登录' }).waitFor({ timeout: 20_000 });
    await leaveAndReturn(p);
    await updateDialog(p).waitFor();
    // The web app's own script asks for it, under the dialog.
    await p.app
      .locator('iframe')
      .contentFrame()
      .locator('body')
      .evaluate(() =>
        (window as unknown as { appBridge: { send(m: string): boolean } }).appBridge.send(
          'reLogin',
        ),
      );
    // The login button proves the new screen is up; the missing tab list then shows that the home
    // screen has gone rather than being covered.
    await p.button('登录').waitFor();
    await updateDialog(p).waitFor({ state: 'hidden' });
    expect(await p.app.getByRole('tablist').count()).toBe(0);
  });
});
