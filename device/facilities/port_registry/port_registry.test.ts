/*
 * Exercises the port registry client and host together, with contexts of one test environment
 * posting to each other by name. Each test gets a new environment and host, so the same `NAME` is
 * free again every time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PortMessage } from '../../../src/platform';
import { testEnv, type TestEnv } from '../test_support';
import { portRegistryClient } from './client';
import { registerPortRegistryHost } from './host';

const NAME = 'qmtz_downloader_send_port';
let env: TestEnv;

beforeEach(() => {
  env = testEnv();
  registerPortRegistryHost(env);
});
afterEach(() => env.dispose());

describe('named port registry', () => {
  it('delivers what another context posts to the port registered under the name, in order', async () => {
    const ui = portRegistryClient(env.connect('ui'));
    const download = portRegistryClient(env.connect('download'));
    const port = ui.createReceivePort();
    expect(await ui.registerPortWithName(port, NAME)).toBe(true);

    // True means the post was taken for a subscribed port, even though `listen` has not been
    // called yet.
    expect(await download.send(NAME, ['task', 2, 10])).toBe(true);
    expect(await download.send(NAME, ['task', 3, 100])).toBe(true);
    const seen: PortMessage[] = [];
    port.listen((message) => seen.push(message)); // posts before listening are kept
    await env.settle();
    expect(seen).toEqual([
      ['task', 2, 10],
      ['task', 3, 100],
    ]);
    expect(() => port.listen(() => undefined)).toThrow();
  });

  it('refuses a taken name until it is removed', async () => {
    const first = portRegistryClient(env.connect('ui', 'first'));
    const second = portRegistryClient(env.connect('ui', 'second'));
    expect(await first.registerPortWithName(first.createReceivePort(), NAME)).toBe(true);
    const port = second.createReceivePort();
    expect(await second.registerPortWithName(port, NAME)).toBe(false);
    // The second context removes a name that the first one registered: the registry does not ask
    // who owns it. The same `port` can then be registered, as the earlier refusal did not use it
    // up.
    expect(await second.removePortNameMapping(NAME)).toBe(true);
    expect(await second.registerPortWithName(port, NAME)).toBe(true);
  });

  it('drops a post to a name nobody registered or whose port was closed', async () => {
    const ui = portRegistryClient(env.connect('ui'));
    const download = portRegistryClient(env.connect('download'));
    expect(await download.send(NAME, ['task', 2, 10])).toBe(false);

    const port = ui.createReceivePort();
    await ui.registerPortWithName(port, NAME);
    port.close();
    // Lets the end of the subscription reach the host before the next post.
    await env.settle();
    expect(await download.send(NAME, ['task', 2, 10])).toBe(false);
    // The name 'other' is free, so the refusal can come only from the closed port.
    expect(await ui.registerPortWithName(port, 'other')).toBe(false);
  });

  it('frees the names of a context that went away', async () => {
    const channel = env.connect('ui');
    const ui = portRegistryClient(channel);
    await ui.registerPortWithName(ui.createReceivePort(), NAME);
    channel.close();
    // The host frees the names when it sees the session close, so that has to happen before the
    // new registration.
    await env.settle();
    const next = portRegistryClient(env.connect('ui'));
    expect(await next.registerPortWithName(next.createReceivePort(), NAME)).toBe(true);
  });
});
