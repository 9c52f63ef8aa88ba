import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel } from 'node:worker_threads';
import { ChannelClient } from '../channel/client';
import { ChannelHost } from '../channel/host';
import { messagePortTransport } from '../channel/port_transport';
import type { ContextKind } from '../channel/protocol';
import { ControlError, ControlRegistry } from '../host/control';
import type { ControlMethod, DeviceClock, DeviceLogs, HostEnv, LogLine } from '../host/env';

/** A host environment for the facilities' tests: a real channel, a settable clock, a temp data dir. */
export interface TestEnv extends HostEnv {
  control: ControlRegistry;
  lines: LogLine[];
  /** Calls a control route as the device host does; a refusal answers its status. */
  request(
    method: ControlMethod,
    path: string,
    body?: unknown,
    query?: Record<string, string>,
  ): Promise<ControlAnswer>;
  connect(kind: ContextKind, label?: string): ChannelClient;
  /** Lets frames already posted on every MessagePort arrive. */
  settle(): Promise<void>;
  /** Closes `facility` (its pending writes) before the data directory goes. */
  track<T extends { close(): Promise<void> }>(facility: T): T;
  /** A second boot on the same data directory; disposed with this one. */
  reboot(): TestEnv;
  dispose(): Promise<void>;
}

export interface ControlAnswer {
  status: number;
  // The answers are JSON of many shapes; tests read them freely.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** A fresh environment; one given a data directory leaves removing it to its owner. */
export function testEnv(given?: string): TestEnv {
  const dataDir = given ?? mkdtempSync(join(tmpdir(), 'facility-'));
  let offset = 0;
  const clockListeners = new Set<(now: number) => void>();
  const clock: DeviceClock = {
    now: () => Date.now() + offset,
    offsetMs: () => offset,
    set: (nowMs) => {
      offset = nowMs - Date.now();
      for (const fn of clockListeners) fn(clock.now());
    },
    advance: (ms) => clock.set(clock.now() + ms),
    onChange: (fn) => {
      clockListeners.add(fn);
      return () => clockListeners.delete(fn);
    },
  };
  const lines: LogLine[] = [];
  const logs: DeviceLogs = {
    append: (line) => lines.push({ ...line, seq: lines.length + 1, at: clock.now() }),
    list: (filter) => lines.filter((line) => !filter?.context || line.context === filter.context),
  };
  const clients: ChannelClient[] = [];
  const closables: Array<{ close(): Promise<void> }> = [];
  const later: TestEnv[] = [];
  const channel = new ChannelHost();
  const control = new ControlRegistry();
  const env: TestEnv = {
    control,
    async request(method, path, body = null, query = {}) {
      const handler = control.find(method, path);
      if (!handler) return { status: 404, body: { error: `no such route ${path}` } };
      try {
        return { status: 200, body: (await handler({ body, query })) ?? { ok: true } };
      } catch (error) {
        if (error instanceof ControlError)
          return { status: error.status, body: { error: error.message } };
        throw error;
      }
    },
    dataDir,
    channel,
    clock,
    network: { connected: () => true, set: () => undefined, onChange: () => () => undefined },
    contexts: {
      spawn: () => Promise.reject(new Error('no contexts in facility tests')),
      running: () => [],
    },
    logs,
    lines,
    connect(kind, label = kind) {
      const { port1, port2 } = new MessageChannel();
      channel.attach(messagePortTransport(port1));
      const client = new ChannelClient(messagePortTransport(port2), kind, label);
      clients.push(client);
      return client;
    },
    settle: () => new Promise((resolve) => setTimeout(resolve, 20)),
    track(facility) {
      closables.push(facility);
      return facility;
    },
    reboot() {
      const next = testEnv(dataDir);
      later.push(next);
      return next;
    },
    async dispose() {
      for (const client of clients) client.close();
      for (const next of later) await next.dispose();
      for (const facility of closables) await facility.close();
      if (given === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return env;
}
