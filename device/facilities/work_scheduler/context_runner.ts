import type { JsonMap, SchedulerEntry } from '../../../src/platform';
import type { ContextLauncher, RunningContext } from '../../host/env';
import type { TaskRunner } from './engine';
import type { ClaimedRun, RunResult } from './store';

/** What a task context is handed: its task's name and input data. */
export interface HandedOverTask {
  taskName: string;
  inputData: JsonMap | null;
}

/** What a task context reports back. */
export interface TaskReport {
  success: boolean;
  error?: string;
}

interface ActiveRun {
  run: ClaimedRun;
  report(result: RunResult): void;
}

export class NoTaskError extends Error {
  readonly code = 'unavailable-now';

  constructor(label: string) {
    super(`context ${label} has no task to run`);
    this.name = 'NoTaskError';
  }
}

export interface ContextRunnerOptions {
  entry: SchedulerEntry;
  /** Real milliseconds a task may take before its context is ended. */
  timeoutMs: number;
}

/**
 * What runs: each claimed task in a fresh worker context, which asks for its task by its
 * own label, runs the entry's handler and reports. Whatever the context does — answer,
 * throw, hang, crash — the run ends with a result and the context is ended.
 */
export class ContextTaskRunner implements TaskRunner {
  private readonly active = new Map<string, ActiveRun>();
  private readonly contexts = new Set<RunningContext>();
  // A context may ask for its task before `spawn` has answered with its id.
  private readonly waiting = new Map<string, Array<(run: ActiveRun | undefined) => void>>();
  private spawning = 0;

  constructor(
    private readonly launcher: ContextLauncher,
    private readonly options: ContextRunnerOptions,
  ) {}

  async run(run: ClaimedRun): Promise<RunResult> {
    let report!: (result: RunResult) => void;
    const reported = new Promise<RunResult>((resolve) => (report = resolve));
    let context: RunningContext;
    this.spawning++;
    try {
      context = await this.launcher.spawn('task', this.options.entry, {
        taskName: run.taskName,
        inputData: run.inputData,
      });
      // Known before the waiting askers are answered below.
      this.contexts.add(context);
      this.active.set(context.id, { run, report });
    } catch (error) {
      return { outcome: 'crashed', detail: `the task context did not start: ${String(error)}` };
    } finally {
      this.spawning--;
      this.flushWaiting();
    }

    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<RunResult>((resolve) => {
      timer = setTimeout(
        () =>
          resolve({ outcome: 'timeout', detail: `no answer within ${this.options.timeoutMs} ms` }),
        this.options.timeoutMs,
      );
    });
    const exited = context.exited.then(
      ({ exitCode }): RunResult => ({
        outcome: 'crashed',
        detail: `the task context ended with exit code ${exitCode} before answering`,
      }),
      (error: unknown): RunResult => ({ outcome: 'crashed', detail: String(error) }),
    );
    try {
      return await Promise.race([reported, exited, timedOut]);
    } finally {
      clearTimeout(timer);
      this.active.delete(context.id);
      // Not waited for: the answer is recorded before the context has finished ending.
      void this.end(context);
    }
  }

  /** The task of the context with this label. */
  async taskFor(label: string): Promise<HandedOverTask> {
    const active = this.active.get(label) ?? (await this.waitFor(label));
    if (!active) throw new NoTaskError(label);
    return { taskName: active.run.taskName, inputData: active.run.inputData };
  }

  /** Takes the report of the context with this label; only its first report counts. */
  report(label: string, report: TaskReport): void {
    const active = this.active.get(label);
    if (!active) throw new NoTaskError(label);
    if (report.success === true) active.report({ outcome: 'success' });
    else if (report.error !== undefined) active.report({ outcome: 'error', detail: report.error });
    else active.report({ outcome: 'failure', detail: 'the task answered failure' });
  }

  async close(): Promise<void> {
    for (const active of this.active.values())
      active.report({ outcome: 'crashed', detail: 'the scheduler closed' });
    await Promise.all([...this.contexts].map((context) => this.end(context)));
  }

  private waitFor(label: string): Promise<ActiveRun | undefined> {
    if (this.spawning === 0) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const list = this.waiting.get(label) ?? [];
      list.push(resolve);
      this.waiting.set(label, list);
    });
  }

  private flushWaiting(): void {
    for (const [label, list] of this.waiting) {
      const active = this.active.get(label);
      if (!active && this.spawning > 0) continue;
      this.waiting.delete(label);
      for (const resolve of list) resolve(active);
    }
  }

  private async end(context: RunningContext): Promise<void> {
    try {
      await context.terminate();
    } catch {
      // Already gone.
    } finally {
      this.contexts.delete(context);
    }
  }
}
