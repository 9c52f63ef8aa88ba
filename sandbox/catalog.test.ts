/*
 * Tests the app list and the published versions of a running sandbox through the client endpoints,
 * and publishes new versions through the inspection API. The sandbox starts with a temporary
 * packages directory holding one small file, so a published version can really be downloaded. Both
 * last for the whole file: a version published in one test stays the latest, so the test of the
 * seeded versions has to run before it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppItem, Version } from './catalog';
import { call, login, startTestSandbox, type TestSandbox } from './test_support';

const LIST = '/employee/app/1.0/list';
const LAST = '/common/version/1.0/last';

let sandbox: TestSandbox;
let packages: string;

beforeAll(async () => {
  // mkdtemp adds random characters to the prefix, so runs side by side do not share a directory.
  packages = await mkdtemp(join(tmpdir(), 'sandbox-packages-'));
  await writeFile(join(packages, 'client-1.1.0.pkg'), 'package bytes');
  sandbox = await startTestSandbox({ packagesDir: packages });
});
afterAll(async () => {
  // The server is closed before the directory it serves from is removed.
  await sandbox.close();
  await rm(packages, { recursive: true, force: true });
});

const lastVersion = (appType: string) =>
  call<Version>(sandbox, LAST, { method: 'GET', query: { appType } });

/**
 * Returns the raw response without checking it, because some tests expect a refusal.
 */
async function publish(body: Record<string, unknown>) {
  return sandbox.app.inject({ method: 'POST', url: '/sandbox/versions', payload: body });
}

describe('app list', () => {
  it("lists the apps of the employee's site in the server's order, addressed on the sandbox", async () => {
    const token = await login(sandbox);
    const { status, data } = await call<AppItem[]>(sandbox, LIST, { token, query: { token } });
    expect(status).toBe(0);
    // appSort is not limited to whole numbers: the 2.5 of A03 must come through unrounded and sort
    // after 2.
    expect(data!.map((a) => [a.appId, a.appSort])).toEqual([
      ['A01', 1],
      ['A02', 2],
      ['A03', 2.5],
    ]);
    expect(data![0]).toEqual({
      appId: 'A01',
      appName: '考勤查询',
      appLogo: `${sandbox.url}/logos/attendance.svg`,
      appUrl: `${sandbox.url}/webapps/attendance/index.html`,
      appSort: 1,
    });
  });

  it('leaves out apps of other sites', async () => {
    const token = await login(sandbox, 'lina');
    const { data } = await call<AppItem[]>(sandbox, LIST, { token, query: { token } });
    expect(data!.map((a) => a.appId)).toEqual(['A01', 'A02']);
  });

  it('serves every logo and web app it lists', async () => {
    const token = await login(sandbox);
    // Unlike the tests above, this one puts no token in the query; the one handed to call is
    // enough.
    const { data } = await call<AppItem[]>(sandbox, LIST, { token });
    for (const app of data!) {
      // Real requests to the listed addresses, so a wrong host or path fails here even if the list
      // looks right.
      for (const address of [app.appLogo, `${app.appUrl}?token=${token}`]) {
        const res = await fetch(address);
        expect(res.status, address).toBe(200);
      }
    }
  });
});

describe('published versions', () => {
  it('answers the seeded version of each app type in the shape of the version record', async () => {
    const { status, data } = await lastVersion('1');
    expect(status).toBe(0);
    // Checks the names and the order of the keys. A field without a value, such as downloadUrl
    // here, must still appear as null.
    expect(Object.keys(data!)).toEqual([
      'versionId',
      'appType',
      'version',
      'versionNumber',
      'appDesc',
      'downloadUrl',
      'createTimeUx',
    ]);
    expect(data).toMatchObject({ appType: 1, version: 'v1.0.0.1', downloadUrl: null });
    expect((await lastVersion('2')).data).toMatchObject({ appType: 2 });
  });

  it.each([
    ['no app type', undefined, '缺少参数 appType'],
    ['an app type that is no integer', '1.5', '参数 appType 格式错误，应为整数'],
    ['an app type without versions', '9', '应用类型 9 没有已发布的版本'],
  ])('refuses %s', async (_case, appType, info) => {
    // undefined stands for leaving the parameter out of the query altogether, while '1.5' and '9'
    // are sent as they are.
    const answer = await call(sandbox, LAST, {
      method: 'GET',
      query: appType === undefined ? {} : { appType },
    });
    expect(answer).toEqual({ status: 1, info, data: null });
  });

  it('answers the version published last, with the address of its package', async () => {
    const res = await publish({
      appType: 1,
      version: 'v1.1.0.2',
      appDesc: '修复若干问题',
      packageFile: 'client-1.1.0.pkg',
    });
    expect(res.statusCode).toBe(200);
    const { data } = await lastVersion('1');
    // createTimeUx is in whole seconds, so the millisecond clock of the sandbox is divided by 1000
    // and rounded down.
    expect(data).toMatchObject({
      version: 'v1.1.0.2',
      versionNumber: 10002,
      appDesc: '修复若干问题',
      downloadUrl: `${sandbox.url}/packages/client-1.1.0.pkg`,
      createTimeUx: Math.floor(sandbox.clock.now / 1000),
    });
    const download = await fetch(data!.downloadUrl!);
    expect(await download.text()).toBe('package bytes');
    // Publishing for type 1 must leave type 2 at its seeded version.
    expect((await lastVersion('2')).data!.version).toBe('v1.0.0.1');
  });

  // Types in the body are not converted: appType '1' as text is refused although the number 1 is
  // accepted. A packageFile with a directory part is refused at publishing, before any download.
  it.each([
    [{ appType: '1', version: 'v2.0.0' }, 'appType 必须是整数'],
    [{ appType: 1 }, 'version 必须是如 v1.2.0.3 的文本'],
    [
      { appType: 1, version: 'v2.0.0', packageFile: '../secret' },
      'packageFile 必须是不含目录的文件名',
    ],
  ])('refuses to publish %j', async (body, error) => {
    const res = await publish(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });

  it('serves nothing outside the packages directory', async () => {
    // The slash is sent encoded as %2F. With a plain slash, fetch would resolve the two dots
    // before sending, and the server would not see the path this test is about.
    const res = await fetch(`${sandbox.url}/packages/..%2Fdb.ts`);
    expect(res.status).toBe(404);
  });
});
