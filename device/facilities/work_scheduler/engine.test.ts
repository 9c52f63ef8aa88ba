/*
 * Drives SchedulerEngine against a real TaskStore in a temporary directory, with a stub in place
 * of the task contexts. In most tests time is a TestClock that moves when told to, so a test
 * registers a task, advances the clock or switches the network, and reads what the stub recorded.
 * Starts happen synchronously inside those calls, while the end of a run passes through promises
 * and has to be awaited with whenIdle or polled. Store, clock, network and log lines are made anew
 * for each test and shared by the engines it starts, which is how a restart of the host is played.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileClock } from '../../host/clock';
import { DeviceNetwork } from '../../host/network';
import { SchedulerEngine, type TaskRunner } from './engine';
import { TaskStore, type ClaimedRun, type RunResult } from './store';
import { morningTask, oneOffTask } from './testing/fixtures';
import { tempDir, TestClock } from './testing/test_host';

/**
 * The explicit offset pins the instant, so due times do not depend on the time zone of the
 * machine.
 */
const T0 = new Date('2026-12-21T08:00:00+08:00').getTime();
const MINUTE = 60_000;
const DAY = 86_400_000;

/** Records every start; a run ends when the test says so, or at once. */
class StubRunner implements TaskRunner {
  readonly started: ClaimedRun[] = [];
  /**
   * Resolvers of held runs by run id. Entries stay after use, which is harmless because a promise
   * settles once.
   */
  private readonly ends = new Map<number, (result: RunResult) => void>();

  constructor(
    private readonly answer: (run: ClaimedRun) => RunResult | 'hold' = () => ({
      outcome: 'success',
    }),
  ) {}

  /**
   * The start is recorded before any promise is made, so a test can check it right after the call
   * that woke the engine.
   */
  run(run: ClaimedRun): Promise<RunResult> {
    this.started.push(run);
    const answer = this.answer(run);
    if (answer !== 'hold') return Promise.resolve(answer);
    return new Promise((resolve) => this.ends.set(run.runId, resolve));
  }

  /**
   * Does nothing for a run that was answered at once, since no resolver was kept for it.
   */
  end(run: ClaimedRun, result: RunResult = { outcome: 'success' }): void {
    this.ends.get(run.runId)?.(result);
  }

  names(): string[] {
    return this.started.map((run) => run.uniqueName);
  }

  /**
   * Leaves held runs unsettled, so closing an engine does not finish them in the store.
   */
  async close(): Promise<void> {}
}

let dir: ReturnType<typeof tempDir>;
let store: TaskStore;
let clock: TestClock;
let network: DeviceNetwork;
let lines: string[];
let engines: SchedulerEngine[];

beforeEach(() => {
  dir = tempDir();
  store = TaskStore.open(dir.path);
  clock = new TestClock(T0);
  network = new DeviceNetwork();
  lines = [];
  engines = [];
});

afterEach(async () => {
  // Engines go first: closing clears their alarm and listeners, so none of them wakes against a
  // closed store.
  for (const engine of engines) await engine.close();
  store.close();
  dir.remove();
});

/**
 * The engine is started before it is returned, so work already in the store may have been launched
 * by then. Tasks registered later need a wake.
 */
function startEngine(
  runner: TaskRunner,
  options: { maxConcurrent?: number; clock?: TestClock | FileClock } = {},
) {
  const engine = new SchedulerEngine({
    store,
    clock: options.clock ?? clock,
    network,
    runner,
    log: (level, text) => lines.push(`${level} ${text}`),
    maxConcurrent: options.maxConcurrent,
  });
  engines.push(engine);
  engine.start();
  return engine;
}

/**
 * Writing to the store does not notify an engine, hence the explicit wake. Engines that are
 * already closed ignore it.
 */
function register(task = oneOffTask(), at = clock.now()): void {
  store.registerOneOff(task, at);
  for (const engine of engines) engine.wake();
}

