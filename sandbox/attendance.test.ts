/*
 * Drives the attendance endpoints of a running sandbox and checks the day record, the signing
 * rules and the inspection API that sets a day. One sandbox and one login token are shared by the
 * tests, so a record stored by one test is still there for the next. setDay arranges a plan
 * through the inspection API, while dayOf and sign send what the client sends. Order matters for
 * the Monday record: the first test expects the plan made from the shift pattern, and the last
 * group replaces it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AttendanceRecord, SignAttempt } from './attendance';
import { call, inspect, login, startTestSandbox, type TestSandbox } from './test_support';

const BY_DAY = '/employee/attendance/1.0/getAttendanceByDay';
const SIGN = '/employee/attendance/1.0/attendanceUpdateSign';
/**
 * The weekdays are what count: 2026-12-21 is a Monday and 2026-12-27 the Sunday of the same week,
 * one a working day of the seeded pattern and the other a rest day. Replacements must keep that.
 */
const MONDAY = '20261221';
const SUNDAY = '20261227';

let sandbox: TestSandbox;
let token: string;

beforeAll(async () => {
  sandbox = await startTestSandbox();
  token = await login(sandbox);
});
afterAll(() => sandbox.close());

/**
 * Overrides are spread last, so a test can spoil one parameter while the others stay valid.
 */
function dayOf(attendanceDay: string, overrides: Record<string, string> = {}) {
  return call<AttendanceRecord>(sandbox, BY_DAY, {
    token,
    query: { websiteId: 'W001', empId: 'E0001', attendanceDay, ...overrides },
  });
}

