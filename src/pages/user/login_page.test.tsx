/*
 * Drives the login screen inside the whole app against a sandbox server that really accepts or
 * refuses credentials. openLogin seeds the stored values, installs recording ports and renders the
 * app logged out, and the tests then type, tap and look at both the screen and the stores.
 * Account, flag and token are looked up in the preferences, the password in secure storage. The
 * sandbox is shared by the tests, while ports, host and request list are new for each opening.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecordingHost } from '../../../device/testing/recording_service_host';
import { RecordingScheduler } from '../../../device/testing/recording_scheduler';
import { installUiTestPorts } from '../../../device/testing/ui_ports';
import { call, startTestSandbox, TEST_APP_KEY, TEST_PASSWORD, type TestSandbox } from '../../../sandbox/test_support';
import { MyApp } from '../../app';
import { UserInfoScope } from '../../common/user_info_scope';
import { installPort } from '../../platform';
import { UserInfoProvider } from '../../repository/providers/user_info_provider';

let sandbox: TestSandbox;

beforeAll(async () => {
  sandbox = await startTestSandbox();
});

// Toasts outlive a test: the next screen would show them again.
afterEach(() => toast.dismiss());

afterAll(async () => {
  await sandbox.close();
});

interface Setup {
  prefs?: Record<string, string | boolean>;
  /**
   * Leaving it undefined keeps the key absent from secure storage, which differs from storing an
   * empty string.
   */
  rememberedPassword?: string;
  serviceRunning?: boolean;
}

async function openLogin({ prefs = {}, rememberedPassword, serviceRunning = false }: Setup = {}) {
  const ports = installUiTestPorts({ apiBaseUrl: sandbox.url, logAppKey: TEST_APP_KEY });
  const requests: string[] = [];
  installPort('http', {
    // Notes the address and then passes the call on to the real fetch, so the sandbox still
    // answers it.
    fetch: (input, init) => {
      requests.push(input);
      return fetch(input, init);
    },
  });
  const host = new RecordingHost();
  host.running = serviceRunning;
  installPort('backgroundService', host);
  installPort('workScheduler', new RecordingScheduler());
  // Stored values go in before the render, because the screen reads them when it opens.
  for (const [key, value] of Object.entries(prefs)) ports.preferences.values.set(key, value);
  if (rememberedPassword !== undefined) ports.secureStorage.values.set('sp_user_password', rememberedPassword);
  const userInfo = new UserInfoProvider();
  render(
    <UserInfoScope.Provider value={userInfo}>
      <MyApp isLogin={false} />
    </UserInfoScope.Provider>,
  );
  await screen.findByRole('heading', { name: 'Orvane员工端' });
  return { ports, host, userInfo, requests };
}

const accountField = () => screen.getByLabelText('账号') as HTMLInputElement;
const passwordField = () => screen.getByLabelText('密码') as HTMLInputElement;
const rememberBox = () => screen.getByRole('checkbox', { name: '记住账号' }) as HTMLInputElement;
const loginButton = () => screen.getByRole('button', { name: '登录' });

async function typeCredentials(account: string, password: string) {
  // Skipping an empty string leaves the field as it is, which is how the "no account" case submits
  // an untouched field.
  if (account) await userEvent.type(accountField(), account);
  if (password) await userEvent.type(passwordField(), password);
}

describe('LoginPage input checks', () => {
  // The first two rows fill in a password, so only the account can be at fault; the last has a
  // valid account, so the check gets as far as the password.
  it.each([
    ['an account of blanks', '   ', 'secret', '请输入账号'],
    ['no account', '', 'secret', '请输入账号'],
    ['a password of blanks', 'demo', '   ', '请输入密码'],
  ])('refuses %s with a toast and sends nothing', async (_case, account, password, toast) => {
    // The toast parameter is the expected text and hides the imported toast function inside this
    // callback.
    const { requests } = await openLogin();
    await typeCredentials(account, password);
    await userEvent.click(loginButton());
    expect(await screen.findByText(toast)).toBeTruthy();
    // The list covers every request through the HTTP port since the screen opened, not just
    // logins.
    expect(requests).toEqual([]);
  });
});

