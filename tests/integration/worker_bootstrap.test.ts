/*
 * Runs the app's `onStart` in a service context twice, from the built worker bundle and from the
 * sources through tsx, to show that both ways of starting behave alike. A page client configures
 * and starts the service over the WebSocket, the service uploads its log to the sandbox, and the
 * test reads it there before waiting for the service to end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ChannelClient } from '../../device/channel/client';
import { webSocketTransport } from '../../device/channel/transports';
import { serviceConfig } from '../../src/main/background_service';
import { startTestDevice, type TestDevice } from '../support/device';
import { until } from '../../device/testing/until';

describe.each(['bundle', 'tsx'] as const)(
  'the app in a service context started from the %s',
  (bootstrap) => {
    let phone: TestDevice;
    beforeAll(async () => {
      // Built before the phone starts, so its contexts load the current sources; the tsx run never
      // loads the build script.
      if (bootstrap === 'bundle') {
        const { buildWorker } = await import('../../scripts/build');
        await buildWorker();
      }
      phone = await startTestDevice({ bootstrap });
    });
    afterAll(async () => {
      await phone?.close();
    });

    it('runs onStart, which without a token reports that it did nothing and ends', async () => {
      const socket = new WebSocket(`${phone.url.replace('http', 'ws')}/channel`);
      const page = new ChannelClient(webSocketTransport(socket), 'ui', 'page');
      expect(await page.call('background_service.configure', serviceConfig)).toBe(true);
      expect(await page.call('background_service.startService')).toBe(true);
      const logs = await until(async () => {
        const answer = await fetch(`${phone.sandbox.url}/sandbox/logs`);
        const records = (await answer.json()) as Array<{ msg: string }>;
        const found = records.filter((record) => record.msg.includes('服务未执行'));
        // An empty result counts as not yet, so the poll goes on until the upload arrives.
        return found.length > 0 ? found : null;
      }, 'the log upload');
      expect(logs[0]?.msg).toContain('token 为空');
      await until(async () => {
        const { body } = await phone.get('/device/state');
        return body.service.running === false ? true : null;
      }, 'the service to end');
      page.close();
    });
  },
);
