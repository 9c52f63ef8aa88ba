/*
 * Drives a simulated phone through three faults around a clock-in: an unreachable server, no
 * network, and a location SDK that stays silent. A test fixes the start time and the day, turns
 * the fault on, moves the device clock from task to task, and then compares the result events with
 * the signatures the server holds. The running system sits in one module variable, so the hook
 * after each test can close it even when an assertion failed midway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScheduledTask } from '../../device/facilities/work_scheduler/store';
import { at, AttendanceSystem, Result, type Jump } from '../support/system';

let system: AttendanceSystem | null = null;
// The optional call matters when a start failed before the variable was set. Setting it back to
// null keeps the next test from closing an old system.
afterEach(async () => {
  await system?.close();
  system = null;
});

/** Reports at 09:00 and 09:05, clock-out at 09:12. */
const SHORT_SLOT = { k1: { st1: '09:00', st2: '09:10' } };

async function loggedIn(startAt: number) {
  system = await AttendanceSystem.loggedIn({ startAt, day: SHORT_SLOT });
  return system;
}

const SIGN = '/employee/attendance/1.0/attendanceUpdateSign';

describe('the server out of reach at the clock-in time', () => {
  it.each([
    {
      until: 'the server is back, then signs once',
      back: at('08:52'),
      outcome: /^08:5\d 上班打卡成功$/,
    },
    {
      until: 'the slot starts, then tells the clock-in is too late',
      back: null,
      outcome: new RegExp(`^${Result.lateBody}$`),
    },
  ])('retries every 30 s until $until', async ({ back, outcome }) => {
    const s = await loggedIn(at('08:30'));
    // Read before the first run, because the payload of every later retry is compared with it.
    const planned = (await s.pendingTask('clock_k1_task')) as ScheduledTask;
    s.setServerReachable(false);

    const attempts: Jump[] = [await s.runTo('clock_k1_task')];
    for (;;) {
      // With no retry pending the chain is over, either through a signature or through the
      // too-late result, so this is the loop's exit.
      const retry = await s.pendingTask('start_clock_task');
      if (!retry) break;
      // Each retry carries the task's payload, not the one with the fix.
      expect(retry.inputData).toEqual(planned.inputData);
      const last = attempts.at(-1) as Jump;
      // The gap is rounded to whole seconds: 29.6 s counts as 30 and passes, 39.5 s counts as 40
      // and fails.
      expect(Math.round((retry.dueAt - last.at) / 1000)).toBeGreaterThanOrEqual(30);
      expect(Math.round((retry.dueAt - last.at) / 1000)).toBeLessThan(40);
      // The server returns before the retry is run, so the first retry due at 08:52 or later is
      // the one expected to succeed.
      if (back !== null && retry.dueAt >= back) s.setServerReachable(true);
      attempts.push(await s.runTo('start_clock_task'));
    }

    // Exactly one event is expected, so the failed attempts in between must not report anything.
    expect((await s.results()).map((event) => event.body)).toEqual([
      expect.stringMatching(outcome),
    ]);
    const signs = await s.signs();
    if (back !== null) {
      expect(signs).toMatchObject([{ k: 'k1', l: '1', accepted: true }]);
      expect(s.requests()[SIGN]).toBe(1);
      expect(attempts.at(-1)!.at).toBeGreaterThanOrEqual(back);
      expect(attempts.at(-1)!.at).toBeLessThan(at('09:00'));
    } else {
      expect(signs).toEqual([]);
      // Every 30 s from 08:50 until the first run after the slot start.
      expect(attempts.length).toBeGreaterThanOrEqual(20);
      expect(attempts.at(-1)!.at).toBeGreaterThan(at('09:00'));
      // Together with the check above, this proves that just one run happens after the slot start
      // and that it ends the chain.
      expect(attempts.at(-2)!.at).toBeLessThan(at('09:00'));
    }
  });
});

describe('the phone without network', () => {
  it('keeps the due tasks waiting and runs them when the network is back', async () => {
    const s = await loggedIn(at('08:30'));
    await s.setNetwork(false);
    const started = s.started.task;

    await s.jumpToNextTask();
    await s.advanceTo(at('08:55'));
    // Nothing may have started although the clock has passed the due time; the waiting task is
    // still listed.
    expect(s.started.task).toBe(started);
    expect(await s.pendingTask('clock_k1_task')).toBeDefined();
    expect(await s.signs()).toEqual([]);

    await s.setNetwork(true);
    await s.settle();

    expect(await s.pendingTask('clock_k1_task')).toBeUndefined();
    // The signature carries 08:55, the time of the delayed run, not the time the task was due.
    expect(await s.signs()).toMatchObject([{ k: 'k1', l: '1', sts: '08:55', accepted: true }]);
    expect((await s.results()).map((event) => event.body)).toEqual(['08:55 上班打卡成功']);
  });
});

describe('a location SDK that never answers', () => {
  it('times out, retries until the window closes, signs nothing and leaves the rest working', async () => {
    system = await AttendanceSystem.start({ startAt: at('08:59') });
    const s = system;
    await s.setDay(SHORT_SLOT);
    // The SDK is silenced before the login, so the first clock-in attempt already meets the fault.
    await s.placePhone({ silent: true });
    await s.login();
    await s.settle();

    // Each attempt waits out the fix's time-out and comes back 30 s later, until one runs
    // after the slot start.
    let retries = 0;
    let seen: number | undefined;
    while ((await s.results()).length === 0) {
      const retry = await s.until(async () => {
        // A task with the id already handled is ignored. Otherwise the loop would count one retry
        // twice while the attempt is still waiting for its fix.
        const task = await s.pendingTask('start_clock_task');
        return task && task.id !== seen ? task : null;
      }, 'the next clock-in retry');
      seen = retry.id;
      retries++;
      await s.advanceTo(retry.dueAt);
    }
    expect(retries).toBeGreaterThanOrEqual(2);
    expect((await s.results()).map((event) => event.body)).toEqual([Result.lateBody]);
    expect(await s.signs()).toEqual([]);
    expect(await s.pendingTask('start_clock_task')).toBeUndefined();
    const { history } = await s.control<{ history: Array<{ outcome: string }> }>(
      'GET',
      '/device/location',
    );
    expect(history.every((run) => run.outcome === 'silent')).toBe(true);

    // The SDK answers again: location reports and the clock-out go on as usual.
    await s.placePhone({ silent: false });
    await s.runTo('clock_k1_task_stop');
    expect(await s.signs()).toMatchObject([{ k: 'k1', l: '2', accepted: true }]);
    expect((await s.locations()).length).toBeGreaterThanOrEqual(1);
    expect((await s.results()).map((event) => event.body)).toEqual([
      Result.lateBody,
      expect.stringMatching(/^09:1\d 下班打卡成功$/),
    ]);
  }, 90_000);
});
