import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { loadSigningKey } from '../../../device/facilities/installer/package_format';
import type { ShadeNotification } from '../../../device/facilities/notifications/protocol';
import {
  startTestDevice,
  TEST_DEMO_PASSWORD,
  type ControlAnswer,
  type TestDevice,
} from '../../support/device';
import type { SandboxOptions } from '../../../sandbox/server';
import { phonePageCopy } from './build';

export { TEST_DEMO_PASSWORD };

/** Room for the phone frame; the device console may stand beside it. */
export const VIEWPORT = { width: 1280, height: 900 };

/** The phone's browser context: phone-page size, Chinese, the process's time zone when set. */
export function browserContextOptions() {
  return {
    viewport: VIEWPORT,
    locale: 'zh-CN',
    ...(process.env.TZ ? { timezoneId: process.env.TZ } : {}),
  };
}

export type AnswerMode = 'ask' | 'grant' | 'deny';

export interface PhoneOptions {
  /** How permission requests are answered; every one is granted unless told. */
  answerMode?: AnswerMode;
  /** Statuses set before the page opens (`POST /device/permissions`). */
  permissions?: Record<string, boolean | string>;
  /** Size of the content of the update packages the sandbox builds. */
  packageBytes?: number;
  /** Opens the phone page at once (the default). */
  open?: boolean;
  /** More settings of the sandbox (the demo shift, for one). */
  sandbox?: Partial<SandboxOptions>;
}

export interface PublishedVersion {
  version: string;
  versionNumber: number;
  appDesc: string | null;
  downloadUrl: string;
}

/** Where a phone page is served and who logs in on it. */
export interface PhoneAddress {
  /** The phone page and the control API. */
  url: string;
  /** The sandbox API server (its API and inspection routes). */
  sandboxUrl: string;
  account: string;
  password: string;
}

