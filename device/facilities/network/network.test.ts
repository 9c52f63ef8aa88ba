/*
 * Boots a probe device and a loopback HTTP server, then checks that a worker context's requests
 * succeed, fail and succeed again as the phone's connection is switched off and on. Both are
 * started once for the suite and closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProbeDevice, type ProbeDevice } from '../../testing/device';
import { startLoopback, sendJson } from '../../testing/loopback_server';

describe('the phone without a connection', () => {
  let phone: ProbeDevice;
  let server: Awaited<ReturnType<typeof startLoopback>>;

  beforeAll(async () => {
    phone = await startProbeDevice();
    server = await startLoopback((_request, response) => sendJson(response, { ok: true }));
  });

  afterAll(async () => {
    await server.close();
    await phone.close();
  });

  it('fails requests of a worker context as unreachable, and sends them again once back', async () => {
    const context = await phone.spawn('service');
    const request = (url: string) =>
      phone.probe.run(
        context.id,
        async (api, target: string) => {
          // Folds success and failure into one text, so the same request can be polled for either.
          try {
            const response = await api.port('http').fetch(target, {});
            return `status ${response.status}`;
          } catch (error) {
            return `${(error as Error).name} ${(error as { cause?: { code?: string } }).cause?.code}`;
          }
        },
        url,
      );

    expect(await request(server.url)).toBe('status 200');
    phone.device.current!.network.set(false);
    // The switch reaches the context as a broadcast, so a request made right after it may still
    // see the old state; hence the polling.
    await expect.poll(() => request(server.url)).toBe('TypeError ENETUNREACH');
    phone.device.current!.network.set(true);
    await expect.poll(() => request(server.url)).toBe('status 200');
  });
});
