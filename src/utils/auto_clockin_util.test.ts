/*
 * Checks how a day's attendance plan becomes scheduled work: clock-in and clock-out tasks,
 * location windows and the daily morning task. contextAt sets the clock to a chosen time of one
 * fixed day and can give the server a plan; the function under test then runs against a recording
 * scheduler. Names, delays and payloads are compared with hand-computed values. Planning errors do
 * not reach the test as exceptions, so they are read from the spied log calls.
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
  type AttendanceContext,
  type AttendanceServer,
} from '../../device/testing/attendance_fixture';
import type { DayInput } from '../../sandbox/attendance';
import { checkIsUpLoc, registerTask, startAutoClockIn } from './auto_clockin_util';
import { SystemUtil } from './system_util';

/**
 * Milliseconds since the epoch. The fixed offset keeps the instant independent of the machine's
 * time zone.
 */
const at = (time: string) => new Date(`2026-12-21T${time}+08:00`).getTime();
/**
 * Seconds, the unit of the scheduler's delays, while `at` and the payload times are in
 * milliseconds.
 */
const MIN = 60;

let server: AttendanceServer;
let ctx: AttendanceContext;
let uploads: MockInstance<typeof SystemUtil.uploadLog>;
let errors: MockInstance<typeof SystemUtil.logErrorToFile>;

beforeAll(async () => {
  server = await startAttendanceServer();
});
afterAll(() => server.close());

/**
 * Replaces ctx, so it has to run before anything in a test touches the scheduler or the
 * preferences.
 */
async function contextAt(time: string, day?: DayInput): Promise<void> {
  ctx = await attendanceContext(server, at(time));
  if (day) ctx.setDay(day);
}

