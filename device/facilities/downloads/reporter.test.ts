/*
 * Drives contextReporter against a fake env.contexts, so each test decides when a callback context
 * exits, ends only by terminate, or fails to start. The fakes push every start into an array, and
 * that order is what the assertions read. A test reports, polls until the expected context has
 * started, releases it, and finally awaits idle() before it checks the whole run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningContext } from '../../host/env';
import { testEnv, type TestEnv } from '../test_support';
import { contextReporter } from './reporter';

let env: TestEnv;
afterEach(() => env.dispose());

/** A launcher whose contexts end when the test lets them. */
function gatedLauncher() {
  const started: Array<{ entry: string; args: unknown; end: () => void }> = [];
  env = testEnv();
  env.contexts = {
    spawn: async (kind, entry, args) => {
      let end!: () => void;
      const exited = new Promise<{ exitCode: number }>(
        (resolve) => (end = () => resolve({ exitCode: 0 })),
      );
      // Pushed before spawn's promise resolves, so a test can see the start and call end() by
      // index in start order.
      started.push({ entry, args, end });
      return {
        id: `download-${started.length}`,
        kind,
        exited,
        terminate: async () => end(),
      } satisfies RunningContext;
    },
    running: () => [],
  };
  return started;
}

describe('download callback reporter', () => {
  it('runs one callback context at a time, in order, keeping only the newest waiting progress of a task', async () => {
    const started = gatedLauncher();
    const report = contextReporter(env);
    report('downloadCallback', { taskId: 't', status: 1, progress: 0 });
    // The first report has already left the queue for its context, so this one waits alone. The
    // next, also status 2 for task t, overwrites it, and status 3 is appended: four reports give
    // three contexts, with progress 0, 20 and 100.
    report('downloadCallback', { taskId: 't', status: 2, progress: 10 });
    report('downloadCallback', { taskId: 't', status: 2, progress: 20 });
    report('downloadCallback', { taskId: 't', status: 3, progress: 100 });

    await expect.poll(() => started.length).toBe(1);
    expect(started[0]).toMatchObject({ entry: 'downloadCallback', args: ['t', 1, 0] });
    started[0]!.end();
    await expect.poll(() => started.length).toBe(2);
    started[1]!.end();
    await expect.poll(() => started.length).toBe(3);
    started[2]!.end();
    await report.idle();
    expect(started.map((context) => context.args)).toEqual([
      ['t', 1, 0],
      ['t', 2, 20],
      ['t', 3, 100],
    ]);
  });

  it('ends a context once its callback returned, which its channel would keep alive', async () => {
    const started = gatedLauncher();
    const ended: string[] = [];
    // These contexts exit only through terminate, so the second start proves that the reporter
    // ended the first.
    env.contexts.spawn = async (kind) => {
      const id = `download-${started.length + 1}`;
      started.push({ entry: '', args: null, end: () => undefined });
      let exit!: () => void;
      const exited = new Promise<{ exitCode: number }>(
        (resolve) => (exit = () => resolve({ exitCode: 1 })),
      );
      return {
        id,
        kind,
        exited,
        terminate: async () => void (ended.push(id), exit()),
      } satisfies RunningContext;
    };
    const report = contextReporter(env);
    report('downloadCallback', { taskId: 't', status: 1, progress: 0 });
    report('downloadCallback', { taskId: 't', status: 3, progress: 100 });
    await expect.poll(() => started.length).toBe(1);
    // This may come before or after the reporter starts listening for the return; it remembers an
    // early one by context id, so the test needs no extra wait.
    report.callbackReturned('download-1');
    await expect.poll(() => started.length).toBe(2);
    report.callbackReturned('download-2');
    await report.idle();
    expect(ended).toEqual(['download-1', 'download-2']);
  });

  it('goes on with the next report when a context cannot start', async () => {
    env = testEnv();
    const args: unknown[] = [];
    let calls = 0;
    env.contexts = {
      spawn: async (kind, _entry, given) => {
        calls += 1;
        // The rejected spawn is logged by the reporter's queue loop, which then takes the next
        // entry. The failed report is not tried again, so args holds status 4 alone.
        if (calls === 1) throw new Error('no bundle');
        args.push(given);
        return {
          id: 'd',
          kind,
          exited: Promise.resolve({ exitCode: 0 }),
          terminate: async () => undefined,
        };
      },
      running: () => [],
    };
    const report = contextReporter(env);
    report('downloadCallback', { taskId: 't', status: 1, progress: 0 });
    report('downloadCallback', { taskId: 't', status: 4, progress: 30 });
    await report.idle();
    expect(args).toEqual([['t', 4, 30]]);
    expect(
      env.lines.some((line) => line.level === 'error' && line.text.includes('no bundle')),
    ).toBe(true);
  });
});
