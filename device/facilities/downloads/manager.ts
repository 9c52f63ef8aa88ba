/*
 * Queues downloads, runs them over `fetch` and tells the app how they go. `enqueue` checks a
 * request, records a task, saves it and starts the transfer at once; the transfer writes to a
 * `.part` file that takes its final name when whole. Status changes go through `setStatus`, which
 * saves the list and then reports. Cancel, remove, network loss and shutdown all abort the task's
 * controller with a reason, and the catch block of `download` decides from that reason how the
 * task ends.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, statfsSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { DownloadEntry, DownloadRequest, DownloadStatus } from '../../../src/platform';
import type { HostEnv, LogLevel } from '../../host/env';
import { facilityStateFile, objectOf, type StateFile } from '../state_file';
import type { AppStorage } from '../storage_paths/app_storage';
import type { Reporter } from './reporter';

/**
 * These numbers are stored in the state file and sent to the app, so changing one alters the
 * meaning of saved tasks.
 */
export const STATUS = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const satisfies Record<string, DownloadStatus>;

export interface DownloadTask {
  taskId: string;
  url: string;
  /** The app path of the directory. */
  savedDir: string;
  fileName: string;
  status: DownloadStatus;
  /**
   * Whole percent; 100 is set only on completion.
   */
  progress: number;
  createdAt: number;
  /** Why the task failed, for the device console. */
  reason: string | null;
}

export interface CallbackRegistration {
  entry: DownloadEntry;
  /**
   * Least growth in percent points between two progress reports.
   */
  step: number;
}

/** Finished tasks kept for the console; a phone's download list forgets old ones too. */
const FINISHED_KEPT = 50;

/**
 * Passed as the abort reason and read back from `signal.reason` in `download`.
 */
type StopReason = 'canceled' | 'removed' | 'network' | 'shutdown';

/**
 * Raised for failures found by the checks here; its message ends up as the task's `reason`.
 */
class DownloadFailure extends Error {}

function isActive(status: DownloadStatus): boolean {
  return status === STATUS.enqueued || status === STATUS.running || status === STATUS.paused;
}

/**
 * Throws when a text field or the status is unusable, since a task cannot be handled without them;
 * progress, creation time and reason fall back to 0, 0 and null.
 */
function parseTasks(raw: unknown): { tasks: DownloadTask[] } {
  const value = objectOf(raw, 'downloads');
  if (!Array.isArray(value.tasks)) throw new Error('tasks is not a list');
  const tasks = value.tasks.map((item, index) => {
    const task = objectOf(item, `tasks[${index}]`);
    for (const key of ['taskId', 'url', 'savedDir', 'fileName'] as const) {
      if (typeof task[key] !== 'string') throw new Error(`tasks[${index}].${key} is not a text`);
    }
    if (
      !Number.isInteger(task.status) ||
      (task.status as number) < 0 ||
      (task.status as number) > 6
    ) {
      throw new Error(`tasks[${index}].status is ${String(task.status)}`);
    }
    return {
      taskId: task.taskId as string,
      url: task.url as string,
      savedDir: task.savedDir as string,
      fileName: task.fileName as string,
      status: task.status as DownloadStatus,
      progress: typeof task.progress === 'number' ? task.progress : 0,
      createdAt: typeof task.createdAt === 'number' ? task.createdAt : 0,
      reason: typeof task.reason === 'string' ? task.reason : null,
    };
  });
  return { tasks };
}

/** A plain file name: no directory part, nothing that climbs out of the directory. */
function isPlainFileName(name: string): boolean {
  // `../../escape.apk` fails on its slash and `..` by comparison, while `app..apk` passes because
  // dots inside a name do no harm.
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // fetch hides the network error (refused, certificate, reset) in its cause
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}

function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * The device's download manager: real HTTP(S) downloads (certificate checks on) into the
 * app's storage, tasks kept across restarts of the device, progress reports to the app's
 * registered callback.
 */
