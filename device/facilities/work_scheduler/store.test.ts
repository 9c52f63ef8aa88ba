/*
 * Runs the task store against a real SQLite file in a temporary directory made anew for each test.
 * Time is passed in as plain numbers from T0, so nothing waits and due times can be checked
 * exactly. Most tests register a task, claim it, finish it and then look at the live tasks or the
 * history. The end of a host is played by reopening the file while a run is still open. The tests
 * share one mutable store variable, which reopening swaps for the new instance.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextPeriodicDue, TaskStore } from './store';
import { morningTask, oneOffTask } from './testing/fixtures';
import { tempDir } from './testing/test_host';

const T0 = 1_766_275_200_000; // 2025-12-21 08:00 in Shanghai
const DAY = 86_400_000;

let dir: ReturnType<typeof tempDir>;
let store: TaskStore;

beforeEach(() => {
  dir = tempDir();
  store = TaskStore.open(dir.path);
});

afterEach(() => {
  store.close();
  dir.remove();
});

/**
 * Opening alone recovers nothing: a claimed task stays running until recoverInterrupted is called.
 * Options are not stored in the file, so each reopen must pass them again.
 */
function reopen(options = {}): TaskStore {
  store.close();
  store = TaskStore.open(dir.path, options);
  return store;
}

describe('registration by unique name', () => {
  it('replace leaves exactly one pending task of a name, the last one', () => {
    for (let i = 1; i <= 3; i++) {
      store.registerOneOff(oneOffTask({ uniqueName: 'start_clock_task', inputData: { n: i } }), T0);
    }
    const live = store.live();
    expect(live).toHaveLength(1);
    expect(live[0]).toMatchObject({
      uniqueName: 'start_clock_task',
      inputData: { n: 3 },
      dueAt: T0 + 60_000,
    });
    // A claim a day later with room for ten would also return the two replaced tasks, had they
    // stayed pending.
    expect(store.claimDue(T0 + DAY, true, 10).map((run) => run.inputData)).toEqual([{ n: 3 }]);
  });

  it('replace ends a task that is running, so it is neither rescheduled nor run again after a restart', () => {
    store.registerPeriodic(
      morningTask({ initialDelaySeconds: 0, existingWorkPolicy: 'replace' }),
      T0,
    );
    const [run] = store.claimDue(T0, true, 1);
    store.registerPeriodic(
      morningTask({ initialDelaySeconds: 30, existingWorkPolicy: 'replace' }),
      T0,
    );
    // The run is closed, but its task is already in state replaced, so finish does not reschedule
    // it. Making it pending again would give the name two live tasks, which the unique index
    // forbids.
    store.finish(run!.runId, { outcome: 'success' }, T0 + 1, 1);
    expect(store.live()).toEqual([
      expect.objectContaining({ dueAt: T0 + 30_000, state: 'pending' }),
    ]);
  });

  it('keep leaves the first schedule untouched and drops the second registration', () => {
    expect(store.registerPeriodic(morningTask({ initialDelaySeconds: 100 }), T0)).toBe(
      'registered',
    );
    // This one would be due at T0 + 55_000, before the first at T0 + 100_000, so the due time
    // below shows which registration survived.
    expect(store.registerPeriodic(morningTask({ initialDelaySeconds: 5 }), T0 + 50_000)).toBe(
      'kept',
    );
    expect(store.live()).toEqual([
      expect.objectContaining({ uniqueName: 'morning_task', dueAt: T0 + 100_000 }),
    ]);
  });

  it('keep also holds while the first one is running', () => {
    store.registerPeriodic(morningTask({ initialDelaySeconds: 0 }), T0);
    store.claimDue(T0, true, 1);
    expect(store.registerPeriodic(morningTask(), T0)).toBe('kept');
  });

  it('an invalid payload stores nothing and replaces nothing', () => {
    store.registerOneOff(oneOffTask({ inputData: { sr1: '50' } }), T0);
    // Same unique name and replace policy as the stored task: if the payload were checked after
    // the replace step, the good task would be lost.
    const bad = { ...oneOffTask(), inputData: { sr1: null } };
    expect(() => store.registerOneOff(bad, T0)).toThrow('input data "sr1"');
    expect(() =>
      store.registerOneOff({ ...oneOffTask({ uniqueName: 'other' }), inputData: { a: [{}] } }, T0),
    ).toThrow();
    expect(store.live()).toEqual([expect.objectContaining({ inputData: { sr1: '50' } })]);
  });

  it('cancel by unique name and cancel all end pending and periodic tasks', () => {
    store.registerOneOff(oneOffTask({ uniqueName: 'a' }), T0);
    store.registerOneOff(oneOffTask({ uniqueName: 'b' }), T0);
    store.registerPeriodic(morningTask(), T0);
    expect(store.cancelByUniqueName('a')).toBe(1);
    // Both are due at T0 + 60_000, so the order comes from the id, that is, from registration.
    expect(store.live().map((task) => task.uniqueName)).toEqual(['b', 'morning_task']);
    store.cancelAll();
    expect(store.live()).toEqual([]);
    expect(store.claimDue(T0 + DAY, true, 10)).toEqual([]);
  });

  it('a damaged database is moved aside and the scheduler starts empty', () => {
    store.close();
    writeFileSync(
      join(dir.path, 'scheduler.db'),
      'not a database, but long enough to be read as one'.repeat(40),
    );
    store = TaskStore.open(dir.path);
    expect(store.damagedFileMovedTo).toMatch(/scheduler\.db\.damaged-\d+$/);
    // The damaged file is renamed, not deleted, so its content can still be read.
    expect(readFileSync(store.damagedFileMovedTo!, 'utf8')).toContain('not a database');
    expect(store.registerOneOff(oneOffTask(), T0)).toBe('registered');
    // The path is set only on the instance whose open moved the file; the fresh database opens
    // normally.
    expect(reopen().damagedFileMovedTo).toBeNull();
  });

  it('tasks and their input data survive a reopen', () => {
    store.registerOneOff(
      oneOffTask({ inputData: { list: [1.5, 2], flag: true, text: '上班' } }),
      T0,
    );
    expect(reopen().live()[0]?.inputData).toEqual({ list: [1.5, 2], flag: true, text: '上班' });
  });
});

