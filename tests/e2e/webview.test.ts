/*
 * Drives a web view controller in a Chromium page against a device host and two loopback servers,
 * which give the loaded pages two different origins. The setup bundles the harness page, serves it
 * as the phone directory and registers two channels. The harness records events in
 * `window.harness.events`, which the tests poll from Node. The cases share one web view and run in
 * order: several continue on the page that an earlier case loaded, or read events it left behind.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Frame, Page } from 'playwright-core';
import type { WebViewController } from '../../src/platform';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDeviceHost, type DeviceHost } from '../../device/host/device_host';
import { projectRoot } from '../../device/host/launcher';
import { startLoopback, type LoopbackServer } from '../../device/testing/loopback_server';
import { testConfig } from '../../device/testing/memory_ports';
import { launchChromium } from './support/chromium';

/** What the harness page records (`device/facilities/web_view/testing/harness_page.ts`). */
interface Recorded {
  name: string;
  // Event payloads of every kind; the test reads them freely.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  payload: any;
}

/**
 * Types the callbacks given to `page.evaluate`, which run in the browser and not in Node.
 */
declare global {
  interface Window {
    harness: {
      view: WebViewController;
      events: Recorded[];
    };
  }
}

/** What the test pages keep on their window. */
interface PageWindow {
  /**
   * The `typeof` of a registered and of an unregistered channel, taken by the first script of the
   * page.
   */
  early: string;
  other: string;
  seen: unknown[];
  /**
   * Counted on the window of the harness page, not on that of the page in the web view.
   */
  forgeries: number;
  DFlutter: { postMessage(text: string): void };
}

let dir: string;
/**
 * Serves the app's pages; `other` plays a second origin, so the origin of a message tells which
 * server its page came from.
 */
let origin: LoopbackServer;
let other: LoopbackServer;
let device: DeviceHost;
let browser: Browser;
let page: Page;

/**
 * The head script notes at once which channels exist and listens for window messages, so what it
 * records is the state before the rest of the page has run. The picture has no route on the
 * server, which makes it the failing resource of a later case. `otherUrl` is filled in for each
 * request.
 */
