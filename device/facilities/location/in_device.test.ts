/*
 * Boots a probe device and drives its permission, location and app facilities from two sides:
 * control handlers called in process, and a spawned service context that talks over its channel.
 * The permission and the position are posted first, because the fix started in the context is
 * expected to carry them. The test then reads the combined snapshot, reboots, and checks that both
 * settings are still there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startProbeDevice, type ProbeDevice } from '../../testing/device';

let dev: ProbeDevice | null = null;
afterEach(async () => {
  await dev?.close();
  dev = null;
});

/**
 * Calls the matched handler directly, so a handler's rejection reaches the test as it is; the 409
 * check below relies on that.
 */
async function control(d: ProbeDevice, method: 'GET' | 'POST', path: string, body: unknown = null) {
  const handler = d.device.env.control.find(method, path);
  if (!handler) throw new Error(`no route ${method} ${path}`);
  return (await handler({ body, query: {} })) as Record<string, unknown>;
}

describe('the phone facilities in a booted device', () => {
  it('answer a service context over its own channel and keep their state across a reboot', async () => {
    dev = await startProbeDevice();
    await control(dev, 'POST', '/device/permissions', {
      permissions: { location: true },
      answerMode: 'grant',
    });
    await control(dev, 'POST', '/device/location', { latitude: 22.8, longitude: 108 });
    const service = (await dev.spawn('service')).id;

    const answers = await dev.probe.run(service, async ({ channel }) => {
      // The request rejects even though the answer mode is 'grant'; only the error's code is
      // handed back from the context.
      const refusal = await channel
        .call('permissions.request', 'location')
        .catch((e: { code: string }) => e.code);
      const fix = await new Promise((resolve) => {
        // Subscribes before the start so that the result cannot be missed; the name is what
        // `resultStream('probe.1')` gives.
        channel.subscribe('location.result.probe.1', resolve);
        void channel.call('location.start', 'probe.1', {
          options: null,
          privacy: { hasContains: true, hasShow: true, hasAgree: true },
          androidKey: '0123456789abcdef0123456789abcdef',
          iosKey: '',
        });
      });
      return { refusal, fix };
    });
    expect(answers.refusal).toBe('unavailable-now');
    expect(answers.fix).toMatchObject({ latitude: 22.8, longitude: 108 });

    const state = await dev.device.env.control.snapshot();
    expect(state).toMatchObject({
      permissions: {
        statuses: { location: 'granted' },
        requests: [{ context: 'service', answer: 'unavailable-now' }],
      },
      notifications: { active: [] },
      location: { place: { latitude: 22.8 } },
    });

    // The lifecycle answers the control API too; with no phone page the app is not running.
    await expect(control(dev, 'POST', '/device/app', { state: 'paused' })).rejects.toMatchObject({
      status: 409,
    });

    await dev.device.reboot();
    expect(await control(dev, 'GET', '/device/permissions')).toMatchObject({
      statuses: { location: 'granted' },
      answerMode: 'grant',
    });
    expect(await control(dev, 'GET', '/device/location')).toMatchObject({
      place: { latitude: 22.8 },
    });
  });
});
