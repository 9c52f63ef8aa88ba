/*
 * Runs secure storage from end to end on a probe device: values go in and out through a context's
 * ports, and the files are then inspected directly in the device's data directory. Each test
 * starts its own device in `dev`, which the hook after it closes and clears.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startProbeDevice, type ProbeDevice } from '../../testing/device';
import { secureStorageKeyFileName } from './store';

let dev: ProbeDevice | null = null;
afterEach(async () => {
  await dev?.close();
  dev = null;
});

/**
 * The `ä` takes two bytes in UTF-8, so the round trip also catches a mix-up of text encodings.
 */
const password = 'Pässwort-7431';

async function everyFileOf(dir: string): Promise<Buffer[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map((entry) => readFile(join(entry.parentPath, entry.name))),
  );
}

describe('secure storage', { timeout: 60_000 }, () => {
  it('gives the value back, after a reboot too, and no file holds it in the clear', async () => {
    dev = await startProbeDevice();
    const ctx = await dev.spawn();
    await dev.probe.run(
      ctx.id,
      async ({ port }, value) => {
        await port('secureStorage').write('sp_user_password', value);
        await port('preferences').set('sp_user_account', 'zhangsan');
      },
      password,
    );
    await dev.device.reboot();
    const after = await dev.spawn();
    expect(
      await dev.probe.run(after.id, ({ port }) => port('secureStorage').read('sp_user_password')),
    ).toBe(password);

    // A value that was merely encoded would pass a search for the plain text, so its base64 and
    // hex forms are searched for as well.
    const encodings = [
      password,
      Buffer.from(password).toString('base64'),
      Buffer.from(password).toString('hex'),
    ];
    for (const content of await everyFileOf(dev.dataDir)) {
      for (const form of encodings) expect(content.includes(form)).toBe(false);
    }
  });

  it('keeps its key in a file only the owner can read', async () => {
    dev = await startProbeDevice();
    const info = await stat(join(dev.dataDir, secureStorageKeyFileName));
    // `mode` also holds the file type bits; the mask keeps the nine permission bits, and 0o600 is
    // read and write for the owner alone.
    expect(info.mode & 0o777).toBe(0o600);
  });

  it('answers null for a key never written and forgets a deleted one', async () => {
    dev = await startProbeDevice();
    const ctx = await dev.spawn();
    const seen = await dev.probe.run(ctx.id, async ({ port }) => {
      const secure = port('secureStorage');
      const before = await secure.read('nothing');
      await secure.write('k', 'v');
      await secure.delete('k');
      return [before, await secure.read('k')];
    });
    expect(seen).toEqual([null, null]);
  });
});
