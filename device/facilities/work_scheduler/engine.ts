import type { DeviceClock, NetworkState, Unsubscribe } from '../../host/env';
import type { ClaimedRun, RunResult, TaskStore } from './store';

/** What runs a claimed task: answers how it ended, and never rejects. */
export interface TaskRunner {
  run(run: ClaimedRun): Promise<RunResult>;
  close(): Promise<void>;
}

export type EngineLog = (level: 'info' | 'warn' | 'error', text: string) => void;

export interface EngineOptions {
  store: TaskStore;
  clock: Pick<DeviceClock, 'now' | 'onChange'>;
  network: Pick<NetworkState, 'connected' | 'onChange'>;
  runner: TaskRunner;
  log: EngineLog;
  /** Task contexts alive at once; further due tasks wait for a free one. */
  maxConcurrent?: number;
}

// setTimeout cannot wait longer; the engine simply wakes and looks again.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * How time passes for the scheduler. "Now" is the device clock's; the one timer is only an
 * alarm that wakes the engine at the next due time, and every decision is taken again
 * against the clock when it fires, when the clock is set or advanced, when a task is
 * registered and when the network comes back.
 */
export class SchedulerEngine {
  private readonly store: TaskStore;
  private readonly clock: EngineOptions['clock'];
  private readonly network: EngineOptions['network'];
  private readonly runner: TaskRunner;
  private readonly log: EngineLog;
  private readonly maxConcurrent: number;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly unsubscribes: Unsubscribe[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private closed = false;

  constructor(options: EngineOptions) {
    this.store = options.store;
    this.clock = options.clock;
    this.network = options.network;
    this.runner = options.runner;
    this.log = options.log;
    this.maxConcurrent = Math.max(1, options.maxConcurrent ?? 4);
  }

  /** Picks up what the last end of the host cut off, then runs whatever is due. */
  start(): void {
    if (this.started) return;
    this.started = true;
    for (const task of this.store.recoverInterrupted(this.clock.now())) {
      if (task.action === 'rerun') {
        this.log(
          'warn',
          `task ${task.taskName} (${task.uniqueName}) was cut off by the end of the host; running it again`,
        );
      } else {
        this.log(
          'error',
          `task ${task.taskName} (${task.uniqueName}) was cut off ${task.attempts} times; not starting it again`,
        );
      }
    }
    this.unsubscribes.push(
      this.clock.onChange(() => this.wake()),
      this.network.onChange((connected) => {
        if (connected) this.wake();
      }),
    );
    this.wake();
  }

  /** Starts every task that is due now, then sets the alarm for the next one. */
  wake(): void {
    if (!this.started || this.closed) return;
    // Called from clock and network listeners and from a timer: a failure here must not
    // reach their other listeners or end the host.
    try {
      const free = this.maxConcurrent - this.inFlight.size;
      const claimed = this.store.claimDue(this.clock.now(), this.network.connected(), free);
      for (const run of claimed) this.launch(run);
      this.arm();
    } catch (error) {
      this.log('error', `the scheduler could not look for due tasks: ${String(error)}`);
    }
  }

  /** Resolves once nothing runs and nothing that could run now is due (for tests and shutdown). */
  async whenIdle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    // Runs still open stay open in the store: the next start treats them as cut off.
    await this.runner.close();
  }

  private arm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // With every slot taken, the end of a run wakes the engine.
    if (this.inFlight.size >= this.maxConcurrent) return;
    const next = this.store.nextDue(this.network.connected());
    if (next === null) return;
    const delay = Math.min(Math.max(next - this.clock.now(), 1), MAX_TIMER_MS);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.wake();
    }, delay);
  }

  private launch(run: ClaimedRun): void {
    const startedAt = performance.now();
    const done: Promise<void> = this.runner
      .run(run)
      .catch((error: unknown): RunResult => ({ outcome: 'error', detail: String(error) }))
      .then((result) => {
        if (this.closed) return;
        this.store.finish(run.runId, result, this.clock.now(), performance.now() - startedAt);
        if (result.outcome !== 'success') {
          const detail = result.detail ? `: ${result.detail}` : '';
          this.log(
            'warn',
            `task ${run.taskName} (${run.uniqueName}) ended with ${result.outcome}${detail}`,
          );
        }
      })
      .catch((error: unknown) => {
        this.log(
          'error',
          `task ${run.taskName} (${run.uniqueName}): recording its end failed: ${String(error)}`,
        );
      })
      .finally(() => {
        this.inFlight.delete(done);
        this.wake();
      });
    this.inFlight.add(done);
  }
}
