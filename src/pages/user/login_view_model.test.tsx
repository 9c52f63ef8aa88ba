/*
 * Exercises login against a loopback HTTP server, first through LoginViewModel alone and then
 * through the whole app. Each case sets the server's answer before it triggers the request, then
 * checks the outcome in the promise, the screen, the preferences or the recorded request. The
 * server is shared by the whole run, while the ports are installed again before each test.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendJson, startLoopback, type LoopbackServer } from '../../../device/testing/loopback_server';
import { RecordingHost } from '../../../device/testing/recording_service_host';
import { installUiTestPorts, type UiTestPorts } from '../../../device/testing/ui_ports';
import { MyApp } from '../../app';
import { UserInfoScope } from '../../common/user_info_scope';
import { OverlayHost } from '../../lib/overlay';
import { installPort } from '../../platform';
import { UserInfoProvider } from '../../repository/providers/user_info_provider';
import { LoginViewModel } from './login_view_model';

// A server that answers what the case needs; the sandbox always hands out a token.
let server: LoopbackServer;
/**
 * Kept so that a case can look into the preferences its own login wrote to.
 */
let ports: UiTestPorts;

beforeAll(async () => {
  server = await startLoopback();
});

afterAll(() => server.close());

// Has to run after beforeAll, since the API base URL comes from the started server.
beforeEach(() => {
  ports = installUiTestPorts({ apiBaseUrl: server.url });
  installPort('backgroundService', new RecordingHost());
});

// sonner keeps its toasts outside the React tree, so without this a toast of one case could still
// be found by the next.
afterEach(() => toast.dismiss());

const colors = { toastBackground: '#000', toastText: '#fff', indicator: '#fff' };

describe('LoginViewModel.login', () => {
  // Status 0 makes the request itself succeed, so the missing token is what turns the answer into
  // false. OverlayHost is rendered because the toast text needs a place in the DOM to be found.
  it('answers false with "登录异常" for a record without token, storing nothing', async () => {
    server.handle((_req, res) => sendJson(res, { status: 0, info: 'ok', data: { userName: '某人', token: null } }));
    render(<OverlayHost colors={colors} />);
    const viewModel = new LoginViewModel();
    viewModel.setUserData('demo', 'secret');
    const userInfo = new UserInfoProvider();
    await expect(viewModel.login(userInfo)).resolves.toBe(false);
    expect(await screen.findByText('登录异常')).toBeTruthy();
    expect(userInfo.userInfo).toBeNull();
    // Looks at the keys rather than the values, so even an empty token written to the store would
    // fail the case.
    expect([...ports.preferences.values.keys()]).not.toContain('sp_user_token');
    expect([...ports.preferences.values.keys()]).not.toContain('sp_user_info');
  });

  it('sends the account and password as typed, untrimmed', async () => {
    // The non-zero status rejects the login with the server's info as message; the case needs only
    // the request that was sent.
    server.handle((_req, res) => sendJson(res, { status: 1, info: '密码错误' }));
    const viewModel = new LoginViewModel();
    viewModel.setUserData(' demo ', ' pw ');
    await expect(viewModel.login(new UserInfoProvider())).rejects.toMatchObject({ message: '密码错误' });
    // The last received request is the one just made, as earlier cases used the same server. The
    // recorded url needs the server's address as base to be parsed.
    const query = new URL(server.received.at(-1)!.url, server.url).searchParams;
    expect([query.get('userName'), query.get('userPasswd')]).toEqual([' demo ', ' pw ']);
  });
});

describe('LoginPage failure without message', () => {
  it('shows "登录失败" and stays on the login screen', async () => {
    // A success envelope without data: the record cannot be built and the failure has no message.
    server.handle((_req, res) => sendJson(res, { status: 0, info: 'ok' }));
    render(
      <UserInfoScope.Provider value={new UserInfoProvider()}>
        <MyApp isLogin={false} />
      </UserInfoScope.Provider>,
    );
    // The first lookup waits for the login screen to appear; the ones after it can be immediate.
    await userEvent.type(await screen.findByLabelText('账号'), 'demo');
    await userEvent.type(screen.getByLabelText('密码'), 'secret');
    await userEvent.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('登录失败')).toBeTruthy();
    // The heading belongs to LoginPage, so finding it shows that no navigation took place.
    expect(screen.getByRole('heading', { name: 'Orvane员工端' })).toBeTruthy();
  });
});
