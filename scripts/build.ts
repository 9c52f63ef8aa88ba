import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { build as bundle } from 'esbuild';
import { build as buildPage } from 'vite';
import { projectRoot, workerBundlePath } from '../device/host/launcher';

/**
 * Bundles the worker contexts' bootstrap (a task context must start fast). The files are
 * replaced whole, so a running device never starts a context from half a bundle.
 */
export async function buildWorker(): Promise<void> {
  const result = await bundle({
    write: false,
    entryPoints: [join(projectRoot, 'device', 'contexts', 'worker_main.ts')],
    outfile: workerBundlePath,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    logLevel: 'warning',
    // A few dependencies still use require(); give the ESM bundle one.
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  });
  await mkdir(dirname(workerBundlePath), { recursive: true });
  for (const file of result.outputFiles) {
    const temp = `${file.path}.${process.pid}.tmp`;
    await writeFile(temp, file.contents);
    await rename(temp, file.path);
  }
}

/** Builds the phone page into dist/phone. */
export async function buildPhonePage(): Promise<void> {
  await buildPage({ configFile: join(projectRoot, 'vite.config.ts'), logLevel: 'warn' });
}

export async function buildAll(log: (line: string) => void = console.log): Promise<void> {
  const started = Date.now();
  log('building the worker contexts (esbuild) …');
  await buildWorker();
  log('building the phone page (vite) …');
  await buildPhonePage();
  log(`built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