describe('when a task runs', () => {
  it('runs once at its due time and not a millisecond before', async () => {
    const runner = new StubRunner();
    const engine = startEngine(runner);
    register(oneOffTask({ initialDelaySeconds: 9 * 60 }));

    clock.advance(9 * MINUTE - 1);
    // One millisecond is missing, so the engine arms a 1 ms timer again and again; 20 ms of real
    // time gives it many chances to start too early.
    await sleep(20); // the alarm keeps firing against an unmoved clock
    expect(runner.started).toEqual([]);

    clock.advance(1);
    expect(runner.started).toEqual([
      expect.objectContaining({ uniqueName: 'clock_k1_task', dueAt: T0 + 9 * MINUTE }),
    ]);
    await engine.whenIdle();
    // The first run has been recorded by now; a whole day more would bring out a second start.
    clock.advance(DAY);
    await engine.whenIdle();
    expect(runner.started).toHaveLength(1);
  });

  it('is woken by its alarm when real time passes', async () => {
    const realClock = await FileClock.open(dir.path);
    const runner = new StubRunner();
    startEngine(runner, { clock: realClock });
    register(oneOffTask({ initialDelaySeconds: 1 }), realClock.now());
    // Skips 900 of the 1000 ms. The remaining 100 or so pass in real time, so the timer has to do
    // the waking.
    realClock.advance(900);
    expect(runner.started).toEqual([]);
    await expect.poll(() => runner.started.length, { timeout: 2000, interval: 10 }).toBe(1);
    // Awaited before afterEach removes the directory this clock was opened in.
    await realClock.flush();
  });

  it('a task due while the device was off runs as soon as the engine starts', () => {
    // Due at T0 - DAY + 60 s, long past, and no engine exists yet to be woken.
    store.registerOneOff(oneOffTask({ initialDelaySeconds: 60 }), T0 - DAY);
    const runner = new StubRunner();
    startEngine(runner);
    expect(runner.names()).toEqual(['clock_k1_task']);
  });

  it('a due task that needs a connection waits for the network; one that does not runs offline', async () => {
    network.set(false);
    const runner = new StubRunner();
    const engine = startEngine(runner);
    register(oneOffTask({ uniqueName: 'needs_network', initialDelaySeconds: 0 }));
    register(morningTask({ initialDelaySeconds: 0 }));
    // Moving the clock wakes the engine while offline, which must still leave the waiting task
    // alone.
    clock.advance(30 * MINUTE);
    await engine.whenIdle();
    expect(runner.names()).toEqual(['morning_task']);

    network.set(true);
    expect(runner.names()).toEqual(['morning_task', 'needs_network']);
  });

  it('a periodic task comes back every period from its first due time', async () => {
    const runner = new StubRunner();
    const engine = startEngine(runner);
    // Goes round the register helper, so the engine is woken by hand on the next line.
    store.registerPeriodic(morningTask({ initialDelaySeconds: 22 * 3600 }), clock.now());
    engine.wake();
    for (let day = 0; day < 3; day++) {
      clock.advance(DAY);
      await engine.whenIdle();
    }
    // The wakes come at 24, 48 and 72 hours, but the due times are 22, 46 and 70 hours after T0:
    // the period counts from the due time, not from the late start.
    expect(runner.started.map((run) => run.dueAt)).toEqual(
      [0, 1, 2].map((n) => T0 + 22 * 3600_000 + n * DAY),
    );
  });

  it('never starts more contexts than allowed; the others wait their turn and each runs once', async () => {
    const runner = new StubRunner(() => 'hold');
    const engine = startEngine(runner, { maxConcurrent: 2 });
    for (const name of ['a', 'b', 'c'])
      register(oneOffTask({ uniqueName: name, initialDelaySeconds: 0 }));
    expect(runner.names()).toEqual(['a', 'b']);
    // The slot is freed and the engine woken in later promise steps, so the third start is polled
    // for.
    runner.end(runner.started[0]!);
    await expect.poll(() => runner.names()).toEqual(['a', 'b', 'c']);
    runner.end(runner.started[1]!);
    runner.end(runner.started[2]!);
    await engine.whenIdle();
    clock.advance(DAY);
    expect(runner.started).toHaveLength(3);
  });
});

describe('when a task fails', () => {
  // Each row is the result the runner reports, "throws" included; a runner whose promise rejects
  // has its own test below.
  it.each([
    ['answers failure', { outcome: 'failure' } as const],
    ['throws', { outcome: 'error', detail: 'boom' } as const],
    ['hangs past the time-out', { outcome: 'timeout' } as const],
    ['loses its context', { outcome: 'crashed', detail: 'exit code 1' } as const],
  ])(
    'a task that %s is logged by name, not retried, and the next one still runs',
    async (_name, result) => {
      const runner = new StubRunner((run) =>
        run.uniqueName === 'bad' ? result : { outcome: 'success' },
      );
      const engine = startEngine(runner);
      register(
        oneOffTask({ uniqueName: 'bad', taskName: 'start_clock_task', initialDelaySeconds: 0 }),
      );
      register(oneOffTask({ uniqueName: 'good', initialDelaySeconds: 60 }));
      await engine.whenIdle();
      // Passes the good task's 60 seconds and leaves ample time for a retry of the bad one to
      // show.
      clock.advance(DAY);
      await engine.whenIdle();
      expect(runner.names()).toEqual(['bad', 'good']);
      // Comparing the whole list also proves that the successful run logs nothing. The pattern has
      // no end anchor because a detail such as ": boom" may follow.
      expect(lines).toEqual([
        expect.stringMatching(
          new RegExp(`^warn task start_clock_task \\(bad\\) ended with ${result.outcome}`),
        ),
      ]);
      expect(store.history().map((run) => run.outcome)).toEqual(['success', result.outcome]);
    },
  );

  it('a runner that rejects is recorded as an error and does not stop the engine', async () => {
    const runner: TaskRunner = {
      // Breaks the TaskRunner contract on purpose; the engine turns the rejection into an error
      // result and records it like any other.
      run: (run) =>
        run.uniqueName === 'bad'
          ? Promise.reject(new Error('no launcher'))
          : Promise.resolve({ outcome: 'success' }),
      close: async () => {},
    };
    const engine = startEngine(runner);
    register(oneOffTask({ uniqueName: 'bad', initialDelaySeconds: 0 }));
    register(oneOffTask({ uniqueName: 'good', initialDelaySeconds: 0 }));
    await engine.whenIdle();
    expect(store.history().map((run) => [run.uniqueName, run.outcome])).toEqual([
      ['good', 'success'],
      ['bad', 'error'],
    ]);
  });
});

describe('after the host ended', () => {
  it('a task cut off while running runs again once at the next start, and a finished one does not', async () => {
    const first = new StubRunner(() => 'hold');
    const engine = startEngine(first);
    register(oneOffTask({ uniqueName: 'cut', initialDelaySeconds: 0 }));
    await engine.close(); // the run stays open, as after a kill

    const second = new StubRunner();
    const restarted = startEngine(second);
    expect(second.started).toEqual([expect.objectContaining({ uniqueName: 'cut', attempt: 2 })]);
    // The run must be recorded before closing, because a closed engine drops late results and the
    // task would count as cut off again.
    await restarted.whenIdle();
    await restarted.close();

    const third = new StubRunner();
    startEngine(third);
    clock.advance(DAY);
    expect(third.started).toEqual([]);
    // A single line shows that the third start found nothing to recover.
    expect(lines).toEqual([
      expect.stringContaining('task clock_k1_task (cut) was cut off by the end of the host'),
    ]);
  });
});
