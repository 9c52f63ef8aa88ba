/*
 * Tests the task that uploads the position during working time and registers itself again, forming
 * a chain of runs. Each test sets the clock and the server's report interval, scripts the location
 * answer and reads the next up_location_task from the scheduler. The cases show when a run
 * reports, when it ends the chain and takes down the service notification, and which delay follows
 * each kind of failure. One server is shared by all tests, so each context sets the interval anew.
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
  startAttendanceServer,
  WORKPLACE,
  type AttendanceContext,
  type AttendanceServer,
} from '../../device/testing/attendance_fixture';
import { sdkError, sdkFix } from '../../device/testing/scripted_location';
import type { JsonMap } from '../platform';
import { resetLocationManager } from '../utils/location_manager';
import { NotificationService } from '../utils/notification_service';
import { SystemUtil } from '../utils/system_util';
import { countUpLocTask } from './location_report';

const at = (time: string) => new Date(`2026-12-21T${time}+08:00`).getTime();

let server: AttendanceServer;
let ctx: AttendanceContext;
let errors: MockInstance<typeof SystemUtil.logErrorToFile>;
let uploads: MockInstance<typeof SystemUtil.uploadLog>;
let print: MockInstance<typeof console.log>;

beforeAll(async () => {
  server = await startAttendanceServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // logErrorToFile and uploadLog are only watched and still run; console.log is silenced, but its
  // calls can be checked.
  errors = vi.spyOn(SystemUtil, 'logErrorToFile');
  uploads = vi.spyOn(SystemUtil, 'uploadLog');
  print = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  resetLocationManager();
  vi.restoreAllMocks();
});

async function contextAt(now: string, interval = 300): Promise<void> {
  ctx = await attendanceContext(server, at(now));
  ctx.location.answerDelayMs = 5;
  // The server hands this value back as the answer to an upload, in seconds. It is written for
  // each test because the database outlives them.
  server.sandbox.db.prepare('UPDATE website SET loc_interval = ?').run(interval);
}

/**
 * The default window is the k1 slot from 09:00 to 12:00; overrides replace single keys.
 */
const window = (overrides: JsonMap = {}): JsonMap => ({
  startTimes: at('09:00:00'),
  endTimes: at('12:00:00'),
  type: 'k1',
  ...overrides,
});

const next = () => ctx.scheduler.last('up_location_task');
/**
 * 881 is the id under which the service notification is shown.
 */
const serviceShown = () => ctx.notifications.active.has(881);
/**
 * The time filter keeps older fixes of the same employee out of the comparison.
 */
const fixesSince = (since: number) =>
  server.sandbox.store.reports
    .fixes({ empId: 'E0001', limit: 50 })
    .filter((fix) => fix.at >= since);

