/*
 * Drives the client's interface in a browser page and checks what the user sees together with what
 * the device and the server hold. The tests take a phone through `freshPhone` or `loggedIn`, act
 * on it with the `Phone` helpers, then compare the screen with `/device/...` state and
 * `/sandbox/...` records. Order matters throughout: `count` and `isVisible` answer at once without
 * waiting, so a step that waits has to come before them. State that changes behind the screen is
 * polled with `until` instead.
 */
import type { FrameLocator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Phone, PhoneOptions } from './support/phone';
import { phonesForEachTest } from './support/suite';

const phones = phonesForEachTest();

const freshPhone = (options?: PhoneOptions) => phones.start(options);

/**
 * Returns once the home screen's tabs are there, because `login` waits for them; work the app
 * starts after that, such as the service, may still be under way.
 */
async function loggedIn(options?: PhoneOptions): Promise<Phone> {
  const p = await freshPhone(options);
  await p.login();
  return p;
}

async function shownTitle(p: Phone): Promise<string> {
  // Hidden panels have no accessible role, so this reads the heading of the page on show. Call it
  // after `selected`, which waits for the pager to rest.
  return (await p.shownPanel.getByRole('heading').textContent()) ?? '';
}

describe('the login screen', () => {
  it('shows on the first start, with its fields, the login button and "记住账号"', async () => {
    const p = await freshPhone();
    await expect(p.app.getByRole('heading', { name: 'Orvane员工端' }).isVisible()).resolves.toBe(
      true,
    );
    await p.app.getByLabel('账号', { exact: true }).waitFor();
    await p.app.getByLabel('密码', { exact: true }).waitFor();
    await p.app.getByRole('checkbox', { name: '记住账号' }).waitFor();
    expect(await p.button('登录').isVisible()).toBe(true);
    // `count` does not wait, so zero means something only after the login fields above have
    // appeared.
    expect(await p.app.getByRole('tablist').count()).toBe(0);
  });

  // The account of three spaces is refused just like an empty one, although a password is given.
  it.each([
    { case: 'a blank account', account: '   ', password: 'x', toast: '请输入账号' },
    { case: 'a blank password', account: 'demo', password: '', toast: '请输入密码' },
    { case: 'a wrong password', account: 'demo', password: 'wrong', toast: '账号或密码错误' },
  ])(
    'answers $case with "$toast" and stays on the login screen',
    async ({ account, password, toast }) => {
      const p = await freshPhone();
      await p.fillLogin(account, password);
      await p.button('登录').click();
      await p.toast(toast);
      expect(await p.button('登录').isVisible()).toBe(true);
      // Read after the toast, when the attempt has been answered: a refused login must leave no
      // session on the server.
      const sessions = await p.sandbox<unknown[]>('GET', '/sandbox/sessions');
      expect(sessions).toEqual([]);
    },
  );

  it('logs in to "典当业务" with "开发中" and starts the background service', async () => {
    const p = await loggedIn();
    await p.selected('典当业务');
    expect(await shownTitle(p)).toBe('典当业务');
    expect(await p.shownPanel.getByText('开发中').isVisible()).toBe(true);
    // The service may come up later than the home screen, so its state is polled rather than read
    // once.
    await p.until(async () => (await p.get('/device/state')).service.running, 'the service');
  });

  it('fills the remembered account and password in after a logout', async () => {
    const p = await freshPhone();
    await p.app.getByRole('checkbox', { name: '记住账号' }).check();
    await p.login();
    await p.logout();
    await p.app.getByLabel('账号', { exact: true }).waitFor();
    // The field can be on screen before its remembered value is filled in, so the value is polled.
    await p.until(
      async () => (await p.app.getByLabel('账号', { exact: true }).inputValue()) === 'demo',
      'the remembered account',
    );
    expect(await p.app.getByRole('checkbox', { name: '记住账号' }).isChecked()).toBe(true);
    // Nothing is typed here, so reaching the home screen proves that the password was remembered
    // as well as the account.
    await p.button('登录').click();
    await p.tab('典当业务').waitFor();
  });
});

