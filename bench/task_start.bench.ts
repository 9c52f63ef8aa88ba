/**
 * Task start: how long from a task's due time to the first line of its handler in the new
 * context, and how much memory one task context costs — the device's work scheduler side
 * by side with bree (one worker thread per job, too). Both sides run a small entry bundled
 * with esbuild, as real runs do, and start their workers without this script's tsx hooks
 * (a worker that inherits them takes about three times as long and twice the memory).
 *
 *   npx tsx --expose-gc bench/task_start.bench.ts [tasks=200] [contexts=20]
 */
import { MessageChannel, BroadcastChannel } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import Bree from 'bree';
import { ChannelClient } from '../device/channel/client';
import { messagePortTransport } from '../device/channel/port_transport';
import { FileClock } from '../device/host/clock';
import { WorkSchedulerClient } from '../device/facilities/work_scheduler/client';
import {
  registerWorkSchedulerHost,
  type WorkScheduler,
} from '../device/facilities/work_scheduler/host';
import { oneOffTask } from '../device/facilities/work_scheduler/testing/fixtures';
import {
  bundleWorkerEntry,
  tempDir,
  testEnv,
} from '../device/facilities/work_scheduler/testing/test_host';

const TASKS = Number(process.argv[2] ?? 200);
const CONTEXTS = Number(process.argv[3] ?? 20);
const SPACING_MS = 50; // between due times: one task at a time, as on a phone
const WARM_UP = 10;
const MEMORY_ROUNDS = 3;
const BLOCK = 20;

const FIRST_LINE = 'bench-first-line';
const RELEASE = 'bench-release';

/** What the first line of a handler says: who it is and when it ran (epoch ms). */
interface FirstLine {
  name: string;
  at: number;
  heapUsed: number;
}

// The first line of both handlers is the same: say when, then wait for a release if asked.
const handlerBody = `
  const first = new BroadcastChannel(${JSON.stringify(FIRST_LINE)});
  first.postMessage({ name, at: performance.timeOrigin + performance.now(), heapUsed: process.memoryUsage().heapUsed });
  first.close();
  if (hold) {
    await new Promise((resolve) => {
      const release = new BroadcastChannel(${JSON.stringify(RELEASE)});
      release.onmessage = () => { release.close(); resolve(undefined); };
    });
  }
`;

const ourEntry = `
import { BroadcastChannel, workerData } from 'node:worker_threads';
import { installPort, port } from '../src/platform';
import { ChannelClient } from '../device/channel/client';
import { messagePortTransport } from '../device/channel/port_transport';
import { WorkSchedulerClient } from '../device/facilities/work_scheduler/client';

const channel = new ChannelClient(messagePortTransport(workerData.port), 'task', workerData.label);
installPort('workScheduler', new WorkSchedulerClient(channel));
port('workScheduler').executeTask(async (_taskName, inputData) => {
  const name = String(inputData?.name);
  const hold = inputData?.hold === true;
  ${handlerBody}
  return true;
});
`;

const breeEntry = `
import { BroadcastChannel, parentPort, workerData } from 'node:worker_threads';

(async () => {
  const { name, hold } = workerData;
  ${handlerBody}
  parentPort.postMessage('done');
})();
`;

/** Collects first lines by task name. */
class FirstLines {
  private readonly seen = new Map<string, FirstLine>();
  private readonly waiters = new Map<string, (line: FirstLine) => void>();
  private readonly channel = new BroadcastChannel(FIRST_LINE);

  constructor() {
    this.channel.onmessage = (event) => {
      const line = (event as { data: FirstLine }).data;
      this.seen.set(line.name, line);
      this.waiters.get(line.name)?.(line);
    };
  }

  wait(name: string): Promise<FirstLine> {
    const line = this.seen.get(name);
    if (line) return Promise.resolve(line);
    return new Promise((resolve) => this.waiters.set(name, resolve));
  }

  close(): void {
    this.channel.close();
  }
}

function release(): void {
  const channel = new BroadcastChannel(RELEASE);
  channel.postMessage('go');
  channel.close();
}

/** Process memory with collected garbage, so that only live contexts count. */
async function rss(): Promise<number> {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    gc?.();
    await sleep(50);
  }
  return process.memoryUsage().rss;
}

interface Side {
  name: string;
  /** Schedules `name` to be due in one second; answers its due time (epoch ms). */
  schedule(name: string): Promise<number>;
  /** Starts `count` contexts at once that stay until released. */
  startHeld(names: string[]): Promise<void>;
  settle(): Promise<void>;
  close(): Promise<void>;
}

async function ourSide(name: string, entryFile: string, dataDir: string): Promise<Side> {
  const clock = await FileClock.open(dataDir);
  const env = testEnv({ dataDir, entryFile, clock });
  const scheduler: WorkScheduler = registerWorkSchedulerHost(env, { maxConcurrent: CONTEXTS + 4 });
  scheduler.boot();
  const { port1, port2 } = new MessageChannel();
  env.channel.attach(messagePortTransport(port1));
  const client = new ChannelClient(messagePortTransport(port2), 'service', 'bench-service');
  const service = new WorkSchedulerClient(client);
  const register = async (name: string, delaySeconds: number, hold: boolean): Promise<number> => {
    await service.registerOneOffTask(
      oneOffTask({
        uniqueName: name,
        taskName: 'bench_task',
        initialDelaySeconds: delaySeconds,
        inputData: { name, hold },
      }),
    );
    const task = scheduler.pending().find((pending) => pending.uniqueName === name);
    // Already claimed when it was due at once: its due time was the registration's.
    return task?.dueAt ?? clock.now();
  };
  return {
    name,
    schedule: (name) => register(name, 1, false),
    startHeld: async (names) => {
      for (const name of names) await register(name, 0, true);
    },
    settle: () => scheduler.whenIdle(),
    close: async () => {
      client.close();
      await scheduler.close();
    },
  };
}

