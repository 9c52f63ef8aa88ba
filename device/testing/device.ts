import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ContextKind } from '../channel/protocol';
import { Device } from '../host/device';
import type { RunningContext } from '../host/env';
import { deviceFacilities, type RegisterFacility } from '../host/facilities';
import { testConfig } from './memory_ports';
import { Probe } from './probe';

export const probeEntriesPath = fileURLToPath(new URL('./probe_entries.ts', import.meta.url));

export interface ProbeDevice {
  device: Device;
  probe: Probe;
  dataDir: string;
  /** Starts a context running the probe entry and waits until it listens. */
  spawn(kind?: ContextKind, args?: unknown): Promise<RunningContext>;
  close(): Promise<void>;
}

export async function tempDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'velmora-device-'));
}

/**
 * A booted device (no HTTP) with a temporary data directory whose contexts run probe
 * entries, for tests of the host facilities with real worker threads and real files.
 */
export async function startProbeDevice(
  options: {
    dataDir?: string;
    facilities?: readonly RegisterFacility[];
    keepDataDir?: boolean;
  } = {},
): Promise<ProbeDevice> {
  const dataDir = options.dataDir ?? (await tempDataDir());
  const probe = new Probe();
  const device = await Device.start({
    dataDir,
    config: testConfig(),
    bootstrap: 'tsx',
    entryModule: probeEntriesPath,
    facilities: [...(options.facilities ?? deviceFacilities()), probe.facility],
  });
  return {
    device,
    probe,
    dataDir,
    spawn: async (kind = 'task', args = null) => {
      const context = await device.env.contexts.spawn(kind, 'probe', args);
      await probe.whenReady(context.id);
      return context;
    },
    close: async () => {
      await device.close();
      if (!options.keepDataDir && !options.dataDir)
        await rm(dataDir, { recursive: true, force: true });
    },
  };
}
