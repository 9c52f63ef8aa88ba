/*
 * Runs the work scheduler end to end: registrations travel over a message channel to the host
 * half, which launches a bundled worker entry for each due task. Those workers announce what they
 * saw on a BroadcastChannel, and the listener here collects it as sightings. A test boots the
 * host, registers through the returned client, waits for whenIdle and then compares sightings, run
 * history and log lines. Due times follow a TestClock, but workers, time-outs and messages take
 * real time, so facts that arrive on their own path are polled for.
 */
import { MessageChannel, BroadcastChannel } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { InputData } from '../../../src/platform';
import { ChannelClient } from '../../channel/client';
import { messagePortTransport } from '../../channel/port_transport';
import type { ContextKind } from '../../channel/protocol';
import type { ContextLauncher } from '../../host/env';
import { WorkSchedulerClient } from './client';
import { registerWorkSchedulerHost, type WorkScheduler } from './host';
import { morningTask, oneOffTask } from './testing/fixtures';
import { TEST_CHANNEL, type TaskSighting } from './testing/sighting';
import { bundleWorkerEntry, tempDir, testEnv, TestClock, type TestEnv } from './testing/test_host';

const T0 = new Date('2026-12-21T08:00:00+08:00').getTime();

let bundleDir: ReturnType<typeof tempDir>;
let entryFile: string;
let sightings: TaskSighting[];
let listener: BroadcastChannel;

// Bundling is done once, as the entry file is the same for the whole suite; the data directory is
// new for each test.
beforeAll(async () => {
  bundleDir = tempDir('work-scheduler-bundle-');
  entryFile = await bundleWorkerEntry(
    fileURLToPath(new URL('./testing/task_entry.ts', import.meta.url)),
    bundleDir.path,
    'task_entry',
  );
  listener = new BroadcastChannel(TEST_CHANNEL);
  // Reads the variable when a message arrives, so sightings land in the array beforeEach made for
  // the current test.
  listener.onmessage = (event) => sightings.push((event as { data: TaskSighting }).data);
});

afterAll(() => {
  // An open BroadcastChannel can keep the Node process alive.
  listener.close();
  bundleDir.remove();
});

let dataDir: ReturnType<typeof tempDir>;
let clock: TestClock;
let env: TestEnv;
let scheduler: WorkScheduler;
let clients: ChannelClient[];

/**
 * Joins a new client to the host through a pair of ports, one end for each side. The kind matters:
 * the host hands tasks to sessions of kind "task" alone. Needs env, so boot has to come first.
 */
function connect(kind: ContextKind, label: string): ChannelClient {
  const { port1, port2 } = new MessageChannel();
  env.channel.attach(messagePortTransport(port1));
  const client = new ChannelClient(messagePortTransport(port2), kind, label);
  clients.push(client);
  return client;
}

/**
 * Plays a start of the host on the current data directory and clock, and returns a client
 * connected as a service context.
 */
function boot(
  options: Parameters<typeof registerWorkSchedulerHost>[1] = {},
  spawnAnswerDelayMs = 0,
): WorkSchedulerClient {
  env = testEnv({ dataDir: dataDir.path, entryFile, clock });
  const launcher = env.contexts;
  const contexts: ContextLauncher = {
    spawn: async (...args) => {
      const context = await launcher.spawn(...args);
      // The context is already launched at this point; only the answer to the runner is held back,
      // so the context can call the host first.
      if (spawnAnswerDelayMs > 0) await sleep(spawnAnswerDelayMs);
      return context;
    },
    running: () => launcher.running(),
  };
  // Only the scheduler gets the wrapped launcher. Tests ask env.contexts, the original, which
  // contexts are still running.
  scheduler = registerWorkSchedulerHost({ ...env, contexts }, options);
  scheduler.boot();
  return new WorkSchedulerClient(connect('service', 'service-1'));
}

beforeEach(() => {
  dataDir = tempDir();
  clock = new TestClock(T0);
  sightings = [];
  clients = [];
});

afterEach(async () => {
  for (const client of clients) client.close();
  // Ends running contexts and closes the database, which has to happen before its directory is
  // removed.
  await scheduler.close();
  dataDir.remove();
});

/**
 * A unique name per number keeps registrations from touching each other, and the zero delay makes
 * a task due as soon as it is registered.
 */
const at = (n: number) =>
  oneOffTask({ uniqueName: `task_${n}`, taskName: 'clock_k1_task', initialDelaySeconds: 0 });