async function breeSide(entryFile: string): Promise<Side> {
  const bree = new Bree({
    root: false,
    jobs: [],
    // Bundled entries on both sides: neither inherits this script's tsx hooks.
    worker: { execArgv: [] },
    logger: false,
    errorHandler: (error) => console.error(error),
  });
  const add = async (name: string, hold: boolean, date?: Date): Promise<void> => {
    await bree.add({
      name,
      path: entryFile,
      ...(date ? { date } : {}),
      worker: { workerData: { name, hold } },
    });
  };
  const idle = async (): Promise<void> => {
    while (bree.workers.size > 0 || bree.timeouts.size > 0) await sleep(10);
  };
  return {
    name: 'bree',
    schedule: async (name) => {
      const due = Date.now() + 1000;
      await add(name, false, new Date(due));
      await bree.start(name);
      return due;
    },
    startHeld: async (names) => {
      for (const name of names) {
        await add(name, true);
        await bree.run(name);
      }
    },
    settle: idle,
    close: async () => {
      await idle();
      await bree.stop();
    },
  };
}

async function latencies(
  side: Side,
  lines: FirstLines,
  prefix: string,
  count: number,
): Promise<number[]> {
  const waits: Array<Promise<number>> = [];
  for (let i = 0; i < count; i++) {
    const name = `${prefix}_${i}`;
    const due = await side.schedule(name);
    waits.push(lines.wait(name).then((line) => line.at - due));
    await sleep(SPACING_MS);
  }
  const result = await Promise.all(waits);
  await side.settle();
  return result;
}

async function memoryPerContext(
  side: Side,
  lines: FirstLines,
  prefix: string,
): Promise<{ rss: number; heap: number }> {
  await side.settle();
  const before = await rss();
  const names = Array.from({ length: CONTEXTS }, (_, i) => `${prefix}_${i}`);
  await side.startHeld(names);
  const first = await Promise.all(names.map((name) => lines.wait(name)));
  const during = await rss();
  release();
  await side.settle();
  return {
    rss: (during - before) / CONTEXTS,
    heap: first.reduce((sum, line) => sum + line.heapUsed, 0) / CONTEXTS,
  };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (value: number) => `${(value / 1024 / 1024).toFixed(2)} MB`;

/** Each side in turn, starting with a different one each time. */
function inTurn<T>(items: T[], round: number): T[] {
  const start = round % items.length;
  return [...items.slice(start), ...items.slice(0, start)];
}

async function main(): Promise<void> {
  const work = tempDir('task-start-bench-');
  const lines = new FirstLines();
  try {
    const resolveDir = fileURLToPath(new URL('.', import.meta.url));
    const entry = (contents: string, name: string) =>
      bundleWorkerEntry({ contents, resolveDir }, work.path, name);
    const sides = [
      await ourSide('device scheduler', await entry(ourEntry, 'ours_task'), work.path),
      await breeSide(await entry(breeEntry, 'bree_task')),
    ];
    const peer = sides[1]!;
    if (!(globalThis as { gc?: unknown }).gc)
      console.log('(run with --expose-gc for steadier memory figures)');

    for (const [n, side] of sides.entries()) await latencies(side, lines, `warm${n}`, WARM_UP);
    // Blocks of tasks take turns, so that a busy spell of the machine falls on every side.
    const latency = new Map<Side, number[]>(sides.map((side) => [side, []]));
    for (let block = 0; block * BLOCK < TASKS; block++) {
      const count = Math.min(BLOCK, TASKS - block * BLOCK);
      for (const side of inTurn(sides, block)) {
        const prefix = `task${sides.indexOf(side)}_${block}`;
        latency.get(side)!.push(...(await latencies(side, lines, prefix, count)));
      }
    }
    // Memory rounds take turns too: what one side leaves behind in the process would
    // otherwise always count against the next one.
    const memory = new Map<Side, Array<{ rss: number; heap: number }>>(
      sides.map((side) => [side, []]),
    );
    for (let round = 0; round < MEMORY_ROUNDS; round++) {
      for (const side of inTurn(sides, round)) {
        const prefix = `held${sides.indexOf(side)}_${round}`;
        memory.get(side)!.push(await memoryPerContext(side, lines, prefix));
      }
    }
    for (const side of sides) await side.close();

    const median = (side: Side, key: 'rss' | 'heap') =>
      quantile(
        memory.get(side)!.map((m) => m[key]),
        0.5,
      );
    console.log(
      `task start over ${TASKS} tasks per side (due ${SPACING_MS} ms apart); memory over ` +
        `${CONTEXTS} live contexts (median of ${MEMORY_ROUNDS} rounds)`,
    );
    console.table(
      sides.map((side) => ({
        side: side.name,
        'median latency': ms(quantile(latency.get(side)!, 0.5)),
        'p95 latency': ms(quantile(latency.get(side)!, 0.95)),
        'max latency': ms(Math.max(...latency.get(side)!)),
        'memory per context (rss)': mb(median(side, 'rss')),
        'heap per context': mb(median(side, 'heap')),
      })),
    );
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    for (const side of sides.filter((side) => side !== peer)) {
      const ours = latency.get(side)!;
      const theirs = latency.get(peer)!;
      console.log(
        `${side.name} / bree: p95 latency ${ratio(quantile(ours, 0.95), quantile(theirs, 0.95))}, ` +
          `median latency ${ratio(quantile(ours, 0.5), quantile(theirs, 0.5))}, ` +
          `memory per context ${ratio(median(side, 'rss'), median(peer, 'rss'))}`,
      );
    }
  } finally {
    lines.close();
    work.remove();
  }
}

await main();
