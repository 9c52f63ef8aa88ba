/*
 * Checks `UserApi` against a loopback server with prepared answers: which address and body a call
 * sends, and how the answer becomes a user record or a failure. The two kinds of failure differ in
 * their message: empty for malformed data under a success status, the server's own text for a
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { failureOf, useLoopbackApi } from '../../../device/testing/api_test_context';
import { sendJson } from '../../../device/testing/loopback_server';
import { UserApi } from './user_api';

const api = useLoopbackApi();

/**
 * Undefined leaves the `data` key out altogether, which is not the same answer as `data: null`.
 */
function envelope(data: unknown): void {
  api.server.handle((_req, res) =>
    sendJson(res, data === undefined ? { status: 0 } : { status: 0, data }),
  );
}

describe('UserApi', () => {
  it('login posts token, userName and userPasswd in the query, in that order, without a body', async () => {
    envelope({ empId: 'E1', token: 'new' });
    // The ampersand must be sent as %26; left raw, it would end `userPasswd` after "p".
    const user = await UserApi.instance.login('demo', 'p&ss word');
    expect(user.toJson()).toMatchObject({ empId: 'E1', token: 'new' });
    const sent = api.server.received.at(-1)!;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(
      '/employee/employee/1.0/login?token=&userName=demo&userPasswd=p%26ss%20word',
    );
    expect(sent.body).toBe('');
  });

  it.each([
    ['no data', undefined],
    ['a list', [{ empId: 'E1' }]],
    ['a wrongly typed field', { empId: 1 }],
  ])('login with %s fails without a message', async (_name, data) => {
    // Status is 0 in each row, so it is building the record that fails: the data is no object, or
    // `empId` is a number.
    envelope(data);
    expect((await failureOf(UserApi.instance.login('demo', 'x'))).message).toBe('');
  });

  it('getUserInfo posts to the info endpoint and builds the record', async () => {
    envelope({ empId: 'E2', userName: '李四' });
    const user = await UserApi.instance.getUserInfo();
    expect(user.userName).toBe('李四');
    expect(api.server.received.at(-1)?.url).toBe('/employee/employee/1.0/info');
  });

  it('loginOut succeeds with true when the server sends no data', async () => {
    envelope(undefined);
    const response = await UserApi.instance.loginOut();
    // The response holds true where the envelope had no `data`.
    expect(response.data).toBe(true);
    expect(api.server.received.at(-1)?.url).toBe('/employee/employee/1.0/loginOut');
  });

  it('hands on the envelope failure unchanged', async () => {
    api.server.handle((_req, res) => sendJson(res, { status: 1, info: '密码错误' }));
    await expect(UserApi.instance.login('demo', 'bad')).rejects.toMatchObject({
      message: '密码错误',
    });
  });
});
