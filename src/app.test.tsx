/*
 * Runs the real interface root against a sandbox API server that the whole file shares, while each
 * test gets fresh platform ports. Results are read from the rendered screen, the navigator's
 * entries, the captured console lines and the stored preferences. Tests therefore set their
 * preferences before rendering, because the start-up navigation depends on them.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installUiTestPorts, type UiTestPorts } from '../device/testing/ui_ports';
import { login, startTestSandbox, TEST_APP_KEY, type TestSandbox } from '../sandbox/test_support';
import { designSize, MyApp } from './app';
import { UserInfoScope } from './common/user_info_scope';
import { appNavigator } from './lib/navigator';
import type { AppLifecycleState } from './platform';
import { UserInfoProvider } from './repository/providers/user_info_provider';
import { SpUtils } from './utils/sp_utils';

let sandbox: TestSandbox;
let ports: UiTestPorts;
let consoleLines: string[];

beforeAll(async () => {
  sandbox = await startTestSandbox();
});

afterAll(() => sandbox.close());

beforeEach(() => {
  // Must come before any rendering: the root reads the display port during its first render.
  ports = installUiTestPorts({ apiBaseUrl: sandbox.url, logAppKey: TEST_APP_KEY });
  consoleLines = [];
  // Arguments are joined with spaces into one string per call, so tests can compare whole lines.
  const keep = (...args: unknown[]) => void consoleLines.push(args.join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'debug').mockImplementation(keep);
});

afterEach(() => {
  vi.restoreAllMocks();
  // Toasts live in the library's shared state rather than in the rendered tree, so one could
  // otherwise show up in the next test.
  toast.dismiss();
});

function renderApp(isLogin: boolean) {
  return render(
    <UserInfoScope.Provider value={new UserInfoProvider()}>
      <MyApp isLogin={isLogin} />
    </UserInfoScope.Provider>,
  );
}

const loginTitle = () => screen.findByRole('heading', { name: 'Orvane员工端' });
/**
 * Entries that are not pages appear as "dialog", so an expected ['/login'] also proves that no
 * dialog is left open.
 */
const pageNames = () => appNavigator.getSnapshot().map((entry) => (entry.kind === 'page' ? entry.name : 'dialog'));

describe('designSize', () => {
  // 1080 by 2340 at ratio 3 is 360 by 780 logical, and 95 % of that is 342 by 741. The landscape
  // row must give the same portrait size.
  it.each([
    [{ width: 1080, height: 2340, pixelRatio: 3 }, { width: 342, height: 741 }],
    [{ width: 2340, height: 1080, pixelRatio: 3 }, { width: 342, height: 741 }],
  ])('is 95 %% of the portrait logical size of %o', (metrics, size) => {
    ports.display.set(metrics);
    expect(designSize()).toEqual(size);
  });
});

describe('MyApp start', () => {
  it('with a stored token opens the home screen, titled "Velmora员工端"', async () => {
    ports.preferences.values.set('sp_user_token', 'tok-1');
    renderApp(true);
    expect(await screen.findByText('开发中')).toBeTruthy();
    expect(document.title).toBe('Velmora员工端');
  });

  it.each([
    ['no token', false, undefined],
    ['an empty token', false, ''],
    ['a stale login flag and an empty token', true, ''],
  ])('with %s opens the login screen', async (_case, isLogin, token) => {
    // Undefined leaves the key unset, which is a different case from a stored empty string.
    if (token !== undefined) ports.preferences.values.set('sp_user_token', token);
    renderApp(isLogin);
    await loginTitle();
    expect(pageNames()).toEqual(['/login']);
  });

  it('the guard logs its line with the token masked, and sends a token-less entry to login', async () => {
    ports.preferences.values.set('sp_user_token', 'tok-secret');
    renderApp(true);
    await screen.findByText('开发中');
    expect(consoleLines).toContain('rqn====AuthMiddleware === token===******');
    // The token is emptied first, so that the guard meets the empty value when the navigation to
    // home asks it.
    await act(async () => {
      await SpUtils.saveString('sp_user_token', '');
      await appNavigator.offAllNamed('/home');
    });
    await loginTitle();
    // Searches all captured output, so the token may not appear in any line, not just the guard's.
    expect(consoleLines.join('\n')).not.toContain('tok-secret');
  });
});

describe('MyApp lifecycle', () => {
  it('prints one line per lifecycle change until it is disposed', async () => {
    const { unmount } = renderApp(false);
    await loginTitle();
    const states: AppLifecycleState[] = ['inactive', 'hidden', 'paused', 'resumed', 'detached'];
    act(() => states.forEach((state) => ports.lifecycle.set(state)));
    unmount();
    // Sent after unmounting: the expected list ends with the dispose line, so a listener still
    // attached would add one more.
    ports.lifecycle.set('paused');
    const lifecycleLines = consoleLines.filter((line) => line.startsWith('应用'));
    expect(lifecycleLines).toEqual(['应用状态不活跃', '应用hidden', '应用进入后台', '应用进入前台', '应用被完全销毁', '应用dispose']);
    expect(ports.lifecycle.listenerCount).toBe(0);
  });
});

describe('MyApp when the account logs in elsewhere', () => {
  it('the next request shows "当前账号在其它设备登录" and leaves only the login screen', async () => {
    ports.preferences.values.set('sp_user_token', await login(sandbox));
    ports.preferences.values.set('sp_user_info', JSON.stringify({ empId: sandbox.demoEmpId }));
    renderApp(true);
    await screen.findByText('开发中');
    // The second login makes the token stored above stale; opening the tab then sends the request
    // that finds this out.
    await login(sandbox);
    await userEvent.click(screen.getByRole('tab', { name: '工作台' }));
    expect(await screen.findByText('当前账号在其它设备登录')).toBeTruthy();
    await loginTitle();
    // Polls, because the old entries may leave the stack slightly after the login title appears.
    await waitFor(() => expect(pageNames()).toEqual(['/login']));
    expect(ports.preferences.values.get('sp_user_token')).toBe('');
  });
});