describe('claiming and finishing', () => {
  it('claims a due task once, not before its due time, and only with a network when it needs one', () => {
    store.registerOneOff(oneOffTask(), T0);
    // The constraints of the morning task ask for no network, which makes this the only one of the
    // two that can run offline.
    store.registerOneOff(
      oneOffTask({ uniqueName: 'offline', constraints: morningTask().constraints }),
      T0,
    );
    expect(store.claimDue(T0 + 59_999, true, 10)).toEqual([]);
    expect(store.claimDue(T0 + 60_000, false, 10).map((run) => run.uniqueName)).toEqual([
      'offline',
    ]);
    // The offline task is running by now and no longer counts; the one still pending needs a
    // network.
    expect(store.nextDue(false)).toBeNull();
    expect(store.nextDue(true)).toBe(T0 + 60_000);
    expect(store.claimDue(T0 + 60_000, true, 10).map((run) => run.uniqueName)).toEqual([
      'clock_k1_task',
    ]);
    expect(store.claimDue(T0 + 60_000, true, 10)).toEqual([]);
  });

  it('a finished one-off task is done whatever its answer; the run is in the history', () => {
    store.registerOneOff(oneOffTask({ initialDelaySeconds: 0 }), T0);
    const [run] = store.claimDue(T0, true, 1);
    store.finish(run!.runId, { outcome: 'error', detail: 'boom' }, T0 + 5, 42);
    expect(store.live()).toEqual([]);
    expect(store.history()).toEqual([
      expect.objectContaining({
        taskName: 'clock_k1_task',
        dueAt: T0,
        startedAt: T0,
        outcome: 'error',
        detail: 'boom',
      }),
    ]);
  });

  it('a periodic task is due again on its grid, skipping the periods the device was off', () => {
    store.registerPeriodic(morningTask({ initialDelaySeconds: 3600 }), T0);
    // Three days late still gives a single run. Its due time is T0 + 1 h, and finishing 10 ms
    // after the claim lies two whole periods past that, so the next due time is three periods on:
    // T0 + 1 h + 3 days.
    const [run] = store.claimDue(T0 + 3 * DAY, true, 1);
    store.finish(run!.runId, { outcome: 'success' }, T0 + 3 * DAY + 10, 10);
    expect(store.live()).toEqual([
      expect.objectContaining({ dueAt: T0 + 3600_000 + 3 * DAY, attempts: 0 }),
    ]);
  });

  // Each row gives the lateness and the expected next due time, both as offsets from T0. Exactly
  // one period late gives two periods, because the next due time must lie after now, not at it.
  it.each([
    ['on time', 0, DAY],
    ['just before the next period', DAY - 1, DAY],
    ['right at the next period', DAY, 2 * DAY],
    ['two and a half periods late', 2.5 * DAY, 3 * DAY],
  ])('the next periodic due time when finishing %s', (_name, late, next) => {
    expect(nextPeriodicDue(T0, DAY, T0 + late)).toBe(T0 + next);
  });
});

