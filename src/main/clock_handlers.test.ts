/*
 * Runs the clock-in and clock-out handlers against a sandbox attendance server, a scripted
 * location source and a clock set by the test. One server serves all tests, while each test builds
 * its own context first, because the payload helpers read today's date from it. The handlers
 * return before the fix arrives, so results are polled for in the sign requests, notifications,
 * uploaded log lines and registered retry tasks. The cases cover the time limits, the radius, the
 * retry delays, refusals, overlapping attempts and a server that cannot be reached.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import {
  attendanceContext,
  badRecord,
  startAttendanceServer,
  WORKPLACE,
  type AttendanceContext,
  type AttendanceServer,
} from '../../device/testing/attendance_fixture';
import { sdkError, sdkFix } from '../../device/testing/scripted_location';
import type { JsonMap } from '../platform';
import { resetLocationManager } from '../utils/location_manager';
import { SystemUtil } from '../utils/system_util';
import { afterClockIn, countClockIn } from './clock_handlers';

/**
 * The offset is fixed, so a time means the same instant whatever time zone the tests run in.
 */
const at = (time: string) => new Date(`2026-12-21T${time}+08:00`).getTime();

let server: AttendanceServer;
/**
 * Replaced by contextAt in each test; place() and the request checks read it, so neither works
 * before that call.
 */
let ctx: AttendanceContext;
let uploads: MockInstance<typeof SystemUtil.uploadLog>;

beforeAll(async () => {
  server = await startAttendanceServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // A spy without a replacement: uploadLog still does its work while its messages are recorded.
  // console.log below is replaced and prints nothing.
  uploads = vi.spyOn(SystemUtil, 'uploadLog');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The location manager outlives a single test, so it is dropped here to keep one test's requests
  // out of the next.
  resetLocationManager();
  vi.restoreAllMocks();
});

/** The service context at `now` with today's two-slot day at the sandbox. */
async function contextAt(now: string, k1: Record<string, string | null> = {}): Promise<void> {
  ctx = await attendanceContext(server, at(now));
  // The short delay makes the fix arrive after the handler has returned, which is why the tests
  // below wait for the outcome.
  ctx.location.answerDelayMs = 5;
  ctx.setDay({
    t: '1',
    slots: { k1: { st1: '09:00', st2: '12:00', ...k1 }, k2: { st1: '14:00', st2: '18:00' } },
  });
}

/**
 * Coordinates and radius travel as text, as the handlers expect; the clock times added by the two
 * payload builders stay numbers.
 */
function place(): JsonMap {
  return {
    attendanceId: `ATT${ctx.today}E0001`,
    slat: String(WORKPLACE.lat),
    slon: String(WORKPLACE.lon),
    sr1: String(WORKPLACE.radius),
  };
}

function clockInPayload(overrides: JsonMap = {}): JsonMap {
  return { ...place(), clocktime: at('09:00:00'), type: 'k1', l: '1', ...overrides };
}

/**
 * The k1 clock-out is allowed from the slot end at 12:00 until 14:00, when the k2 slot starts.
 */
function clockOutPayload(overrides: JsonMap = {}): JsonMap {
  const times = { clocktime: at('12:00:00'), nextTime: at('14:00:00') };
  return { ...place(), ...times, type: 'k1', l: '2', ...overrides };
}

/** About 56 m north of the workplace. */
const nearFix = () => sdkFix(WORKPLACE.lat + 0.0005, WORKPLACE.lon);
/** About 1.4 km north of the workplace. */
const farFix = () => sdkFix(WORKPLACE.lat + 0.013, WORKPLACE.lon);

/**
 * Read anew at each call, so a polling check also sees messages uploaded since the last try.
 */
const messages = () => uploads.mock.calls.map(([message]) => message);
/**
 * Matches by prefix because most lines end in a time or a printed payload.
 */
const logged = (prefix: string) =>
  vi.waitFor(() => expect(messages().some((m) => m.startsWith(prefix))).toBe(true));
