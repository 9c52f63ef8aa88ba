import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { ChannelHost } from '../../../channel/host';
import { messagePortTransport } from '../../../channel/port_transport';
import type { ContextKind } from '../../../channel/protocol';
import type { ContextLauncher, DeviceClock, HostEnv, RunningContext } from '../../../host/env';
import { RingLogs } from '../../../host/logs';
import { DeviceNetwork } from '../../../host/network';
import { FakeClock } from '../../../testing/fake_clock';
import type { TestWorkerData } from './sighting';

/*
 * Small stand-ins of the device host's parts for the scheduler's own tests and benchmark:
 * a clock that moves only when told, and a launcher of real worker threads that run one
 * bundled entry of the caller's choice.
 */

/** A device clock that moves only when told to. */
export class TestClock extends FakeClock implements DeviceClock {
  offsetMs(): number {
    return this.now() - Date.now();
  }
}

/** Starts each context as a real worker thread of one bundled entry, on its own MessagePort. */
export class WorkerLauncher implements ContextLauncher {
  private next = 1;
  private readonly live = new Set<RunningContext>();

  constructor(
    private readonly channel: ChannelHost,
    private readonly entryFile: string,
  ) {}

  async spawn(kind: ContextKind, entry: string, args: unknown): Promise<RunningContext> {
    const id = `${kind}-${this.next++}`;
    const { port1, port2 } = new MessageChannel();
    this.channel.attach(messagePortTransport(port1));
    const worker = new Worker(this.entryFile, {
      workerData: { port: port2, label: id, kind, entry, args } satisfies TestWorkerData,
      transferList: [port2],
      // The entry is bundled: without this the worker would load the parent's tsx hooks too.
      execArgv: [],
    });
    worker.on('error', () => {
      // The exit code says it; a task's crash is the scheduler's to record, not to rethrow.
    });
    const exited = new Promise<{ exitCode: number }>((resolve) =>
      worker.once('exit', (exitCode) => {
        port1.close();
        this.live.delete(context);
        resolve({ exitCode });
      }),
    );
    const context: RunningContext = {
      id,
      kind,
      exited,
      terminate: async () => {
        await worker.terminate();
      },
    };
    this.live.add(context);
    return context;
  }

  running(): RunningContext[] {
    return [...this.live];
  }
}

/** Source of a worker entry given as text, with the folder its imports resolve from. */
export interface InlineEntry {
  contents: string;
  resolveDir: string;
}

/** Bundles a worker entry (a file or inline source) the way real runs do: esbuild, one ESM file. */
export async function bundleWorkerEntry(
  entry: string | InlineEntry,
  outDir: string,
  name: string,
): Promise<string> {
  const outfile = join(outDir, `${name}.mjs`);
  await build({
    ...(typeof entry === 'string'
      ? { entryPoints: [entry] }
      : { stdin: { ...entry, loader: 'ts' as const, sourcefile: `${name}.ts` } }),
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
  });
  return outfile;
}

export type TestEnv = HostEnv & {
  network: DeviceNetwork;
  logs: RingLogs;
  contexts: WorkerLauncher;
};

export function tempDir(prefix = 'work-scheduler-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A host environment on a data directory, with worker contexts started from `entryFile`. */
export function testEnv(options: {
  dataDir: string;
  entryFile: string;
  clock: DeviceClock;
}): TestEnv {
  const channel = new ChannelHost();
  return {
    dataDir: options.dataDir,
    channel,
    clock: options.clock,
    network: new DeviceNetwork(),
    contexts: new WorkerLauncher(channel, options.entryFile),
    logs: new RingLogs(),
  };
}
