/*
 * Kills a separate writer process at several moments, then opens the preferences and secure stores
 * it left behind. The rounds share one data directory, so each also shows that the next writer can
 * carry on from a killed one's files.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { rm } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../../host/launcher';
import { tempDataDir } from '../../testing/device';
import { SecureStore } from '../secure_storage/store';
import { PreferencesFile } from './store';

const writer = new URL('../../testing/store_writer.ts', import.meta.url).pathname;

async function killWhileWriting(dataDir: string, afterMs: number): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, dataDir], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The delay counts from the writer's first output, not from its slow start. An exit before that
  // rejects instead of hanging; the exit after the kill finds the promise settled and changes
  // nothing.
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the writer ended early (${code})`)));
  });
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
  child.kill('SIGKILL');
  await once(child, 'exit');
}

describe('a crash while the stores are written', { timeout: 120_000 }, () => {
  it('never leaves a file that cannot be read', async () => {
    const dataDir = await tempDataDir();
    try {
      let last = 0;
      for (const afterMs of [5, 40, 90, 150, 230]) {
        await killWhileWriting(dataDir, afterMs);
        const damaged: string[] = [];
        const prefs = await PreferencesFile.open(dataDir, (message) => damaged.push(message));
        const secure = await SecureStore.open(dataDir, (message) => damaged.push(message));
        expect(damaged).toEqual([]);
        // A missing counter becomes NaN, which fails the comparison below as well.
        const counter = Number(prefs.all().counter);
        // Every run starts from what the last one left, so the count only grows.
        expect(counter).toBeGreaterThan(last);
        last = counter;
        expect(secure.read('sp_user_password')).toMatch(/^secret-\d+$/);
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