describe('the home screen', () => {
  it("shows each tab's page on a tap", async () => {
    const p = await loggedIn();
    // The page shown after login comes last, so each tap in the loop really changes the page.
    for (const [tab, title] of [
      ['库存盘点', '库存盘点'],
      ['工作台', '工作台'],
      ['典当业务', '典当业务'],
    ] as const) {
      await p.tab(tab).click();
      await p.selected(tab);
      expect(await shownTitle(p)).toBe(title);
    }
    await p.tab('我的').click();
    await p.selected('我的');
    await p.shownPanel.getByRole('button', { name: '退出登录' }).waitFor();
  });

  it('follows a swipe to the next page and back', async () => {
    const p = await loggedIn();
    // A negative distance starts at 85% of the screen's width and drags left, here 250 pixels in
    // eight moves of 31.25. The pages lie in the order 典当业务, 库存盘点, 工作台.
    await p.swipe(-250);
    await p.selected('库存盘点');
    await p.swipe(-250);
    await p.selected('工作台');
    await p.swipe(250);
    await p.selected('库存盘点');
    expect(await shownTitle(p)).toBe('库存盘点');
  });

  it('stays at the first page on a swipe past it', async () => {
    const p = await loggedIn();
    await p.swipe(250);
    // The first tab is already selected, so `selected` could pass before a wrong page change
    // began; the pause gives one time to show.
    await p.page.waitForTimeout(400);
    await p.selected('典当业务');
  });
});

describe('"我的" and logout', () => {
  it('shows the user, the site and the installed version', async () => {
    const p = await loggedIn();
    await p.tab('我的').click();
    const user = p.shownPanel.getByRole('region', { name: '用户信息' });
    await user.getByText('演示员工').waitFor();
    expect(await user.getByText('青秀区民族大道店').isVisible()).toBe(true);
    const { versionName, buildNumber } = await p.installedPackage();
    // The label joins both parts with a dot: version name 1.2.0 with build number 7 would read
    // v1.2.0.7.
    await p.shownPanel
      .getByText(`当前版本号v${versionName}.${buildNumber}`, { exact: true })
      .waitFor();
  });

  it('keeps the user logged in when the dialog is answered "取消"', async () => {
    const p = await loggedIn();
    await p.logout('取消');
    await p.selected('我的');
    expect(await p.sandbox<unknown[]>('GET', '/sandbox/sessions')).toHaveLength(1);
  });

  it('logs out on "确定": session ended, service stopped, tasks cancelled, the login screen', async () => {
    const p = await loggedIn();
    // Wait for the service to run first; otherwise the later check that it stopped could pass
    // because it had not started yet.
    await p.until(async () => (await p.get('/device/state')).service.running, 'the service');
    await p.logout();
    await p.button('登录').waitFor();
    await p.until(
      async () => (await p.sandbox<unknown[]>('GET', '/sandbox/sessions')).length === 0,
      'the session to end',
    );
    await p.until(
      async () => !(await p.get('/device/state')).service.running,
      'the service to stop',
    );
    // Tasks in other states may stay in the list; only a pending one could still run for the
    // logged-out user.
    const { tasks } = await p.get('/device/tasks');
    expect(tasks.filter((task: { state: string }) => task.state === 'pending')).toEqual([]);
  });

  it("does not go back to the home screen after a logout, by the phone's or the browser's back", async () => {
    const p = await loggedIn();
    await p.tab('工作台').click();
    await p.logout();
    await p.button('登录').waitFor();
    await p.pressBack();
    await p.pressBack();
    // Only the screen that results matters, so a failed browser navigation is ignored.
    await p.page.goBack().catch(() => undefined);
    await p.page.waitForTimeout(300);
    expect(await p.app.getByRole('tablist').count()).toBe(0);
    expect(await p.button('登录').isVisible()).toBe(true);
  });

  it('closes the home screen after a login elsewhere at the next request: "当前账号在其它设备登录"', async () => {
    const p = await loggedIn();
    // The second login makes the phone's token stop working, but the phone notices only when it
    // next sends a request.
    await p.loginElsewhere();
    // The workbench asks for its app list when it first comes into view.
    await p.tab('工作台').click();
    await p.toast('当前账号在其它设备登录');
    await p.button('登录').waitFor();
    expect(await p.app.getByRole('tablist').count()).toBe(0);
    await p.pressBack();
    expect(await p.button('登录').isVisible()).toBe(true);
  });
});

/** The web view's frame inside the phone's screen. */
function webView(p: Phone): FrameLocator {
  return p.app.frameLocator('iframe');
}

async function openAttendanceApp(p: Phone): Promise<FrameLocator> {
  await p.tab('工作台').click();
  await p.shownPanel.getByRole('button', { name: '考勤查询' }).click();
  const frame = webView(p);
  // The web app loads in its own frame, so it gets 20 seconds instead of the page's default of 10.
  await frame.getByRole('heading', { name: '打开本页的令牌' }).waitFor({ timeout: 20_000 });
  return frame;
}