export class DownloadManager {
  private readonly file: StateFile<{ tasks: DownloadTask[] }>;
  private tasks: DownloadTask[];
  /**
   * Holds a task from `enqueue` until its download has settled, clean-up included; `stop`, `idle`
   * and `shutdown` rely on that.
   */
  private readonly running = new Map<
    string,
    { controller: AbortController; done: Promise<void> }
  >();
  /**
   * Kept in memory only: after a restart nothing is reported until the app registers again.
   */
  private callback: CallbackRegistration | null = null;
  private readonly stopWatchingNetwork: () => void;

  constructor(
    private readonly env: HostEnv,
    private readonly storage: AppStorage,
    private readonly reporter: Reporter,
    /** Below this many free bytes (besides the file itself) storage counts as low. */
    private readonly lowStorageBytes = 32 * 1024 * 1024,
  ) {
    this.file = facilityStateFile(env, 'downloads', parseTasks);
    this.tasks = this.file.load()?.tasks ?? [];
    // What ran when the device went down did not finish.
    let interrupted = false;
    for (const task of this.tasks) {
      if (!isActive(task.status)) continue;
      task.status = STATUS.failed;
      task.reason = 'the device restarted during the download';
      interrupted = true;
    }
    if (interrupted) this.save();
    // Going offline fails every running download; coming back online restarts none of them.
    this.stopWatchingNetwork = env.network.onChange((connected) => {
      if (!connected)
        for (const { controller } of this.running.values()) controller.abort('network');
    });
  }

  list(): DownloadTask[] {
    // Copies, so that callers cannot change the live tasks.
    return this.tasks.map((task) => ({ ...task }));
  }

  registration(): CallbackRegistration | null {
    return this.callback && { ...this.callback };
  }

  registerCallback(entry: DownloadEntry, step: number): void {
    this.callback = { entry, step };
  }

  /** Answers the task id, or null (with the reason logged) when the request cannot be queued. */
  enqueue(request: DownloadRequest): string | null {
    const refuse = (reason: string): null => {
      this.log('warn', `download of ${JSON.stringify(request.url)} not queued: ${reason}`);
      return null;
    };
    if (!isWebAddress(request.url)) return refuse('the address is not an http(s) address');
    if (!isPlainFileName(request.fileName))
      return refuse(`${JSON.stringify(request.fileName)} is not a plain file name`);
    const directory = this.storage.resolve(request.savedDir);
    if (directory === null) return refuse(`${request.savedDir} is outside the app's storage`);

    const task: DownloadTask = {
      taskId: randomUUID(),
      url: request.url,
      savedDir: request.savedDir,
      fileName: request.fileName,
      status: STATUS.enqueued,
      progress: 0,
      createdAt: this.env.clock.now(),
      reason: null,
    };
    this.tasks.push(task);
    // The new task is still active, so pruning cannot drop it.
    this.prune();
    this.save();
    this.report(task);
    const controller = new AbortController();
    // The code up to the first await runs right here. Offline, the task is therefore already
    // failed and reported by the time `enqueue` returns its id.
    const done = this.download(
      task,
      request,
      join(directory, task.fileName),
      controller.signal,
    ).finally(() => this.running.delete(task.taskId));
    // Even for a download that ended at once, the `finally` callback above runs in a later
    // microtask, so the entry is set before it is deleted.
    this.running.set(task.taskId, { controller, done });
    return task.taskId;
  }

  async cancelAll(): Promise<void> {
    await this.stop(
      this.tasks.filter((task) => isActive(task.status)),
      'canceled',
    );
  }

  async cancel(taskId: string): Promise<boolean> {
    const task = this.find(taskId);
    if (!task || !isActive(task.status)) return false;
    await this.stop([task], 'canceled');
    return true;
  }

  async remove(taskId: string, deleteContent: boolean): Promise<void> {
    const task = this.find(taskId);
    if (!task) return;
    // Waits for the transfer to unwind; otherwise it could still move its file into place after
    // the deletion below.
    await this.stop([task], 'removed');
    this.tasks = this.tasks.filter((other) => other !== task);
    this.save();
    const directory = this.storage.resolve(task.savedDir);
    if (deleteContent && directory !== null) {
      // `force` makes an absent file no error, as when the download never finished.
      rmSync(join(directory, task.fileName), { force: true });
    }
  }

