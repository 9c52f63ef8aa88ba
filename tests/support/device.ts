import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSandbox, type Sandbox, type SandboxOptions } from '../../sandbox/server';
import type { AppConfig } from '../../src/platform';
import type { ContextKind } from '../../device/channel/protocol';
import { FileClock } from '../../device/host/clock';
import { startDeviceHost, type DeviceHost } from '../../device/host/device_host';
import type { RunningContext } from '../../device/host/env';
import { deviceFacilities } from '../../device/host/facilities';
import type { BootstrapMode } from '../../device/host/launcher';
import { testConfig } from '../../device/testing/memory_ports';
import { probeEntriesPath } from '../../device/testing/device';
import { Probe } from '../../device/testing/probe';

export const TEST_DEMO_PASSWORD = 'demo-pass';

export interface TestDeviceOptions {
  /** Run the contexts' entries from the probe (`device/testing/probe_entries.ts`) instead of the app. */
  probe?: boolean;
  bootstrap?: BootstrapMode;
  sandbox?: SandboxOptions;
  config?: Partial<AppConfig>;
  /** Reuse a data directory (a second run of the same phone); it is then not removed. */
  dataDir?: string;
  /** The built phone page to serve; `dist/phone` unless told. */
  phoneDir?: string;
}

export interface ControlAnswer {
  status: number;
  // The control API answers JSON of many shapes; tests read it freely.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface TestDevice {
  sandbox: Sandbox;
  host: DeviceHost;
  /** The phone page and the control API. */
  url: string;
  dataDir: string;
  probe: Probe | null;
  get(path: string): Promise<ControlAnswer>;
  post(path: string, body?: unknown): Promise<ControlAnswer>;
  /** Probe devices only: starts a context running the probe and waits until it listens. */
  spawn(kind?: ContextKind, args?: unknown): Promise<RunningContext>;
  close(): Promise<void>;
}

/**
 * The sandbox and a device host in this process, both on free loopback ports, with a
 * temporary data directory. The sandbox's "today" follows the device clock.
 */
export async function startTestDevice(options: TestDeviceOptions = {}): Promise<TestDevice> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'velmora-phone-')));
  const config = testConfig(options.config);
  const bootClock = await FileClock.open(dataDir);
  let host: DeviceHost | null = null;
  const sandbox = await startSandbox({
    demoPassword: TEST_DEMO_PASSWORD,
    logAppKey: config.logAppKey,
    now: () => host?.device.current?.clock.now() ?? bootClock.now(),
    ...options.sandbox,
  });
  const probe = options.probe ? new Probe() : null;
  try {
    host = await startDeviceHost({
      dataDir,
      config: { ...config, apiBaseUrl: sandbox.url },
      sandboxUrl: sandbox.url,
      bootstrap: options.bootstrap ?? 'auto',
      entryModule: probe ? probeEntriesPath : null,
      facilities: probe ? [...deviceFacilities(), probe.facility] : undefined,
      port: 0,
      ...(options.phoneDir ? { phoneDir: options.phoneDir } : {}),
    });
  } catch (error) {
    await sandbox.close();
    throw error;
  }
  const running = host;
  const request = async (method: string, path: string, body?: unknown): Promise<ControlAnswer> => {
    const response = await fetch(`${running.url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? null : JSON.parse(text) };
  };
  return {
    sandbox,
    host: running,
    url: running.url,
    dataDir,
    probe,
    get: (path) => request('GET', path),
    post: (path, body) => request('POST', path, body),
    spawn: async (kind = 'task', args = null) => {
      if (!probe) throw new Error('spawn needs a probe device');
      const context = await running.device.env.contexts.spawn(kind, 'probe', args);
      await probe.whenReady(context.id);
      return context;
    },
    close: async () => {
      await running.close();
      await sandbox.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
