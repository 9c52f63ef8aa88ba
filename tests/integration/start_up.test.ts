/*
 * Runs the app's start-up and login functions in the test process against a real device host, then
 * checks over the control API what the phone was asked for and which service runs. Each test has
 * its own phone, but the platform ports belong to the whole process, so `interfaceContext`
 * replaces them every time. The order of the steps is fixed: start the phone, choose how
 * permission requests are answered, install the ports, and only then store a token or call the
 * app, since both go through those ports.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelClient } from '../../device/channel/client';
import { messagePortTransport } from '../../device/channel/port_transport';
import { installContextPorts } from '../../device/contexts/install_ports';
import { ChannelClock } from '../../device/facilities/clock/client';
import { nodeHttpTransport } from '../../device/facilities/http_transport/client';
import {
  serviceConfig,
  startBackgroundService,
  startBackgroundServiceForLogin,
} from '../../src/main/background_service';
import { startUp } from '../../src/main/start_up';
import { ensurePlatformRegistered, installPort, port, resetPorts, type DisplayPort } from '../../src/platform';
import { SpKeys, SpUtils } from '../../src/utils/sp_utils';
import { startTestDevice, type TestDevice } from '../support/device';

/**
 * The test process has no screen, so a fixed size stands in for one. `onChange` never reports a
 * change and returns an unsubscribe function that does nothing.
 */
const display: DisplayPort = {
  ready: async () => ({ width: 1080, height: 2340, pixelRatio: 3 }),
  current: () => ({ width: 1080, height: 2340, pixelRatio: 3 }),
  onChange: () => () => {},
};

/**
 * Due in an hour, so it cannot run and disappear by itself during a test; an empty task list then
 * means it was cancelled.
 */
const pending = {
  uniqueName: 'clock_k1_task',
  taskName: 'clock_k1_task',
  initialDelaySeconds: 3600,
  constraints: {
    networkType: 'connected',
    requiresBatteryNotLow: false,
    requiresCharging: false,
    requiresDeviceIdle: false,
    requiresStorageNotLow: false,
  },
  existingWorkPolicy: 'replace',
  inputData: { type: 'k1' },
} as const;

/** Runs this test process as the interface context of the device. */
async function interfaceContext(device: TestDevice): Promise<ChannelClient> {
  const { port1, port2 } = new MessageChannel();
  device.host.device.current!.env.channel.attach(messagePortTransport(port1));
  // The time in the label keeps the interface contexts of successive tests apart.
  const channel = new ChannelClient(messagePortTransport(port2), 'ui', `ui-test-${Date.now()}`);
  const clock = new ChannelClock(channel);
  // The clock must be ready before it is installed, because code that uses the port afterwards
  // does not wait for it.
  await clock.ready;
  // Drops the ports of the previous test, which still point to a channel that has been closed.
  resetPorts();
  installContextPorts({ kind: 'ui', channel, clock, config: device.host.device.options.config });
  installPort('http', nodeHttpTransport);
  installPort('display', display);
  ensurePlatformRegistered();
  return channel;
}

/**
 * Asks over HTTP instead of through the installed ports, so the answer comes from the host and not
 * from the side under test.
 */
async function serviceState(device: TestDevice): Promise<{ running: boolean; context: string | null }> {
  return (await device.get('/device/state')).body.service;
}

/**
 * Checks up to 200 times with 25 ms pauses, about five seconds plus the time of the checks, and
 * throws if none succeeds. An error inside `check` ends the wait at once.
 */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('timed out');
}