describe('countUpLocTask', () => {
  it("uploads a fix inside the window and comes back after the server's interval", async () => {
    await contextAt('10:00:00');
    ctx.location.script(sdkFix(WORKPLACE.lat, WORKPLACE.lon));
    await countUpLocTask(window());
    await vi.waitFor(() => expect(next()).toBeDefined());
    // The delay is the interval set in contextAt, and the window is passed on unchanged so that
    // the next run can check it again.
    expect(next()).toMatchObject({ initialDelaySeconds: 300, inputData: window() });
    expect(serviceShown()).toBe(true);
    const upload = server.gate.seen.find((url) =>
      url.startsWith('/employee/locateHistory/1.0/loc?'),
    );
    // Compared as a list, so the order of the query parameters counts too.
    expect([...new URL(upload!, 'http://x').searchParams.keys()]).toEqual([
      'locLat',
      'locLon',
      'locds',
    ]);
    expect(fixesSince(at('10:00:00'))).toMatchObject([
      {
        locLat: '22.817000',
        locLon: '108.366500',
        locds: '广西壮族自治区南宁市青秀区民族大道100号',
      },
    ]);
  });

  // The cases enclose both limits: the start limit lies between 08:56 and 08:58, the end limit
  // between 11:56:59.999 and 11:58. Reporting thus begins shortly before the slot and stops
  // shortly before its end.
  it.each([
    // probe time one minute after the start
    ['2 minutes before the slot start reports', '08:58:00', true],
    ['4 minutes before the slot start ends the chain', '08:56:00', false],
    ['2 minutes before the slot end ends the chain', '11:58:00', false],
    ['just over 3 minutes before the slot end reports', '11:56:59.999', true],
  ])('a run %s', async (_name, now, reports) => {
    await contextAt(now);
    ctx.location.script(sdkFix(WORKPLACE.lat, WORKPLACE.lon));
    await countUpLocTask(window());
    if (reports) {
      await vi.waitFor(() => expect(next()?.initialDelaySeconds).toBe(300));
    } else {
      // Checked without polling, because a run outside the window requests no location and is
      // finished when the handler resolves.
      expect(ctx.location.clients).toEqual([]);
      expect(ctx.scheduler.calls).toEqual([]);
    }
  });

  // 10:00 lies inside the normal window, so only the zero or missing limit can end the chain here.
  it.each([
    ['startTimes is 0', window({ startTimes: 0 })],
    ['endTimes is missing', { startTimes: at('09:00:00'), type: 'k1' }],
  ])('closes the chain at once when %s', async (_name, payload) => {
    await contextAt('10:00:00');
    await countUpLocTask(payload);
    expect(ctx.scheduler.calls).toEqual([]);
    expect(uploads).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\n\n=====不在上报位置时间范围内 time:2026-12-21 10:00:00.000 {2}inputData: \{.*\} \n\n$/,
      ),
      '',
    );
  });

  it('removes the service notification when the window has closed', async () => {
    await contextAt('10:00:00');
    ctx.location.script(sdkFix(WORKPLACE.lat, WORKPLACE.lon));
    // The first run puts up the notification that the second one has to remove.
    await countUpLocTask(window());
    await vi.waitFor(() => expect(next()).toBeDefined());
    // Moves the same context to two minutes before the slot end, where a run no longer reports.
    ctx.clock.set(at('11:58:00'));
    await countUpLocTask(window());
    expect(serviceShown()).toBe(false);
    // The list holds the id once, so the run inside the window cancelled nothing.
    expect(ctx.notifications.cancelled).toEqual([881]);
  });

  it('ends the chain normally when no service notification is showing', async () => {
    // No earlier run has shown a notification here, so there is nothing to cancel; that is printed
    // and not treated as an error.
    await contextAt('11:58:00');
    await countUpLocTask(window());
    expect(print).toHaveBeenCalledWith('未找到 ID 为 881 的元素');
    expect(ctx.notifications.cancelled).toEqual([]);
  });

  it('comes back at once when the server answers 0 seconds', async () => {
    await contextAt('10:00:00', 0);
    ctx.location.script(sdkFix(WORKPLACE.lat, WORKPLACE.lon));
    await countUpLocTask(window());
    // Zero is a valid interval and must not be taken for a missing answer, which would lead to the
    // 60 s retry.
    await vi.waitFor(() => expect(next()?.initialDelaySeconds).toBe(0));
  });

  // Three ways to get no usable interval: an answer that is not an integer, a refusal and no
  // answer at all. They share one delay but log different texts.
  it.each([
    ['data null (handed on as true)', { envelope: { status: 0, data: null } }, '不是整数: true'],
    ['a refused upload', { envelope: { status: 7, info: '定位上报失败' } }, '定位上报失败'],
    ['the server out of reach', 'drop' as const, 'connection error'],
  ])('retries after 60 s on %s', async (_name, mode, text) => {
    await contextAt('10:00:00');
    ctx.location.script(sdkFix(WORKPLACE.lat, WORKPLACE.lon));
    // Only the upload is disturbed; other requests pass.
    server.gate.rule = (path) => (path.endsWith('/loc') ? mode : 'pass');
    await countUpLocTask(window());
    await vi.waitFor(() => expect(next()?.initialDelaySeconds).toBe(60));
    expect(errors).toHaveBeenCalledWith(expect.stringContaining(text), '上报位置接口执行失败');
  });

  it('retries after 60 s when the fix fails', async () => {
    await contextAt('10:00:00');
    ctx.location.script(sdkError());
    await countUpLocTask(window());
    // A failed fix waits the same 60 s as a failed upload, but is logged under its own message.
    await vi.waitFor(() => expect(next()?.initialDelaySeconds).toBe(60));
    expect(errors).toHaveBeenCalledWith('上报位置，定位异常:定位服务未打开', '');
  });

  it('removes the notification and retries after 30 s when a payload value has the wrong type', async () => {
    await contextAt('10:00:00');
    // Shown beforehand, so that its absence after the run proves the removal.
    await new NotificationService().showDefNotification();
    await countUpLocTask(window({ endTimes: 'noon' }));
    // A bad payload has a shorter delay, 30 s, than the 60 s after a failed fix or upload.
    expect(next()?.initialDelaySeconds).toBe(30);
    expect(serviceShown()).toBe(false);
    expect(errors).toHaveBeenCalledWith(
      expect.stringMatching(/^上报位置失败: TypeError: payload "endTimes"/),
      expect.stringContaining('TypeError'),
    );
  });
});
