/*
 * Sends real requests through `httpManager` to a loopback server and checks what reaches the
 * caller, the stored session, the interface and the error report. `answer` fixes the server's
 * reply, and `failure` turns the expected rejection into a value to inspect. `reported` collects
 * what the error step hands to the diagnostics, so an empty list means that a failure did not pass
 * through that step. The last group redirects the HTTP port to an address that refuses
 * connections.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureOf as failure, useLoopbackApi } from '../../device/testing/api_test_context';
import { refusingUrl, sendJson } from '../../device/testing/loopback_server';
import { installPort } from '../platform/registry';
import { SpKeys, SpUtils } from '../utils/sp_utils';
import { setHttpDiagnostics } from './http_diagnostics';
import { httpManager } from './http_manager';
import { logUploadExtra } from './interceptor/print_log_interceptor';
import { onSessionExpired, type SessionExpiry } from './session_expiry';

const api = useLoopbackApi();
const reported: { error: string; stackTrace: string }[] = [];

beforeEach(() => {
  // Emptied in place, because the diagnostics callback below pushes into this same array.
  reported.length = 0;
  setHttpDiagnostics({
    requestToFile: () => {},
    logErrorToFile: async (error, stackTrace) => {
      reported.push({ error, stackTrace });
    },
  });
});
// The diagnostics are module state and would otherwise stay plugged in after the test.
afterEach(() => setHttpDiagnostics(null));

/** Answers every request with this status, content type and body text. */
function answer(status: number, body: unknown, type = 'application/json'): void {
  api.server.handle((_req, res) => {
    // A 204 answer has no body, so only the head is written and `sendJson` is passed over.
    if (status === 204) {
      res.writeHead(204);
      res.end();
    } else sendJson(res, body, status, type);
  });
}

describe('the envelope', () => {
  // Only null or absent data turns into `true`. `false` and the empty list are kept, so a plain
  // truthiness test on the data would break the last two rows.
  it.each([
    ['data of status 0', { status: 0, data: { a: [1] } }, { a: [1] }],
    ['true for status 0 with null data', { status: 0, data: null }, true],
    ['true for status 0 without data', { status: 0 }, true],
    ['false data as it is', { status: 0, data: false }, false],
    ['an empty list as it is', { status: 0, data: [] }, []],
  ])('hands the caller %s', async (_name, body, data) => {
    answer(200, body);
    const response = await httpManager.post('/any');
    expect(response.data).toEqual(data);
    // The handed-on response carries nothing of the HTTP answer.
    expect(response.status).toBeUndefined();
    expect(response.headers).toBeUndefined();
  });

  // A readable envelope fails with its `info`, or with 网络异常 when it has none, and skips the error
  // step. Unreadable bodies have an empty message and go through that step. In the last row the
  // status is 7, but the numeric `info` already fails the reading, so the row counts as
  // unreadable. HTTP 201 and 204 fail silently, without a message or a report.
  it.each([
    // [case, http status, content type, body, message, reaches the error step]
    [
      'status 7 with info',
      200,
      'application/json',
      { status: 7, info: '余额不足' },
      '余额不足',
      false,
    ],
    ['status 7 without info', 200, 'application/json', { status: 7 }, '网络异常', false],
    ['no status, with info', 200, 'application/json', { info: '参数错误' }, '参数错误', false],
    ['no status, no info', 200, 'application/json', {}, '网络异常', false],
    ['HTTP 201', 201, 'application/json', { status: 0 }, '', false],
    ['HTTP 204', 204, 'application/json', '', '', false],
    ['a list body', 200, 'application/json', [{ status: 0 }], '', true],
    ['an empty JSON body', 200, 'application/json', '', '', true],
    ['a body not labelled as JSON', 200, 'text/plain', '{"status":0}', '', true],
    ['a status that is text', 200, 'application/json', { status: '0' }, '', true],
    ['an info that is a number', 200, 'application/json', { status: 7, info: 7 }, '', true],
  ])('%s fails with kind other', async (_name, status, type, body, message, toErrorStep) => {
    answer(status, body, type);
    const error = await failure(httpManager.post('/any'));
    expect(error.kind).toBe('other');
    expect(error.message).toBe(message);
    expect(reported.length > 0).toBe(toErrorStep);
  });

  it('an HTTP status outside 200 to 299 is a bad response, logged and reported', async () => {
    // The body claims success, yet the HTTP status decides.
    answer(500, { status: 0 });
    const error = await failure(httpManager.post('/any'));
    expect(error.kind).toBe('badResponse');
    expect(reported).toHaveLength(1);
    expect(reported[0]?.error).toContain('bad response');
    expect(reported[0]?.stackTrace).toBe('request error:(2026-12-21 08:00:00.000)');
  });

  it.each([
    ['a failure envelope', { status: 7, info: 'x' }, 'application/json'],
    ['a text body', 'plain', 'text/plain'],
  ])('a path containing apiv2/app/check gets %s unread', async (_name, body, type) => {
    answer(200, body, type);
    const response = await httpManager.get('/qmtz/apiv2/app/check', { v: 1 });
    // For this path the data is the whole body, envelope included: status 7 is not a failure here,
    // and text need not be labelled as JSON.
    expect(response.data).toEqual(body);
  });
});

