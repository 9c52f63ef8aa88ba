/*
 * Checks SystemUtil's log uploads against a loopback server that records each request, along with
 * the console lines printed on the way. An upload first settles the user's empId, from the stored
 * record or by a request, and then posts one record, so the list of received URLs shows which path
 * was taken. Failures are expected to end in a console line and not reach the caller. The second
 * group sends requests to a refusing address to show that failed reports do not breed further
 * ones.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useLoopbackApi } from '../../device/testing/api_test_context';
import { refusingUrl, sendJson } from '../../device/testing/loopback_server';
import { httpManager } from '../http/http_manager';
import { installPort } from '../platform/registry';
import { UserInfoProvider } from '../repository/providers/user_info_provider';
import { SpKeys } from './sp_utils';
import { SystemUtil } from './system_util';

const api = useLoopbackApi();

beforeEach(() => {
  // The user query gets a record with empId E7, and other requests get a bare status 0, which
  // counts as success.
  api.server.handle((req, res) =>
    sendJson(
      res,
      req.url?.startsWith('/employee/employee/1.0/info')
        ? { status: 0, data: { empId: 'E7' } }
        : { status: 0 },
    ),
  );
  // Each test is a fresh context.
  UserInfoProvider._instance.userInfo = null;
});

const uploads = () => api.server.received.filter((r) => r.url === '/common/logs/1.0/uplog');
/**
 * Throws when nothing has been uploaded, so a missing upload fails the test here.
 */
const lastRecord = () => JSON.parse(uploads().at(-1)!.body) as Record<string, unknown>;

describe('uploadLog and logErrorToFile', () => {
  it('send the seven keys in order, with empId null when no user is known', async () => {
    await SystemUtil.uploadLog('服务启动了', 'at start');
    expect(api.server.received.map((r) => r.url)).toEqual(['/common/logs/1.0/uplog']);
    const record = lastRecord();
    // Key order is compared as an array, because toEqual on objects ignores it.
    expect(Object.keys(record)).toEqual([
      'appkey',
      'empId',
      'method',
      'msg',
      'ip',
      'version',
      'models',
    ]);
    expect(record).toEqual({
      appkey: api.ports.config.logAppKey,
      empId: null,
      method: 'uploadLog',
      msg: 'message: 服务启动了 stackTrace: at start',
      ip: '0.0.0.0',
      version: '1.2.0',
      models: 'Velmora model:VM-1 版本: 13',
    });
    expect(api.printed).toContain('message:服务启动了');
  });

  it('take empId from the stored record without asking the server', async () => {
    // Both values must be in the store before the first read: SpUtils loads its copy once per
    // store and would miss them later.
    api.ports.preferences.values.set(SpKeys.userToken, 'tok');
    api.ports.preferences.values.set(SpKeys.userInfo, JSON.stringify({ empId: 'E1' }));
    await SystemUtil.logErrorToFile('boom', '');
    expect(api.server.received.map((r) => r.url)).toEqual(['/common/logs/1.0/uplog']);
    expect(lastRecord()).toMatchObject({
      empId: 'E1',
      method: 'logErrorToFile',
      msg: 'error: boom stackTrace: ',
    });
  });

  it('fetch the user record first when only a token is stored', async () => {
    api.ports.preferences.values.set(SpKeys.userToken, 'tok');
    await SystemUtil.uploadLog('m', '');
    // The order matters: the user query has to finish before the record can carry its empId.
    expect(api.server.received.map((r) => r.url)).toEqual([
      '/employee/employee/1.0/info',
      '/common/logs/1.0/uplog',
    ]);
    expect(lastRecord().empId).toBe('E7');
  });

  it('a rejected upload ends in one console line, not in a failure', async () => {
    // The refusal sits in the JSON body: a status other than 0 becomes an HttpError carrying the
    // info text.
    api.server.handle((_req, res) => sendJson(res, { status: 7, info: 'appkey 错误' }));
    await expect(SystemUtil.uploadLog('m', '')).resolves.toBeUndefined();
    expect(api.printed.filter((line) => line.startsWith('uplog error:'))).toEqual([
      'uplog error:HttpError [unknown]: appkey 错误',
    ]);
  });

  it('a failing package query sends nothing and writes its uplog error line', async () => {
    installPort('packageInfo', { get: () => Promise.reject(new Error('no package')) });
    await SystemUtil.uploadLog('m', '');
    // The package query fails before anything is posted, so the log server sees no partial record.
    expect(uploads()).toHaveLength(0);
    expect(api.printed).toContain('uplog error:Error: no package');
    // getVersion turns the same failure into a placeholder text instead of rejecting.
    expect(await SystemUtil.getVersion()).toBe('--');
  });
});

describe('while the server cannot be reached', () => {
  let calls: string[];
  beforeEach(async () => {
    const down = await refusingUrl();
    calls = [];
    installPort('http', {
      fetch: (input, init) => {
        // Noted before the fetch, so attempts that are refused count too.
        calls.push(new URL(input).pathname);
        // Only the base address is swapped, so the path and options stay as the caller built them.
        return fetch(input.replace(api.server.url, down), init);
      },
    });
    // The worst case: every upload has to fetch the user record first.
    api.ports.preferences.values.set(SpKeys.userToken, 'tok');
  });

  it('a burst of 100 uploads makes a bounded number of requests and fails none of its callers', async () => {
    // All uploads start before any of them settles. allSettled itself does not reject, hence the
    // explicit status check.
    const results = await Promise.allSettled(
      Array.from({ length: 100 }, (_, i) => SystemUtil.uploadLog(`m${i}`, '')),
    );
    expect(results.every((r) => r.status === 'fulfilled')).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const settled = calls.length;
    // 200 allows two requests per upload, one for the user record and one for the log itself.
    expect(settled).toBeLessThanOrEqual(200);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The count must stand still over a second pause. If failed reports caused new reports, it
    // would keep growing.
    expect(calls.length).toBe(settled);
  });

  it('a failed request starts one error report, whose own failure starts none', async () => {
    // This rejection is expected and dropped, as the test is about the report it sets off. That
    // report runs on its own, so its closing console line is polled for.
    await httpManager.post('/employee/app/1.0/list').catch(() => {});
    await vi.waitFor(() =>
      expect(api.printed.some((line) => line.startsWith('uplog error:'))).toBe(true),
    );
    // Leaves time for a follow-up report to show itself before the calls are compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The upload path is absent because the report already fails while fetching the user record.
    expect(calls).toEqual(['/employee/app/1.0/list', '/employee/employee/1.0/info']);
  });
});

describe('getVersion and requestToFile', () => {
  it('getVersion is the version name and build number', async () => {
    // Name 1.2.0 and build 7 are joined by a dot, while the uploaded record carries the name
    // alone.
    expect(await SystemUtil.getVersion()).toBe('1.2.0.7');
  });

  it('requestToFile writes to the console only', () => {
    SystemUtil.requestToFile('text');
    expect(api.printed).toEqual(['request:text']);
    expect(api.server.received).toHaveLength(0);
  });

  it('in a release build the logger is silent while the request log still prints', async () => {
    // Has to be set before the first log call: the logger reads release once per config object and
    // keeps that level.
    api.ports.config.release = true;
    await SystemUtil.uploadLog('quiet', '');
    expect(api.printed.some((line) => line.startsWith('message:'))).toBe(false);
    expect(api.printed.some((line) => line.startsWith('request:'))).toBe(false);
    // This line does not depend on the logger's level, so it still appears in a release build.
    expect(api.printed.some((line) => line.startsWith('\nrequest------start-('))).toBe(true);
  });
});
