/*
 * Connects a host and a client through an in-process MessageChannel, so every frame crosses a real
 * port asynchronously, and checks calls, streams and closing end to end. Each test builds its own
 * host, registers what it needs there, and gets a client from `connect`.
 */
import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { ChannelClient } from './client';
import { ChannelHost } from './host';
import { messagePortTransport } from './port_transport';

function connect(host: ChannelHost): ChannelClient {
  const { port1, port2 } = new MessageChannel();
  host.attach(messagePortTransport(port1));
  return new ChannelClient(messagePortTransport(port2), 'task', 'test');
}

describe('platform channel', () => {
  it('answers calls with values and typed errors', async () => {
    const host = new ChannelHost();
    host.facility('math', {
      add: (_s, a: number, b: number) => a + b,
      fail: () => {
        throw Object.assign(new Error('no screen'), { code: 'unavailable-now' });
      },
    });
    const client = connect(host);
    await expect(client.call('math.add', 2, 3)).resolves.toBe(5);
    await expect(client.call('math.fail')).rejects.toMatchObject({ code: 'unavailable-now', message: 'no screen' });
    await expect(client.call('math.nope')).rejects.toMatchObject({ code: 'unavailable' });
    client.close();
  });

  it('delivers stream events only to subscribers, in order', async () => {
    const host = new ChannelHost();
    let subscribed!: () => void;
    const ready = new Promise<void>((resolve) => (subscribed = resolve));
    host.streamHooks('clock', { onSubscribe: () => subscribed() });
    const client = connect(host);
    const seen: number[] = [];
    client.subscribe<number>('clock', (n) => seen.push(n));
    // The `sub` frame reaches the host asynchronously. Without this wait the loop could broadcast
    // before the session is subscribed, and those events would go to nobody.
    await ready;
    for (let i = 0; i < 5; i++) host.broadcast('clock', i);
    host.broadcast('other', 99);
    // No handler is registered under this name, so the call rejects. Its reply follows the events
    // through the same port, so they have arrived by then.
    await client.call('missing').catch(() => undefined); // a round trip flushes the events
    expect(seen).toEqual([0, 1, 2, 3, 4]);
    client.close();
  });

  it('fails pending calls when the channel closes', async () => {
    const host = new ChannelHost();
    // This handler never settles, so only the closing channel can end the call.
    host.handle('slow', () => new Promise(() => {}));
    const client = connect(host);
    const call = client.call('slow');
    client.close();
    await expect(call).rejects.toMatchObject({ code: 'closed' });
  });
});
