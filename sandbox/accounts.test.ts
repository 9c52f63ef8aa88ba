/*
 * Checks the password hashes directly and the account endpoints through a running test sandbox.
 * The endpoint tests share one sandbox, and so its sessions and clock; they log in afresh where
 * they need a live token, because another login of the same account ends the earlier one. Answers
 * are judged by the status in their body: 0 for success, 1 for a refused request, 2 for a missing
 * or dead login.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './accounts';
import {
  TEST_PASSWORD,
  call,
  inspect,
  login,
  startTestSandbox,
  type TestSandbox,
} from './test_support';

const LOGIN = '/employee/employee/1.0/login';
const INFO = '/employee/employee/1.0/info';
const LOGOUT = '/employee/employee/1.0/loginOut';

describe('password hashes', () => {
  it('verify the password they were made from and nothing else', async () => {
    const stored = await hashPassword('秘密 1');
    // The 16 salt bytes print as 32 hex digits and the 32 key bytes as 64.
    expect(stored).toMatch(/^scrypt:[0-9a-f]{32}:[0-9a-f]{64}$/);
    expect(await verifyPassword('秘密 1', stored)).toBe(true);
    expect(await verifyPassword('秘密 2', stored)).toBe(false);
    // Text without the scheme prefix must give false and not an exception.
    expect(await verifyPassword('秘密 1', 'plain')).toBe(false);
  });

  it('use a fresh salt each time', async () => {
    expect(await hashPassword('x')).not.toBe(await hashPassword('x'));
  });
});

describe('login, user record and logout', () => {
  let sandbox: TestSandbox;
  beforeAll(async () => {
    sandbox = await startTestSandbox();
  });
  afterAll(() => sandbox.close());

  it('answers the user record with all thirteen keys and a new token', async () => {
    const answer = await call<Record<string, unknown>>(sandbox, LOGIN, {
      query: { token: '', userName: 'demo', userPasswd: TEST_PASSWORD },
    });
    expect(answer.status).toBe(0);
    // Comparing arrays fixes the order of the keys as well as their names.
    expect(Object.keys(answer.data!)).toEqual([
      'empId',
      'userStatus',
      'websiteManage',
      'emplWebsiteId',
      'emplWebsiteName',
      'userName',
      'userId',
      'defaultWebsiteId',
      'token',
      'userLastLoginTimeUx',
      'websiteName',
      'websiteSm',
      'userType',
    ]);
    // The clock counts milliseconds and the record whole seconds, rounded down: 1999 would become
    // 1.
    expect(answer.data).toMatchObject({
      empId: 'E0001',
      emplWebsiteId: 'W001',
      userName: '演示员工',
      userLastLoginTimeUx: Math.floor(sandbox.clock.now / 1000),
    });
    expect(answer.data!.token).toMatch(/^[0-9a-f]{48}$/);
  });

  it.each([
    ['a wrong password', { userName: 'demo', userPasswd: 'wrong' }, '账号或密码错误'],
    [
      'an unknown account (same answer, no hint which part was wrong)',
      { userName: 'nobody', userPasswd: TEST_PASSWORD },
      '账号或密码错误',
    ],
    ['no account', { userPasswd: TEST_PASSWORD }, '缺少参数 userName'],
    ['an empty password', { userName: 'demo', userPasswd: '' }, '缺少参数 userPasswd'],
  ])('refuses %s with a business failure', async (_case, query, info) => {
    const answer = await call(sandbox, LOGIN, { query });
    expect(answer).toEqual({ status: 1, info, data: null });
  });

  it('refuses a repeated parameter as malformed', async () => {
    // The URL is written out by hand, since an object literal cannot hold userName twice.
    const res = await sandbox.app.inject({
      method: 'POST',
      url: `${LOGIN}?userName=demo&userName=x&userPasswd=a`,
    });
    expect(res.json()).toMatchObject({ status: 1, info: '参数 userName 格式错误' });
  });

  it('keeps one live token per account: a second login makes the first token answer status 2', async () => {
    const first = await login(sandbox);
    expect((await call(sandbox, INFO, { token: first })).status).toBe(0);
    const second = await login(sandbox);
    expect(second).not.toBe(first);

    // LOGOUT is among the paths, so the check of the second token further down also shows that a
    // dead token cannot end the live session.
    for (const path of [
      INFO,
      LOGOUT,
      '/employee/app/1.0/list',
      '/employee/locateHistory/1.0/loc',
    ]) {
      expect((await call(sandbox, path, { token: first })).status, path).toBe(2);
    }
    expect(await call(sandbox, INFO, { token: second })).toMatchObject({
      status: 0,
      data: { token: second },
    });
    const sessions = await inspect<Array<{ account: string; tokenHint: string }>>(
      sandbox,
      '/sandbox/sessions',
    );
    // Other accounts may have sessions in the shared sandbox, so they are filtered out. The
    // one-element array then shows that the first login's row is gone and not merely ignored.
    expect(sessions.filter((s) => s.account === 'demo')).toEqual([
      expect.objectContaining({ tokenHint: second.slice(0, 6) }),
    ]);
  });

  it('lets each account keep its own session', async () => {
    const demo = await login(sandbox);
    const other = await login(sandbox, 'zhangwei');
    expect((await call(sandbox, INFO, { token: demo })).status).toBe(0);
    expect(await call(sandbox, INFO, { token: other })).toMatchObject({
      status: 0,
      data: { empId: 'E0002' },
    });
  });

  // The last token has the 48 hex digits of a real one, so its form alone does not tell it from a
  // live token.
  it.each([
    ['no token header', undefined],
    ['an empty token', ''],
    ['an unknown token', 'f'.repeat(48)],
  ])('answers status 2 to a request with %s', async (_case, token) => {
    expect(await call(sandbox, INFO, { token })).toMatchObject({ status: 2, data: null });
  });

  it('ends the session at logout', async () => {
    const token = await login(sandbox);
    expect(await call(sandbox, LOGOUT, { token })).toEqual({
      status: 0,
      info: '操作成功',
      data: null,
    });
    // The token worked for the logout itself, so status 2 here comes from the removed session.
    expect((await call(sandbox, INFO, { token })).status).toBe(2);
  });
});