describe('start-up of the interface', () => {
  let device: TestDevice | null = null;
  let channel: ChannelClient | null = null;

  afterEach(async () => {
    // The client goes first, while its host is still there. Optional calls cover a test that
    // failed before either was created.
    channel?.close();
    await device?.close();
    // If the next test fails while starting its phone, this keeps the clean-up from closing the
    // old one a second time.
    device = null;
  });

  it('without a token leaves the service stopped and cancels every task', async () => {
    device = await startTestDevice();
    // Requests are granted without anyone answering them, so `startUp` does not wait on a dialog.
    await device.post('/device/permissions', { answerMode: 'grant' });
    channel = await interfaceContext(device);
    await port('workScheduler').registerOneOffTask(pending);
    await SpUtils.saveString(SpKeys.userToken, '');

    await expect(startUp()).resolves.toBe(false);

    // Polled, so the test does not depend on the cancellation being finished when `startUp`
    // resolves.
    await waitFor(async () => (await device!.get('/device/state')).body.tasks.length === 0);
    expect((await serviceState(device)).running).toBe(false);
  });

  it('asks for the permissions in order: battery optimisation, location, background location, notifications', async () => {
    device = await startTestDevice();
    await device.post('/device/permissions', { answerMode: 'grant' });
    channel = await interfaceContext(device);

    await startUp();

    const { body } = await device.get('/device/permissions');
    const asked = (body.requests as Array<{ permission: string }>).map((r) => r.permission);
    // An exact comparison of the list: a changed order, a missing request or a repeated one would
    // all fail.
    expect(asked).toEqual(['ignoreBatteryOptimizations', 'location', 'locationAlways', 'notification']);
  });

  it('asks only for location and notifications when the other two are already granted', async () => {
    device = await startTestDevice();
    // Two permissions are in place beforehand, so what is recorded later shows which requests
    // `startUp` skips.
    await device.post('/device/permissions', {
      answerMode: 'grant',
      permissions: { ignoreBatteryOptimizations: true, locationAlways: true },
    });
    channel = await interfaceContext(device);

    await startUp();

    const { body } = await device.get('/device/permissions');
    const asked = (body.requests as Array<{ permission: string }>).map((r) => r.permission);
    // Location is still asked for although `locationAlways` is already granted; holding one does
    // not stand for the other.
    expect(asked).toEqual(['location', 'notification']);
  });

  it('with a token and the service already running neither restarts it nor starts a second one', async () => {
    device = await startTestDevice();
    await device.post('/device/permissions', { answerMode: 'grant' });
    channel = await interfaceContext(device);
    await SpUtils.saveString(SpKeys.userToken, 'token-of-a-logged-in-user');
    await port('backgroundService').configure({
      entry: 'onStart',
      autoStart: false,
      autoStartOnBoot: true,
      isForegroundMode: false,
      initialNotificationTitle: 'Background Service',
      initialNotificationContent: 'Preparing',
      notificationChannelId: null,
      foregroundServiceNotificationId: 112233,
      foregroundServiceTypes: null,
    });
    await port('backgroundService').startService();
    // The start is complete only when a context is reported; a state taken earlier would have no
    // id to compare with.
    await waitFor(async () => (await serviceState(device!)).context !== null);
    const before = await serviceState(device);

    await expect(startUp()).resolves.toBe(true);

    const services = device.host.device.current!.launcher.running().filter((c) => c.kind === 'service');
    // Comparing ids covers both cases: a restart would give a different id, and a second service a
    // longer list.
    expect(services.map((c) => c.id)).toEqual([before.context]);
    expect(await serviceState(device)).toEqual(before);
  });

  it('a service booted without a token makes way for the one a login starts', async () => {
    device = await startTestDevice();
    await device.post('/device/permissions', { answerMode: 'grant' });
    channel = await interfaceContext(device);
    await SpUtils.saveString(SpKeys.userToken, '');
    await port('backgroundService').configure(serviceConfig);
    await port('backgroundService').startService();
    await waitFor(async () => (await serviceState(device!)).context !== null);
    // The two waits belong in this order. A service that has not started yet is not running
    // either, so without first seeing its context this check could pass too early.
    await waitFor(async () => !(await serviceState(device!)).running);

    await SpUtils.saveString(SpKeys.userToken, 'token-of-a-logged-in-user');
    // The earlier service has ended by itself, so the plain start is enough here; the next test
    // covers one that is still running.
    await startBackgroundService();

    await waitFor(async () => (await serviceState(device!)).running);
  });

  it('a login replaces a service still running for an older session', async () => {
    device = await startTestDevice();
    await device.post('/device/permissions', { answerMode: 'grant' });
    channel = await interfaceContext(device);
    await SpUtils.saveString(SpKeys.userToken, 'token-before-a-forced-re-login');
    await port('backgroundService').configure(serviceConfig);
    await port('backgroundService').startService();
    await waitFor(async () => (await serviceState(device!)).context !== null);
    // Remembers the context of the old session, the only thing that tells the two services apart
    // later.
    const before = await serviceState(device);

    await SpUtils.saveString(SpKeys.userToken, 'token-of-the-new-login');
    await startBackgroundServiceForLogin();

    await waitFor(async () => {
      const now = await serviceState(device!);
      // A running service alone proves nothing, since the old one may still be reported; its
      // context must also be a new one.
      return now.running && now.context !== null && now.context !== before.context;
    });
    const services = device.host.device.current!.launcher.running().filter((c) => c.kind === 'service');
    // The old service has to be gone as well, not merely joined by the new one.
    expect(services).toHaveLength(1);
  });

  it('with a token and no service starts it once', async () => {
    device = await startTestDevice();
    await device.post('/device/permissions', { answerMode: 'grant' });
    channel = await interfaceContext(device);
    await SpUtils.saveString(SpKeys.userToken, 'token-of-a-logged-in-user');

    await startUp();

    await waitFor(async () => (await serviceState(device!)).running);
    // Counted in the launcher because the state of the control API names a single context and
    // would not show a second service.
    const services = device.host.device.current!.launcher.running().filter((c) => c.kind === 'service');
    expect(services).toHaveLength(1);
  });
});
