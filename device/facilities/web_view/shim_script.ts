import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import type { ShimConfig } from './protocol';

const configName = '__VELMORA_WEBVIEW_CONFIG__';
const entry = join(dirname(fileURLToPath(import.meta.url)), 'shim_entry.ts');

let bundle: string | null = null;

/** The shim as one browser script, built once per process from its sources. */
function shimBundle(): string {
  if (bundle !== null) return bundle;
  const result = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome117',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
  });
  const text = result.outputFiles[0]?.text ?? '';
  if (text === '' || /<\/script|<!--/i.test(text))
    throw new Error('the web view shim cannot be inlined');
  bundle = text;
  return bundle;
}

/** JSON that stays JSON inside a `<script>` element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The `<script>` element that starts every document the engine serves. */
export function shimTag(config: ShimConfig): string {
  return `<script>(function(${configName}){${shimBundle()}})(${scriptJson(config)});</script>`;
}
