/*
 * Runs the background-service host on a probe device with real worker contexts. A task context
 * plays the app: it configures the service, starts it and sends events, while the service context
 * records what reaches its listeners. Received events pile up in the service's `globals.seen`,
 * which later probe runs poll, since delivery isn't tied to the sender's call. The cases cover the
 * order of events, keeping and dropping them, the single running service, its end and restart, and
 * a reboot.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceConfig } from '../../../src/platform';
import { startProbeDevice, type ProbeDevice } from '../../testing/device';
import type { ProbeApi } from '../../testing/probe';
import { until } from '../../testing/until';

/**
 * The host refuses a configuration whose entry isn't onStart or whose three flags aren't booleans.
 * With `autoStart` off, configuring starts nothing, so each test picks the moment of the start
 * itself.
 */
const config: ServiceConfig = {
  entry: 'onStart',
  autoStart: false,
  autoStartOnBoot: true,
  isForegroundMode: false,
  initialNotificationTitle: 'Background Service',
  initialNotificationContent: 'Preparing',
  notificationChannelId: null,
  foregroundServiceNotificationId: 112233,
  foregroundServiceTypes: null,
};

let dev: ProbeDevice | null = null;
// A test has to store its device in `dev` to get it closed here, also when an expectation fails.
afterEach(async () => {
  await dev?.close();
  dev = null;
});

/** The id of the running service context, once it listens to the probe. */
async function serviceContext(d: ProbeDevice): Promise<string> {
  const id = await until(
    () => d.device.env.contexts.running().find((c) => c.kind === 'service')?.id,
    'the service',
  );
  // A context is listed as running before its probe can answer, so both waits are needed.
  await d.probe.whenReady(id);
  return id;
}

async function configuredDevice(
  options: Partial<ServiceConfig> = {},
): Promise<{ d: ProbeDevice; app: string }> {
  const d = await startProbeDevice();
  const app = (await d.spawn('task')).id;
  await d.probe.run(app, ({ port }, c) => port('backgroundService').configure(c as ServiceConfig), {
    ...config,
    ...options,
  });
  return { d, app };
}

/**
 * May run more than once in a context: the list is created on first use and then shared. Names are
 * subscribed in the order given, which decides the order in which kept events are handed out.
 */
const subscribe = ({ service, globals }: ProbeApi, names: unknown) => {
  const seen = (globals.seen ??= []) as unknown[];
  for (const name of names as string[]) service().on(name, (payload) => seen.push([name, payload]));
};

