/*
 * Exercises the log upload and the location report endpoints with in-process requests, then reads
 * back what was stored through the inspection routes under /sandbox/. Each describe block starts
 * one sandbox that its tests share, so records left by one test are still there for the next. The
 * sandbox clock stands still until a test moves it, which lets stored times be compared exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fix, StoredLog } from './reports';
import {
  TEST_APP_KEY,
  call,
  inspect,
  login,
  startTestSandbox,
  type TestSandbox,
} from './test_support';

const UPLOG = '/common/logs/1.0/uplog';
const LOC = '/employee/locateHistory/1.0/loc';

/**
 * Gives a complete, valid upload, so that a test spoils just the field it names. Overriding a
 * field with undefined removes it from the request, because JSON serialisation leaves such keys
 * out; the "no key" case relies on that.
 */
function record(overrides: Record<string, unknown> = {}) {
  return {
    appkey: TEST_APP_KEY,
    empId: 'E0001',
    method: 'uploadLog',
    msg: 'message: 开始 stackTrace: ',
    ip: '0.0.0.0',
    version: '1.0.0',
    models: 'brand model:X 版本: 13',
    ...overrides,
  };
}

describe('log upload', () => {
  let sandbox: TestSandbox;
  beforeAll(async () => {
    sandbox = await startTestSandbox();
  });
  afterAll(() => sandbox.close());

  it('stores records with the right key and lists them newest first with the key masked', async () => {
    expect(await call(sandbox, UPLOG, { body: record({ msg: 'first' }) })).toEqual({
      status: 0,
      info: '操作成功',
      data: null,
    });
    // One second in the clock's milliseconds; the difference of 1000 checked below comes from
    // here. The order of the list does not depend on it, since the query sorts by id.
    sandbox.clock.now += 1000;
    // before login there is no employee: the record still counts
    expect(
      (await call(sandbox, UPLOG, { body: record({ msg: 'second', empId: null }) })).status,
    ).toBe(0);

    const logs = await inspect<StoredLog[]>(sandbox, '/sandbox/logs');
    expect(logs.map((l) => [l.msg, l.empId, l.appkey])).toEqual([
      ['second', null, '******'],
      ['first', 'E0001', '******'],
    ]);
    expect(logs[0]!.at - logs[1]!.at).toBe(1000);
    // Searches the whole serialised answer, so a key that slipped into msg or another field would
    // be noticed too.
    expect(JSON.stringify(logs)).not.toContain(TEST_APP_KEY);
    expect(await inspect<StoredLog[]>(sandbox, '/sandbox/logs?empId=E0001&limit=1')).toHaveLength(
      1,
    );
  });

  it.each([
    ['a wrong key', record({ appkey: 'ffffffffffffffffffffffffffffffff' }), 'appkey 无效'],
    ['no key', record({ appkey: undefined }), '缺少参数 appkey'],
    ['a field of the wrong type', record({ msg: 42 }), '日志字段 msg 必须是文本或 null'],
    ['a list instead of a record', [record()], '日志记录必须是 JSON 对象'],
  ])('refuses %s with a business failure and stores nothing', async (_case, body, info) => {
    // Counted first instead of expecting zero, because the test above has already stored records
    // in this sandbox.
    const before = (await inspect<StoredLog[]>(sandbox, '/sandbox/logs')).length;
    expect(await call(sandbox, UPLOG, { body })).toEqual({ status: 1, info, data: null });
    expect(await inspect<StoredLog[]>(sandbox, '/sandbox/logs')).toHaveLength(before);
  });

  it('answers a body that is not JSON with a business failure, not an HTTP error', async () => {
    // Goes past `call`: the truncated text has to reach the JSON parser as it stands, and the HTTP
    // code is itself under test.
    const res = await sandbox.app.inject({
      method: 'POST',
      url: UPLOG,
      headers: { 'content-type': 'application/json' },
      payload: '{"appkey":',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ status: 1, data: null });
  });
});

describe('location reports', () => {
  let sandbox: TestSandbox;
  let token: string;
  beforeAll(async () => {
    // Differs from the default of 300, so an answer of 120 shows that the setting reached the
    // employee's site.
    sandbox = await startTestSandbox({ locIntervalSeconds: 120 });
    token = await login(sandbox);
  });
  afterAll(() => sandbox.close());

  const report = (query: Record<string, string>) => call(sandbox, LOC, { token, query });

  it("stores the fix and answers the site's interval in seconds", async () => {
    const answer = await report({
      locLat: '22.817012',
      locLon: '108.366534',
      locds: '南宁市青秀区民族大道100号',
    });
    expect(answer).toEqual({ status: 0, info: '操作成功', data: 120 });
    const fixes = await inspect<Fix[]>(sandbox, '/sandbox/locations?empId=E0001');
    // Coordinates are compared as text: they come back digit for digit as they were sent.
    expect(fixes[0]).toMatchObject({
      empId: 'E0001',
      at: sandbox.clock.now,
      locLat: '22.817012',
      locLon: '108.366534',
      locds: '南宁市青秀区民族大道100号',
    });
  });

  // 91 lies beyond the largest latitude of 90, and 1e2 is refused although JavaScript would read
  // it as 100, because the exponent form is not accepted.
  it.each([
    [{ locLon: '108.366534', locds: 'x' }, '缺少参数 locLat'],
    [{ locLat: '91.000000', locLon: '108.366534', locds: 'x' }, '参数 locLat 超出范围'],
    [{ locLat: '22.8', locLon: '1e2', locds: 'x' }, '参数 locLon 格式错误，应为十进制数'],
    [{ locLat: '22.8', locLon: '108.3' }, '缺少参数 locds'],
  ])('refuses %j', async (query, info) => {
    expect(await report(query)).toEqual({ status: 1, info, data: null });
  });

  it('keeps 300 seconds as the interval of a new database', async () => {
    // Needs a sandbox of its own, since the shared one was started with 120. The empty locds sent
    // here is accepted, whereas a missing one is refused above.
    const plain = await startTestSandbox();
    try {
      const answer = await call(plain, LOC, {
        token: await login(plain),
        query: { locLat: '22.8', locLon: '108.3', locds: '' },
      });
      expect(answer.data).toBe(300);
    } finally {
      await plain.close();
    }
  });
});