describe('recovery after the host ended', () => {
  it('a run cut off is due again once; a finished one is not', () => {
    store.registerOneOff(oneOffTask({ uniqueName: 'cut', initialDelaySeconds: 0 }), T0);
    store.registerOneOff(oneOffTask({ uniqueName: 'finished', initialDelaySeconds: 0 }), T0);
    const runs = store.claimDue(T0, true, 10);
    store.finish(
      runs.find((run) => run.uniqueName === 'finished')!.runId,
      { outcome: 'success' },
      T0,
      1,
    );

    // Only the cut task is still running in the file. Its one attempt is below the default limit
    // of three, so it becomes pending again.
    expect(reopen().recoverInterrupted(T0 + 1)).toEqual([
      { uniqueName: 'cut', taskName: 'clock_k1_task', attempts: 1, action: 'rerun' },
    ]);
    const again = store.claimDue(T0 + 1, true, 10);
    // The second attempt keeps the original due time T0, although it is claimed at T0 + 1.
    expect(again).toEqual([expect.objectContaining({ uniqueName: 'cut', attempt: 2, dueAt: T0 })]);
    store.finish(again[0]!.runId, { outcome: 'success' }, T0 + 2, 1);
    expect(reopen().recoverInterrupted(T0 + 3)).toEqual([]);
    expect(store.claimDue(T0 + DAY, true, 10)).toEqual([]);
    // Newest first: the rerun, then the two runs of the first claim in reverse order. The
    // interrupted run stays in the history beside its rerun.
    expect(store.history().map((run) => [run.uniqueName, run.outcome])).toEqual([
      ['cut', 'success'],
      ['finished', 'success'],
      ['cut', 'interrupted'],
    ]);
  });

  it('a task that keeps taking the host down is given up after its attempts', () => {
    reopen({ maxAttempts: 2 });
    store.registerOneOff(oneOffTask({ initialDelaySeconds: 0 }), T0);
    store.claimDue(T0, true, 1);
    expect(reopen({ maxAttempts: 2 }).recoverInterrupted(T0)[0]?.action).toBe('rerun');
    store.claimDue(T0, true, 1);
    // Two attempts now reach the limit of two. With the default of three this would be another
    // rerun.
    expect(reopen({ maxAttempts: 2 }).recoverInterrupted(T0)[0]?.action).toBe('abandoned');
    expect(store.live()).toEqual([]);
  });

  it('a task cancelled while it ran is not run again', () => {
    store.registerOneOff(oneOffTask({ initialDelaySeconds: 0 }), T0);
    store.claimDue(T0, true, 1);
    store.cancelAll();
    // The open run is still marked interrupted, but recovery returns only tasks in state running,
    // and this one is cancelled.
    expect(reopen().recoverInterrupted(T0)).toEqual([]);
    expect(store.claimDue(T0 + DAY, true, 10)).toEqual([]);
  });
});
