// Runs every benchmark (or those whose file name contains an argument), one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
/**
 * The suffix test also keeps this runner from spawning itself.
 */
const benches = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  // A process per benchmark keeps one's replaced console methods and memory peak out of the next;
  // the blocking spawn stops two from competing for the machine.
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(dir, name)], {
    stdio: 'inherit',
    env: { ...process.env, TZ: process.env.TZ ?? 'Asia/Shanghai' },
  });
  // A child killed by a signal has a null status, so it counts as failed too.
  if (run.status !== 0) {
    failed++;
    console.log(`${name} exited with ${run.status ?? run.signal}`);
  }
}
process.exit(failed === 0 ? 0 : 1);