describe('background service host', { timeout: 60_000 }, () => {
  it('delivers the events of one name in the order sent', async () => {
    const { d, app } = await configuredDevice();
    dev = d;
    await d.probe.run(app, ({ port }) => port('backgroundService').startService());
    const service = await serviceContext(d);
    await d.probe.run(service, subscribe, ['upLog']);
    await d.probe.run(app, async ({ port }) => {
      const host = port('backgroundService');
      await Promise.all(
        Array.from({ length: 30 }, (_, i) => host.invoke('upLog', { message: `line ${i}` })),
      );
    });
    // Polls for the full count, because `invoke` resolves once the host has taken the event, not
    // once the listener has run.
    const seen = await until(async () => {
      const list = await d.probe.run(service, ({ globals }) => globals.seen as unknown[]);
      return list.length === 30 ? list : null;
    }, '30 events');
    expect(seen).toEqual(Array.from({ length: 30 }, (_, i) => ['upLog', { message: `line ${i}` }]));
  });

  it('keeps events sent while the service starts until it listens to their name', async () => {
    const { d, app } = await configuredDevice();
    dev = d;
    // As a due task does: ask for the start and send at once, without waiting for the service.
    await d.probe.run(app, async ({ port }) => {
      const host = port('backgroundService');
      // Not awaited on purpose: the host creates the run at once, so the events that follow find a
      // target while the worker is still coming up.
      void host.startService();
      await host.invoke('startCountClock', { slot: 'k1' });
      await host.invoke('upLog', { message: 'first' });
      await host.invoke('startCountClock', { slot: 'k2' });
      await host.invoke('stop', null);
    });
    const service = await serviceContext(d);
    await d.probe.run(service, subscribe, ['upLog', 'startCountClock']);
    const seen = await until(async () => {
      const list = await d.probe.run(service, ({ globals }) => globals.seen as unknown[]);
      return list.length === 3 ? list : null;
    }, 'the kept events');
    // Events are kept per name, so upLog comes first because it is subscribed first, although k1
    // was sent before it. The kept `stop` has no listener and stays with the host, hence three
    // events, not four.
    expect(seen).toEqual([
      ['upLog', { message: 'first' }],
      ['startCountClock', { slot: 'k1' }],
      ['startCountClock', { slot: 'k2' }],
    ]);
  });

  it('runs one service however often it is started, and stopSelf ends it', async () => {
    const { d, app } = await configuredDevice();
    dev = d;
    const answers = await d.probe.run(app, async ({ port }) => {
      const host = port('backgroundService');
      return Promise.all([host.startService(), host.startService(), host.isRunning()]);
    });
    // The second start finds a run already there and also answers true; isRunning counts a service
    // that is still starting.
    expect(answers).toEqual([true, true, true]);
    const service = await serviceContext(d);
    expect(d.device.env.contexts.running().filter((c) => c.kind === 'service')).toHaveLength(1);

    // Looked up before the stop, since an ended context is no longer among the running ones.
    const context = d.device.env.contexts.running().find((c) => c.id === service);
    void d.probe.run(service, ({ service: instance }) => instance().stopSelf());
    expect(await context?.exited).toMatchObject({ exitCode: expect.any(Number) });
    expect(await d.probe.run(app, ({ port }) => port('backgroundService').isRunning())).toBe(false);
    expect(d.device.env.contexts.running().filter((c) => c.kind === 'service')).toHaveLength(0);
  });

  it('drops events while no service runs, so a later service does not get them', async () => {
    const { d, app } = await configuredDevice();
    dev = d;
    // No service has been started yet, so the host drops this event instead of keeping it.
    await d.probe.run(app, ({ port }) => port('backgroundService').invoke('stop'));
    await d.probe.run(app, ({ port }) => port('backgroundService').startService());
    const service = await serviceContext(d);
    await d.probe.run(service, subscribe, ['stop', 'upLog']);
    await d.probe.run(app, ({ port }) =>
      port('backgroundService').invoke('upLog', { message: 'now' }),
    );
    // A kept `stop` would be handed out on subscribing, ahead of the later upLog, so a list
    // holding upLog alone shows it was dropped.
    const seen = await until(async () => {
      const list = await d.probe.run(service, ({ globals }) => globals.seen as unknown[]);
      return list.length > 0 ? list : null;
    }, 'an event');
    expect(seen).toEqual([['upLog', { message: 'now' }]]);
  });

  it('after stopSelf, a new start brings up a fresh service that gets the events sent since', async () => {
    const { d, app } = await configuredDevice();
    dev = d;
    await d.probe.run(app, ({ port }) => port('backgroundService').startService());
    const first = await serviceContext(d);
    const firstContext = d.device.env.contexts.running().find((c) => c.id === first);
    // The context ends before it could answer this run: nothing waits for it.
    void d.probe.run(first, ({ service, globals }) => {
      globals.memory = 'of the first service';
      void service().stopSelf();
    });
    await firstContext?.exited;
    // Works even if the host hasn't yet dealt with the first one's end: the new run then waits its
    // turn and keeps the event meanwhile.
    await d.probe.run(app, async ({ port }) => {
      await port('backgroundService').startService();
      await port('backgroundService').invoke('upLog', { message: 'for the new one' });
    });
    const second = await serviceContext(d);
    expect(second).not.toBe(first);
    await d.probe.run(second, subscribe, ['upLog']);
    const seen = await until(async () => {
      const list = await d.probe.run(second, ({ globals }) => globals.seen as unknown[]);
      return list.length > 0 ? list : null;
    }, 'the event');
    expect(seen).toEqual([['upLog', { message: 'for the new one' }]]);
    // The new service is a new worker, so nothing the first one stored in its globals carries
    // over.
    expect(await d.probe.run(second, ({ globals }) => globals.memory ?? null)).toBeNull();
  });

  it.each([
    ['comes back when configured to start after boot', true],
    ['stays off when configured not to', false],
  ])('after a reboot the service %s', async (_name, expected) => {
    const options = { autoStartOnBoot: expected };
    const { d } = await configuredDevice(options);
    dev = d;
    await d.device.reboot();
    // A start can be waited for, but its absence can't, so the second case gives the device 300 ms
    // in which a service could wrongly appear.
    if (expected) await serviceContext(d);
    else await new Promise((resolve) => setTimeout(resolve, 300));
    const state = await d.device.env.control.snapshot();
    expect(state.service).toMatchObject({ configured: true, running: expected });
  });
});