beforeEach(() => {
  // A bare spy still calls the real method, so logging runs as usual and is merely recorded; only
  // console.log is silenced below.
  uploads = vi.spyOn(SystemUtil, 'uploadLog');
  errors = vi.spyOn(SystemUtil, 'logErrorToFile');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * The fixture supplies what a slot leaves out: the payloads below carry coordinates and a radius
 * of 200 that are not given here.
 */
const twoSlots: DayInput = {
  t: '1',
  slots: { k1: { st1: '09:00', st2: '12:00' }, k2: { st1: '14:00', st2: '18:00' } },
};

const task = (name: string) => ctx.scheduler.last(name);
const messages = () => uploads.mock.calls.map(([message]) => message);

describe('startAutoClockIn', () => {
  it('registers per active slot a clock-in ten minutes before and a clock-out two minutes after', async () => {
    await contextAt('07:00:00', twoSlots);
    await startAutoClockIn();
    expect(ctx.scheduler.registered.map((t) => t.uniqueName)).toEqual([
      'clock_k1_task',
      'clock_k1_task_stop',
      'clock_k2_task',
      'clock_k2_task_stop',
    ]);
    // Ten minutes before 09:00 is 08:50, which is 110 minutes after 07:00. The payload's clocktime
    // stays at the shift start, 09:00, and not at the time the task is due.
    const clockIn = task('clock_k1_task')!;
    expect(clockIn).toMatchObject({
      taskName: 'clock_k1_task',
      initialDelaySeconds: 110 * MIN,
      existingWorkPolicy: 'replace',
      constraints: {
        networkType: 'connected',
        requiresBatteryNotLow: false,
        requiresCharging: false,
        requiresDeviceIdle: false,
        requiresStorageNotLow: false,
      },
    });
    // Comparing the entries as a list also pins the key order and rules out extra keys, which
    // toMatchObject would let pass.
    expect(Object.entries(clockIn.inputData!)).toEqual([
      ['attendanceId', `ATT${ctx.today}E0001`],
      ['slat', '22.817'],
      ['slon', '108.3665'],
      ['sr1', '200'],
      ['clocktime', at('09:00:00')],
      ['type', 'k1'],
      ['l', '1'],
    ]);
    const clockOut = task('clock_k1_task_stop')!;
    // From 07:00 to 12:00 is 18000 s; the two extra minutes make 18120 s.
    expect(clockOut.initialDelaySeconds).toBe(5 * 60 * MIN + 2 * MIN);
    expect(Object.entries(clockOut.inputData!)).toEqual([
      ['attendanceId', `ATT${ctx.today}E0001`],
      ['slat', '22.817'],
      ['slon', '108.3665'],
      ['sr1', '200'],
      ['clocktime', at('12:00:00')],
      // the next active slot's start
      ['nextTime', at('14:00:00')],
      ['type', 'k1'],
      ['l', '2'],
    ]);
    // k2 has no slot after it, so its nextTime is its own end plus 900 s: 18:00 becomes 18:15.
    expect(task('clock_k2_task_stop')!.inputData!.nextTime).toBe(at('18:15:00'));
  });

  it('writes the planning line of each slot to the remote log', async () => {
    await contextAt('07:00:00', twoSlots);
    await startAutoClockIn();
    // The line gives the same delays in milliseconds: 6600000 is 110 minutes and 18120000 is 302
    // minutes.
    expect(uploads).toHaveBeenCalledWith(
      '自动打卡任务 k1 启动(当前时间: 2026-12-21 07:00:00.000),上班卡任务时间: 2026-12-21 09:00:00.000' +
        '  时间间隔为：6600000   ; 下班卡任务时间为： 2026-12-21 12:00:00.000  时间间隔为： 18120000}',
      '',
    );
  });

  // The due time is 08:50. At 08:30 that leaves 20 minutes; from 08:50 on the difference is zero
  // or negative and the delay stays at 0. The start itself, 09:00, still counts as in time.
  it.each([
    ['30 minutes ahead waits 20 minutes', '08:30:00', 20 * MIN],
    ['10 minutes ahead runs at once', '08:50:00', 0],
    ['5 minutes ahead runs at once', '08:55:00', 0],
    ['exactly at the start runs at once', '09:00:00', 0],
  ])('a clock-in %s', async (_name, now, seconds) => {
    await contextAt(now, { t: '1', slots: { k1: { st1: '09:00', st2: '12:00' } } });
    await startAutoClockIn();
    expect(task('clock_k1_task')?.initialDelaySeconds).toBe(seconds);
  });

  it('cancels the clock-in of a slot that started a minute ago but still plans its clock-out', async () => {
    await contextAt('09:01:00', { t: '1', slots: { k1: { st1: '09:00', st2: '12:00' } } });
    await startAutoClockIn();
    // The cancel comes first and is issued even though nothing was registered in this context, so
    // a clock-in left from an earlier planning run would be removed as well.
    expect(ctx.scheduler.calls[0]).toEqual({ op: 'cancel', uniqueName: 'clock_k1_task' });
    expect(task('clock_k1_task')).toBeUndefined();
    // From 09:01 to 12:00 is 179 minutes, plus the two minutes after the end.
    expect(task('clock_k1_task_stop')?.initialDelaySeconds).toBe(179 * MIN + 2 * MIN);
    // The log shows the raw distance to the start, one minute ago, without raising it to 0. The
    // trailing space makes sure the number ends there.
    expect(messages().find((m) => m.startsWith('自动打卡任务 k1'))).toContain(
      '时间间隔为：-60000 ',
    );
  });

  it('registers the clock-out of a slot that has ended with delay 0', async () => {
    await contextAt('13:00:00', { t: '1', slots: { k1: { st1: '09:00', st2: '12:00' } } });
    await startAutoClockIn();
    // The clock-out was due at 12:02, 58 minutes ago; the negative wait becomes 0 and the task is
    // still registered.
    expect(task('clock_k1_task_stop')?.initialDelaySeconds).toBe(0);
  });

  it('gives k1 its end plus 900 s and k3 its end plus 3600 s when k2 is inactive', async () => {
    await contextAt('07:00:00', {
      t: '1',
      slots: {
        k1: { st1: '09:00', st2: '12:00' },
        k2: { t: '0', st1: '13:00', st2: '15:00' },
        k3: { st1: '19:00', st2: '21:00' },
      },
    });
    await startAutoClockIn();
    // k1 does not look past the inactive k2 to the start of k3 at 19:00; it falls back to its own
    // end, 12:00 plus 15 minutes.
    expect(task('clock_k1_task_stop')!.inputData!.nextTime).toBe(at('12:15:00'));
    expect(task('clock_k2_task')).toBeUndefined();
    // Due at 18:50, ten minutes before the start and 11 hours 50 minutes after 07:00.
    expect(task('clock_k3_task')?.initialDelaySeconds).toBe(11 * 60 * MIN + 50 * MIN);
    expect(task('clock_k3_task_stop')!.inputData!.nextTime).toBe(at('22:00:00'));
  });

  it('stops at a slot whose st1 is empty; the slot before keeps its clock-in', async () => {
    await contextAt('07:00:00', {
      t: '1',
      slots: {
        k1: { st1: '09:00', st2: '12:00' },
        k2: { st1: '', st2: '18:00' },
        k3: { st1: '19:00', st2: '21:00' },
      },
    });
    await startAutoClockIn();
    // the clock-out of k1 is lost with it: its nextTime is the start of k2
    expect(ctx.scheduler.registered.map((t) => t.uniqueName)).toEqual(['clock_k1_task']);
    // The message names the date pattern that the empty start did not fit. The error ends the
    // whole run, so k3 is not planned although its own times are valid.
    expect(uploads).toHaveBeenCalledWith(
      expect.stringContaining('yyyy-MM-dd HH:mm'),
      '注册自动打卡任务报错(2026-12-21 07:00:00.000)',
    );
  });

  it('stops at a slot without sr1 whose clock-in is ahead: the scheduler refuses the payload', async () => {
    await contextAt('07:00:00', {
      t: '1',
      slots: { k1: { st1: '09:00', st2: '12:00', sr1: null }, k2: { st1: '14:00', st2: '18:00' } },
    });
    await startAutoClockIn();
    // The null sr1 goes into the payload unchanged and the scheduler turns the task down. That
    // error ends the run before k1's clock-out and before k2.
    expect(ctx.scheduler.rejected.map((r) => r.task.uniqueName)).toEqual(['clock_k1_task']);
    expect(ctx.scheduler.registered).toEqual([]);
    expect(uploads).toHaveBeenCalledWith(
      expect.stringContaining('sr1'),
      expect.stringMatching(/^注册自动打卡任务报错\(/),
    );
  });

  it.each([
    ['a day off', { t: '0', slots: { k1: { st1: '09:00', st2: '12:00' } } }],
    ['a day without plan flag', { t: null, slots: { k1: { st1: '09:00', st2: '12:00' } } }],
  ])('registers and cancels nothing on %s', async (_name, day) => {
    await contextAt('07:00:00', day);
    await startAutoClockIn();
    await checkIsUpLoc();
    // calls also records cancels, so an empty list shows that tasks planned earlier were not
    // removed either.
    expect(ctx.scheduler.calls).toEqual([]);
  });

  it('reports a missing user record and plans nothing', async () => {
    await contextAt('07:00:00', twoSlots);
    ctx.preferences.values.delete('sp_user_info');
    // Both steps are needed: without a stored record but with a token, the holder would ask the
    // server for the user.
    ctx.preferences.values.set('sp_user_token', '');
    await startAutoClockIn();
    await checkIsUpLoc();
    expect(errors).toHaveBeenCalledWith('startAutoClockIn 方法 获取用户信息失败', '手动添加错误');
    expect(errors).toHaveBeenCalledWith('checkIsUpLoc 方法 获取用户信息失败', '手动添加错误');
    expect(ctx.scheduler.calls).toEqual([]);
  });

  it('reports a record request the server refuses', async () => {
    await contextAt('07:00:00', twoSlots);
    // The stored record is taken as it is, so the attendance request goes out for E0002 and the
    // server refuses to show another employee's data.
    ctx.preferences.values.set(
      'sp_user_info',
      JSON.stringify({ empId: 'E0002', emplWebsiteId: 'W001' }),
    );
    await startAutoClockIn();
    expect(uploads).toHaveBeenCalledWith(
      expect.stringContaining('无权查看其他员工的考勤'),
      '注册自动打卡任务报错(2026-12-21 07:00:00.000)',
    );
  });
});

describe('checkIsUpLoc', () => {
  it('registers a window task per slot that has not ended, due at the slot start', async () => {
    await contextAt('10:00:00', {
      t: '1',
      slots: {
        k1: { st1: '08:00', st2: '09:30' },
        k2: { st1: '09:00', st2: '12:00' },
        k3: { st1: '14:00', st2: '18:00' },
      },
    });
    await checkIsUpLoc();
    expect(ctx.scheduler.registered.map((t) => [t.uniqueName, t.initialDelaySeconds])).toEqual([
      // k1 is over: left alone; k2 is running: at once
      ['start_up_loc_k2', 0],
      ['start_up_loc_k3', 4 * 60 * MIN],
    ]);
    // The payload holds just the window's bounds, as millisecond instants, and the slot name; it
    // has no attendance id, coordinates or radius.
    expect(Object.entries(task('start_up_loc_k3')!.inputData!)).toEqual([
      ['startTimes', at('14:00:00')],
      ['endTimes', at('18:00:00')],
      ['type', 'k3'],
    ]);
    // Unlike a late clock-in in startAutoClockIn, a slot that is over is skipped without a cancel.
    expect(ctx.scheduler.calls.some((c) => c.op === 'cancel')).toBe(false);
  });

  it('stops at a slot whose st1 is empty with its own report', async () => {
    await contextAt('07:00:00', {
      t: '1',
      slots: {
        k1: { st1: '09:00', st2: '12:00' },
        k2: { st1: '', st2: '18:00' },
        k3: { st1: '19:00', st2: '21:00' },
      },
    });
    await checkIsUpLoc();
    // k1 is complete here because a window needs only its own slot's times, whereas a clock-out
    // also needs the start of the next slot.
    expect(ctx.scheduler.registered.map((t) => t.uniqueName)).toEqual(['start_up_loc_k1']);
    expect(uploads).toHaveBeenCalledWith(
      expect.any(String),
      '注册自动上报位置报错(2026-12-21 07:00:00.000)',
    );
  });

  it('plans a slot without sr1, which its payload does not carry', async () => {
    await contextAt('07:00:00', {
      t: '1',
      slots: { k1: { st1: '09:00', st2: '12:00', sr1: null } },
    });
    await checkIsUpLoc();
    // Two full hours from 07:00 to 09:00: a window task has no ten-minute lead.
    expect(task('start_up_loc_k1')?.initialDelaySeconds).toBe(2 * 60 * MIN);
  });
});

describe('registerTask', () => {
  // Exactly at 06:00 the next run is a full day away, not immediate. From 07:12:33 to 06:00 the
  // next morning is 22:47:27, or 82047 s.
  it.each([
    ['05:59:30', 30, '注册每日任务 : 0:00:30.000000'],
    ['06:00:00', 24 * 60 * MIN, '注册每日任务 : 24:00:00.000000'],
    ['07:12:33', 22 * 60 * MIN + 47 * MIN + 27, '注册每日任务 : 22:47:27.000000'],
  ])(
    'at %s registers morning_task due at the next 06:00, policy keep',
    async (now, seconds, line) => {
      await contextAt(now);
      await registerTask();
      expect(uploads).toHaveBeenCalledWith(line, '');
      // Compares the complete call list, so registerTask may make this one periodic registration
      // and nothing else.
      expect(ctx.scheduler.calls).toEqual([
        {
          op: 'periodic',
          task: {
            uniqueName: 'morning_task',
            taskName: 'morning_task',
            frequencySeconds: 86_400,
            initialDelaySeconds: seconds,
            constraints: {
              networkType: 'not_required',
              requiresBatteryNotLow: false,
              requiresCharging: false,
              requiresDeviceIdle: false,
              requiresStorageNotLow: false,
            },
            existingWorkPolicy: 'keep',
            inputData: null,
          },
        },
      ]);
    },
  );

  it('keeps the first schedule when registered again', async () => {
    await contextAt('05:00:00');
    await registerTask();
    ctx.clock.set(at('07:00:00'));
    await registerTask();
    // A new registration at 07:00 would wait 23 hours. The 60 minutes computed at 05:00 remain
    // because the policy 'keep' leaves the pending task as it is.
    expect(ctx.scheduler.pending.get('morning_task')?.initialDelaySeconds).toBe(60 * MIN);
  });
});