describe('LoginPage login', () => {
  it('stores the session, starts the service, remembers the account and opens the home screen', async () => {
    const { ports, host, userInfo } = await openLogin();
    await typeCredentials('demo', TEST_PASSWORD);
    await userEvent.click(rememberBox());
    await userEvent.click(loginButton());
    // This text belongs to the placeholder on the home screen's first tab, so finding it shows
    // that the login got through.
    expect(await screen.findByText('开发中')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '典当业务' }).getAttribute('aria-selected')).toBe('true');
    // Any non-empty token will do; its exact value is up to the sandbox.
    expect(ports.preferences.values.get('sp_user_token')).toMatch(/.+/);
    expect(userInfo.userInfo?.userName).toBe('演示员工');
    expect(JSON.parse(String(ports.preferences.values.get('sp_user_info'))).empId).toBe('E0001');
    // Exactly one entry: the service was started once and nothing else was asked of the host.
    expect(host.calls).toEqual(['start']);
    expect(ports.preferences.values.get('sp_user_account')).toBe('demo');
    expect(ports.secureStorage.values.get('sp_user_password')).toBe(TEST_PASSWORD);
    // The password may be kept in secure storage only; a copy under the same key in the plain
    // preferences would fail here.
    expect(ports.preferences.values.has('sp_user_password')).toBe(false);
  });

  it('does not start a service that already runs', async () => {
    const { host } = await openLogin({ serviceRunning: true });
    await typeCredentials('demo', TEST_PASSWORD);
    await userEvent.click(loginButton());
    await screen.findByText('开发中');
    // The host was set as running beforehand, so a start call here would be a needless second one.
    expect(host.calls).toEqual([]);
  });

  it('with the checkbox cleared, leaves the remembered values as they were', async () => {
    const { ports } = await openLogin({
      prefs: { sp_is_save_name: true, sp_user_account: 'zhangwei' },
      rememberedPassword: 'old-secret',
    });
    // Waits for the pre-filled account; a fill arriving later could otherwise overwrite what is
    // typed below.
    await waitFor(() => expect(accountField().value).toBe('zhangwei'));
    // The box opens ticked from the stored flag, so this click clears it.
    await userEvent.click(rememberBox());
    await userEvent.clear(accountField());
    await userEvent.clear(passwordField());
    await typeCredentials('demo', TEST_PASSWORD);
    await userEvent.click(loginButton());
    await screen.findByText('开发中');
    expect(ports.preferences.values.get('sp_is_save_name')).toBe(false);
    // The login used another account, yet the old one stays: a clear box means the login writes
    // neither account nor password, while the flag itself has changed to false.
    expect(ports.preferences.values.get('sp_user_account')).toBe('zhangwei');
    expect(ports.secureStorage.values.get('sp_user_password')).toBe('old-secret');
  });

  it("shows the server's reason for a refused login and stores nothing", async () => {
    const { ports } = await openLogin();
    await typeCredentials('demo', 'wrong');
    await userEvent.click(loginButton());
    // Sends the same wrong credentials straight to the sandbox to learn its wording, so the
    // expected text is not fixed in the test.
    const refusal = await call(sandbox, '/employee/employee/1.0/login', {
      query: { token: '', userName: 'demo', userPasswd: 'wrong' },
    });
    // Makes sure this really was a refusal; otherwise the text compared next would prove nothing.
    expect(refusal.status).not.toBe(0);
    expect(await screen.findByText(refusal.info!)).toBeTruthy();
    expect(ports.preferences.values.has('sp_user_token')).toBe(false);
    // The loading indicator must go away after a failure too, or the screen would stay covered.
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: '加载中' })).toBeNull());
  });
});

describe('LoginPage remembered account', () => {
  it('opens pre-filled when the box was ticked at the previous visit', async () => {
    await openLogin({ prefs: { sp_is_save_name: true, sp_user_account: 'demo' }, rememberedPassword: 'pw' });
    await waitFor(() => expect(accountField().value).toBe('demo'));
    expect(passwordField().value).toBe('pw');
    expect(rememberBox().checked).toBe(true);
  });

  it('empties both remembered values when it opens with the box clear', async () => {
    const { ports } = await openLogin({ prefs: { sp_is_save_name: false, sp_user_account: 'demo' }, rememberedPassword: 'pw' });
    // The values are emptied after the screen has opened, so the test polls. They become empty
    // strings; the keys are not removed.
    await waitFor(() => expect(ports.secureStorage.values.get('sp_user_password')).toBe(''));
    expect(ports.preferences.values.get('sp_user_account')).toBe('');
    expect(accountField().value).toBe('');
  });

  it('stores the flag at every toggle, also without a login', async () => {
    const { ports } = await openLogin();
    const stored: unknown[] = [];
    // The first toggle goes through the label and the second through the box itself, so both ways
    // of tapping are covered.
    await userEvent.click(screen.getByText('记住账号'));
    // Read right after each click, because the next toggle overwrites the same key.
    stored.push(ports.preferences.values.get('sp_is_save_name'));
    await userEvent.click(rememberBox());
    stored.push(ports.preferences.values.get('sp_is_save_name'));
    expect(stored).toEqual([true, false]);
  });

  it('shows and hides the password with the eye button', async () => {
    await openLogin();
    expect(passwordField().type).toBe('password');
    // The button's accessible name changes with the state, so finding it under the other name next
    // also proves that the label switched.
    await userEvent.click(screen.getByRole('button', { name: '显示密码' }));
    expect(passwordField().type).toBe('text');
    await userEvent.click(screen.getByRole('button', { name: '隐藏密码' }));
    expect(passwordField().type).toBe('password');
  });
});
