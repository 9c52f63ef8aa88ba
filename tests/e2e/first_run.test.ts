import { format } from 'date-fns';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { dueMinute, jumpUntilClockedIn, nextPendingTask } from './support/clock_in';
import { browserContextOptions, PhoneScreen } from './support/phone';
import { startSystem, type StartedSystem } from './support/system_process';

let browser: Browser;
let system: StartedSystem | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await system?.stop();
  await browser?.close();
});

/**
 * Late in the evening the demo shift a quarter of an hour ahead would run past midnight;
 * then the phone starts with its clock at ten in the morning of the next day.
 */
function startClock(): number | undefined {
  const now = new Date();
  if (now.getHours() < 22) return undefined;
  const morning = new Date(now);
  morning.setDate(now.getDate() + 1);
  morning.setHours(10, 0, 0, 0);
  return morning.getTime();
}

describe('the first run', () => {
  it('starts with npm start, logs in with the printed account and clocks in at the printed time', async () => {
    system = await startSystem({ clockAt: startClock() });
    const printed = system.output();
    const [, clockInAt] = /the clock-in task runs at (\d\d:\d\d)/.exec(printed) ?? [];
    expect(clockInAt, printed).toBeDefined();
    const sandboxUrl = /^API server:\s+(http:\/\/\S+)/m.exec(printed)?.[1];
    expect(sandboxUrl, printed).toBeDefined();

    const context = await browser.newContext(browserContextOptions());
    const phone = new PhoneScreen(await context.newPage(), {
      url: system.url,
      sandboxUrl: sandboxUrl!,
      account: system.account,
      password: system.password,
    });
    try {
      // A fresh phone asks for its permissions first.
      await phone.open({ allowPrompts: true });
      await phone.login();

      const clockIn = await nextPendingTask(phone, (task) => dueMinute(task.dueAt) === clockInAt);
      const { sign, notification } = await jumpUntilClockedIn(phone, clockIn.dueAt);
      // Signed at the device time the task ran: its due time lies up to a second before the minute.
      expect(sign).toMatchObject({ k: 'k1', l: '1' });
      expect([format(clockIn.dueAt, 'HH:mm'), format(clockIn.dueAt + 1_000, 'HH:mm')]).toContain(
        sign.sts,
      );
      const signedAt = sign.sts;
      expect(notification.body).toBe(`${signedAt} 上班打卡成功`);
      // The phone's shade, pulled down from the status bar.
      await phone.page.getByRole('button', { name: '下拉通知栏' }).click();
      const shade = phone.page.getByRole('region', { name: '通知栏' });
      await shade.getByRole('button', { name: '自动打卡成功', exact: true }).waitFor();
      expect(await shade.getByText(`${signedAt} 上班打卡成功`).isVisible()).toBe(true);
    } finally {
      await context.close();
    }

    // Ctrl-C ends everything, and says so.
    expect(await system.stop()).toBe(true);
    expect(system.output()).toMatch(/stopped\.\s*$/);
    await expect(fetch(`${system.url}/device/state`)).rejects.toThrow();
  });
});