  /** The device goes down: downloads stop where they are, the state reaches the disk. */
  async shutdown(): Promise<void> {
    this.stopWatchingNetwork();
    for (const { controller } of this.running.values()) controller.abort('shutdown');
    // Comes before the flush, so that a download completing in the meantime still gets its last
    // state onto the disk.
    await this.idle();
    await this.file.flush();
  }

  /** Settles once every change of the tasks is on disk (tests). */
  flush(): Promise<void> {
    return this.file.flush();
  }

  /** Settles when no download is running. */
  async idle(): Promise<void> {
    // Looks again after each round, because a new download may have been enqueued during the wait.
    while (this.running.size > 0)
      await Promise.allSettled([...this.running.values()].map((run) => run.done));
  }

  /**
   * Aborting only signals: the status of a running task is set in the catch block of `download`,
   * and this method waits for that. An active task without a run has nobody to finish it, so a
   * cancel does it here.
   */
  private async stop(tasks: DownloadTask[], reason: StopReason): Promise<void> {
    const waits: Array<Promise<void>> = [];
    for (const task of tasks) {
      const run = this.running.get(task.taskId);
      if (run) {
        run.controller.abort(reason);
        waits.push(run.done);
      } else if (isActive(task.status) && reason === 'canceled') {
        this.finish(task, STATUS.canceled, null);
      }
    }
    await Promise.allSettled(waits);
  }

