/*
 * Drives one shared device host from outside, over its HTTP control API and its WebSocket channel,
 * and compares what contexts on the phone see and do with what the API answers. The phone starts
 * with a probe, so a test can spawn a context, run a function inside it and then read the effect
 * back over HTTP. Effects that cross from a context to the host arrive later, so those tests poll
 * with `until`. Clock, network and preferences carry over from test to test: the network is
 * switched back on after its test, while the clock stays moved ahead.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ChannelClient } from '../../device/channel/client';
import { webSocketTransport } from '../../device/channel/transports';
import type { AppConfig, ServiceConfig } from '../../src/platform';
import { startTestDevice, type TestDevice } from '../support/device';
import { until } from '../../device/testing/until';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Configuration for the reboot test, with `autoStart` off and `autoStartOnBoot` on: the test
 * starts the service by hand once, and after the reboot it has to come back without another call.
 */
const serviceConfig: ServiceConfig = {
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

let phone: TestDevice;
beforeAll(async () => {
  phone = await startTestDevice({ probe: true });
});
afterAll(async () => {
  // `phone` is still undefined when the start itself failed; the optional call keeps that first
  // error from being followed by a second one here.
  await phone?.close();
});

describe('control API of the device host', () => {
  it('reports the state of the phone', async () => {
    const { status, body } = await phone.get('/device/state');
    expect(status).toBe(200);
    expect(body).toMatchObject({
      clock: { now: expect.any(Number), offsetMs: expect.any(Number) },
      network: { connected: true },
      service: { configured: false, running: false },
      package: { versionName: expect.any(String), buildNumber: expect.any(String) },
      device: { brand: expect.any(String), model: expect.any(String), release: expect.any(String) },
      tasks: expect.any(Array),
      permissions: expect.any(Object),
      notifications: expect.any(Object),
    });
  });

  it('sets and advances the clock', async () => {
    // Months count from zero, so this is 1 June 2031, 01:00 UTC; advancing by `DAY` below must
    // lead to 2 June, 01:00 UTC.
    const target = Date.UTC(2031, 5, 1, 1, 0);
    const set = await phone.post('/device/clock', { now: target });
    expect(set.status).toBe(200);
    // The clock runs on once it is set, so the answer may already lie a little past the target.
    expect(set.body.now - target).toBeLessThan(1_000);
    const advanced = await phone.post('/device/clock', { advanceMs: DAY });
    expect(advanced.body.now - (target + DAY)).toBeLessThan(1_000);
    const ctx = await phone.spawn();
    const seen = await phone.probe!.run(ctx.id, ({ port }) => port('clock').now());
    // A context reads the time through its own clock port, so this shows that the change reaches
    // contexts as well as the API. The margin is wider because spawning the context takes real
    // time.
    expect(Math.abs(seen - (target + DAY))).toBeLessThan(5_000);
    await ctx.terminate();
  });

  // Each row holds a name, the request body and a pattern for the error text. With an undefined
  // body the request goes out without content and without a content type.
  it.each([
    ['no body', undefined, /JSON object/],
    ['both fields', { now: 1, advanceMs: 1 }, /exactly one/],
    ['a text', { now: 'tomorrow' }, /milliseconds/],
    ['going back by advancing', { advanceMs: -5 }, /not negative/],
  ])('refuses a clock change with %s', async (_name, body, message) => {
    const answer = await phone.post('/device/clock', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(message);
  });

  it('switches the network', async () => {
    expect((await phone.post('/device/network', { connected: false })).body).toEqual({
      connected: false,
    });
    expect((await phone.get('/device/state')).body.network).toEqual({ connected: false });
    // A text is refused with 400 instead of being read as true or false.
    expect((await phone.post('/device/network', { connected: 'yes' })).status).toBe(400);
    // The tests after this one use the same phone, so it must not stay offline.
    await phone.post('/device/network', { connected: true });
  });

  it('answers the console lines of one kind of context, in order', async () => {
    const ctx = await phone.spawn('task');
    await phone.probe!.run(ctx.id, () => {
      for (let i = 0; i < 25; i++) console.log(`line ${i}`);
      console.error('an error', { code: 7 });
    });
    const lines = await until(async () => {
      const { body } = await phone.get('/device/logs?context=task');
      // Other tests spawn task contexts on this phone too, so the lines are narrowed to those
      // labelled with this context's id.
      const mine = (body.lines as Array<{ label: string; text: string; level: string }>).filter(
        (line) => line.label === ctx.id,
      );
      // 25 lines from the loop and one error make 26. Until all of them have arrived the check
      // answers null, which makes `until` ask again.
      return mine.length === 26 ? mine : null;
    }, 'the lines');
    expect(lines.slice(0, 25).map((line) => line.text)).toEqual(
      Array.from({ length: 25 }, (_, i) => `line ${i}`),
    );
    // The object passed as second argument is rendered into the text, as a console would print it.
    expect(lines[25]).toMatchObject({ level: 'error', text: 'an error { code: 7 }' });
    expect((await phone.get('/device/logs?context=nowhere')).status).toBe(400);
    await ctx.terminate();
  });

  it('keeps what a context writes straight to its stdout and stderr', async () => {
    const ctx = await phone.spawn('download');
    await phone.probe!.run(ctx.id, () => {
      process.stdout.write('to stdout\n');
      process.stderr.write('to stderr\n');
    });
    const lines = await until(async () => {
      const { body } = await phone.get('/device/logs?context=download');
      const mine = (body.lines as Array<{ label: string; text: string; level: string }>).filter(
        (line) => line.label === ctx.id,
      );
      return mine.length === 2 ? mine : null;
    }, 'the lines');
    // The two streams have no fixed order between them, so the pairs are sorted first; 'error'
    // sorts before 'info'.
    expect(lines.map(({ level, text }) => [level, text]).sort()).toEqual([
      ['error', 'to stderr'],
      ['info', 'to stdout'],
    ]);
    await ctx.terminate();
  });

  it('answers 404 for an unknown route', async () => {
    const answer = await phone.get('/device/nothing');
    expect(answer.status).toBe(404);
    expect(answer.body.error).toMatch(/no such route/);
  });

  it('gives the phone page its channel: settings and clock over the WebSocket', async () => {
    const socket = new WebSocket(`${phone.url.replace('http', 'ws')}/channel`);
    const page = new ChannelClient(webSocketTransport(socket), 'ui', 'page');
    const config = await page.call<AppConfig>('config.get');
    // The host was started with the sandbox's address as API base, so the page must be given that
    // one and not a default.
    expect(config.apiBaseUrl).toBe(phone.sandbox.url);
    expect(await page.call('clock.get')).toMatchObject({ offsetMs: expect.any(Number) });
    page.close();
  });

  it('refuses the channel and the control API to pages of other origins', async () => {
    const foreign = { origin: 'http://evil.localhost:1234' };
    const socket = new WebSocket(`${phone.url.replace('http', 'ws')}/channel`, {
      headers: foreign,
    });
    const refused = await new Promise<number>((resolve) => {
      // `ws` emits this event when the handshake is answered with anything but an upgrade. An
      // accepted connection resolves to 101 instead, so it fails the comparison with 403 rather
      // than leaving the promise open.
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.once('open', () => resolve(101));
    });
    expect(refused).toBe(403);
    const control = await fetch(`${phone.url}/device/reboot`, { method: 'POST', headers: foreign });
    expect(control.status).toBe(403);
    // The phone's own origin is let through, which shows that the 403 above comes from the foreign
    // value and not from the mere presence of the header.
    const same = await fetch(`${phone.url}/device/state`, { headers: { origin: phone.url } });
    expect(same.status).toBe(200);
    // A page the web view shows under its own name below localhost is another origin too.
    const port = new URL(phone.url).port;
    const webView = await new Promise<number>((resolve, reject) => {
      // The connection goes to the loopback address while the Host header names another host. No
      // Origin header is sent, so the refusal rests on Host alone.
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: '/device/state',
          headers: { host: `app.webview.localhost:${port}` },
        },
        (response) => {
          // Only the status matters, but an unread body would keep the response from ending.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end();
    });
    expect(webView).toBe(403);
  });

  it('a reboot ends every context, keeps the data and brings the service back', async () => {
    const app = await phone.spawn('task');
    await phone.probe!.run(
      app.id,
      async ({ port }, config) => {
        await port('preferences').set('sp_user_token', 'kept');
        await port('backgroundService').configure(config as ServiceConfig);
        await port('backgroundService').startService();
      },
      serviceConfig,
    );
    const before = await until(async () => {
      const { body } = await phone.get('/device/state');
      return body.service.context as string | null;
    }, 'the service');
    const socket = new WebSocket(`${phone.url.replace('http', 'ws')}/channel`);
    const page = new ChannelClient(webSocketTransport(socket), 'ui', 'page');
    await page.call('clock.get');
    // Registered before the reboot is requested, since a close event fired earlier than the
    // listener would be missed and the wait below would never end.
    const pageClosed = new Promise((resolve) => socket.once('close', resolve));

    expect((await phone.post('/device/reboot')).body).toEqual({ rebooted: true });
    await app.exited;
    await pageClosed;
    const after = await until(async () => {
      const { body } = await phone.get('/device/state');
      // The old context may still be reported for a moment, so a running service counts only when
      // its context differs from the one before the reboot.
      return body.service.running && body.service.context !== before
        ? (body.service.context as string)
        : null;
    }, 'the service after the reboot');
    expect(after).not.toBe(before);
    // The first task context ended with the reboot, so the stored token has to be read from a new
    // one.
    const fresh = await phone.spawn('task');
    expect(
      await phone.probe!.run(fresh.id, ({ port }) => port('preferences').loadAll()),
    ).toMatchObject({
      sp_user_token: 'kept',
    });
  });
});
