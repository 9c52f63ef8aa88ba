import type { DownloadEntry, DownloadStatus } from '../../../src/platform';
import type { HostEnv } from '../../host/env';

export interface DownloadReport {
  taskId: string;
  status: DownloadStatus;
  progress: number;
}

/** Hands one progress report to the app's callback; the manager never waits for it. */
export type Reporter = (entry: DownloadEntry, report: DownloadReport) => void;

/** How long one callback context may run before the device ends it. */
const CALLBACK_LIMIT_MS = 10_000;

/**
 * Runs the app's callback in a fresh download context per report, one after the other, so
 * that the app sees the reports of a task in order. While reports wait for their turn, a
 * newer running report of the same task replaces an older one: only the latest progress
 * matters, every change of status is kept.
 */
export function contextReporter(env: HostEnv): Reporter & { idle(): Promise<void> } {
  const queue: Array<{ entry: DownloadEntry; report: DownloadReport }> = [];
  let draining: Promise<void> | null = null;

  const runOne = async (entry: DownloadEntry, report: DownloadReport): Promise<void> => {
    const context = await env.contexts.spawn('download', entry, [
      report.taskId,
      report.status,
      report.progress,
    ]);
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'limit'>((resolve) => {
      timer = setTimeout(() => resolve('limit'), CALLBACK_LIMIT_MS);
    });
    try {
      if ((await Promise.race([context.exited, limit])) === 'limit') {
        env.logs.append({
          context: 'host',
          label: 'downloads',
          level: 'warn',
          text: `download callback ${context.id} ran past ${CALLBACK_LIMIT_MS} ms and was ended`,
        });
        await context.terminate();
      }
    } finally {
      clearTimeout(timer);
    }
  };

  const drain = async (): Promise<void> => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      try {
        await runOne(next.entry, next.report);
      } catch (error) {
        env.logs.append({
          context: 'host',
          label: 'downloads',
          level: 'error',
          text: `download callback for ${next.report.taskId} failed to run: ${(error as Error).message}`,
        });
      }
    }
    draining = null;
  };

  const reporter = (entry: DownloadEntry, report: DownloadReport): void => {
    const last = queue[queue.length - 1];
    if (
      last &&
      last.report.taskId === report.taskId &&
      last.report.status === 2 &&
      report.status === 2
    ) {
      queue[queue.length - 1] = { entry, report };
    } else {
      queue.push({ entry, report });
    }
    draining ??= drain();
  };
  return Object.assign(reporter, { idle: () => draining ?? Promise.resolve() });
}
