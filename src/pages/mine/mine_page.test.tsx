import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendJson, startLoopback, type LoopbackServer } from '../../../device/testing/loopback_server';
import { RecordingHost } from '../../../device/testing/recording_service_host';
import { RecordingScheduler } from '../../../device/testing/recording_scheduler';
import { installUiTestPorts, type UiTestPorts } from '../../../device/testing/ui_ports';
import { MyApp } from '../../app';
import { UserInfoScope } from '../../common/user_info_scope';
import { appNavigator } from '../../lib/navigator';
import { installPort } from '../../platform';
import { UserInfoProvider } from '../../repository/providers/user_info_provider';

let server: LoopbackServer;
let ports: UiTestPorts;
let host: RecordingHost;
let scheduler: RecordingScheduler;
/**
 * Read at each request, not when the server starts, so setting it inside a test takes effect.
 */
let logoutAnswer: object;

const USER = { empId: 'E0001', userName: '演示员工', websiteName: '青秀区民族大道店' };

beforeAll(async () => {
  // Requests to other paths get an empty success, which keeps unrelated calls of the app from
  // failing.
  server = await startLoopback((req, res) =>
    sendJson(res, req.url?.startsWith('/employee/employee/1.0/loginOut') ? logoutAnswer : { status: 0, info: 'ok', data: null }),
  );
});

afterAll(() => server.close());

beforeEach(() => {
  logoutAnswer = { status: 0, info: 'ok', data: null };
  // Emptied in place, since the server is shared by the tests and the request counts below must
  // start from zero.
  server.received.length = 0;
  ports = installUiTestPorts({ apiBaseUrl: server.url });
  host = new RecordingHost();
  // Set as running, so the logout has a service to stop.
  host.running = true;
  scheduler = new RecordingScheduler();
  installPort('backgroundService', host);
  installPort('workScheduler', scheduler);
  ports.preferences.values.set('sp_user_token', 'tok-1');
});

/**
 * Passing null stores no user record; leaving the argument out stores USER.
 */
async function openMine(user: object | null = USER) {
  if (user) ports.preferences.values.set('sp_user_info', JSON.stringify(user));
  const provider = new UserInfoProvider();
  render(
    <UserInfoScope.Provider value={provider}>
      <MyApp isLogin />
    </UserInfoScope.Provider>,
  );
  // the root loads the stored record, as at start-up
  void provider.loadUserInfo().catch(() => undefined);
  // The home screen opens on its first tab, and the profile page is rendered only after its own
  // tab is chosen.
  await userEvent.click(await screen.findByRole('tab', { name: '我的' }));
  return provider;
}

const userArea = () => screen.getByRole('region', { name: '用户信息' });
const logoutRequests = () => server.received.filter((request) => request.url.startsWith('/employee/employee/1.0/loginOut'));

async function openLogoutDialog() {
  await userEvent.click(screen.getByRole('button', { name: '退出登录' }));
  return screen.findByRole('dialog');
}

describe('MinePage', () => {
  it('shows the user and then the version', async () => {
    await openMine();
    // The record is loaded without being awaited, so the name may appear after the page does.
    await waitFor(() => expect(within(userArea()).getByText('演示员工')).toBeTruthy());
    expect(within(userArea()).getByText('青秀区民族大道店')).toBeTruthy();
    expect(await screen.findByText('当前版本号v1.2.0.7')).toBeTruthy();
  });

  it('without a user record shows the avatar and two empty lines', async () => {
    await openMine(null);
    // Leaves out spans inside the avatar, so what remains is the name line and the branch line.
    const lines = [...userArea().querySelectorAll('span')].filter((span) => !span.closest('.MuiAvatar-root'));
    expect(lines.map((line) => line.textContent)).toEqual(['', '']);
    expect(within(userArea()).getByTestId('PersonIcon')).toBeTruthy();
  });

  it('reads "当前版本号v--" when the version cannot be read', async () => {
    // Replaced before the page opens, because the version is read once, on mount.
    installPort('packageInfo', { get: () => Promise.reject(new Error('no package info')) });
    await openMine();
    expect(await screen.findByText('当前版本号v--')).toBeTruthy();
  });

  it('"修改密码" opens nothing', async () => {
    await openMine();
    await userEvent.click(screen.getByRole('button', { name: '修改密码' }));
    // Depth 1 is the home page alone: nothing was pushed.
    expect(appNavigator.depth).toBe(1);
    expect(appNavigator.isDialogOpen).toBe(false);
  });
});