async function setDay(body: Record<string, unknown>): Promise<AttendanceRecord> {
  const res = await sandbox.app.inject({
    method: 'PUT',
    url: '/sandbox/attendance',
    payload: body,
  });
  // Stops the test here if the plan is refused, with the response body as the message, so a failed
  // arrangement is not taken for a failure of the behaviour under test.
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

describe('the day record', () => {
  it('is planned from the site and the shift pattern on a working day', async () => {
    const { status, data } = await dayOf(MONDAY);
    expect(status).toBe(0);
    expect(data).toMatchObject({
      websiteId: 'W001',
      attendanceId: `ATT${MONDAY}E0001`,
      attendanceMonth: '202612',
      monthDays: 31,
      dayJson: { t: '1', b: '早晚班' },
    });
    // Key order is part of the check: b and t come before the slots. The pattern has two time
    // ranges, so there is no k3.
    expect(Object.keys(data!.dayJson)).toEqual(['b', 't', 'k1', 'k2']);
    const k1 = data!.dayJson.k1!;
    // Fields without a value must be present as null rather than left out, or the count would fall
    // below 21.
    expect(Object.keys(k1)).toHaveLength(21);
    // coordinates go out as JSON numbers, the radius as text
    expect(k1).toMatchObject({
      t: '1',
      st1: '09:00',
      st2: '12:00',
      sr1: '200',
      slat1: 22.817,
      slon1: 108.3665,
      sts1: null,
    });
    expect(data!.dayJson.k2).toMatchObject({ st1: '14:00', st2: '18:00' });
  });

  it('is a day off without slots on a rest day of the pattern', async () => {
    const { data } = await dayOf(SUNDAY);
    // The pattern's name stays on a day off; t and the absence of slots mark the difference.
    expect(data!.dayJson).toEqual({ b: '早晚班', t: '0' });
  });

  it('is stored when first asked for, so signatures stay on it', async () => {
    // Giving sts1 in the plan stores the slot as already signed, without passing through the
    // signing endpoint.
    await setDay({
      empId: 'E0001',
      day: '20261222',
      slots: { k1: { st1: '09:00', st2: '12:00', sts1: '08:51' } },
    });
    const { data } = await dayOf('20261222');
    expect(data!.dayJson.k1!.sts1).toBe('08:51');
  });

  // Each case spoils one parameter of a valid request. 20260230 has the right form but names no
  // real date, which separates the calendar check from the format check.
  it.each([
    ['another employee', { empId: 'E0002' }, '无权查看其他员工的考勤'],
    ['another site', { websiteId: 'W002' }, '考勤点与员工所属门店不符'],
    ['no site', { websiteId: '' }, '缺少参数 websiteId'],
    [
      'a day in the wrong format',
      { attendanceDay: '2026-12-21' },
      '参数 attendanceDay 格式错误，应为yyyyMMdd',
    ],
    ['a day that does not exist', { attendanceDay: '20260230' }, '参数 attendanceDay 不是有效日期'],
  ])('is refused for %s', async (_case, overrides, info) => {
    expect(await dayOf(MONDAY, overrides)).toEqual({ status: 1, info, data: null });
  });

  it('needs a live token', async () => {
    const answer = await call(sandbox, BY_DAY, {
      token: 'x',
      query: { websiteId: 'W001', empId: 'E0001', attendanceDay: MONDAY },
    });
    // A missing login has a status of its own, 2, apart from the 1 of a refused request.
    expect(answer.status).toBe(2);
  });
});

describe('signing', () => {
  const DAY = '20261223';
  // By default a valid clock-in for k1; the overrides carry what a test is about.
  const sign = (overrides: Record<string, string> = {}) =>
    call(sandbox, SIGN, {
      token,
      query: {
        attendanceId: `ATT${DAY}E0001`,
        sts: '08:52',
        attendanceDay: DAY,
        sds: '南宁市青秀区民族大道100号',
        slats: '22.817100',
        slons: '108.366600',
        srs: '12',
        k: 'k1',
        l: '1',
        ...overrides,
      },
    });

  // Setting the day again drops the signatures of the previous test, so k1 starts unsigned. The
  // logged attempts are not cleared by it. k2 gets t '0' to have a slot that exists but takes no
  // signature.
  beforeEach(async () => {
    await setDay({
      empId: 'E0001',
      day: DAY,
      slots: { k1: { st1: '09:00', st2: '12:00' }, k2: { t: '0', st1: '14:00', st2: '18:00' } },
    });
  });

  it('writes the side once and refuses a second signature with a reason', async () => {
    expect(await sign()).toEqual({ status: 0, info: '操作成功', data: null });
    expect(await sign({ sts: '08:53' })).toEqual({
      status: 1,
      info: '班次 k1 的上班卡已打，不能重复打卡',
      data: null,
    });

    const { data } = await dayOf(DAY);
    // The first time, 08:52, must survive the refused 08:53, and the clock-out side must stay
    // null.
    expect(data!.dayJson.k1).toMatchObject({
      sts1: '08:52',
      sds1: '南宁市青秀区民族大道100号',
      slats1: '22.817100',
      slons1: '108.366600',
      srs1: '12',
      sts2: null,
    });
    // Newest attempt first. Attempts outlive setDay, so the list holds just these two only because
    // no earlier test signs on this day; placed after the other signing tests, this one would see
    // theirs as well.
    const attempts = await inspect<SignAttempt[]>(sandbox, `/sandbox/signs?empId=E0001&day=${DAY}`);
    expect(attempts.map((a) => [a.k, a.l, a.sts, a.accepted])).toEqual([
      ['k1', '1', '08:53', false],
      ['k1', '1', '08:52', true],
    ]);
  });

  it('signs the clock-out side independently of the clock-in side', async () => {
    // Clock-out is signed before clock-in here, which shows that neither side waits for the other.
    expect((await sign({ l: '2', sts: '12:02' })).status).toBe(0);
    expect((await sign()).status).toBe(0);
    const { data } = await dayOf(DAY);
    expect(data!.dayJson.k1).toMatchObject({ sts1: '08:52', sts2: '12:02' });
  });

  // The first four cases pass the parameter checks and are refused by the attendance rules. From
  // k4 on, the endpoint refuses the parameter itself, before sign is called.
  it.each([
    ['a slot the day does not have', { k: 'k3' }, '考勤记录没有班次 k3'],
    ['an inactive slot', { k: 'k2' }, '班次 k2 不需要打卡'],
    ['another day than the record', { attendanceDay: '20261224' }, '考勤日期与考勤记录不符'],
    ['an unknown record', { attendanceId: 'ATT0' }, '考勤记录不存在'],
    ['a slot name out of range', { k: 'k4' }, '参数 k 格式错误，应为k1、k2 或 k3'],
    ['a side out of range', { l: '3' }, '参数 l 格式错误，应为1 或 2'],
    ['a time that is no HH:mm', { sts: '8:52' }, '参数 sts 格式错误，应为HH:mm'],
    ['a latitude that is no number', { slats: 'north' }, '参数 slats 格式错误，应为十进制数'],
    ['a longitude out of range', { slons: '181.000000' }, '参数 slons 超出范围'],
    ['a distance that is no whole number', { srs: '12.5' }, '参数 srs 格式错误，应为整数米数'],
    ['no address', { sds: '' }, '缺少参数 sds'],
  ])('refuses %s and leaves the record unsigned', async (_case, overrides, info) => {
    expect(await sign(overrides)).toEqual({ status: 1, info, data: null });
    const { data } = await dayOf(DAY);
    expect(data!.dayJson.k1!.sts1).toBeNull();
  });

  it("refuses another employee's record", async () => {
    // The record exists and the parameters are well formed; only the owner differs. The answer
    // equals the one for an unknown id, so it does not reveal that the record is there.
    const other = await login(sandbox, 'zhangwei');
    const answer = await call(sandbox, SIGN, {
      token: other,
      query: {
        attendanceId: `ATT${DAY}E0001`,
        sts: '08:52',
        attendanceDay: DAY,
        sds: 'x',
        slats: '22.8',
        slons: '108.3',
        srs: '1',
        k: 'k1',
        l: '1',
      },
    });
    expect(answer).toMatchObject({ status: 1, info: '考勤记录不存在' });
  });
});

describe('setting a day through the inspection API', () => {
  it('replaces the plan; slots left out are gone and defaults come from the site', async () => {
    const record = await setDay({
      empId: 'E0001',
      day: MONDAY,
      b: '加班',
      slots: { k3: { st1: '19:00', st2: '21:00', slat1: '22.80' } },
    });
    // The slots of the pattern must be gone, not merged with the k3 given here.
    expect(Object.keys(record.dayJson)).toEqual(['b', 't', 'k3']);
    expect(record.dayJson).toMatchObject({ b: '加班', t: '1' });
    // slat1 was given as the text '22.80' and comes back unchanged, trailing zero included. slon1
    // was left out, so it is the site's number.
    expect(record.dayJson.k3).toMatchObject({
      t: '1',
      sr1: '200',
      slat1: '22.80',
      slon1: 108.3665,
      st1: '19:00',
    });
    expect((await dayOf(MONDAY)).data).toEqual(record);
  });

  it.each([
    [{ empId: 'E0001', day: '2026', slots: {} }, '参数 day 格式错误，应为yyyyMMdd'],
    [{ empId: 'E9999', slots: {} }, '员工 E9999 不存在'],
    [{ empId: 'E0001', slots: { k4: {} } }, 'slots.k4 不是班次'],
    [{ empId: 'E0001', slots: { k1: { st1: 900 } } }, 'k1.st1 必须是文本'],
    [{ empId: 'E0001', slots: { k1: { colour: 'red' } } }, 'k1.colour 不是班次字段'],
  ])('refuses %j with HTTP 400', async (body, error) => {
    const res = await sandbox.app.inject({
      method: 'PUT',
      url: '/sandbox/attendance',
      payload: body,
    });
    // The inspection API refuses with a real HTTP status and a bare error field, unlike the client
    // endpoints, whose refusals carry a status inside the envelope.
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });
});