function appPage(otherUrl: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>考勤</title>
<script>
  window.seen = [];
  addEventListener('message', (event) => seen.push(event.data));
  window.early = typeof DFlutter;
  window.other = typeof Other;
  DFlutter.postMessage('early');
  window.onLocationSuccess = (text) => { document.getElementById('answer').textContent = text; };
</script></head>
<body>
  <p id="answer"></p>
  <img src="/img/jade.png" alt="翡翠">
  <input id="file" type="file" accept="image/*"><p id="chosen"></p>
  <a id="next" href="second.html?from=app">next</a>
  <a id="away" href="${otherUrl}/other.html" target="_blank">away</a>
  <script>
    document.getElementById('file').addEventListener('change', (event) => {
      const file = event.target.files[0];
      document.getElementById('chosen').textContent = file.name + ' ' + file.type + ' ' + file.size;
    });
  </script>
</body></html>`;
}

/**
 * Names a registered channel, so an unknown channel cannot be the reason it is dropped; the key is
 * made up.
 */
const forged = {
  bridge: 'velmora-webview',
  kind: 'channel',
  key: 'guessed',
  channel: 'DFlutter',
  message: 'forged',
};

/**
 * Builds the directory that the device serves as its phone directory. The device's own data goes
 * into a subdirectory of it, so removing this one directory at the end clears both.
 */
async function harnessDir(): Promise<string> {
  const target = await mkdtemp(join(tmpdir(), 'webview-harness-'));
  await build({
    entryPoints: [
      join(projectRoot, 'device', 'facilities', 'web_view', 'testing', 'harness_page.ts'),
    ],
    bundle: true,
    format: 'esm',
    target: 'chrome117',
    outfile: join(target, 'harness.js'),
    logLevel: 'warning',
  });
  // A module script runs after the document is parsed, so the `host` element exists when the
  // bundle starts.
  await writeFile(
    join(target, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">' +
      '<div id="host" style="position:relative;width:360px;height:640px"></div>' +
      '<script type="module" src="./harness.js"></script></body></html>',
  );
  return target;
}

/**
 * Looks the frame up anew on each call. The parent check leaves out frames nested inside the
 * loaded page; the address check leaves out the frame of the other origin that a later case puts
 * beside the web view.
 */
function webView(): Frame {
  const frame = page
    .frames()
    .find(
      (candidate) =>
        candidate.parentFrame() === page.mainFrame() &&
        candidate.url().includes('.webview.localhost'),
    );
  if (!frame) throw new Error('the web view shows nothing yet');
  return frame;
}

/**
 * Polls every 50 ms for about 10 s. The probe gets every event recorded since the list was last
 * emptied, so something that already happened is found at once. Only `undefined` means "not yet":
 * a probe that answers `false` would end the wait on the first round, which is why callers write
 * `true : undefined`.
 */
async function until<T>(what: string, probe: (events: Recorded[]) => T | undefined): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const events = await page.evaluate(() => window.harness.events);
    const found = probe(events);
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`no ${what} in ${JSON.stringify(events, null, 1)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Makes a probe for `until` that answers the payload of the first matching event. It can also be
 * applied directly to a list already read, as in `event('urlChange')(events)`.
 */
function event(name: string, test: (payload: Recorded['payload']) => boolean = () => true) {
  return (events: Recorded[]) =>
    events.find((entry) => entry.name === name && test(entry.payload))?.payload;
}

/**
 * Writes each channel message as `channel:message@origin`, in order of arrival, so one comparison
 * checks content, order, sender and that nothing extra came.
 */
function messages(events: Recorded[]): string[] {
  return events
    .filter((entry) => entry.name === 'channelMessage')
    .map((entry) => `${entry.payload.channel}:${entry.payload.message}@${entry.payload.origin}`);
}

/**
 * Empties the list first, so that a following `until` cannot match an event of the page before.
 * Setting the length to 0 keeps the same array, so code holding a reference to it still adds to
 * the list read here.
 */
async function load(url: string): Promise<void> {
  await page.evaluate((address) => {
    window.harness.events.length = 0;
    return window.harness.view.loadUrl(address);
  }, url);
}

beforeAll(async () => {
  other = await startLoopback((req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    // Shown in the web view (through the engine), or in a frame of its own beside it.
    if (req.url === '/intruder.html') {
      res.end(`<script>parent.postMessage(${JSON.stringify(forged)}, '*')</script>`);
    } else {
      // Sent for every other path; the message proves that the channel also exists on a page of
      // this origin.
      res.end('<!doctype html><script>DFlutter.postMessage("reLogin")</script><p>elsewhere</p>');
    }
  });
  origin = await startLoopback((req, res) => {
    // Routes ignore the query, so `/redirect?token=t1` matches `/redirect`.
    const path = (req.url ?? '').split('?')[0];
    const html = (body: string) => {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(body);
    };
    if (path === '/redirect') {
      res.statusCode = 302;
      res.setHeader('location', '/app.html?token=t1');
      res.end();
    } else if (path === '/app.html') html(appPage(other.url));
    else if (path === '/second.html')
      html('<!doctype html><script>PrintLog.postMessage("second")</script><p>second</p>');
    else {
      // Reached by the picture of the app page and by `/gone`: one becomes a resource error, the
      // other an error status of the main document.
      res.statusCode = 404;
      res.end('no such page');
    }
  });
  // Has to be finished before the device starts, as the device serves this directory.
  dir = await harnessDir();
  device = await startDeviceHost({
    dataDir: join(dir, 'data'),
    config: testConfig(),
    port: 0,
    phoneDir: dir,
  });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(device.url);
  await page.waitForFunction(() => window.harness !== undefined);
  // Registered before the first load, since the first case expects `DFlutter` in the page's first
  // script. `Other` is left unregistered on purpose for the comparison.
  await page.evaluate(async () => {
    await window.harness.view.addJavaScriptChannel('DFlutter');
    await window.harness.view.addJavaScriptChannel('PrintLog');
  });
});

// The optional calls cover a setup that failed halfway. The browser and the device end before the
// directory they use is removed.
afterAll(async () => {
  await browser?.close();
  await device?.close();
  await origin?.close();
  await other?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('a page in the web view', () => {
  it('gets its channels before its own scripts run, and its messages arrive with its real origin', async () => {
    await load(`${origin.url}/redirect?token=t1`);
    const started = await until('page start', event('pageStarted'));
    // The redirect stayed inside the engine; the app is told the real address.
    expect(started.url).toBe(`${origin.url}/app.html?token=t1`);
    await until('early message', (events) => (messages(events).length > 0 ? true : undefined));
    expect(messages(await page.evaluate(() => window.harness.events))).toEqual([
      `DFlutter:early@${origin.url}`,
    ]);
    expect(
      await webView().evaluate(() => [
        (window as unknown as PageWindow).early,
        (window as unknown as PageWindow).other,
      ]),
    ).toEqual(['object', 'undefined']);
    await until(
      'page finished',
      event('pageFinished', (payload) => payload.url === `${origin.url}/app.html?token=t1`),
    );
  });

  it('reports the picture that failed to load', async () => {
    // Loads nothing itself: the event comes from the app page that the case before opened.
    const error = await until('resource error', event('webResourceError'));
    expect(error).toMatchObject({ url: `${origin.url}/img/jade.png`, isForMainFrame: false });
  });

  it("runs the app's script in the page, and hides the bridge's messages from the page", async () => {
    // The template turns `\\'` into `\'`, which the quoted string in the page reads as a plain
    // quote, so the handler receives `it's` and the quote does not end the string early.
    await page.evaluate(() =>
      window.harness.view.runJavaScript(`onLocationSuccess('{"address":"it\\'s"}')`),
    );
    expect(await webView().locator('#answer').textContent()).toBe('{"address":"it\'s"}');
    // The page has listened since its first script, so a bridge message that reached its listener
    // would be in this list.
    const seen = await webView().evaluate(() => (window as unknown as PageWindow).seen);
    expect(seen).toEqual([]);
  });

  it('drops messages that did not come from its shim', async () => {
    await page.evaluate(() => {
      (window as unknown as PageWindow).forgeries = 0;
      // Counts the forged messages that really arrive here; without it, a message that was never
      // delivered would look the same as one that was dropped.
      addEventListener('message', (message) => {
        if ((message.data as { message?: unknown })?.message === 'forged')
          (window as unknown as PageWindow).forgeries += 1;
      });
    });
    await webView().evaluate((message) => {
      window.parent.postMessage({ bridge: 'velmora-webview', kind: 'hello', hello: 'mine' }, '*');
      window.parent.postMessage(message, '*');
    }, forged);
    // A page of another origin in a frame of its own, beside the web view.
    await page.evaluate(
      (url) =>
        new Promise<void>((resolve) => {
          const intruder = document.createElement('iframe');
          intruder.src = url;
          intruder.onload = () => resolve();
          document.body.append(intruder);
        }),
      `${other.url}/intruder.html`,
    );
    // Posted through the real channel after the forgeries were sent, so the list is compared only
    // once a genuine later message is in it.
    await webView().evaluate(() => (window as unknown as PageWindow).DFlutter.postMessage('after'));
    await until('the later message', (events) =>
      messages(events).some((text) => text.includes('after')) ? true : undefined,
    );
    expect(messages(await page.evaluate(() => window.harness.events))).toEqual([
      `DFlutter:early@${origin.url}`,
      `DFlutter:after@${origin.url}`,
    ]);
    // One from the page in the web view and one from the frame beside it. The hello has no
    // `message` field and is not counted.
    expect(await page.evaluate(() => (window as unknown as PageWindow).forgeries)).toBe(2);
    // A hello of the page's own script does not cut the shim off.
    await page.evaluate(() => window.harness.view.runJavaScript(`onLocationSuccess('still')`));
    expect(await webView().locator('#answer').textContent()).toBe('still');
  });

  it('cannot reach the platform channel, the control API or the app page', async () => {
    const reach = await webView().evaluate(async (device) => {
      // Any status, even an error, would count as reached; `refused` means that fetch gave the
      // page no response at all.
      const control = await fetch(`${device}/device/state`).then(
        (response) => response.status,
        () => 'refused',
      );
      const socket = await new Promise((resolve) => {
        const ws = new WebSocket(`${device.replace('http', 'ws')}/channel`);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      });
      // Works because the browser throws at once when a page touches a document of another origin
      // or makes a navigation it may not make.
      const attempt = (act: () => unknown, done: string, refused: string): string => {
        try {
          act();
          return done;
        } catch {
          return refused;
        }
      };
      const parentDocument = attempt(() => window.parent.document.title, 'read', 'hidden');
      const top = attempt(() => window.top?.location.assign('about:blank'), 'navigated', 'stays');
      return { control, socket, parentDocument, top };
    }, device.url);
    expect(reach).toEqual({
      control: 'refused',
      socket: 'refused',
      parentDocument: 'hidden',
      top: 'stays',
    });
    // Checks the outcome as well as the exception: the harness page is still at its own address.
    expect(page.url()).toBe(`${device.url}/`);
  });

  it('hands its file input a picture of the camera', async () => {
    const answer = await fetch(`${device.url}/device/camera`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sample: true }),
    });
    expect(answer.status).toBe(200);
    await webView().locator('#file').click();
    const chooser = await until('file chooser', event('fileChooser'));
    expect(chooser.acceptTypes).toEqual(['image/*']);
    // The change handler fills this text in later, so wait for the type before reading the whole
    // of it.
    await webView().locator('#chosen').filter({ hasText: 'image/png' }).waitFor();
    expect(await webView().locator('#chosen').textContent()).toMatch(
      /^image_picker_[0-9a-f-]{36}\.png image\/png \d+$/,
    );
  });

  it('stays in the engine when it navigates, and each page speaks with its own origin', async () => {
    await page.evaluate(() => (window.harness.events.length = 0));
    await webView().locator('#next').click();
    await until(
      'second page',
      event('channelMessage', (payload) => payload.message === 'second'),
    );
    // Read once, without polling: the start and the address change have to be recorded before the
    // second page's own message.
    const events = await page.evaluate(() => window.harness.events);
    expect(event('pageStarted')(events)?.url).toBe(`${origin.url}/second.html?from=app`);
    expect(event('urlChange')(events)?.url).toBe(`${origin.url}/second.html?from=app`);
    // Changes the address without loading a page, so the address change is the event to wait for.
    await webView().evaluate(() => history.pushState({}, '', '/pushed?x=1'));
    await until(
      'history change',
      event('urlChange', (payload) => payload.url === `${origin.url}/pushed?x=1`),
    );

    // The link to the other origin is on the app page, which the steps above have left.
    await load(`${origin.url}/app.html`);
    await until('page finished', event('pageFinished'));
    // The link asks for a new window, yet its page is expected in this same web view.
    await webView().locator('#away').click();
    const away = await until(
      'other origin',
      event('channelMessage', (payload) => payload.message === 'reLogin'),
    );
    expect(away.origin).toBe(other.url);
    await page.evaluate(() => (window.harness.events.length = 0));
    // A script's navigation to an absolute address stays in the engine too.
    await webView().evaluate((url) => (location.href = url), `${other.url}/other.html?by=script`);
    await until(
      'page of the script',
      event('pageStarted', (payload) => payload.url === `${other.url}/other.html?by=script`),
    );
    // The frame keeps an engine address while the events carry the real one.
    expect(webView().url()).toContain('.webview.localhost');
  });

  it('reports an error status of the main document', async () => {
    await load(`${origin.url}/gone?token=t2`);
    const error = await until('HTTP error', event('httpError'));
    expect(error).toEqual({ url: `${origin.url}/gone?token=t2`, statusCode: 404 });
    // The body of the error answer is still shown; the browser puts plain text into a `pre`
    // element.
    expect(await webView().locator('pre').textContent()).toBe('no such page');
  });
});
