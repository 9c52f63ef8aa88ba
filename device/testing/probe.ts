import type { ServiceInstance } from '../../src/platform';
import type { port as portOf, ensurePlatformRegistered } from '../../src/platform';
import type { ChannelClient } from '../channel/client';
import type { ChannelHost } from '../channel/host';
import type { FacilityHandle, HostEnv } from '../host/env';

/** What a function run inside a probe context gets. */
export interface ProbeApi {
  port: typeof portOf;
  ensurePlatformRegistered: typeof ensurePlatformRegistered;
  /** This context's memory, kept between runs. */
  globals: Record<string, unknown>;
  context: { id: string; kind: string; args: unknown };
  channel: ChannelClient;
  service(): ServiceInstance;
}

export interface ProbeRun {
  id: number;
  source: string;
  arg: unknown;
}

export const probeStream = 'probe.run';

/**
 * Drives test contexts: each runs the `probe` entry and then executes functions the test
 * sends it. A function travels as source text, so it may use only its parameters.
 */
export class Probe {
  private channel: ChannelHost | null = null;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private readonly ready = new Set<string>();
  private readonly readyWaiters = new Map<string, Array<() => void>>();

  /** A facility line: registers the probe's handlers at every boot. */
  readonly facility = (env: HostEnv): FacilityHandle => {
    this.channel = env.channel;
    this.ready.clear();
    env.channel.facility('probe', {
      ready: (session) => {
        this.ready.add(session.label);
        for (const fn of this.readyWaiters.get(session.label)?.splice(0) ?? []) fn();
      },
      result: (_session, id: number, ok: boolean, value: unknown) => {
        const waiter = this.pending.get(id);
        this.pending.delete(id);
        if (ok) waiter?.resolve(value);
        else waiter?.reject(new Error(String(value)));
      },
    });
    return {};
  };

  whenReady(label: string): Promise<void> {
    if (this.ready.has(label)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.readyWaiters.get(label) ?? [];
      list.push(resolve);
      this.readyWaiters.set(label, list);
    });
  }

  async run<A, R>(
    label: string,
    fn: (api: ProbeApi, arg: A) => R | Promise<R>,
    arg?: A,
  ): Promise<Awaited<R>> {
    await this.whenReady(label);
    const session = [...(this.channel?.sessions ?? [])].find((s) => s.label === label);
    if (!session) throw new Error(`no context ${label}`);
    const id = this.nextId++;
    return new Promise<Awaited<R>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      session.emit(probeStream, { id, source: fn.toString(), arg: arg ?? null } satisfies ProbeRun);
    });
  }
}
