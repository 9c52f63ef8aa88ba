import { existsSync } from 'node:fs';
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppConfig } from '../../src/platform';
import { ChannelHost } from '../channel/host';
import type { ContextKind } from '../channel/protocol';
import { ensureDir } from './atomic_file';
import { FileClock } from './clock';
import { ControlError, ControlRegistry } from './control';
import { registerCoreControl } from './core_control';
import type { FacilityHandle, HostEnv } from './env';
import { deviceFacilities, type RegisterFacility } from './facilities';
import { WorkerLauncher, type BootstrapMode } from './launcher';
import { RingLogs } from './logs';
import { DeviceNetwork } from './network';

export interface DeviceOptions {
  dataDir: string;
  config: AppConfig;
  /** Local time zone of every context; null keeps the process's. */
  timeZone?: string | null;
  bootstrap?: BootstrapMode;
  /**
   * Names in the data directory that a factory reset leaves alone: files of the tools
   * around the phone (development keys, the sandbox's data), not the phone's storage.
   */
  keepOnFactoryReset?: readonly string[];
  /** The sandbox API server the console inspects; null with a company server. */
  sandboxUrl?: string | null;
  /** Tests only: a module whose `entries` replace the app's entry table. */
  entryModule?: string | null;
  /** The host halves to register; the device's full list when absent. */
  facilities?: readonly RegisterFacility[];
}

/** In a data directory the device may erase: it held nothing else when the phone first started. */
const storageMark = '.phone_storage';

async function markIfNew(dir: string, keep: readonly string[]): Promise<void> {
  const names = existsSync(dir) ? await readdir(dir) : [];
  await ensureDir(dir);
  if (names.includes(storageMark) || !names.every((name) => keep.includes(name))) return;
  await writeFile(
    join(dir, storageMark),
    'The storage of a Velmora phone stand-in: its factory reset empties this directory.\n',
  );
}

async function eraseDir(dir: string, keep: readonly string[]): Promise<void> {
  for (const name of await readdir(dir)) {
    if (name === storageMark || keep.includes(name)) continue;
    await rm(join(dir, name), { recursive: true, force: true });
  }
}

/** Everything that lives from one boot of the phone to its shutdown. */
export interface Boot {
  env: HostEnv & { control: ControlRegistry; config: AppConfig };
  launcher: WorkerLauncher;
  clock: FileClock;
  network: DeviceNetwork;
  handles: FacilityHandle[];
}

/**
 * The phone without its screen: the data directory, the logs and, per boot, the channel,
 * the clock, the network, the contexts and the facilities. A reboot shuts all of a boot
 * down and boots again from the data directory.
 */
export class Device {
  readonly logs: RingLogs;
  private live: Boot | null = null;
  private booting: Promise<Boot>;
  /** The phone's network is its surroundings: it stays as it was across a reboot. */
  private connected = true;
  /** Context ids stay unique across reboots, so logs and tests can tell lives apart. */
  private readonly contextCounters = new Map<ContextKind, number>();

  private constructor(readonly options: DeviceOptions) {
    this.logs = new RingLogs(5000, () => this.live?.clock.now() ?? Date.now());
    this.booting = this.boot();
  }

  static async start(options: DeviceOptions): Promise<Device> {
    await markIfNew(options.dataDir, options.keepOnFactoryReset ?? []);
    if (options.timeZone) process.env.TZ = options.timeZone;
    const device = new Device(options);
    await device.booting;
    return device;
  }

  /** The running boot; null while the phone reboots. */
  get current(): Boot | null {
    return this.live;
  }

  /** The running boot, waiting for a reboot to finish. */
  running(): Promise<Boot> {
    return this.booting;
  }

  get env(): Boot['env'] {
    if (!this.live) throw new Error('the device is rebooting');
    return this.live.env;
  }

  reboot(): Promise<void> {
    this.booting = this.booting.then(async (boot) => {
      this.note('rebooting');
      await this.shutdown(boot);
      return this.boot();
    });
    return this.booting.then(() => undefined);
  }

  /**
   * A reboot that empties the data directory on the way: the phone comes up as new. A
   * directory that held other files when the phone first started there (a mistyped
   * `--data-dir`) is never erased.
   */
  factoryReset(): Promise<void> {
    if (!existsSync(join(this.options.dataDir, storageMark))) {
      return Promise.reject(
        new ControlError(
          409,
          `${this.options.dataDir} held other files when the phone first started there: erase it by hand while the phone is stopped`,
        ),
      );
    }
    this.booting = this.booting.then(async (boot) => {
      this.note('factory reset: erasing the phone storage');
      await this.shutdown(boot);
      await eraseDir(this.options.dataDir, this.options.keepOnFactoryReset ?? []);
      return this.boot();
    });
    return this.booting.then(() => undefined);
  }

  async close(): Promise<void> {
    const boot = await this.booting;
    await this.shutdown(boot);
  }

  private async boot(): Promise<Boot> {
    const clock = await FileClock.open(this.options.dataDir);
    const network = new DeviceNetwork(this.connected);
    network.onChange((connected) => (this.connected = connected));
    const channel = new ChannelHost();
    const control = new ControlRegistry();
    const launcher = new WorkerLauncher({
      channel,
      logs: this.logs,
      clock,
      config: this.options.config,
      timeZone: this.options.timeZone ?? null,
      bootstrap: this.options.bootstrap,
      entryModule: this.options.entryModule,
      counters: this.contextCounters,
    });
    const env = {
      dataDir: this.options.dataDir,
      channel,
      clock,
      network,
      contexts: launcher,
      logs: this.logs,
      control,
      config: this.options.config,
    };
    const boot: Boot = { env, launcher, clock, network, handles: [] };
    registerCoreControl(env, {
      reboot: () => this.reboot(),
      factoryReset: () => this.factoryReset(),
      sandboxUrl: this.options.sandboxUrl ?? null,
    });
    for (const register of this.options.facilities ?? deviceFacilities()) {
      const handle = await register(env);
      if (handle) boot.handles.push(handle);
    }
    this.live = boot;
    for (const handle of boot.handles) await handle.boot?.();
    this.note(
      `booted (contexts start from the ${launcher.bootstrap === 'bundle' ? 'worker bundle' : 'sources'})`,
    );
    return boot;
  }

  private async shutdown(boot: Boot): Promise<void> {
    this.live = null;
    // Facilities close first: the scheduler must see its running tasks cut off by the
    // shutdown (to run them again after boot), not crashed.
    for (const handle of [...boot.handles].reverse()) {
      try {
        await handle.close?.();
      } catch (error) {
        this.note(`a facility failed to close: ${String(error)}`, 'error');
      }
    }
    await boot.launcher.terminateAll();
    for (const session of [...boot.env.channel.sessions]) session.close();
    await boot.clock.flush();
    boot.clock.close();
    boot.network.close();
  }

  private note(text: string, level: 'info' | 'error' = 'info'): void {
    this.logs.append({ context: 'host', label: 'host', level, text: `device ${text}` });
  }
}
