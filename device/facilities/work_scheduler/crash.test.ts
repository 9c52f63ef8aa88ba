/*
 * Checks that registered tasks outlive a host process that is killed without warning.
 * `SchedulerProcess` runs the host as a child and trades one JSON line per request and reply,
 * matched by id. Three hosts run one after another on the same data directory, which carries the
 * tasks and their history from one to the next. Each is killed, and its exit awaited, before
 * another starts, so no two share the directory. Task starts are counted as lines in files, so the
 * counts outlast the process too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunRecord } from './store';
import { oneOffTask } from './testing/fixtures';
import { bundleWorkerEntry, tempDir } from './testing/test_host';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const projectRoot = here('../../../');

/** A scheduler host in a process of its own, driven over stdin and killed with SIGKILL. */
class SchedulerProcess {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    (reply: { ok: boolean; value?: unknown; error?: string }) => void
  >();
  readonly ready: Promise<void>;

  /**
   * The first kind of line on stdout announces that the host is ready; every other line is a
   * reply, handed to the request with the same id.
   */
  private constructor(private readonly child: ChildProcess) {
    let ready!: () => void;
    this.ready = new Promise((resolve) => (ready = resolve));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as { ready?: true; id?: number; ok: boolean };
      if (message.ready) ready();
      else this.waiting.get(message.id!)?.(message);
    });
  }

  static start(dataDir: string, entryFile: string): SchedulerProcess {
    // The host is started from its TypeScript source through `tsx`. Its stderr is inherited, so
    // its errors show up in the test output.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', here('./testing/scheduler_process.ts'), dataDir, entryFile],
      { cwd: projectRoot, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    return new SchedulerProcess(child);
  }

  /**
   * Waits for the host to be ready, so it can be called right after `start`. The resolver is
   * stored before the line is written, and a reply that is not `ok` rejects with the host's error.
   */
  async request<T>(op: string, fields: Record<string, unknown> = {}): Promise<T> {
    await this.ready;
    const id = this.nextId++;
    const reply = new Promise<{ ok: boolean; value?: unknown; error?: string }>((resolve) =>
      this.waiting.set(id, resolve),
    );
    this.child.stdin!.write(`${JSON.stringify({ id, op, ...fields })}\n`);
    const { ok, value, error } = await reply;
    if (!ok) throw new Error(error);
    return value as T;
  }

  async kill(): Promise<void> {
    // Listens before killing, so the exit cannot be missed. SIGKILL cannot be caught, which gives
    // the host no chance to save or tidy up.
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGKILL');
    await exited;
  }
}

let bundleDir: ReturnType<typeof tempDir>;
let dataDir: ReturnType<typeof tempDir>;
let entryFile: string;

beforeAll(async () => {
  bundleDir = tempDir('work-scheduler-bundle-');
  dataDir = tempDir();
  entryFile = await bundleWorkerEntry(
    here('./testing/task_entry.ts'),
    bundleDir.path,
    'task_entry',
  );
});

afterAll(() => {
  bundleDir.remove();
  dataDir.remove();
});

/**
 * A file not yet created counts as zero starts. The filter drops the empty piece after the last
 * newline: one line ending in a newline splits in two but counts as 1.
 */
function starts(file: string): number {
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean).length : 0;
}

/**
 * One successful run per name is enough, so the interrupted record of `cut` does not get in the
 * way.
 */
async function untilSucceeded(host: SchedulerProcess, names: string[]): Promise<void> {
  await expect
    .poll(
      async () => {
        const history = await host.request<RunRecord[]>('history');
        return names.every((name) =>
          history.some((run) => run.uniqueName === name && run.outcome === 'success'),
        );
      },
      { timeout: 15_000, interval: 50 },
    )
    .toBe(true);
}

describe('a scheduler host killed with SIGKILL', () => {
  it('runs a task registered before the kill once after the restart, and one cut off by it once more', async () => {
    const waitingFile = join(dataDir.path, 'waiting.txt');
    const cutFile = join(dataDir.path, 'cut.txt');

    const first = SchedulerProcess.start(dataDir.path, entryFile);
    await first.request('register', {
      task: oneOffTask({
        uniqueName: 'waiting',
        initialDelaySeconds: 3600,
        inputData: { behaviour: 'file', file: waitingFile },
      }),
    });
    await first.request('register', {
      task: oneOffTask({
        uniqueName: 'cut',
        initialDelaySeconds: 0,
        inputData: { behaviour: 'file', file: cutFile, hangFirst: true },
      }),
    });
    // the first start of `cut` never answers: the kill cuts it off
    await expect.poll(() => starts(cutFile), { timeout: 15_000, interval: 20 }).toBe(1);
    await first.kill();
    expect(starts(waitingFile)).toBe(0);

    const second = SchedulerProcess.start(dataDir.path, entryFile);
    // 3,600,000 ms is exactly the 3600 seconds `waiting` was delayed by, so it falls due without
    // an hour of real time.
    await second.request('advance', { ms: 3600_000 });
    await untilSucceeded(second, ['waiting', 'cut']);
    await second.kill();
    // `waiting` started once, after the restart; `cut` started once before the kill and once after
    // it.
    expect([starts(waitingFile), starts(cutFile)]).toEqual([1, 2]);

    const third = SchedulerProcess.start(dataDir.path, entryFile);
    // A further day on, neither finished task may start again. The short real pause gives a wrong
    // extra run time to show up in the files and the history.
    await third.request('advance', { ms: 86_400_000 });
    await sleep(300);
    const history = await third.request<RunRecord[]>('history');
    await third.kill();
    expect([starts(waitingFile), starts(cutFile)]).toEqual([1, 2]);
    expect(history.map((run) => [run.uniqueName, run.attempt, run.outcome]).sort()).toEqual([
      ['cut', 1, 'interrupted'],
      ['cut', 2, 'success'],
      ['waiting', 1, 'success'],
    ]);
  }, 60_000);
});
