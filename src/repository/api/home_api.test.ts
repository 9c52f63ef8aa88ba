/*
 * Runs `HomeApi` against a loopback HTTP server and checks both directions: what the server
 * received, and what model or failure the caller gets. A test sets the answer with `envelope`,
 * makes the call, and where the request matters reads the last entry of `received`.
 */
import { describe, expect, it } from 'vitest';
import { failureOf, useLoopbackApi } from '../../../device/testing/api_test_context';
import { sendJson } from '../../../device/testing/loopback_server';
import { HomeApi, type LogRecord } from './home_api';

const api = useLoopbackApi();

/**
 * Status 0 marks success, so a failure after this comes from reading `data`, not from a refusal by
 * the server.
 */
function envelope(data: unknown): void {
  api.server.handle((_req, res) => sendJson(res, { status: 0, data }));
}

async function messageOf(promise: Promise<unknown>): Promise<string> {
  return (await failureOf(promise)).message;
}

describe('HomeApi', () => {
  it('getAppList posts the token in the query and keeps the server order', async () => {
    envelope([
      { appId: 'b', appSort: 2 },
      { appId: 'a', appSort: 1.5 },
    ]);
    const apps = await HomeApi.instance.getAppList('tok');
    // The answer lists sort key 2 before 1.5; getting b, a back shows that the client does not
    // sort by `appSort`.
    expect(apps.map((app) => app.appId)).toEqual(['b', 'a']);
    expect(api.server.received.at(-1)?.url).toBe('/employee/app/1.0/list?token=tok');
  });

  it('getAppList answers an empty list for an empty data list', async () => {
    envelope([]);
    expect(await HomeApi.instance.getAppList('tok')).toEqual([]);
  });

  // The first two rows fail the list check in `getAppList`; the last two pass it and fail in
  // `AppItemModel.fromJson` on the single item.
  it.each([
    ['an object', { appId: 'a' }],
    ['no data', null],
    ['a number as a name', [{ appName: 3 }]],
    ['a list of lists', [[]]],
  ])('getAppList with %s fails without a message', async (_name, data) => {
    envelope(data);
    expect(await messageOf(HomeApi.instance.getAppList('tok'))).toBe('');
  });

  it('getAppVersion gets appType 1 and is lenient about field types', async () => {
    envelope({ versionId: 'v9', version: 130, appDesc: '说明' });
    const version = await HomeApi.instance.getAppVersion();
    expect(version.versionId).toBe('v9');
    // The number 130 under a text field becomes null and the rest of the record survives, whereas
    // an app item with a wrong type fails the whole list.
    expect(version.version).toBeNull();
    const sent = api.server.received.at(-1)!;
    expect([sent.method, sent.url]).toEqual(['GET', '/common/version/1.0/last?appType=1']);
  });

  it('getAppVersion with a list fails without a message', async () => {
    // Leniency covers single fields only: data that is not an object still fails.
    envelope([{ version: 'v1' }]);
    expect(await messageOf(HomeApi.instance.getAppVersion())).toBe('');
  });

  it('uploadLog posts the record as a JSON body, keys in order', async () => {
    envelope(null);
    const record: LogRecord = {
      appkey: 'k'.repeat(32),
      empId: null,
      method: 'uploadLog',
      msg: 'message: m stackTrace: ',
      ip: '0.0.0.0',
      version: '1.2.0',
      models: 'B model:M 版本: 13',
    };
    await HomeApi.instance.uploadLog(record);
    const sent = api.server.received.at(-1)!;
    expect(sent.url).toBe('/common/logs/1.0/uplog');
    expect(sent.headers['content-type']).toBe('application/json');
    // Comparing the raw text pins the key order and shows that a null `empId` is sent as null, not
    // dropped.
    expect(sent.body).toBe(JSON.stringify(record));
  });
});
