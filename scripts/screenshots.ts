/**
 * Drives the phone through the everyday journeys and saves a picture of each screen into
 * docs/screenshots/: a phone of its own (device host and sandbox in this process, temporary
 * storage), headless Chromium.
 *
 *   npm run screenshots
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { projectRoot } from '../device/host/launcher';
import { launchChromium } from '../tests/e2e/support/chromium';
import { jumpUntilClockedIn, nextPendingTask } from '../tests/e2e/support/clock_in';
import { Phone } from '../tests/e2e/support/phone';

const outDir = join(projectRoot, 'docs', 'screenshots');
// The demo company is in Nanning: its day in its own time, on the phone and in the browser.
process.env.TZ ??= 'Asia/Shanghai';

// Page scripts as text: tsx would add helpers to functions that the page does not have.
const SETTLED = `Promise.all([
  document.fonts.ready,
  ...[...document.images].map((image) => image.complete ? null : new Promise((done) => { image.onload = image.onerror = done; })),
])`;

/** A picture of the phone, or with `whole` of the whole page (the phone beside the console). */
async function shoot(phone: Phone, name: string, whole = false): Promise<void> {
  await phone.page.evaluate(SETTLED);
  // Let the page transitions and ripples finish.
  await phone.page.waitForTimeout(400);
  const options = { path: join(outDir, `${name}.png`), animations: 'disabled' as const };
  await (whole ? phone.page.screenshot(options) : phone.frame.screenshot(options));
  console.log(`docs/screenshots/${name}.png`);
}

async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const browser = await launchChromium();
  const phone = await Phone.start(browser, {
    // A shift a quarter of an hour ahead: its clock-in comes at the next task.
    sandbox: { demoShiftStartOffsetMinutes: 15 },
    packageBytes: 1_500_000,
  });
  try {
    await phone.fillLogin(phone.address.account, phone.address.password);
    await shoot(phone, 'login');

    await phone.login();
    await shoot(phone, 'home');

    await phone.tab('工作台').click();
    await phone.shownPanel.getByRole('button', { name: '商品图库' }).waitFor();
    await shoot(phone, 'workbench');

    await phone.shownPanel.getByRole('button', { name: '考勤查询' }).click();
    const webApp = phone.app.frameLocator('iframe');
    await webApp.getByText('演示员工 · 青秀区民族大道店').waitFor({ timeout: 20_000 });
    await webApp.getByRole('button', { name: '获取定位' }).click();
    await webApp.getByText(/^纬度 /).waitFor();
    await shoot(phone, 'workbench_webapp');
    await webApp.getByRole('button', { name: '返回应用' }).click();
    await phone.app.locator('iframe').waitFor({ state: 'detached' });

    await phone.tab('我的').click();
    await phone.shownPanel.getByText(/^当前版本号v/).waitFor();
    await shoot(phone, 'mine');

    await phone.shownPanel.getByRole('button', { name: '退出登录' }).click();
    const logout = phone.page.getByRole('dialog').filter({ hasText: '您确定退出登录？' });
    await logout.waitFor();
    await shoot(phone, 'logout_dialog');
    await logout.getByRole('button', { name: '取消' }).click();
    await logout.waitFor({ state: 'hidden' });

    await phone.tab('典当业务').click();
    const clockIn = await nextPendingTask(phone, (task) => task.uniqueName === 'clock_k1_task');
    await jumpUntilClockedIn(phone, clockIn.dueAt);
    await phone.page.getByRole('button', { name: '下拉通知栏' }).click();
    const shade = phone.page.getByRole('region', { name: '通知栏' });
    await shade.getByRole('button', { name: '自动打卡成功', exact: true }).waitFor();
    await shoot(phone, 'clock_in_notification');
    await shade.getByRole('button', { name: '收起' }).click();

    // The console's picture of today shows the signature once it has polled.
    await phone.page
      .getByText(/sign k1 clock-in at .*accepted/)
      .first()
      .waitFor({ timeout: 20_000 });
    await shoot(phone, 'console', true);

    await phone.publish({
      versionName: '1.0.1',
      buildNumber: 2,
      appDesc: '1. 考勤记录页面更清楚\n2. 修复了定位偶尔失败的问题',
    });
    await phone.setDelivery({ bytesPerSecond: 150_000 });
    await phone.pressHome();
    await phone.openFromIcon();
    const update = phone.page.getByRole('dialog').filter({ hasText: '应用更新' });
    await update.getByRole('button', { name: '立即更新' }).waitFor();
    await shoot(phone, 'update_dialog');
    await update.getByRole('button', { name: '立即更新' }).click();
    await phone.until(
      async () => {
        const value = await update
          .getByRole('progressbar')
          .getAttribute('aria-valuenow', { timeout: 500 })
          .catch(() => null);
        return value !== null && Number(value) >= 30;
      },
      '30 % of the download',
      30_000,
    );
    await shoot(phone, 'update_progress');
    await update.waitFor({ state: 'hidden', timeout: 60_000 });
  } finally {
    await phone.close();
    await browser.close();
  }
}

await main();
