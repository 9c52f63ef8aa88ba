import type { DownloadEntry, DownloadStatus } from '../../../src/platform';
import type { HostEnv } from '../../host/env';

export interface DownloadReport {
  taskId: string;
  status: DownloadStatus;
  progress: number;
}

/** Hands one progress report to the app's callback; the manager never waits for it. */
export type Reporter = (entry: DownloadEntry, report: DownloadReport) => void;

export interface CallbackContexts {
  /** Settles once no report waits and no callback context runs. */
  idle(): Promise<void>;
  /** The callback of that download context returned (its bootstrap says so). */
  callbackReturned(contextId: string): void;
}

/** How long one callback context may run before the device ends it. */
const CALLBACK_LIMIT_MS = 10_000;

/**
 * Runs the app's callback in a fresh download context per report, one after the other, so
 * that the app sees the reports of a task in order. While reports wait for their turn, a
 * newer running report of the same task replaces an older one: only the latest progress
 * matters, every change of status is kept.
 */
export function contextReporter(env: HostEnv): Reporter & CallbackContexts {
  const queue: Array<{ entry: DownloadEntry; report: DownloadReport }> = [];
  let draining: Promise<void> | null = null;
  // Contexts that said their callback returned, and who waits to hear it.
  const returnedEarly = new Set<string>();
  const waiting = new Map<string, () => void>();

  const returned = (contextId: string) =>
    new Promise<'returned'>((resolve) => {
      if (returnedEarly.delete(contextId)) resolve('returned');
      else waiting.set(contextId, () => resolve('returned'));
    });

  const warn = (level: 'warn' | 'error', text: string) =>
    env.logs.append({ context: 'host', label: 'downloads', level, text });

  const runOne = async (entry: DownloadEntry, report: DownloadReport): Promise<void> => {
    const args = [report.taskId, report.status, report.progress];
    const context = await env.contexts.spawn('download', entry, args);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'limit'>((resolve) => {
      timer = setTimeout(() => resolve('limit'), CALLBACK_LIMIT_MS);
    });
    try {
      const outcome = await Promise.race([
        context.exited.then(() => 'exited' as const),
        returned(context.id),
        limit,
      ]);
      if (outcome === 'limit') {
        warn(
          'warn',
          `download callback ${context.id} ran past ${CALLBACK_LIMIT_MS} ms and was ended`,
        );
      }
      // Its channel keeps the context alive: once the callback returned, the device ends it.
      if (outcome !== 'exited') await context.terminate();
    } finally {
      waiting.delete(context.id);
      clearTimeout(timer);
    }
  };

  const drain = async (): Promise<void> => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      try {
        await runOne(next.entry, next.report);
      } catch (error) {
        warn(
          'error',
          `download callback for ${next.report.taskId} failed to run: ${(error as Error).message}`,
        );
      }
    }
    draining = null;
  };

  const reporter = (entry: DownloadEntry, report: DownloadReport): void => {
    const last = queue[queue.length - 1];
    const replaces =
      last?.report.taskId === report.taskId && last.report.status === 2 && report.status === 2;
    if (replaces) queue[queue.length - 1] = { entry, report };
    else queue.push({ entry, report });
    draining ??= drain();
  };

  return Object.assign(reporter, {
    idle: () => draining ?? Promise.resolve(),
    callbackReturned: (contextId: string) => {
      const resolve = waiting.get(contextId);
      if (resolve) resolve();
      else returnedEarly.add(contextId);
    },
  });
}
