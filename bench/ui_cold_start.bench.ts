/**
 * Interface cold start: the phone page in a fresh browser context (nothing cached) until
 * the login screen can be used, and, on a phone that is logged in, until the home screen
 * shows — side by side with an empty React page built the same way with Vite, each sample
 * of one right after one of the other. Also the client's shipped JavaScript, gzipped.
 * Goals: both ratios ≤ 1.5; the client's JavaScript ≤ 170 KB gzipped.
 *
 *   npx tsx bench/ui_cold_start.bench.ts [samples=10]
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import react from '@vitejs/plugin-react';
import Fastify from 'fastify';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { projectRoot } from '../device/host/launcher';
import { launchChromium } from '../tests/e2e/support/chromium';
import { ensureBuilt, phonePageCopy } from '../tests/e2e/support/build';
import { startTestDevice, TEST_DEMO_PASSWORD, type TestDevice } from '../tests/support/device';

const SAMPLES = Number(process.argv[2] ?? 10);
const WARM_UP = 2;
const VIEWPORT = { width: 1280, height: 900 };
// Inside the project, so that the pages find its node_modules.
const workDir = join(projectRoot, 'node_modules', '.cache', 'velmora-bench-ui');

/** Builds a page of one entry module with the phone page's Vite settings. */
async function buildPage(name: string, entry: string): Promise<string> {
  const root = join(workDir, name);
  const outDir = join(root, 'dist');
  await mkdir(root, { recursive: true });
  await writeFile(join(root, 'main.tsx'), entry);
  await writeFile(
    join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8" /></head>' +
      '<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  await build({
    configFile: false,
    root,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'chrome117' },
  });
  return outDir;
}

const baselineEntry = `
import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')!).render(<button type="button">登录</button>);
`;

// The client as the phone page loads it, without the device's frame around it.
const clientEntry = `
import { main } from '${join(projectRoot, 'src', 'main', 'main.tsx')}';
void main;
`;

async function jsFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.js'))
      found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

async function gzippedKb(dir: string): Promise<{ files: number; raw: number; gzip: number }> {
  let raw = 0;
  let gzip = 0;
  const files = await jsFiles(dir);
  for (const file of files) {
    const bytes = await readFile(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.length, raw: raw / 1024, gzip: gzip / 1024 };
}

async function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root: dir, prefix: '/' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

/** Marks `window.readyAt` at the first frame drawn once `selector`'s element holds `text`. */
function readyProbe(selector: string, text: string): string {
  return `(() => {
    const check = () => {
      if (window.readyAt !== undefined) return;
      const found = [...document.querySelectorAll(${JSON.stringify(selector)})].some(
        (element) => element.textContent.trim() === ${JSON.stringify(text)},
      );
      if (!found) return;
      observer.disconnect();
      requestAnimationFrame(() => (window.readyAt = performance.now()));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

/**
 * Milliseconds from the navigation's start until `selector`'s element holds `text` and a
 * frame has been drawn with it, measured inside the page.
 */
async function coldStart(
  browser: Browser,
  url: string,
  selector: string,
  text: string,
): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    // A text, not a function: tsx would add helpers to a function that the page lacks.
    await page.addInitScript(readyProbe(selector, text));
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction('window.readyAt !== undefined', null, {
      timeout: 30_000,
      polling: 50,
    });
    return (await page.evaluate('window.readyAt')) as number;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function phoneDevice(phoneDir: string): Promise<TestDevice> {
  const device = await startTestDevice({ phoneDir });
  await device.post('/device/permissions', { answerMode: 'grant' });
  return device;
}

/** Logs the phone in once through its page, so that later starts go to the home screen. */
async function logIn(browser: Browser, device: TestDevice): Promise<void> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(`${device.url}/`);
  await page.getByLabel('账号', { exact: true }).fill(device.sandbox.demoAccount);
  await page.getByLabel('密码', { exact: true }).fill(TEST_DEMO_PASSWORD);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('tab', { name: '典当业务' }).waitFor();
  await context.close();
}

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;

async function main(): Promise<void> {
  await ensureBuilt((line) => console.log(line));
  const phoneDir = await phonePageCopy();
  console.log('building the baseline page and the client alone (vite) …');
  const baselineDir = await buildPage('baseline', baselineEntry);
  const clientDir = await buildPage('client', clientEntry);

  const browser = await launchChromium();
  const baseline = await serve(baselineDir);
  const loggedOut = await phoneDevice(phoneDir);
  const loggedIn = await phoneDevice(phoneDir);
  try {
    await logIn(browser, loggedIn);
    const runs = {
      baseline: [] as number[],
      login: [] as number[],
      home: [] as number[],
    };
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      const base = await coldStart(browser, `${baseline.url}/`, 'button', '登录');
      const login = await coldStart(browser, `${loggedOut.url}/`, 'button', '登录');
      const home = await coldStart(browser, `${loggedIn.url}/`, '[role="tab"]', '典当业务');
      if (i < WARM_UP) continue;
      runs.baseline.push(base);
      runs.login.push(login);
      runs.home.push(home);
    }
    const base = median(runs.baseline);
    const login = median(runs.login);
    const home = median(runs.home);
    console.log(
      `\ncold start, median of ${SAMPLES} (fresh browser context each, headless Chromium)`,
    );
    console.log(`  baseline (empty React page)      ${ms(base)}`);
    console.log(
      `  phone page → login screen        ${ms(login)}   ratio ${(login / base).toFixed(2)} (goal ≤ 1.5)`,
    );
    console.log(
      `  phone page → home (logged in)    ${ms(home)}   ratio ${(home / base).toFixed(2)} (goal ≤ 1.5)`,
    );

    const client = await gzippedKb(clientDir);
    const phone = await gzippedKb(phoneDir);
    const empty = await gzippedKb(baselineDir);
    const kb = (size: { files: number; raw: number; gzip: number }) =>
      `${size.gzip.toFixed(1).padStart(6)} KB gzipped (${size.raw.toFixed(0)} KB, ${size.files} files)`;
    console.log('\nshipped JavaScript');
    console.log(`  the client (src/, every chunk)   ${kb(client)}   goal ≤ 170 KB`);
    console.log(`  the whole phone page             ${kb(phone)}`);
    console.log(`  the baseline page                ${kb(empty)}`);
  } finally {
    await browser.close();
    await baseline.close();
    await loggedOut.close();
    await loggedIn.close();
    await rm(workDir, { recursive: true, force: true });
  }
}

await main();
