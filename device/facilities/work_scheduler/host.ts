import type { Session } from '../../channel/host';
import type { FacilityHandle, HostEnv } from '../../host/env';
import { InvalidArgument } from '../errors';
import { ContextTaskRunner, type HandedOverTask, type TaskReport } from './context_runner';
import { SchedulerEngine } from './engine';
import { TaskStore, type RunRecord, type ScheduledTask, type TaskStoreOptions } from './store';

export interface WorkSchedulerOptions extends TaskStoreOptions {
  /** Real milliseconds a task may take before its context is ended; generous by default. */
  taskTimeoutMs?: number;
  maxConcurrent?: number;
}

/** The host half of the work scheduler, as the rest of the device host sees it. */
export interface WorkScheduler extends FacilityHandle {
  /** Starts running tasks: first what the last end of the host cut off, then whatever is due. */
  boot(): void;
  /** Live tasks (pending or running), soonest first. */
  pending(): ScheduledTask[];
  /** Runs, newest first. */
  history(limit?: number): RunRecord[];
  /** Resolves once no task is running. */
  whenIdle(): Promise<void>;
  /** Ends running task contexts (their runs count as cut off) and closes the database. */
  close(): Promise<void>;
}

const ENTRY = 'callbackDispatcher';
const TEN_MINUTES = 10 * 60 * 1000;

function taskSession(session: Session): string {
  if (session.context !== 'task') {
    throw Object.assign(new Error('only a task context has a task'), { code: 'unavailable' });
  }
  return session.label;
}

/**
 * Opens the scheduler's database in the data directory and answers `workScheduler.*`
 * calls at once; tasks start running at `boot`, once every facility of the device is there.
 */
export function registerWorkSchedulerHost(
  env: HostEnv,
  options: WorkSchedulerOptions = {},
): WorkScheduler {
  const log = (level: 'info' | 'warn' | 'error', text: string): void =>
    env.logs.append({ context: 'host', label: 'workScheduler', level, text });
  const store = TaskStore.open(env.dataDir, options);
  if (store.damagedFileMovedTo !== null) {
    const text = `the task database was damaged: moved to ${store.damagedFileMovedTo}; starting without tasks`;
    console.error(`workScheduler: ${text}`);
    log('error', text);
  }
  const runner = new ContextTaskRunner(env.contexts, {
    entry: ENTRY,
    timeoutMs: options.taskTimeoutMs ?? TEN_MINUTES,
  });
  const engine = new SchedulerEngine({
    store,
    clock: env.clock,
    network: env.network,
    runner,
    log,
    maxConcurrent: options.maxConcurrent,
  });
  let closed = false;

  const open = (): void => {
    if (closed)
      throw Object.assign(new Error('the work scheduler is shut down'), {
        code: 'unavailable-now',
      });
  };

  env.channel.facility('workScheduler', {
    initialize: (_session, opts: { entry?: unknown } | null) => {
      open();
      if (opts?.entry !== ENTRY) throw new InvalidArgument(`the entry must be ${ENTRY}`);
    },
    registerOneOffTask: (_session, task: unknown) => {
      open();
      store.registerOneOff(task, env.clock.now());
      engine.wake();
    },
    registerPeriodicTask: (_session, task: unknown) => {
      open();
      store.registerPeriodic(task, env.clock.now());
      engine.wake();
    },
    cancelByUniqueName: (_session, uniqueName: unknown) => {
      open();
      if (typeof uniqueName !== 'string') throw new InvalidArgument('uniqueName must be a text');
      store.cancelByUniqueName(uniqueName);
      engine.wake();
    },
    cancelAll: () => {
      open();
      store.cancelAll();
      engine.wake();
    },
    currentTask: async (session): Promise<HandedOverTask> => {
      const task = await runner.taskFor(taskSession(session));
      // Names the context's lines in the console's log.
      log('info', `${session.label} runs ${task.taskName}`);
      return task;
    },
    taskDone: (session, report: Partial<TaskReport> | null) => {
      runner.report(taskSession(session), {
        success: report?.success === true,
        ...(typeof report?.error === 'string' ? { error: report.error } : {}),
      });
    },
  });

  env.control?.state('tasks', () => store.live());
  env.control?.route('GET', '/device/tasks', () => ({
    tasks: store.live(),
    history: store.history(),
  }));

  return {
    boot: () => engine.start(),
    pending: () => store.live(),
    history: (limit) => store.history(limit),
    whenIdle: () => engine.whenIdle(),
    close: async () => {
      if (closed) return;
      closed = true;
      await engine.close();
      store.close();
    },
  };
}
