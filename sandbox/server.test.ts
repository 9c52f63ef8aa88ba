/*
 * Tests the sandbox server as a whole: its answers to requests it cannot read, the settings it
 * refuses, what outlives a restart, and the demo shift. Some requests are injected in-process,
 * others go over real HTTP to the address the sandbox reports. Tests that need their own settings
 * start their own sandbox and close it in a finally block, so a failed expectation leaves no
 * server listening.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AttendanceRecord } from './attendance';
import { startSandbox, type Sandbox } from './server';
import {
  MONDAY_8AM,
  TEST_APP_KEY,
  call,
  inspect,
  login,
  startTestSandbox,
  type TestSandbox,
} from './test_support';

const INFO = '/employee/employee/1.0/info';

describe('requests the server cannot read', () => {
  let sandbox: TestSandbox;
  beforeAll(async () => {
    sandbox = await startTestSandbox();
  });
  afterAll(() => sandbox.close());

  // Both bodies fail while Fastify parses them, before the upload handler runs, so the texts come
  // from the server's error handler.
  it.each([
    [
      'a body type it does not take',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'a=1',
      '不支持的请求体类型',
    ],
    ['an empty JSON body', { 'content-type': 'application/json' }, '', '请求体为空'],
  ])(
    'answers %s with a business failure in the envelope',
    async (_case, headers, payload, info) => {
      const res = await sandbox.app.inject({
        method: 'POST',
        url: '/common/logs/1.0/uplog',
        headers,
        payload,
      });
      // The HTTP code stays 200; the failure is told by status 1 inside the envelope.
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 1, info, data: null });
    },
  );

  it('answers an unknown path with 404 and does not echo its query', async () => {
    const res = await fetch(`${sandbox.url}/employee/nothing/1.0/here?userPasswd=secret`, {
      method: 'POST',
    });
    expect(res.status).toBe(404);
    const body = await res.text();
    expect(JSON.parse(body)).toMatchObject({ status: 1, data: null });
    // Looks at the raw text rather than one field, so the query may not turn up anywhere in the
    // answer.
    expect(body).not.toContain('secret');
  });

  it('answers over real HTTP on the loopback address', async () => {
    expect(sandbox.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // No login issued this token. The answer is status 2 rather than the 1 of an ordinary failure,
    // which lets a client tell a missing session from a refused request.
    const res = await fetch(`${sandbox.url}${INFO}`, { method: 'POST', headers: { token: 'old' } });
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toMatchObject({ status: 2 });
  });

  it('tells the time of its clock, which the demo page uses for "today"', async () => {
    // MONDAY_8AM is midnight in UTC, so 08:00 shows that the time is worked out for the +08:00
    // zone.
    expect(await inspect(sandbox, '/sandbox/clock')).toEqual({
      now: MONDAY_8AM,
      day: '20261221',
      time: '08:00',
    });
  });
});

describe('settings', () => {
  // Each row breaks one rule: upper-case digits, too few characters, an empty password, a fraction
  // of a second. The pattern checks that the error names the offending setting.
  it.each([
    [{ logAppKey: 'ABCDEF0123456789ABCDEF0123456789' }, /logAppKey/],
    [{ logAppKey: 'abc' }, /logAppKey/],
    [{ demoPassword: '' }, /demoPassword/],
    [{ locIntervalSeconds: 1.5 }, /locIntervalSeconds/],
  ])('refuses %j before starting', async (options, message) => {
    // The check throws inside an async function and so arrives as a rejection. It runs before the
    // database is opened, which leaves nothing to close here.
    await expect(startSandbox(options)).rejects.toThrow(message);
  });

  it('makes up a demo password and a log key when none is given, and says which', async () => {
    // Calls `startSandbox` directly, because the test helper would supply a password and a key.
    const sandbox = await startSandbox();
    try {
      expect(sandbox.logAppKey).toMatch(/^[0-9a-f]{32}$/);
      expect(sandbox.demoPassword.length).toBeGreaterThanOrEqual(8);
      // Needs no expectation of its own: `login` throws when the password is refused.
      await login(sandbox, sandbox.demoAccount, sandbox.demoPassword);
      const upload = await call(sandbox, '/common/logs/1.0/uplog', {
        body: { appkey: sandbox.logAppKey, msg: 'x' },
      });
      expect(upload.status).toBe(0);
    } finally {
      await sandbox.close();
    }
  });
});

describe('a database file', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sandbox-db-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('keeps sessions and records across restarts and takes the demo password anew', async () => {
    const dbPath = join(dir, 'sandbox.db');
    const first = await startTestSandbox({
      dbPath,
      demoPassword: 'first-pass',
      locIntervalSeconds: 60,
    });
    const token = await login(first, 'demo', 'first-pass');
    await call(first, '/common/logs/1.0/uplog', { body: { appkey: TEST_APP_KEY, msg: 'kept' } });
    // The first sandbox must let go of the file before the second one opens it.
    await first.close();

    const second = await startTestSandbox({ dbPath, demoPassword: 'second-pass' });
    try {
      // The token comes from the first run, so this shows both that sessions are stored and that a
      // new password does not end them.
      expect((await call(second, INFO, { token })).status).toBe(0);
      expect(await inspect(second, '/sandbox/logs')).toEqual([
        expect.objectContaining({ msg: 'kept' }),
      ]);
      await expect(login(second, 'demo', 'first-pass')).rejects.toThrow('账号或密码错误');
      const fresh = await login(second, 'demo', 'second-pass');
      const loc = await call(second, '/employee/locateHistory/1.0/loc', {
        token: fresh,
        query: { locLat: '22.8', locLon: '108.3', locds: 'x' },
      });
      // The second start names no interval, so the 60 written by the first stays in place instead
      // of the default 300.
      expect(loc.data).toBe(60);
    } finally {
      await second.close();
    }
  });
});

describe('demo mode', () => {
  // The day asked for is fixed, so a sandbox passed in here needs a clock that stands on 21
  // December 2026.
  const byDay = async (sandbox: Sandbox, token: string) =>
    call<AttendanceRecord>(sandbox, '/employee/attendance/1.0/getAttendanceByDay', {
      token,
      query: { websiteId: 'W001', empId: 'E0001', attendanceDay: '20261221' },
    });

  it("gives today's demo record a slot that starts a few minutes after start-up", async () => {
    const sandbox = await startTestSandbox({
      demoShiftStartOffsetMinutes: 5,
      demoShiftLengthMinutes: 40,
    });
    try {
      const { data } = await byDay(sandbox, await login(sandbox));
      // From 08:00, five minutes on gives 08:05 and forty more give 08:45. sr1 and slat1 match the
      // seeded values of site W001; the demo day itself supplies only the times.
      expect(data!.dayJson).toMatchObject({
        t: '1',
        k1: { t: '1', st1: '08:05', st2: '08:45', sr1: '200', slat1: 22.817 },
      });
      // The employee's usual pattern P01 has two slots on a Monday, so a missing k2 shows that the
      // demo day replaced it.
      expect(data!.dayJson.k2).toBeUndefined();
    } finally {
      await sandbox.close();
    }
  });

  it('ends the demo slot at 23:59 rather than on the next day', async () => {
    const late = new Date('2026-12-21T23:30:00+08:00').getTime();
    // 23:30 plus five minutes starts the slot at 23:35; the default length of 30 would end it at
    // 00:05 on the next day, hence the cut.
    const sandbox = await startSandbox({
      now: () => late,
      demoShiftStartOffsetMinutes: 5,
      demoPassword: 'p',
    });
    try {
      const { data } = await byDay(sandbox, await login(sandbox, 'demo', 'p'));
      expect(data!.dayJson.k1).toMatchObject({ st1: '23:35', st2: '23:59' });
    } finally {
      await sandbox.close();
    }
  });
});
