/*
 * Drives the API classes, the stored session and the log upload against a running sandbox server,
 * with in-memory ports in place of the device. The server is shared by all tests, while the ports,
 * the captured console lines and the cached user are renewed before each one. Tests that need a
 * session call `signIn`, which leaves the user record and the token in storage for the requests
 * that follow.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureOf } from '../../../device/testing/api_test_context';
import { installTestPorts, type TestPorts } from '../../../device/testing/memory_ports';
import {
  login,
  TEST_APP_KEY,
  TEST_PASSWORD,
  startTestSandbox,
  type TestSandbox,
} from '../../../sandbox/test_support';
import { SpKeys, SpUtils } from '../../utils/sp_utils';
import { SystemUtil } from '../../utils/system_util';
import { UserInfoProvider } from '../providers/user_info_provider';
import { HomeApi } from './home_api';
import { UserApi } from './user_api';

let sandbox: TestSandbox;
let ports: TestPorts;
let printed: string[];

// Started once, so whatever the server keeps carries over from test to test.
beforeAll(async () => {
  sandbox = await startTestSandbox();
});
afterAll(() => sandbox.close());
beforeEach(() => {
  printed = [];
  // Each console call becomes one joined string, so tests can search the output as plain text.
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void printed.push(args.map(String).join(' ')),
  );
  ports = installTestPorts({ apiBaseUrl: sandbox.url, logAppKey: TEST_APP_KEY });
  // The provider is a shared instance; without this reset a user cached by an earlier test would
  // still be present.
  UserInfoProvider._instance.userInfo = null;
});
afterEach(() => vi.restoreAllMocks());

/** Logs in the way the login screen does: the record first, then its token. */
async function signIn(): Promise<string> {
  const user = await UserApi.instance.login(sandbox.demoAccount, TEST_PASSWORD);
  await UserInfoProvider._instance.saveUserInfo(user);
  await SpUtils.saveString(SpKeys.userToken, user.token ?? '');
  return user.token ?? '';
}

describe('against the sandbox server', () => {
  it('a login answers the record with a token, and no text of it shows the password or the token', async () => {
    const token = await signIn();
    expect(token).not.toBe('');
    // Joining all lines makes a leak anywhere in the output fail the test.
    const all = printed.join('\n');
    expect(all).not.toContain(TEST_PASSWORD);
    expect(all).not.toContain(token);
    // Masking is checked in two forms: the query string of an address here, and the printed
    // parameter map below.
    expect(all).toContain('userPasswd=******');
    expect(all).toContain(
      `queryParameters:{token: ******, userName: ${sandbox.demoAccount}, userPasswd: ******}`,
    );
    // The logger's copy handed to requestToFile is masked as well.
    expect(printed.filter((line) => line.startsWith('request:')).length).toBe(2);
  });

  it('a second login elsewhere makes the next request fail with 未登录 and empties the token', async () => {
    await signIn();
    // Logs in through the sandbox helper, so the token saved by `signIn` stays in storage although
    // the server no longer accepts it.
    await login(sandbox, sandbox.demoAccount, TEST_PASSWORD);
    const error = await failureOf(
      HomeApi.instance.getAppList((await SpUtils.getString(SpKeys.userToken)) ?? ''),
    );
    expect(error.message).toBe('未登录');
    expect(await SpUtils.getString(SpKeys.userToken)).toBe('');
    // The preferences port can receive the emptied token later than `SpUtils` reports it, so this
    // check is retried until it holds.
    await vi.waitFor(() => expect(ports.preferences.values.get(SpKeys.userToken)).toBe(''));
    // The user record stays.
    expect(ports.preferences.values.get(SpKeys.userInfo)).toContain(sandbox.demoEmpId);
  });

  it('the app list, the version and a log upload go through with a live token', async () => {
    const token = await signIn();
    const apps = await HomeApi.instance.getAppList(token);
    expect(apps.length).toBeGreaterThan(0);
    expect(apps.every((app) => typeof app.appUrl === 'string')).toBe(true);
    const version = await HomeApi.instance.getAppVersion();
    // Allows one non-digit in front and needs a dot: "v1.2" and "1.2" match, "12" does not.
    expect(version.version).toMatch(/^\D?\d+\.\d+/);

    await SystemUtil.uploadLog('联调', 'stack');
    const [stored] = sandbox.store.reports.logs({ empId: sandbox.demoEmpId, limit: 1 });
    // The caller passed only a message and a stack; the employee, method, address and version are
    // filled in on the way.
    expect(stored).toMatchObject({
      empId: sandbox.demoEmpId,
      method: 'uploadLog',
      msg: 'message: 联调 stackTrace: stack',
      ip: '0.0.0.0',
      version: '1.2.0',
    });
  });

  it('a log upload with the wrong application key is refused without failing its caller', async () => {
    ports.config.logAppKey = 'f'.repeat(32);
    // The refusal must end as a printed line: if `uploadLog` rejected, a failed report would
    // become a second error for its caller.
    await expect(SystemUtil.uploadLog('m', '')).resolves.toBeUndefined();
    expect(printed.some((line) => line.startsWith('uplog error:') && line.includes('appkey'))).toBe(
      true,
    );
  });

  it('loginOut is accepted and the old token then answers 未登录', async () => {
    await signIn();
    const response = await UserApi.instance.loginOut();
    expect(response.data).toBe(true);
    // No login happens in between, so this request goes out on the session that was just ended.
    expect((await failureOf(UserApi.instance.getUserInfo())).message).toBe('未登录');
  });
});
