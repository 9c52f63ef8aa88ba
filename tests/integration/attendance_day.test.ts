import { afterEach, describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import type { ScheduledTask } from '../../device/facilities/work_scheduler/store';
import {
  at,
  AttendanceSystem,
  AWAY,
  hhmm,
  minute,
  Result,
  SERVICE_NOTIFICATION,
  WORKPLACE,
  type Jump,
  type ShadeEvent,
} from '../support/system';

let system: AttendanceSystem | null = null;
afterEach(async () => {
  await system?.close();
  system = null;
});

async function loggedIn(options: Parameters<typeof AttendanceSystem.loggedIn>[0]) {
  system = await AttendanceSystem.loggedIn(options);
  return system;
}

const TUESDAY = '2026-12-22';

const seconds = (ms: number) => Math.round(ms / 1000);

/** A short morning slot keeps the cases quick: reports at 09:00 and 09:05, clock-out at 09:12. */
const SHORT_SLOT = { k1: { st1: '09:00', st2: '09:10' } };

describe('one clock attempt on the phone against the server', () => {
  it.each([
    { side: 'clock-in', task: 'clock_k1_task', l: '1', body: '上班打卡成功' },
    { side: 'clock-out', task: 'clock_k1_task_stop', l: '2', body: '下班打卡成功' },
  ])('signs the $side once when the phone is in range and says so', async ({ task, l, body }) => {
    const s = await loggedIn({ startAt: at('08:30'), day: SHORT_SLOT });
    await s.runTo(task);

    const signs = (await s.signs()).filter((sign) => sign.l === l);
    expect(signs).toHaveLength(1);
    expect(signs[0]).toMatchObject({ k: 'k1', accepted: true, sds: WORKPLACE.address });
    const results = await s.results();
    expect(results.at(-1)).toMatchObject({
      title: Result.success,
      body: `${signs[0]!.sts} ${body}`,
    });
  });

  it.each([
    { side: 'clock-in', task: 'clock_k1_task', retry: 'start_clock_task', delayS: 30 },
    { side: 'clock-out', task: 'clock_k1_task_stop', retry: 'stop_clock_task', delayS: 60 },
  ])(
    'tries the $side again after $delayS s with the same payload when the phone is out of range',
    async ({ task, retry, delayS }) => {
      const s = await loggedIn({ startAt: at('08:30'), day: SHORT_SLOT });
      const planned = (await s.pendingTask(task)) as ScheduledTask;
      if (task === 'clock_k1_task_stop') await s.runTo('clock_k1_task');
      await s.placePhone(AWAY);
      const signsBefore = (await s.signs()).length;
      const resultsBefore = (await s.results()).length;

      const jump = await s.runTo(task);

      const again = await s.pendingTask(retry);
      expect(again?.inputData).toEqual(planned.inputData);
      // Registered once the fix is in, a moment after the task fell due.
      expect(seconds((again as ScheduledTask).dueAt - jump.at)).toBeGreaterThanOrEqual(delayS);
      expect(seconds((again as ScheduledTask).dueAt - jump.at)).toBeLessThan(delayS + 10);
      expect(await s.signs()).toHaveLength(signsBefore);
      expect(await s.results()).toHaveLength(resultsBefore);

      // Back at the workplace, the retry signs.
      await s.placePhone(WORKPLACE);
      await s.runTo(retry);
      expect((await s.signs()).slice(signsBefore)).toMatchObject([{ accepted: true }]);
    },
  );

  it('shows "超出上班打卡时间" and requests nothing when the clock-in task runs after the slot start', async () => {
    const s = await loggedIn({ startAt: at('08:30'), day: SHORT_SLOT });
    const requestsBefore = s.requests();
    const fixesBefore = (await s.control<{ history: unknown[] }>('GET', '/device/location'))
      .history;

    // The phone held the task back (as in doze) until after the start.
    await s.advanceTo(at('09:01'));

    expect((await s.results()).at(-1)).toMatchObject({
      title: Result.failure,
      body: Result.lateBody,
    });
    const fixes = (await s.control<{ history: unknown[] }>('GET', '/device/location')).history;
    // The fix of the location report that also fell due, not one of the clock-in.
    expect(fixes.length - fixesBefore.length).toBe(1);
    const requests = s.requests();
    expect(requests['/employee/attendance/1.0/attendanceUpdateSign']).toBeUndefined();
    expect(requests['/employee/attendance/1.0/getAttendanceByDay']).toBe(
      requestsBefore['/employee/attendance/1.0/getAttendanceByDay'],
    );
    expect(await s.pendingTask('start_clock_task')).toBeUndefined();
  });

  it('sends no sign request and shows nothing when the side was signed by hand', async () => {
    const s = await loggedIn({ startAt: at('08:30'), day: SHORT_SLOT });
    await s.setDay({ k1: { ...SHORT_SLOT.k1, sts1: '08:40' } });

    await s.runTo('clock_k1_task');

    expect(await s.signs()).toEqual([]);
    expect(await s.results()).toEqual([]);
    expect(s.requests()['/employee/attendance/1.0/getAttendanceByDay']).toBe(3);
    const logs = (await s.remoteLogs()).map((log) => log.msg ?? '');
    expect(
      logs.some((msg) => msg.startsWith('message: 判断k1是否可自动打卡，time is : 08:40,')),
    ).toBe(true);
  });

  it('asks for manual signing and does not retry when the server refuses the sign request', async () => {
    const s = await loggedIn({ startAt: at('08:30'), day: SHORT_SLOT });
    // The plan changed after planning: the record no longer has the slot, the server refuses it.
    await s.setDay({ k2: { st1: '14:00', st2: '18:00' } });

    await s.runTo('clock_k1_task');

    expect(await s.signs()).toMatchObject([{ k: 'k1', l: '1', accepted: false }]);
    expect((await s.results()).at(-1)).toMatchObject({
      title: Result.failure,
      body: Result.manualIn,
    });
    expect(await s.pendingTask('start_clock_task')).toBeUndefined();
  });
});

/** When the service notification was up: from a post while down to the next cancel. */
function upIntervals(shade: ShadeEvent[]): Array<[number, number | null]> {
  const intervals: Array<[number, number | null]> = [];
  for (const event of shade) {
    if (event.id !== SERVICE_NOTIFICATION) continue;
    const open = intervals.at(-1);
    if ((event.kind === 'posted' || event.kind === 'replaced') && (!open || open[1] !== null)) {
      intervals.push([event.at, null]);
    } else if (event.kind === 'cancelled' && open && open[1] === null) {
      open[1] = event.at;
    }
  }
  return intervals;
}

describe('a working day on the device clock', () => {
  it('signs every side once, reports inside the windows, survives a reboot and plans the next morning', async () => {
    const s = await loggedIn({ locIntervalSeconds: 300 });
    expect((await s.tasks()).map((task) => `${task.uniqueName} ${minute(task.dueAt)}`)).toEqual([
      'clock_k1_task 08:50',
      'start_up_loc_k1 09:00',
      'clock_k1_task_stop 12:02',
      'clock_k2_task 13:50',
      'start_up_loc_k2 14:00',
      'clock_k2_task_stop 18:02',
      'morning_task 06:00',
    ]);

    const jumps: Jump[] = [];
    const serviceUp: Array<{ at: number; up: boolean }> = [];
    const watch = async (jump: Jump) => {
      jumps.push(jump);
      const active = await s.activeNotifications();
      serviceUp.push({ at: s.now(), up: active.some((n) => n.id === SERVICE_NOTIFICATION) });
    };
    await s.runUntil(at('10:30'), watch);

    const before = await s.tasks();
    const rebootAt = s.now();
    await s.reboot();
    // Read before the service starts again and plans: the tasks came back from the database.
    expect(await s.tasks()).toEqual(before);
    await s.settle();
    const after = await s.tasks();
    for (const task of before) {
      const again = after.find((t) => t.uniqueName === task.uniqueName);
      expect(again, task.uniqueName).toBeDefined();
      // The location chain starts again at once after the restart; the rest keeps its time.
      if (task.uniqueName !== 'up_location_task')
        expect(Math.abs(again!.dueAt - task.dueAt), task.uniqueName).toBeLessThan(1000);
    }

    await s.runUntil(at('18:30'), watch);

    // Each side once, by its planned task, within moments of its due time.
    const signs = await s.signs();
    expect(signs.every((sign) => sign.accepted)).toBe(true);
    expect(signs.map((sign) => `${sign.k}/${sign.l} ${minute(sign.at)}`)).toEqual([
      'k1/1 08:50',
      'k1/2 12:02',
      'k2/1 13:50',
      'k2/2 18:02',
    ]);
    for (const sign of signs) expect(sign.sts).toBe(format(sign.at, 'HH:mm'));
    expect((await s.results()).map((event) => `${event.title} ${event.body}`)).toEqual(
      signs.map(
        (sign) => `${Result.success} ${sign.sts} ${sign.l === '1' ? '上班' : '下班'}打卡成功`,
      ),
    );
    expect(jumps.map((jump) => jump.task.uniqueName)).not.toContain('start_clock_task');
    expect(jumps.map((jump) => jump.task.uniqueName)).not.toContain('stop_clock_task');

    // Reports: from three minutes before each slot start to three minutes before its end, at
    // the server's interval (the restart begins the chain anew). A report reaches the server
    // a moment after its run checked the window.
    const reports = (await s.locations()).map((fix) => fix.at);
    const windows = [
      { start: at('09:00'), end: at('12:00') },
      { start: at('14:00'), end: at('18:00') },
    ];
    const moment = 5_000;
    expect(
      reports.every((t) =>
        windows.some((w) => t > w.start - 180_000 && t < w.end - 180_000 + moment),
      ),
    ).toBe(true);
    const intervals = upIntervals(await s.collectShade());
    expect(intervals).toHaveLength(2);
    windows.forEach((window, i) => {
      const inside = reports.filter((t) => t > window.start - 180_000 && t < window.end);
      expect(inside[0]! - window.start).toBeLessThan(moment);
      expect(inside.at(-1)!).toBeGreaterThan(window.end - 180_000 - 310_000);
      for (const [k, t] of inside.entries()) {
        if (k === 0) continue;
        const gap = seconds(t - inside[k - 1]!);
        if (inside[k - 1]! < rebootAt && t > rebootAt) expect(gap).toBeLessThanOrEqual(300);
        else expect(gap).toBeGreaterThanOrEqual(300);
        expect(gap).toBeLessThanOrEqual(305);
      }
      // The service notification: up from the first report to the run that closed the window.
      const [up, down] = intervals[i]!;
      expect(Math.abs(up - inside[0]!)).toBeLessThan(3_000);
      expect(down).not.toBeNull();
      expect(down!).toBeGreaterThan(inside.at(-1)!);
      expect(down! + 180_000).toBeGreaterThanOrEqual(window.end);
      expect(down! - inside.at(-1)!).toBeLessThan(305_000);
    });
    for (const sample of serviceUp) {
      const running = intervals.some(
        ([up, down]) => sample.at >= up && sample.at < (down ?? Infinity),
      );
      expect(sample.up, `service notification at ${hhmm(sample.at)}`).toBe(running);
    }

    // 06:00 the next day: the morning task plans Tuesday.
    const morning = await s.runTo('morning_task');
    expect(morning.at - at('06:00', TUESDAY)).toBeLessThan(1_000);
    const tuesday = (await s.pendingTask('clock_k1_task')) as ScheduledTask;
    expect(Math.abs(tuesday.dueAt - at('08:50', TUESDAY))).toBeLessThan(1_000);
  }, 120_000);

  it.each([
    { moment: 'falls due', waitForContext: false },
    { moment: 'has started its context', waitForContext: true },
  ])(
    'signs the clock-out once when the phone restarts just as its task $moment',
    async ({ waitForContext }) => {
      const s = await loggedIn({ startAt: at('08:30'), day: SHORT_SLOT });
      await s.runUntil(at('09:11'));
      const started = s.started.task;
      await s.control('POST', '/device/clock', { jumpToNextTask: true });
      if (waitForContext)
        await s.until(() => s.started.task > started, 'the clock-out task context');
      await s.reboot();
      await s.settle();

      expect((await s.signs()).map((sign) => `${sign.k}/${sign.l} ${sign.accepted}`)).toEqual([
        'k1/1 true',
        'k1/2 true',
      ]);
      expect((await s.results()).map((event) => event.title)).not.toContain(Result.failure);
      expect(await s.pendingTask('clock_k1_task_stop')).toBeUndefined();
      expect(await s.pendingTask('stop_clock_task')).toBeUndefined();
    },
  );

  it('signs a side once without a failure when its retry and its planned task run together', async () => {
    const s = await loggedIn({ startAt: at('13:30'), day: { k2: { st1: '14:00', st2: '18:00' } } });
    await s.placePhone(AWAY);
    await s.runTo('clock_k2_task');
    const retry = (await s.pendingTask('start_clock_task')) as ScheduledTask;
    expect(retry).toBeDefined();

    // The phone restarts before the retry is due: the service plans again and its clock-in
    // task for the slot runs at once. A slow fix keeps that attempt open while the retry comes.
    await s.placePhone(WORKPLACE);
    await s.reboot();
    await s.placePhone({ delayMs: 3_000 });
    await s.until(async () => {
      const location = await s.control<{ locating: Array<{ context: string }> }>(
        'GET',
        '/device/location',
      );
      return location.locating.some((run) => run.context === 'service');
    }, 'the service locating');
    await s.advanceTo(retry.dueAt);
    await s.until(
      async () => (await s.signs()).length > 0 && (await s.results()).length > 0,
      'the side signed and shown',
    );
    await s.settle();

    expect(await s.signs()).toMatchObject([{ k: 'k2', l: '1', accepted: true }]);
    expect((await s.results()).map((event) => event.title)).toEqual([Result.success]);
    const logs = (await s.remoteLogs()).map((log) => log.msg ?? '');
    const attempts = logs.flatMap((msg, i) =>
      msg.startsWith('message: countClockIn方法执行了') ? [i] : [],
    );
    const signed = logs.findIndex((msg) => msg.startsWith('message: 自动打卡成功'));
    // Out of range, then the planned task and the retry, both before the side was signed.
    expect(attempts).toHaveLength(3);
    expect(attempts[2]).toBeLessThan(signed);
    const checks = logs.filter((msg) => msg.startsWith('message: 判断k2是否可自动打卡'));
    // Both attempts reached the status check: the second one saw the fresh signature.
    expect(checks).toHaveLength(2);
    expect(checks[1]).toMatch(
      /^message: 判断k2是否可自动打卡，time is : \d\d:\d\d, time is empty: false/,
    );
    expect(await s.pendingTask('start_clock_task')).toBeUndefined();
  });
});