async function requestJson(url: string, method: string, body?: unknown) {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${url} answered ${response.status}: ${text}`);
  return text === '' ? null : JSON.parse(text);
}

/**
 * The phone page in a browser page, driven as a person does, with the control API and the
 * sandbox beside it over HTTP.
 */
export class PhoneScreen {
  /** Console lines of the page, for a failing test's message. */
  readonly consoleLines: string[] = [];

  constructor(
    readonly page: Page,
    readonly address: PhoneAddress,
  ) {
    page.setDefaultTimeout(10_000);
    page.on('console', (message) => this.consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => this.consoleLines.push(`pageerror: ${error.message}`));
  }

  // ---- the page ---------------------------------------------------------------------

  /** The client's interface inside the phone's screen. */
  get app(): Locator {
    return this.page.locator('#root');
  }

  /** The phone page's own parts: status bar, the system's buttons. */
  get frame(): Locator {
    return this.page.locator('.phone');
  }

  /** Opens the phone page and waits for the client's first route. */
  async open(options: { allowPrompts?: boolean } = {}): Promise<void> {
    await this.page.goto(`${this.address.url}/`);
    const firstRoute = this.app.locator('main, [role="tablist"]').first();
    if (options.allowPrompts) await this.allowPromptsUntil(firstRoute);
    await firstRoute.waitFor();
  }

  /**
   * Answers the system's permission dialogs with "允许", as a person does, until `shown` shows
   * and no dialog has come up for a moment (some requests are not awaited by the app).
   */
  async allowPromptsUntil(shown: Locator, timeoutMs = 30_000): Promise<void> {
    const prompt = this.page.getByRole('dialog', { name: '权限请求' });
    const deadline = Date.now() + timeoutMs;
    let quietSince: number | null = null;
    for (;;) {
      if (Date.now() > deadline)
        throw new Error('the app did not come up past its permission prompts');
      if (await prompt.isVisible()) {
        quietSince = null;
        // The next request replaces the dialog's buttons: a miss is tried again.
        await prompt
          .getByRole('button', { name: '允许' })
          .click({ timeout: 1_000 })
          .catch(() => undefined);
        continue;
      }
      if (await shown.isVisible()) {
        quietSince ??= Date.now();
        if (Date.now() - quietSince >= 500) return;
      }
      await this.page.waitForTimeout(50);
    }
  }

  /** Waits for a toast with that text (toasts live outside the screen's root). */
  async toast(text: string, timeout = 15_000): Promise<void> {
    await this.page
      .locator('[data-sonner-toast]')
      .filter({ has: this.page.getByText(text, { exact: true }) })
      .first()
      .waitFor({ state: 'visible', timeout });
  }

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' });
  }

  tab(name: string): Locator {
    return this.app.getByRole('tab', { name, exact: true });
  }

  /** The tab panel on show (the others are hidden from assistive technology). */
  get shownPanel(): Locator {
    return this.app.getByRole('tabpanel');
  }

  /** The phone's system back button. */
  async pressBack(): Promise<void> {
    await this.frame.locator('.nav-bar').getByRole('button', { name: '返回' }).click();
  }

  /** Home: the app goes to the background. */
  async pressHome(): Promise<void> {
    await this.frame.getByRole('button', { name: '主屏幕' }).click();
    await this.frame.getByTestId('home-screen').waitFor({ state: 'visible' });
  }

  /** The app icon on the phone's home screen: the app comes back to the foreground. */
  async openFromIcon(): Promise<void> {
    await this.frame.getByRole('button', { name: 'Velmora员工端' }).click();
    await this.frame.getByTestId('home-screen').waitFor({ state: 'hidden' });
  }

  /**
   * The app to the background and back through the control API (the console's buttons): an
   * app dialog's backdrop covers the phone frame's own buttons on this page.
   */
  async setAppState(state: 'paused' | 'resumed'): Promise<void> {
    await this.post('/device/app', { state });
    await this.frame
      .getByTestId('home-screen')
      .waitFor({ state: state === 'paused' ? 'visible' : 'hidden' });
  }

  /** The system back button through the control API (see `setAppState`). */
  async systemBack(): Promise<void> {
    await this.post('/device/app', { back: true });
  }

  async fillLogin(account: string, password: string): Promise<void> {
    await this.app.getByLabel('账号', { exact: true }).fill(account);
    await this.app.getByLabel('密码', { exact: true }).fill(password);
  }

  /** Logs in through the login screen and waits for the home screen. */
  async login(account = this.address.account, password = this.address.password): Promise<void> {
    await this.fillLogin(account, password);
    await this.button('登录').click();
    await this.homeShown();
  }

  /** Waits for the home screen, also when a dialog over it hides it from assistive technology. */
  async homeShown(timeout = 15_000): Promise<void> {
    await this.app.locator('[role="tab"]', { hasText: '典当业务' }).waitFor({ timeout });
  }

  /** Taps "退出登录" on "我的" and answers the confirmation with `answer`. */
  async logout(answer: '确定' | '取消' = '确定'): Promise<void> {
    await this.tab('我的').click();
    await this.shownPanel.getByRole('button', { name: '退出登录' }).click();
    const dialog = this.page.getByRole('dialog').filter({ hasText: '您确定退出登录？' });
    await dialog.getByText('提示').waitFor();
    await dialog.getByRole('button', { name: answer }).click();
    await dialog.waitFor({ state: 'hidden' });
    if (answer === '确定') await this.button('登录').waitFor();
  }

  /** Swipes the home screen's pager by a mouse drag across the shown page (dx < 0: to the next). */
  async swipe(dx: number): Promise<void> {
    const box = await this.app.boundingBox();
    if (!box) throw new Error('the screen is not shown');
    const y = box.y + box.height / 2;
    const x = dx < 0 ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    for (let i = 1; i <= 8; i++) await this.page.mouse.move(x + (dx * i) / 8, y);
    await this.page.mouse.up();
  }

  /** Waits until the tab of that name is the selected one and the pager has come to rest on its page. */
  async selected(name: string, timeout = 5_000): Promise<void> {
    await this.app
      .locator(`[role="tab"][aria-selected="true"]`, { hasText: name })
      .waitFor({ timeout });
    await this.until(
      async () => {
        const [panel, screen] = await Promise.all([
          this.shownPanel.boundingBox(),
          this.app.boundingBox(),
        ]);
        return panel !== null && screen !== null && Math.abs(panel.x - screen.x) < 1;
      },
      `the page of "${name}" to come to rest`,
      timeout,
    );
  }

  // ---- the device and the server -----------------------------------------------------

  get(path: string): Promise<ControlAnswer['body']> {
    return requestJson(`${this.address.url}${path}`, 'GET');
  }

  post(path: string, body: unknown = {}): Promise<ControlAnswer['body']> {
    return requestJson(`${this.address.url}${path}`, 'POST', body);
  }

  setPermissions(change: {
    answerMode?: AnswerMode;
    permissions?: Record<string, boolean | string>;
  }): Promise<unknown> {
    return this.post('/device/permissions', change);
  }

  /** The notification shade (`GET /device/notifications`). */
  async shade(): Promise<ShadeNotification[]> {
    return ((await this.get('/device/notifications')) as { active: ShadeNotification[] }).active;
  }

  async installedPackage(): Promise<{ versionName: string; buildNumber: string }> {
    return (await this.get('/device/state')).package;
  }

  /** A request to the sandbox (its API or its inspection routes), answered as JSON. */
  sandbox<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    return requestJson(`${this.address.sandboxUrl}${path}`, method, body) as Promise<T>;
  }

  /** Publishes a newer version whose package the sandbox builds and signs. */
  publish(body: {
    versionName: string;
    buildNumber: number;
    appDesc?: string;
    signedWith?: 'development' | 'foreign';
  }): Promise<PublishedVersion> {
    return this.sandbox('POST', '/sandbox/packages', body);
  }

  /** How the sandbox sends package downloads: slowed down, or stalled after some bytes. */
  setDelivery(change: { bytesPerSecond?: number | null; stallAfterBytes?: number | null }) {
    return this.sandbox('PUT', '/sandbox/packages/delivery', change);
  }

  /** A login of the same account elsewhere, straight through the API: the phone's token stops working. */
  async loginElsewhere(
    account = this.address.account,
    password = this.address.password,
  ): Promise<void> {
    const query = new URLSearchParams({ userName: account, userPasswd: password, token: '' });
    const envelope = await this.sandbox<{ status: number; info: string }>(
      'POST',
      `/employee/employee/1.0/login?${query}`,
    );
    if (envelope.status !== 0) throw new Error(`the second login was refused: ${envelope.info}`);
  }

  /** Polls `check` until it answers something truthy. */
  async until<T>(
    check: () => Promise<T | null | undefined | false> | T | null | undefined | false,
    what: string,
    timeoutMs = 15_000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await check();
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await sleep(50);
    }
  }
}

/**
 * One phone for a test: a fresh device host and sandbox in this process (temporary data
 * directory, free loopback ports, packages signed with the phone's development key) and the
 * phone page in a browser context of its own.
 */
export class Phone extends PhoneScreen {
  /** Requests the sandbox received, by path (query left out). */
  private readonly serverRequests = new Map<string, number>();

  private constructor(
    readonly device: TestDevice,
    readonly context: BrowserContext,
    page: Page,
    private readonly ownDataDir: string,
  ) {
    super(page, {
      url: device.url,
      sandboxUrl: device.sandbox.url,
      account: device.sandbox.demoAccount,
      password: TEST_DEMO_PASSWORD,
    });
    device.sandbox.app.server.on('request', (request: { url?: string }) => {
      const path = (request.url ?? '/').split('?')[0]!;
      this.serverRequests.set(path, (this.serverRequests.get(path) ?? 0) + 1);
    });
  }

  static async start(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
    const phoneDir = await phonePageCopy();
    const dataDir = await mkdtemp(join(tmpdir(), 'velmora-e2e-'));
    let device: TestDevice;
    try {
      device = await startTestDevice({
        dataDir,
        phoneDir,
        sandbox: {
          ...options.sandbox,
          packages: {
            dir: join(dataDir, 'sandbox-packages'),
            signingKey: loadSigningKey({ dataDir }),
            contentBytes: options.packageBytes ?? 400_000,
          },
        },
      });
    } catch (error) {
      await rm(dataDir, { recursive: true, force: true });
      throw error;
    }
    const context = await browser.newContext(browserContextOptions());
    const phone = new Phone(device, context, await context.newPage(), dataDir);
    try {
      await phone.setPermissions({
        answerMode: options.answerMode ?? 'grant',
        ...(options.permissions ? { permissions: options.permissions } : {}),
      });
      if (options.open !== false) await phone.open();
    } catch (error) {
      await phone.close();
      throw error;
    }
    return phone;
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    await this.device.close();
    await rm(this.ownDataDir, { recursive: true, force: true });
  }

  /** How many requests of that path the sandbox received so far. */
  requestsTo(path: string): number {
    return this.serverRequests.get(path) ?? 0;
  }
}
