/*
 * Checks the span between a background service being asked to stop and its context really ending.
 * A fake launcher stands in for `env.contexts`: its contexts note that they were told to terminate
 * but stay alive until the test calls `end()`. The tests act as clients on the channel, `ui` for
 * the app and `service` for the running service, and compare what the host answers with how many
 * contexts were spawned. `env` is shared with `afterEach`, which disposes of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceConfig } from '../../../src/platform';
import type { ContextKind } from '../../channel/protocol';
import type { RunningContext } from '../../host/env';
import { testEnv, type TestEnv } from '../test_support';
import { registerBackgroundServiceHost } from './host';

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

/** A context whose end the test decides, to hold the host in the moment a service stops. */
interface HeldContext extends RunningContext {
  terminated: boolean;
  end(): void;
}

/**
 * Swaps the launcher inside `env`, so call it before `registerBackgroundServiceHost`. The returned
 * array is live: contexts spawned later show up in it too.
 */
function heldLauncher(env: TestEnv): HeldContext[] {
  const spawned: HeldContext[] = [];
  env.contexts = {
    spawn: async (kind: ContextKind) => {
      // The promise executor runs at once, so `end` is assigned before the context below uses it.
      let end!: () => void;
      const exited = new Promise<{ exitCode: number }>(
        (resolve) => (end = () => resolve({ exitCode: 1 })),
      );
      const context: HeldContext = {
        id: `${kind}-${spawned.length + 1}`,
        kind,
        exited,
        terminated: false,
        // Only sets the flag; `exited` stays pending, which is what keeps the service in its
        // stopping state.
        terminate: async () => {
          context.terminated = true;
        },
        end: () => end(),
      };
      spawned.push(context);
      return context;
    },
    running: () => spawned,
  };
  return spawned;
}

let env: TestEnv | null = null;
afterEach(async () => {
  await env?.dispose();
  env = null;
});

describe('a service that is stopping', () => {
  it('answers not running, and a start asked for meanwhile follows once it has ended', async () => {
    env = testEnv();
    const spawned = heldLauncher(env);
    const handle = await registerBackgroundServiceHost(env);
    const app = env.connect('ui');
    await app.call('background_service.configure', config);
    await app.call('background_service.startService');
    await env.settle();
    const first = env.connect('service', 'service-1');
    const firstSeen: unknown[] = [];
    first.subscribe('background_service.event:upLog', (payload) => firstSeen.push(payload));

    await first.call('background_service.stopSelf');
    await env.settle();
    expect(spawned[0]?.terminated).toBe(true);
    expect(await app.call('background_service.isRunning')).toBe(false);

    // The start is accepted and `isRunning` turns true again although the old context is still
    // alive; the length check below shows that no second one was spawned yet.
    expect(await app.call('background_service.startService')).toBe(true);
    expect(await app.call('background_service.isRunning')).toBe(true);
    await app.call('background_service.invoke', 'upLog', { message: 'after the stop' });
    expect(spawned).toHaveLength(1);

    spawned[0]?.end();
    await env.settle();
    expect(spawned).toHaveLength(2);
    // The label matches the id the launcher gave its second context, `service-2`.
    const second = env.connect('service', 'service-2');
    const secondSeen: unknown[] = [];
    second.subscribe('background_service.event:upLog', (payload) => secondSeen.push(payload));
    await env.settle();
    expect(secondSeen).toEqual([{ message: 'after the stop' }]);
    // The event sent during the stop went to the new service alone, not to the one on its way out.
    expect(firstSeen).toEqual([]);
    await handle.close?.();
  });

  it('refuses stopSelf from any context but the running service', async () => {
    env = testEnv();
    heldLauncher(env);
    await registerBackgroundServiceHost(env);
    const app = env.connect('ui');
    await app.call('background_service.configure', config);
    await app.call('background_service.startService');
    // The caller here is the `ui` context, so the stop is refused and the service keeps running.
    await expect(app.call('background_service.stopSelf')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(await app.call('background_service.isRunning')).toBe(true);
  });
});