describe('the token header', () => {
  beforeEach(() => answer(200, { status: 0 }));
  // Written with a capital on purpose: header names ignore case, so this must count as the same
  // header. The server lists received names in lower case, which is why the checks read `token`.
  const callerHeader = { options: { headers: { Token: 'from-caller' } } };

  it('is left out when no token is stored, even when the caller set one', async () => {
    await httpManager.post('/a', callerHeader);
    // The caller's value is removed, not passed on: the stored session alone decides about this
    // header.
    expect(api.server.received.at(-1)?.headers).not.toHaveProperty('token');
  });

  it('is present and empty when the empty text is stored', async () => {
    // An empty text is not the same as no entry. It is the state that an expired session leaves
    // behind, and the header is then sent without a value.
    api.ports.preferences.values.set(SpKeys.userToken, '');
    await httpManager.post('/a', callerHeader);
    expect(api.server.received.at(-1)?.headers.token).toBe('');
  });

  it("carries the stored token in place of the caller's", async () => {
    api.ports.preferences.values.set(SpKeys.userToken, 'stored');
    await httpManager.post('/a', callerHeader);
    expect(api.server.received.at(-1)?.headers.token).toBe('stored');
  });

  it('goes on GET requests and on requests with a body as well', async () => {
    api.ports.preferences.values.set(SpKeys.userToken, 'stored');
    await httpManager.get('/g', { appType: 1 });
    await httpManager.post('/p', { data: { a: 1 } });
    // The last two requests in order of arrival: the GET first, then the POST.
    expect(api.server.received.slice(-2).map((r) => r.headers.token)).toEqual(['stored', 'stored']);
    expect(api.server.received.at(-2)?.url).toBe('/g?appType=1');
  });
});

describe('status 2', () => {
  let shown: SessionExpiry[];
  let tokenWhenShown: (string | null)[];
  let unregister: () => void;
  // Each test starts with a full session and a server that declares it expired, so any change to
  // the two keys comes from the handling of status 2.
  beforeEach(() => {
    shown = [];
    tokenWhenShown = [];
    api.ports.preferences.values.set(SpKeys.userToken, 'old');
    api.ports.preferences.values.set(SpKeys.userInfo, '{"empId":"E1"}');
    answer(200, { status: 2, info: '登录失效' });
  });
  // Only one test registers a listener, so there may be nothing to call.
  afterEach(() => unregister?.());

  it('empties the token, keeps the user record and fails with 未登录', async () => {
    const error = await failure(httpManager.post('/employee/attendance/1.0/getAttendanceByDay'));
    expect(error.message).toBe('未登录');
    expect(await SpUtils.getString(SpKeys.userToken)).toBe('');
    // The stored value is waited for, as the write may land after the caller has received its
    // failure.
    await vi.waitFor(() => expect(api.ports.preferences.values.get(SpKeys.userToken)).toBe(''));
    expect(api.ports.preferences.values.get(SpKeys.userInfo)).toBe('{"empId":"E1"}');
    // An expired session is an expected outcome and is not sent to the error report.
    expect(reported).toEqual([]);
  });

  it('tells the interface once, after the token was emptied', async () => {
    unregister = onSessionExpired((expiry) => {
      shown.push(expiry);
      // Reads the stored token at the moment of the call. Looking afterwards would find it empty
      // whichever came first; the recorded `''` proves the order.
      tokenWhenShown.push(api.ports.preferences.values.get(SpKeys.userToken) as string);
    });
    await failure(httpManager.post('/x'));
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]).toEqual({ toast: '当前账号在其它设备登录', route: '/login' });
    expect(tokenWhenShown).toEqual(['']);
  });

  it('does not cancel other requests in flight', async () => {
    // `/slow` answers after 150 ms. The pause of 30 ms below lets it get on its way before
    // `/expired` is sent, so it is still open when status 2 arrives.
    api.server.handle((req, res) => {
      if (req.url === '/slow') setTimeout(() => sendJson(res, { status: 0, data: 'slow' }), 150);
      else sendJson(res, { status: 2 });
    });
    const slow = httpManager.post('/slow');
    await new Promise((resolve) => setTimeout(resolve, 30));
    await failure(httpManager.post('/expired'));
    expect((await slow).data).toBe('slow');
  });

  it('sends the empty token on the next request', async () => {
    await failure(httpManager.post('/x'));
    await failure(httpManager.post('/x'));
    // The first request still carries `old`; its answer empties the token, and the second one
    // sends the empty text.
    expect(api.server.received.slice(-2).map((r) => r.headers.token)).toEqual(['old', '']);
  });
});

describe('transport failures', () => {
  let down: string;
  beforeAll(async () => {
    down = await refusingUrl();
  });
  beforeEach(() => {
    // The network between the device and the server is gone.
    installPort('http', {
      // `HttpManager` keeps its client, base address included, once it is made. The address is
      // therefore exchanged at the fetch itself, not in the configuration.
      fetch: (input, init) => fetch(input.replace(api.server.url, down), init),
    });
  });

  it('a server that cannot be reached fails with a connection error, logged and reported', async () => {
    const error = await failure(
      httpManager.post('/employee/app/1.0/list', { queryParameters: { token: 't' } }),
    );
    expect(error.kind).toBe('connectionError');
    expect(reported).toHaveLength(1);
    expect(reported[0]?.error).toMatch(/^HttpError \[connection error\]/);
    const lines = api.printed;
    expect(lines).toContain('\nonError-------------->');
  });

  it('a failure of a request made for a log upload goes to the console only', async () => {
    // The extra marks the request as a log upload. Reporting its failure could start another
    // upload, which would fail in the same way.
    await failure(
      httpManager.post('/common/logs/1.0/uplog', { data: {}, options: { extra: logUploadExtra } }),
    );
    expect(reported).toEqual([]);
    const lines = api.printed;
    expect(lines.some((line) => line.startsWith('error:HttpError [connection error]'))).toBe(true);
  });
});