  private async download(
    task: DownloadTask,
    request: DownloadRequest,
    target: string,
    signal: AbortSignal,
  ) {
    // Sits beside the target, so the final rename stays within one directory and the target name
    // never shows a half-written file.
    const partial = `${target}.part`;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new AbortController();
    // The time-out counts from the request to the headers, then anew for every gap between chunks.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => timeout.abort('timeout'), request.timeoutMs);
    };
    // Two separate signals stop the same request; the catch block looks at each one to tell a
    // time-out from a stop.
    const both = AbortSignal.any([signal, timeout.signal]);
    try {
      if (!this.env.network.connected()) throw new DownloadFailure('the device is offline');
      mkdirSync(this.storage.toReal(request.savedDir), { recursive: true });
      arm();
      const response = await fetch(request.url, {
        headers: request.headers,
        signal: both,
        redirect: 'follow',
      });
      // A success without a body, such as HTTP 204, counts as a failure too.
      if (!response.ok || !response.body)
        throw new DownloadFailure(`the server answered HTTP ${response.status}`);
      const header = response.headers.get('content-length');
      // Without a plain numeric length the total is unknown: no progress steps are reported, the
      // received bytes are not compared, and the storage check counts the file as 0 bytes.
      const total = header !== null && /^\d+$/.test(header) ? Number(header) : null;
      if (request.requiresStorageNotLow) this.checkStorage(total ?? 0);
      // Set only after the headers pass, so a 404 goes from enqueued straight to failed without a
      // running report.
      this.setStatus(task, STATUS.running, 0);
      const received = await this.receive(task, response.body, partial, total, arm);
      if (total !== null && received !== total) {
        throw new DownloadFailure(`the connection closed after ${received} of ${total} bytes`);
      }
      renameSync(partial, target);
      // 100 is passed explicitly because `receive` stops counting at 99.
      this.finish(task, STATUS.complete, null, 100);
    } catch (error) {
      // Runs for every kind of ending by error, even before the file was created, hence `force`.
      rmSync(partial, { force: true });
      // a removed task is gone; one cut by a shutdown is marked failed at the next boot
      if (signal.aborted && (signal.reason === 'removed' || signal.reason === 'shutdown')) return;
      if (signal.aborted && signal.reason === 'canceled') {
        this.finish(task, STATUS.canceled, null);
        return;
      }
      // An abort rejects with its bare reason, such as `timeout`, so those cases get a readable
      // text instead.
      let reason = describe(error);
      if (timeout.signal.aborted) reason = `no data for ${request.timeoutMs} ms`;
      else if (signal.aborted && signal.reason === 'network') reason = 'the device went offline';
      this.finish(task, STATUS.failed, reason);
    } finally {
      // A timer left behind would keep the process alive until it fired.
      clearTimeout(timer);
    }
  }

  private async receive(
    task: DownloadTask,
    body: ReadableStream<Uint8Array>,
    partial: string,
    total: number | null,
    arm: () => void,
  ): Promise<number> {
    // Mode `w` empties a partial file left by an earlier run, so transfers start from byte 0.
    const out = await open(partial, 'w');
    const reader = body.getReader();
    let received = 0;
    let reported = 0;
    try {
      for (;;) {
        arm();
        const { done, value } = await reader.read();
        if (done) break;
        await out.write(value);
        received += value.length;
        // Skips the division when the size is unknown or 0; `progress` then stays at 0 until
        // completion.
        if (total === null || total === 0) continue;
        // 15,000 of 100,000 bytes give 15. The last chunk would give 100 but is held at 99, as the
        // file is not in place yet.
        const progress = Math.min(99, Math.floor((received * 100) / total));
        task.progress = progress;
        // Read for each chunk, so a callback registered during the transfer takes effect with its
        // own step.
        const step = this.callback?.step ?? 10;
        // Measured from the last reported value: with step 10 and chunks of 5 %, 5 is skipped, 10
        // reported, 15 skipped, 20 reported. These reports do not save the task list.
        if (progress - reported >= step) {
          reported = progress;
          this.report(task);
        }
      }
    } finally {
      reader.releaseLock();
      // Closes the file before `download` renames or deletes it.
      await out.close();
    }
    return received;
  }

  /**
   * With the default limit, a 20 MiB file needs at least 52 MiB free: 52 - 20 leaves exactly 32,
   * which still passes.
   */
  private checkStorage(needed: number): void {
    const stats = statfsSync(this.storage.realRoot);
    const free = stats.bavail * stats.bsize;
    if (free - needed < this.lowStorageBytes) throw new DownloadFailure('storage is low');
  }

  private setStatus(task: DownloadTask, status: DownloadStatus, progress: number): void {
    task.status = status;
    task.progress = progress;
    this.save();
    this.report(task);
  }

  /**
   * Ends a task. Without an explicit `progress` it keeps the value reached, so a download canceled
   * at 40 % stays at 40. The reason is set first so that it is saved together with the status.
   */
  private finish(
    task: DownloadTask,
    status: DownloadStatus,
    reason: string | null,
    progress = task.progress,
  ): void {
    task.reason = reason;
    this.setStatus(task, status, progress);
    // The keys are the `STATUS` numbers for complete, failed and canceled, the three ways a task
    // can end here.
    const what = { 3: 'complete', 4: `failed: ${reason}`, 5: 'canceled' }[status as 3 | 4 | 5];
    this.log(
      status === STATUS.failed ? 'warn' : 'info',
      `download ${task.taskId} (${task.fileName}) ${what}`,
    );
  }

  private report(task: DownloadTask): void {
    // Without a registered callback the app hears nothing, as on the phone.
    if (!this.callback) return;
    // Sends a fresh object, as the task itself goes on changing while the report is under way.
    this.reporter(this.callback.entry, {
      taskId: task.taskId,
      status: task.status,
      progress: task.progress,
    });
  }

  private find(taskId: string): DownloadTask | undefined {
    return this.tasks.find((task) => task.taskId === taskId);
  }

  /**
   * New tasks are appended, so the front of the list holds the oldest. With 52 finished tasks the
   * first 2 are dropped; active ones neither count nor go.
   */
  private prune(): void {
    const finished = this.tasks.filter((task) => !isActive(task.status));
    if (finished.length <= FINISHED_KEPT) return;
    const drop = new Set(finished.slice(0, finished.length - FINISHED_KEPT));
    this.tasks = this.tasks.filter((task) => !drop.has(task));
  }

  private save(): void {
    this.file.save({ tasks: this.tasks });
  }

  private log(level: LogLevel, text: string): void {
    this.env.logs.append({ context: 'host', label: 'downloads', level, text });
  }
}