describe('MinePage logout', () => {
  it.each([
    ['"取消"', () => userEvent.click(screen.getByRole('button', { name: '取消' }))],
    [
      'a tap beside the dialog',
      async () => {
        const barrier = document.querySelector('.MuiDialog-root .MuiBackdrop-root')!;
        // Sends both halves of a press, as a real tap on the backdrop would.
        fireEvent.mouseDown(barrier);
        fireEvent.click(barrier);
      },
    ],
  ])('%s leaves everything as it was', async (_case, dismiss) => {
    await openMine();
    const dialog = await openLogoutDialog();
    expect(within(dialog).getByText('提示')).toBeTruthy();
    expect(within(dialog).getByText('您确定退出登录？')).toBeTruthy();
    expect(within(dialog).getAllByRole('button').map((button) => button.textContent)).toEqual(['取消', '确定']);
    await act(dismiss);
    // The dialog may stay in the document while it closes, so its absence is polled for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(logoutRequests()).toEqual([]);
    expect(ports.preferences.values.get('sp_user_token')).toBe('tok-1');
    expect(screen.getByRole('button', { name: '退出登录' })).toBeTruthy();
  });

  it('"确定" logs out at the server, forgets the user, stops the attendance work and leaves only the login screen', async () => {
    const provider = await openMine();
    // Waits for the record to be loaded first; otherwise the null checked after the logout could
    // simply mean it never arrived.
    await waitFor(() => expect(provider.userInfo?.userName).toBe('演示员工'));
    const dialog = await openLogoutDialog();
    await userEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await screen.findByRole('heading', { name: 'Orvane员工端' });
    expect(logoutRequests()).toHaveLength(1);
    // The request still carried the old token, so it was sent before the local token was emptied.
    expect(logoutRequests()[0]!.headers.token).toBe('tok-1');
    expect(provider.userInfo).toBeNull();
    expect(ports.preferences.values.has('sp_user_info')).toBe(false);
    // The token is overwritten with an empty string, while the user record's key is removed
    // altogether.
    expect(ports.preferences.values.get('sp_user_token')).toBe('');
    expect(host.events).toEqual([['stop', undefined]]);
    expect(scheduler.calls).toContainEqual({ op: 'cancelAll' });
    expect(appNavigator.isDialogOpen).toBe(false);
    // Back must not uncover the home screen: the login page has to be the only entry left in the
    // stack.
    act(() => ports.systemChrome.pressBack());
    expect(appNavigator.getSnapshot().map((entry) => (entry.kind === 'page' ? entry.name : 'dialog'))).toEqual(['/login']);
  });

  it('a refused logout keeps the user logged in and the dialog open', async () => {
    // A non-zero status is the refusal; compare the 0 of the default answer.
    logoutAnswer = { status: 1, info: '服务繁忙' };
    const provider = await openMine();
    await waitFor(() => expect(provider.userInfo?.userName).toBe('演示员工'));
    const dialog = await openLogoutDialog();
    await userEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(logoutRequests()).toHaveLength(1));
    // The request has arrived but its answer may not have been handled yet. Without this pause the
    // checks below could pass merely because they ran too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(provider.userInfo?.userName).toBe('演示员工');
    expect(ports.preferences.values.get('sp_user_token')).toBe('tok-1');
    expect(host.events).toEqual([]);
    expect(scheduler.calls).toEqual([]);
  });
});
