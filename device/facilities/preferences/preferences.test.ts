/*
 * Checks the preferences store through a whole probe device, with functions run inside spawned
 * contexts. What matters is which reads go to the host's single store and which use a copy a
 * context took earlier, and what survives a reboot or a damaged file. Each test keeps its device
 * in `dev`, which `afterEach` closes.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startProbeDevice, type ProbeDevice } from '../../testing/device';
import { preferencesFileName } from './store';

let dev: ProbeDevice | null = null;
afterEach(async () => {
  await dev?.close();
  dev = null;
});

describe('preferences across contexts', { timeout: 60_000 }, () => {
  it('a context that loaded before another wrote keeps its copy; a new context sees the write', async () => {
    dev = await startProbeDevice();
    const early = await dev.spawn('service');
    const writer = await dev.spawn('task');

    // `globals` lasts between runs in the same context, so the copy taken here can be looked at
    // again after the other context has written.
    await dev.probe.run(early.id, async ({ port, ensurePlatformRegistered, globals }) => {
      ensurePlatformRegistered();
      globals.copy = await port('preferences').loadAll();
    });
    const ok = await dev.probe.run(writer.id, async ({ port }) =>
      port('preferences').set('sp_user_token', 'abc'),
    );
    expect(ok).toBe(true);

    // Reads the kept copy and does not call `loadAll` again, which would ask the host and return
    // the new token.
    const earlyView = await dev.probe.run(
      early.id,
      ({ globals }) => globals.copy as Record<string, unknown>,
    );
    expect(earlyView).toEqual({});
    const later = await dev.spawn('task');
    const laterView = await dev.probe.run(later.id, ({ port }) => port('preferences').loadAll());
    expect(laterView).toEqual({ sp_user_token: 'abc' });
  });

  it('keeps texts and booleans across a reboot and forgets removed keys', async () => {
    dev = await startProbeDevice();
    const ctx = await dev.spawn();
    await dev.probe.run(ctx.id, async ({ port }) => {
      const prefs = port('preferences');
      await prefs.set('sp_is_save_name', true);
      await prefs.set('sp_user_account', '张三');
      await prefs.set('gone', 'x');
      await prefs.remove('gone');
    });
    // The contexts from before do not serve here, so the values are read from a newly spawned one.
    await dev.device.reboot();
    const after = await dev.spawn();
    expect(await dev.probe.run(after.id, ({ port }) => port('preferences').loadAll())).toEqual({
      sp_is_save_name: true,
      sp_user_account: '张三',
    });
  });

  it.each([
    ['a number', 42],
    ['an object', { a: 1 }],
    ['nothing', null],
  ])('refuses %s as a value', async (_name, value) => {
    dev = await startProbeDevice();
    const ctx = await dev.spawn();
    // The rejection is turned into its message inside the context, so a plain text comes back. A
    // value wrongly accepted would show up as 'stored'.
    const error = await dev.probe.run(
      ctx.id,
      async ({ port }, v) =>
        port('preferences')
          .set('k', v as never)
          .then(
            () => 'stored',
            (e: Error) => e.message,
          ),
      value,
    );
    expect(error).toBe('a preference is a text or a boolean');
  });
});

describe('a damaged preferences file', { timeout: 60_000 }, () => {
  it('is moved aside with a message and the store starts empty', async () => {
    // This first device serves to provide a data directory that outlasts its closing.
    dev = await startProbeDevice({ keepDataDir: true });
    const dataDir = dev.dataDir;
    // Closed before the file is written, because closing flushes the store and could otherwise
    // replace the damaged text.
    await dev.close();
    await writeFile(join(dataDir, preferencesFileName), '{"sp_user_token": "abc", ');

    // Goes into `dev` again so that `afterEach` closes this second device.
    dev = await startProbeDevice({ dataDir });
    const message = dev.device.logs
      .list({ context: 'host' })
      .find((line) => line.text.includes('damaged'));
    expect(message?.text).toMatch(
      /preferences: .*preferences\.json is damaged .*moved it to .*preferences\.json\.damaged-/,
    );
    // Takes the new path from the message itself, which proves that the message points to the real
    // file and that its content was kept unchanged.
    const aside = message?.text.match(/moved it to (\S+)/)?.[1] as string;
    expect(await readFile(aside, 'utf8')).toBe('{"sp_user_token": "abc", ');
    const ctx = await dev.spawn();
    expect(await dev.probe.run(ctx.id, ({ port }) => port('preferences').loadAll())).toEqual({});
  });
});