describe('the workbench', () => {
  it("lists the site's web apps", async () => {
    const p = await loggedIn();
    await p.tab('工作台').click();
    const list = p.shownPanel.getByRole('list', { name: '工作台应用' });
    for (const name of ['考勤查询', '门店公告', '商品图库']) {
      await list.getByRole('button', { name }).waitFor();
    }
    expect(await list.getByRole('listitem').count()).toBe(3);
  });

  it("opens a web app with the session's token, which the server accepts", async () => {
    const p = await loggedIn();
    const frame = await openAttendanceApp(p);
    const token = webView(p).locator('#token');
    // The element may exist before its text does; eight characters or fewer count as not filled in
    // yet.
    await p.until(async () => ((await token.textContent()) ?? '').length > 8, 'the token');
    const shown = (await token.textContent())!.trim();
    const [session] = await p.sandbox<Array<{ tokenHint: string }>>('GET', '/sandbox/sessions');
    // The sandbox gives a hint of the token, so the comparison covers the token's beginning, not
    // its whole text.
    expect(shown.startsWith(session!.tokenHint)).toBe(true);
    // The page used it for its own requests: the employee's name shows.
    await frame.getByText('演示员工 · 青秀区民族大道店').waitFor();
  });

  it('answers "reqLocation" with onLocationSuccess and the JSON text of the device\'s fix', async () => {
    const p = await loggedIn();
    // The quotes and the backslash would break a script string they were pasted into unescaped, so
    // this address tests the escaping on the way to the page function.
    const address = "广西南宁市青秀区民族大道100号 'A'座\\东";
    await p.post('/device/location', { latitude: 22.817, longitude: 108.3665, address });
    await openAttendanceApp(p);
    // Evaluating on the frame's own body runs the code in the web app's window, where
    // `onLocationSuccess` lives, not in the phone page's.
    const page = p.app.locator('iframe').contentFrame().locator('body');
    // Keep the text the page function is called with, then let the page show it.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const shown = w.onLocationSuccess as (text: string) => void;
      w.onLocationSuccess = (text: string) => {
        w.receivedFix = text;
        shown(text);
      };
    });
    await webView(p).getByRole('button', { name: '获取定位' }).click();
    // The wrapper stores the text before it calls the page's function, so once the fix is
    // displayed `receivedFix` is set.
    await webView(p).getByText(`纬度 22.817000，经度 108.366500，${address}`).waitFor();
    const text = await page.evaluate(
      () => (window as unknown as { receivedFix: string }).receivedFix,
    );
    // Coordinates arrive as strings with six decimals: the posted number 22.817 becomes
    // "22.817000". The accuracy stays a number.
    expect(JSON.parse(text)).toMatchObject({
      latitude: '22.817000',
      longitude: '108.366500',
      address,
      accuracy: 30,
    });
  });

  it('answers "reqLocation" with onLocationFail() and a remote log when the permission is denied', async () => {
    const p = await loggedIn();
    // Both settings are needed: the status withdraws the permission, and the answer mode refuses a
    // new request for it.
    await p.setPermissions({ answerMode: 'deny', permissions: { location: false } });
    const frame = await openAttendanceApp(p);
    await frame.getByRole('button', { name: '获取定位' }).click();
    await frame.getByText('定位失败').waitFor();
    await p.until(async () => {
      const stored = await p.sandbox<unknown[]>('GET', '/sandbox/logs?empId=E0001');
      // Searching each record's JSON text finds the message whichever field holds it.
      return stored.some((log) => JSON.stringify(log).includes('web 请求定位出错'));
    }, 'the remote log "web 请求定位出错"');
  });

  it('goes back to the workbench on "goBackToApp"', async () => {
    const p = await loggedIn();
    const frame = await openAttendanceApp(p);
    await frame.getByRole('button', { name: '返回应用' }).click();
    await p.selected('工作台');
    await p.shownPanel.getByRole('button', { name: '考勤查询' }).waitFor();
    // The frame must be gone from the page, not merely covered by the workbench.
    await p.app.locator('iframe').waitFor({ state: 'detached' });
  });

  it('lands on the login screen on "reLogin", and back does not return', async () => {
    const p = await loggedIn();
    const frame = await openAttendanceApp(p);
    await frame.getByRole('button', { name: '重新登录' }).click();
    await p.button('登录').waitFor();
    await p.pressBack();
    // Waiting for the frame to go lets the back press take effect before the checks below, which
    // do not wait.
    await p.app.locator('iframe').waitFor({ state: 'detached' });
    expect(await p.app.getByRole('tablist').count()).toBe(0);
    expect(await p.button('登录').isVisible()).toBe(true);
  });
});