describe('task contexts', () => {
  it('each task runs in a fresh context of its own and gets its input data back unchanged', async () => {
    const port = boot();
    // Covers text, a large integer, a list with a fraction and a boolean, to show that each
    // survives the way to the worker and back.
    const inputData: InputData = {
      attendanceId: 'A-7',
      sr1: '50',
      clocktime: 1766282400000,
      list: [1.5, 2],
      ok: true,
    };
    await port.registerOneOffTask({ ...at(1), inputData });
    // The host starts the run before it answers the registration, so there is already something to
    // wait for here.
    await scheduler.whenIdle();
    await port.registerOneOffTask({ ...at(2), inputData: null });
    await scheduler.whenIdle();

    // Sightings come by broadcast, apart from the report that ends the run, and may arrive after
    // it.
    await expect.poll(() => sightings.length).toBe(2);
    expect(sightings[0]).toMatchObject({ taskName: 'clock_k1_task', inputData, leftover: null });
    // toMatchObject does not look at key order, so the order is compared separately.
    expect(Object.keys(sightings[0]!.inputData!)).toEqual(Object.keys(inputData));
    // the first task left its name in its global memory; the second one did not see it
    expect(sightings[1]).toMatchObject({ inputData: null, leftover: null });
    expect(sightings[0]!.label).not.toBe(sightings[1]!.label);
    expect(scheduler.history().map((run) => run.outcome)).toEqual(['success', 'success']);
    await expect.poll(() => env.contexts.running()).toEqual([]);
  });

  it('hands the task over even when its context asks before the launcher has answered', async () => {
    // For 300 ms the context is up while the runner still waits for it, so its request for the
    // task can come first.
    const port = boot({}, 300);
    await port.registerOneOffTask(at(1));
    await scheduler.whenIdle();
    expect(sightings).toEqual([expect.objectContaining({ taskName: 'clock_k1_task' })]);
    expect(scheduler.history().map((run) => run.outcome)).toEqual(['success']);
  });

  it('a task that throws, answers failure, crashes or hangs never stops the scheduler', async () => {
    // The time-out counts real milliseconds and the test clock never moves here; the default of
    // ten minutes would stall the test.
    const port = boot({ taskTimeoutMs: 500 });
    for (const [n, behaviour] of ['throw', 'fail', 'crash', 'hang'].entries()) {
      await port.registerOneOffTask({
        ...at(n),
        taskName: `${behaviour}_task`,
        inputData: { behaviour },
      });
    }
    // Lasts until the hanging task has used up its 500 ms.
    await scheduler.whenIdle();
    await port.registerOneOffTask(at(9));
    await scheduler.whenIdle();

    // Keyed by task name, because the four tasks may run side by side and end in no fixed order.
    const outcomes = Object.fromEntries(
      scheduler.history().map((run) => [run.taskName, run.outcome]),
    );
    expect(outcomes).toEqual({
      // reported by the context itself: the handler's rejection was caught, not left unhandled
      throw_task: 'error',
      fail_task: 'failure',
      crash_task: 'crashed',
      hang_task: 'timeout',
      clock_k1_task: 'success',
    });
    const logged = env.logs.list({ context: 'host' }).map((line) => line.text);
    for (const name of ['throw_task', 'fail_task', 'crash_task', 'hang_task']) {
      expect(logged).toContainEqual(expect.stringContaining(`task ${name} (`));
    }
    // The message of the error thrown in the worker has to reach the host's log, not just the
    // outcome.
    expect(logged).toContainEqual(expect.stringContaining('boom in throw_task'));
    await expect.poll(() => env.contexts.running()).toEqual([]);
  });
});

describe('registration over the channel', () => {
  it('replace leaves one pending task and the replaced ones never run', async () => {
    const port = boot();
    for (const n of [1, 2, 3]) {
      await port.registerOneOffTask(
        oneOffTask({ uniqueName: 'start_clock_task', initialDelaySeconds: 30, inputData: { n } }),
      );
    }
    expect(scheduler.pending()).toEqual([
      expect.objectContaining({ uniqueName: 'start_clock_task', inputData: { n: 3 } }),
    ]);
    // The clock stood still during the three registrations, so 30 seconds would make any surviving
    // one due.
    clock.advance(30_000);
    await scheduler.whenIdle();
    await expect.poll(() => sightings.length).toBe(1);
    expect(sightings[0]?.inputData).toEqual({ n: 3 });
    expect(scheduler.history()).toHaveLength(1);
  });

  it('keep keeps the first periodic schedule', async () => {
    const port = boot();
    await port.registerPeriodicTask(morningTask({ initialDelaySeconds: 3600 }));
    await port.registerPeriodicTask(morningTask({ initialDelaySeconds: 60 }));
    // Had the second registration won, the due time would be T0 + 60 seconds.
    expect(scheduler.pending()).toEqual([
      expect.objectContaining({ uniqueName: 'morning_task', dueAt: T0 + 3600_000 }),
    ]);
  });

  it('an invalid payload is rejected with the key named, and nothing is stored', async () => {
    const port = boot();
    // The cast gets undefined past the type checker; the client half then refuses it by name.
    await expect(
      port.registerOneOffTask({ ...at(1), inputData: { sr1: undefined } as never }),
    ).rejects.toThrow('input data "sr1" holds an absent value (undefined)');
    // what a page's JSON would make of it, sent past the client's own check
    const raw = connect('ui', 'ui-1');
    // Calls the channel directly, so the refusal comes from the host's check and its code has to
    // survive the trip back.
    await expect(
      raw.call('workScheduler.registerOneOffTask', { ...at(2), inputData: { sr1: null } }),
    ).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringContaining('input data "sr1"'),
    });
    expect(scheduler.pending()).toEqual([]);
  });

  it('cancel by name and cancel all end pending tasks', async () => {
    const port = boot();
    await port.registerOneOffTask(oneOffTask({ uniqueName: 'a' }));
    await port.registerOneOffTask(oneOffTask({ uniqueName: 'b' }));
    await port.registerPeriodicTask(morningTask());
    await port.cancelByUniqueName('a');
    // The order is by due time, soonest first, not by registration.
    expect(scheduler.pending().map((task) => task.uniqueName)).toEqual(['b', 'morning_task']);
    await port.cancelAll();
    expect(scheduler.pending()).toEqual([]);
  });

  it('hands a task only to the task context that runs it', async () => {
    boot();
    // Refused for the kind of the session, before any run is looked up.
    await expect(
      connect('service', 'service-2').call('workScheduler.currentTask'),
    ).rejects.toMatchObject({
      code: 'unavailable',
    });
    // The kind is right this time, but no run belongs to this label, which gives a different code.
    await expect(
      connect('task', 'task-99').call('workScheduler.taskDone', { success: true }),
    ).rejects.toMatchObject({
      code: 'unavailable-now',
    });
  });
});