const bodies = () => ctx.notifications.shown.map((n) => [n.title, n.body]);

describe('countClockIn', () => {
  it('signs the clock-in once when the fix lies within the radius', async () => {
    await contextAt('08:52:00');
    ctx.location.script(nearFix());
    await countClockIn(clockInPayload());
    await vi.waitFor(() => expect(bodies()).toEqual([['自动打卡成功', '08:52 上班打卡成功']]));
    const [sign] = ctx.signs();
    // 0.0005 degrees of latitude are about 55.7 m; the fraction is cut off, so the request carries
    // 55.
    expect(ctx.signs()).toHaveLength(1);
    expect(sign).toMatchObject({
      accepted: true,
      k: 'k1',
      l: '1',
      sts: '08:52',
      attendanceDay: ctx.today,
      slats: '22.817500',
      slons: '108.366500',
      srs: '55',
      sds: '广西壮族自治区南宁市青秀区民族大道100号',
    });
    // The entry line comes before any check, hence index 0. Its map lists the keys in the order in
    // which the payload was built.
    expect(messages()[0]).toBe(
      `countClockIn方法执行了2026-12-21 08:52:00.000,参数为： {attendanceId: ATT${ctx.today}E0001, slat: 22.817, ` +
        `slon: 108.3665, sr1: 200, clocktime: ${at('09:00:00')}, type: k1, l: 1}`,
    );
    // The payload handed to the sign step has the fix appended, with the distance as its last key.
    expect(messages()).toContainEqual(
      expect.stringMatching(/^自动打卡成功（2026-12-21 08:52:00.000），参数为 \{.*distance: 55\}/),
    );
    // A successful sign leaves no retry behind.
    expect(ctx.scheduler.calls).toEqual([]);
  });

  it('retries after 30 s with the payload unchanged when the fix is out of range', async () => {
    await contextAt('08:52:00');
    ctx.location.script(farFix());
    const payload = clockInPayload();
    await countClockIn(payload);
    await vi.waitFor(() => expect(ctx.scheduler.last('start_clock_task')).toBeDefined());
    const retry = ctx.scheduler.last('start_clock_task')!;
    expect(retry.initialDelaySeconds).toBe(30);
    // The retry must carry the original payload, without the coordinates or distance of the failed
    // attempt, since the next run takes a new fix.
    expect(retry.inputData).toEqual(payload);
    expect(messages()).toContainEqual(
      expect.stringMatching(/^自动打卡上班卡超出范围：distance = 1447\.\d+ 参数：\{/),
    );
    expect(ctx.signs()).toEqual([]);
  });

  it.each([
    // 150 m away is within 200 m but not within 100 m
    ['a radius of 100 m', { sr1: '100' }],
    // not an integer: radius 0
    ['a radius that is no integer', { sr1: '150.5' }],
  ])('treats a near fix as out of range with %s', async (_name, overrides) => {
    await contextAt('08:52:00');
    // 0.00135 degrees are about 150.3 m. That lies beyond 100 m, but it would lie within 150.5 m,
    // so the second case also proves that such a radius is not read as a decimal.
    ctx.location.script(sdkFix(WORKPLACE.lat + 0.00135, WORKPLACE.lon));
    await countClockIn(clockInPayload(overrides));
    await vi.waitFor(() =>
      expect(ctx.scheduler.last('start_clock_task')?.initialDelaySeconds).toBe(30),
    );
  });

  it('shows "超出上班打卡时间" without asking for a location once the slot has started', async () => {
    // One millisecond after the clocktime of 09:00:00.000 is already late.
    await contextAt('09:00:00.001');
    await countClockIn(clockInPayload());
    expect(bodies()).toEqual([['自动打卡失败', '超出上班打卡时间']]);
    // Index 1, because index 0 holds the entry line.
    expect(messages()[1]).toMatch(
      /^自动打卡上班卡超出打卡时间 : 2026-12-21 09:00:00.001, 打卡参数 \{/,
    );
    // No location client was created: the time check comes before the location request.
    expect(ctx.location.clients).toEqual([]);
    expect(ctx.scheduler.calls).toEqual([]);
  });

  it('still counts the very millisecond of the slot start as in time', async () => {
    // The deadline check is strict, so a clock equal to clocktime passes; a change to "not later
    // than" would fail here.
    await contextAt('09:00:00');
    ctx.location.script(nearFix());
    await countClockIn(clockInPayload());
    await vi.waitFor(() => expect(bodies()).toEqual([['自动打卡成功', '09:00 上班打卡成功']]));
  });

  it('sends no sign request and shows nothing when the side was signed by hand', async () => {
    // The payload is still in time and in range. Only the fresh record, with sts1 filled in, can
    // stop the sign.
    await contextAt('08:52:00', { sts1: '08:45' });
    ctx.location.script(nearFix());
    await countClockIn(clockInPayload());
    await logged(
      '判断k1是否可自动打卡，time is : 08:45, time is empty: false type: k1, l: 1, service: {t: 1,',
    );
    // A request that must not happen cannot be waited for, so the test leaves time for one to show
    // up after the check was logged.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ctx.signs()).toEqual([]);
    expect(bodies()).toEqual([]);
  });

  it('asks for manual signing and does not retry when the server refuses the sign', async () => {
    await contextAt('08:52:00');
    ctx.location.script(nearFix());
    // The handler does not check the id, so the attempt gets as far as the server, which refuses
    // it.
    await countClockIn(clockInPayload({ attendanceId: 'ATT-unknown' }));
    await vi.waitFor(() =>
      expect(bodies()).toEqual([
        ['自动打卡失败', '自动上班打卡失败,请打开Orvane应用，进行手动打卡'],
      ]),
    );
    expect(messages()).toContain('执行自动打卡错误:HttpError [unknown]: 考勤记录不存在');
    expect(ctx.signs()).toMatchObject([{ accepted: false, info: '考勤记录不存在' }]);
    // A refusal is an answer from the server and registers no retry, unlike a fetch that gets no
    // answer.
    expect(ctx.scheduler.calls).toEqual([]);
  });

  it.each([
    ['an SDK error', sdkError(), '自动打卡上班定位失败，错误信息：定位服务未打开'],
    // an unreadable workplace coordinate fails in the location step too
    [
      'an empty workplace latitude',
      nearFix(),
      '自动打卡上班定位失败，错误信息：FormatException: Invalid double ""',
    ],
  ])('retries after 30 s on %s', async (name, result, message) => {
    await contextAt('08:52:00');
    ctx.location.script(result);
    // The payload is picked by the case name, so a renamed case must keep the word "latitude" for
    // the override to apply.
    await countClockIn(clockInPayload(name.includes('latitude') ? { slat: '' } : {}));
    await vi.waitFor(() =>
      expect(ctx.scheduler.last('start_clock_task')?.initialDelaySeconds).toBe(30),
    );
    expect(messages()).toContainEqual(expect.stringContaining(message));
  });

  it('retries after 50 s when the payload has no sr1', async () => {
    await contextAt('08:52:00');
    // Removes sr1 and keeps every other key, so the same object serves as the expected retry
    // payload.
    const { sr1: _sr1, ...payload } = clockInPayload();
    await countClockIn(payload);
    // No polling is needed: a bad payload fails before the location request, and the handler
    // awaits the registration of this retry.
    expect(ctx.scheduler.last('start_clock_task')).toMatchObject({
      initialDelaySeconds: 50,
      inputData: payload,
    });
    expect(messages()[1]).toMatch(
      /^自动打卡上班卡失败了，错误信息：TypeError: payload "sr1".* 时间：2026-12-21 08:52:00.000 $/,
    );
    expect(ctx.location.clients).toEqual([]);
  });
});

describe('requests', () => {
  // Gives the query keys of the first request seen on the path, or null if there was none. The
  // base address only lets a bare path be parsed as a URL.
  const queryKeys = (path: string) => {
    const url = server.gate.seen.find((seen) => seen.startsWith(path));
    return url ? [...new URL(url, 'http://x').searchParams.keys()] : null;
  };

  it('fetch the record and sign with their query parameters in order', async () => {
    await contextAt('08:52:00');
    ctx.location.script(nearFix());
    await countClockIn(clockInPayload());
    await vi.waitFor(() => expect(bodies()).toHaveLength(1));
    // Compared as lists, so a changed order fails as well as a missing or added key.
    expect(queryKeys('/employee/attendance/1.0/getAttendanceByDay')).toEqual([
      'websiteId',
      'empId',
      'attendanceDay',
    ]);
    expect(queryKeys('/employee/attendance/1.0/attendanceUpdateSign')).toEqual([
      'attendanceId',
      'sts',
      'attendanceDay',
      'sds',
      'slats',
      'slons',
      'srs',
      'k',
      'l',
    ]);
  });
});

describe('afterClockIn', () => {
  it("signs the clock-out between the slot end and nextTime, using the clock-in side's place", async () => {
    // 12:02 lies between clocktime at 12:00 and nextTime at 14:00, so the attempt goes on to the
    // location.
    await contextAt('12:02:00');
    ctx.location.script(nearFix());
    await afterClockIn(clockOutPayload());
    await vi.waitFor(() => expect(bodies()).toEqual([['自动打卡成功', '12:02 下班打卡成功']]));
    expect(ctx.signs()).toMatchObject([{ accepted: true, k: 'k1', l: '2', sts: '12:02' }]);
  });

  it('comes back after 60 s when it runs before the slot end', async () => {
    await contextAt('11:59:00');
    const payload = clockOutPayload();
    await afterClockIn(payload);
    expect(ctx.scheduler.last('stop_clock_task')).toMatchObject({
      initialDelaySeconds: 60,
      inputData: payload,
    });
    // The note about coming back in one minute is the second argument of uploadLog, which
    // messages() leaves out, so the spy is checked directly.
    expect(uploads).toHaveBeenCalledWith(
      expect.stringMatching(
        /^未到下班打卡时间: nowTime: 2026-12-21 11:59:00.000= and inputData: \{/,
      ),
      '间隔1分钟，再次执行下班打卡',
    );
    expect(ctx.location.clients).toEqual([]);
  });

  it('only logs once nextTime has passed', async () => {
    // One millisecond past nextTime. Nothing is registered because the time for this clock-out
    // cannot come back.
    await contextAt('14:00:00.001');
    await afterClockIn(clockOutPayload());
    expect(messages()[1]).toMatch(
      /^不在下班时间范围内: nowTime: 2026-12-21 14:00:00.001= and inputData: \{/,
    );
    expect(ctx.scheduler.calls).toEqual([]);
    expect(ctx.location.clients).toEqual([]);
    expect(bodies()).toEqual([]);
  });

  // The two delays differ: 60 s when the fix is too far away, 30 s when there is no fix. The
  // distance is logged here without its fraction, 1447.
  it.each([
    ['out of range', farFix(), 60, '下班卡不在打卡范围内,当前距离 ： 1447 ; 参数为： {'],
    ['a location failure', sdkError(), 30, '下班卡定位失败,错误信息：定位服务未打开'],
  ])('retries %s after the clock-out delay', async (_name, result, seconds, message) => {
    await contextAt('12:02:00');
    ctx.location.script(result);
    await afterClockIn(clockOutPayload());
    await vi.waitFor(() =>
      expect(ctx.scheduler.last('stop_clock_task')?.initialDelaySeconds).toBe(seconds),
    );
    expect(messages()).toContainEqual(expect.stringContaining(message));
  });

  it('retries after 60 s when a payload value has the wrong type', async () => {
    await contextAt('12:02:00');
    // The text fails while the payload is read, before any time comparison, so the awaited handler
    // has already registered the retry.
    await afterClockIn(clockOutPayload({ nextTime: 'soon' }));
    expect(ctx.scheduler.last('stop_clock_task')?.initialDelaySeconds).toBe(60);
    expect(messages()[1]).toMatch(
      /^自动打卡下班卡失败了 2026-12-21 12:02:00.000==错误信息：TypeError: payload "nextTime"/,
    );
  });
});

describe('attempts that meet', () => {
  it('sign a side once when a retry and the planned task run at the same time', async () => {
    await contextAt('08:52:00');
    // The first request stays unanswered, so the first attempt is still open when the second one
    // begins.
    ctx.location.script('silent', nearFix());
    await countClockIn(clockInPayload());
    await countClockIn(clockInPayload());
    // Both attempts must have reached the check of the record; otherwise a single sign would prove
    // nothing.
    await vi.waitFor(() =>
      expect(messages().filter((m) => m.startsWith('判断k1'))).toHaveLength(2),
    );
    // Leaves time for a second sign request to arrive before the requests are counted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ctx.signs()).toMatchObject([{ accepted: true }]);
    expect(bodies()).toEqual([['自动打卡成功', '08:52 上班打卡成功']]);
  });
});

// The payloads are given as functions because they need today's date, which is set only once the
// context exists.
describe('the server out of reach when the fresh record is fetched', () => {
  it.each([
    ['clock-in', countClockIn, () => clockInPayload(), '08:52:00', 'start_clock_task', 30],
    ['clock-out', afterClockIn, () => clockOutPayload(), '12:02:00', 'stop_clock_task', 60],
  ] as const)(
    "registers the %s retry with the handler's payload",
    async (_side, handler, payload, now, name, seconds) => {
      await contextAt(now);
      ctx.location.script(nearFix());
      // Only the fetch of the record is dropped; other requests still reach the server.
      server.gate.rule = (path) => (path.endsWith('getAttendanceByDay') ? 'drop' : 'pass');
      await handler(payload());
      await vi.waitFor(() => expect(ctx.scheduler.last(name)).toBeDefined());
      // The distance was already computed and appended for the sign, yet the retry must hold the
      // handler's own payload without those keys.
      expect(ctx.scheduler.last(name)).toMatchObject({
        initialDelaySeconds: seconds,
        inputData: payload(),
      });
      await logged('执行自动打卡catch错误(');
      expect(bodies()).toEqual([]);
    },
  );

  it('signs once on the retry after the server is back', async () => {
    await contextAt('08:52:00');
    // One fix for each of the two attempts.
    ctx.location.script(nearFix(), nearFix());
    server.gate.rule = (path) => (path.endsWith('getAttendanceByDay') ? 'drop' : 'pass');
    await countClockIn(clockInPayload());
    await vi.waitFor(() => expect(ctx.scheduler.last('start_clock_task')).toBeDefined());
    server.gate.rule = () => 'pass';
    // 30 s after 08:52:00 is 08:52:30, still before 09:00, and the notification shows the same
    // minute.
    ctx.clock.advance(30_000);
    // Uses the payload that was registered, as the scheduler would on the real retry.
    await countClockIn(ctx.scheduler.last('start_clock_task')!.inputData as JsonMap);
    await vi.waitFor(() => expect(bodies()).toEqual([['自动打卡成功', '08:52 上班打卡成功']]));
    expect(ctx.signs()).toHaveLength(1);
  });

  it('keeps a record that does not parse a plain failure: logged, no retry', async () => {
    await contextAt('08:52:00');
    ctx.location.script(nearFix());
    // Here an answer does arrive but cannot be read, which is kept apart from a server out of
    // reach.
    server.gate.rule = (path) => (path.endsWith('getAttendanceByDay') ? badRecord : 'pass');
    await countClockIn(clockInPayload());
    await logged('执行自动打卡catch错误(2026-12-21 08:52:00.000):HttpError [unknown]');
    expect(ctx.scheduler.calls).toEqual([]);
    expect(bodies()).toEqual([]);
  });
});
