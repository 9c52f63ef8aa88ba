import { readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { AppConfig } from '../../src/platform';
import type { ChannelHost } from '../channel/host';
import { messagePortTransport } from '../channel/port_transport';
import type { ContextKind } from '../channel/protocol';
import type { WorkerBootData } from '../contexts/boot_data';
import type { ContextLauncher, DeviceClock, DeviceLogs, LogLevel, RunningContext } from './env';

// Not `new URL('../..', import.meta.url)`: under jsdom that URL is jsdom's and loses the file scheme.
export const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const workerBundlePath = join(projectRoot, 'dist', 'worker.js');
const workerMainPath = join(projectRoot, 'device', 'contexts', 'worker_main.ts');

/** How a worker context gets its code: the esbuild bundle, or the sources through tsx. */
export type BootstrapMode = 'auto' | 'bundle' | 'tsx';

export interface LauncherOptions {
  channel: ChannelHost;
  logs: DeviceLogs;
  clock: DeviceClock;
  config: AppConfig;
  timeZone: string | null;
  bootstrap?: BootstrapMode;
  /** Tests only: a module whose `entries` replace the app's entry table (needs tsx). */
  entryModule?: string | null;
  /** Numbers of the contexts started so far per kind; shared across boots keeps ids unique. */
  counters?: Map<ContextKind, number>;
}

function newestSourceMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSourceMtime(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      newest = Math.max(newest, statSync(path).mtimeMs);
    }
  }
  return newest;
}

/** The bundle counts when it is newer than every source file that goes into it. */
export function workerBundleIsFresh(): boolean {
  let built: number;
  try {
    built = statSync(workerBundlePath).mtimeMs;
  } catch {
    return false;
  }
  return ['src', 'device'].every((dir) => newestSourceMtime(join(projectRoot, dir)) <= built);
}

function tsxBootstrap(): string {
  // `execArgv: ['--import', 'tsx']` does not work for worker entries on Node 20: register
  // tsx's loader inside the worker, then import the TypeScript entry.
  const tsxDir = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const api = pathToFileURL(join(tsxDir, 'dist', 'esm', 'api', 'index.mjs')).href;
  const main = pathToFileURL(workerMainPath).href;
  return [
    `import(${JSON.stringify(api)})`,
    `  .then((tsx) => { tsx.register(); return import(${JSON.stringify(main)}); })`,
    `  .catch((error) => setImmediate(() => { throw error; }));`,
  ].join('\n');
}

class WorkerContext implements RunningContext {
  readonly exited: Promise<{ exitCode: number }>;

  constructor(
    readonly id: string,
    readonly kind: ContextKind,
    private readonly worker: Worker,
    exited: Promise<{ exitCode: number }>,
  ) {
    this.exited = exited;
  }

  async terminate(): Promise<void> {
    await this.worker.terminate();
    await this.exited;
  }
}

/** Every context is a fresh `worker_thread`: its own memory, event loop and single instances. */
export class WorkerLauncher implements ContextLauncher {
  private readonly contexts = new Map<string, WorkerContext>();
  private readonly counters: Map<ContextKind, number>;
  private readonly useBundle: boolean;

  constructor(private readonly options: LauncherOptions) {
    this.counters = options.counters ?? new Map();
    const mode = options.entryModule ? 'tsx' : (options.bootstrap ?? 'auto');
    this.useBundle = mode === 'bundle' || (mode === 'auto' && workerBundleIsFresh());
  }

  get bootstrap(): 'bundle' | 'tsx' {
    return this.useBundle ? 'bundle' : 'tsx';
  }

  async spawn(kind: ContextKind, entry: string, args: unknown): Promise<RunningContext> {
    const n = (this.counters.get(kind) ?? 0) + 1;
    this.counters.set(kind, n);
    const id = `${kind}-${n}`;
    const { port1, port2 } = new MessageChannel();
    const hostEnd = messagePortTransport(port1);
    this.options.channel.attach(hostEnd);

    const data: WorkerBootData = {
      id,
      kind,
      entry,
      args,
      port: port2,
      config: this.options.config,
      timeZone: this.options.timeZone,
      clockOffsetMs: this.options.clock.offsetMs(),
      entryModule: this.options.entryModule ?? null,
    };
    const worker = this.useBundle
      ? new Worker(workerBundlePath, {
          // The host may run under tsx; a bundled context needs none of its loaders.
          execArgv: [],
          workerData: data,
          transferList: [port2],
          stdout: true,
          stderr: true,
          name: id,
        })
      : new Worker(tsxBootstrap(), {
          eval: true,
          workerData: data,
          transferList: [port2],
          stdout: true,
          stderr: true,
          name: id,
        });

    this.capture(worker.stdout, kind, id, 'info');
    this.capture(worker.stderr, kind, id, 'error');
    worker.on('error', (error) => {
      this.log(kind, id, 'error', `context crashed: ${error.stack ?? String(error)}`);
    });
    const exited = new Promise<{ exitCode: number }>((resolve) => {
      worker.once('exit', (exitCode) => {
        this.contexts.delete(id);
        hostEnd.close();
        resolve({ exitCode });
      });
    });
    const context = new WorkerContext(id, kind, worker, exited);
    this.contexts.set(id, context);
    return context;
  }

  running(): RunningContext[] {
    return [...this.contexts.values()];
  }

  async terminateAll(): Promise<void> {
    await Promise.all(this.running().map((context) => context.terminate()));
  }

  private capture(
    stream: NodeJS.ReadableStream,
    kind: ContextKind,
    id: string,
    level: LogLevel,
  ): void {
    createInterface({ input: stream, crlfDelay: Infinity }).on('line', (text) =>
      this.log(kind, id, level, text),
    );
  }

  private log(context: ContextKind, label: string, level: LogLevel, text: string): void {
    this.options.logs.append({ context, label, level, text });
  }
}
