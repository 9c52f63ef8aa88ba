// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { WebViewEvents } from '../../../src/platform';
import { FrameWebView } from './client';
import { BRIDGE_TAG } from './protocol';

const page = 'http://127.0.0.1:5555';
/**
 * The engine's name for `page`: host, port and scheme become labels in front of
 * `webview.localhost`, and 4000 is the `enginePort` given to the view. The tests go back and forth
 * between the two forms.
 */
const engineOrigin = 'http://127.0.0.1.5555.http.webview.localhost:4000';
const jpeg = 'data-of-a-picture';

/**
 * These four are rebuilt before each test. `posted` stands in for `postMessage` of the frame's
 * window, so it records what the client sends to the page.
 */
let host: HTMLDivElement;
let view: FrameWebView;
let posted: Mock;
let readPicture: Mock;

function frame(): HTMLIFrameElement {
  return host.querySelector('iframe') as HTMLIFrameElement;
}

/** A message as the browser delivers it from `source` (the frame's window unless told). */
function deliver(
  data: unknown,
  origin = engineOrigin,
  source: unknown = frame().contentWindow,
): void {
  // `dispatchEvent` runs the listeners before it returns, so a test can check their direct effects
  // right after a delivery.
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }));
}

/** The shim's hello; answers the key the client handed back. */
function hello(origin = engineOrigin): string {
  // Cleared first, so the welcome found below answers this hello and not an earlier one. Tests
  // that call `hello` again therefore see only the messages sent since.
  posted.mockClear();
  deliver({ bridge: BRIDGE_TAG, kind: 'hello', hello: 'n1' }, origin);
  const welcome = posted.mock.calls.find(([message]) => message.kind === 'welcome');
  // The welcome carries the key, so it must be addressed to the origin that said hello rather than
  // to any page in the frame.
  expect(welcome?.[1]).toBe(origin);
  expect(welcome?.[0]).toMatchObject({ hello: 'n1' });
  return welcome?.[0].key as string;
}

/**
 * The array is live: it is returned empty or with held-back events and keeps filling, so tests
 * subscribe first and compare later.
 */
function record<K extends keyof WebViewEvents>(name: K): Array<WebViewEvents[K]> {
  const seen: Array<WebViewEvents[K]> = [];
  view.on(name, (payload) => seen.push(payload));
  return seen;
}

beforeEach(async () => {
  host = document.createElement('div');
  document.body.append(host);
  // The picture travels as base64, and its name is the last part of the path asked for.
  readPicture = vi.fn(async (path: string) => ({
    name: path.split('/').at(-1),
    type: 'image/jpeg',
    data: btoa(jpeg),
  }));
  // The short grace keeps the test of a document without a shim quick, as it has to wait this time
  // out.
  view = new FrameWebView(host, { enginePort: '4000', readPicture, shimGraceMs: 10 });
  await view.loadUrl(`${page}/`);
  await Promise.resolve();
  // Replaced only after `loadUrl`, because the frame and its window do not exist before it.
  posted = vi.fn();
  (frame().contentWindow as Window).postMessage = posted;
});

afterEach(() => {
  view.dispose();
  host.remove();
});

describe('the frame', () => {
  it("shows the engine's address of the page, sandboxed to its own origin, named with its channels", async () => {
    const element = document.createElement('div');
    document.body.append(element);
    const fresh = new FrameWebView(element, { enginePort: '4000' });
    // Creating the view adds no frame; the first page load does.
    expect(element.querySelector('iframe')).toBeNull();
    // As the web page sets it up: one call after the other, none awaited.
    void fresh.addJavaScriptChannel('DFlutter');
    void fresh.addJavaScriptChannel('PrintLog');
    void fresh.loadUrl('http://127.0.0.1:5555/app/index.html?token=t1');
    void fresh.setMediaPlaybackRequiresUserGesture(false);
    // One timer turn lets the unawaited calls above finish before the frame is inspected.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const shown = element.querySelector('iframe') as HTMLIFrameElement;
    expect(shown.src).toBe(`${engineOrigin}/app/index.html?token=t1`);
    expect(shown.getAttribute('sandbox')).toBe(
      'allow-scripts allow-same-origin allow-forms allow-modals',
    );
    // Follows from the gesture setting above, although that call came after `loadUrl`.
    expect(shown.getAttribute('allow')).toBe('autoplay');
    // Both channels were added before the load, so the frame's name already lists them, in the
    // order they were added.
    expect(shown.name).toBe('velmora-webview:DFlutter,PrintLog');
    fresh.dispose();
    element.remove();
  });

  it.each([
    ['ftp://files.example/a', 'unsupportedScheme'],
    ['http://[::1]:8080/', 'badUrl'],
  ])('reports %s as a main-frame error without loading anything', async (url, errorType) => {
    const errors = record('webResourceError');
    await view.loadUrl(url);
    await Promise.resolve();
    expect(errors).toEqual([expect.objectContaining({ url, errorType, isForMainFrame: true })]);
    // The frame still shows the page loaded before the test, so the refused address never reached
    // it.
    expect(frame().src).toBe(`${engineOrigin}/`);
  });

  it('keeps events that come before anyone listens for the first listener', async () => {
    const key = hello();
    deliver({
      bridge: BRIDGE_TAG,
      kind: 'event',
      key,
      event: { name: 'progress', payload: { progress: 10 } },
    });
    // The event was delivered while nobody listened; it must already be in the array when `record`
    // returns, as nothing is awaited here.
    expect(record('progress')).toEqual([{ progress: 10 }]);
  });
});

describe('messages of the page', () => {
  it('reach the handlers with the real origin and addresses', async () => {
    await view.addJavaScriptChannel('DFlutter');
    const messages = record('channelMessage');
    const started = record('pageStarted');
    const failed = record('webResourceError');
    const key = hello();
    deliver({
      bridge: BRIDGE_TAG,
      kind: 'channel',
      key,
      channel: 'DFlutter',
      message: 'reqLocation',
    });
    deliver({
      bridge: BRIDGE_TAG,
      kind: 'event',
      key,
      event: { name: 'pageStarted', payload: { url: `${engineOrigin}/app/index.html?token=t1` } },
    });
    deliver({
      bridge: BRIDGE_TAG,
      kind: 'event',
      key,
      event: {
        name: 'webResourceError',
        payload: {
          url: 'https://cdn.example/a.png',
          errorCode: -1,
          description: 'x',
          errorType: 'unknown',
          isForMainFrame: false,
        },
      },
    });
    expect(messages).toEqual([{ channel: 'DFlutter', message: 'reqLocation', origin: page }]);
    expect(started).toEqual([{ url: `${page}/app/index.html?token=t1` }]);
    // This address does not belong to the engine, so it passes through unchanged.
    expect(failed[0]?.url).toBe('https://cdn.example/a.png');
  });

  it('names the origin of the page that sent a message, after it navigated to another', async () => {
    await view.addJavaScriptChannel('DFlutter');
    const messages = record('channelMessage');
    const other = 'http://evil.example.80.http.webview.localhost:4000';
    const key = hello(other);
    deliver(
      { bridge: BRIDGE_TAG, kind: 'channel', key, channel: 'DFlutter', message: 'reLogin' },
      other,
    );
    expect(messages).toEqual([
      { channel: 'DFlutter', message: 'reLogin', origin: 'http://evil.example' },
    ]);
  });

  // Each row builds the arguments for `deliver` and gets one thing wrong. An origin or source left
  // out falls back to the right one, so the drop can be put down to that single fault.
  it.each([
    ['another window', (key: string) => [channel(key), engineOrigin, window]],
    ['no window', (key: string) => [channel(key), engineOrigin, null]],
    ['the client origin itself', (key: string) => [channel(key), page]],
    ['an origin outside the engine', (key: string) => [channel(key), 'https://evil.example']],
    [
      'an engine name on another port',
      (key: string) => [channel(key), 'http://127.0.0.1.5555.http.webview.localhost:4001'],
    ],
    ['a page script without the key', () => [channel('guessed')]],
    [
      'the key of another origin',
      (key: string) => [channel(key), 'http://evil.example.80.http.webview.localhost:4000'],
    ],
    ['a channel the client did not add', (key: string) => [{ ...channel(key), channel: 'Other' }]],
    [
      'a message that is not text',
      (key: string) => [{ ...channel(key), message: { reLogin: true } }],
    ],
  ] as const)('drops a channel message from %s', async (_case, message) => {
    await view.addJavaScriptChannel('DFlutter');
    const messages = record('channelMessage');
    const key = hello();
    const [data, origin, source] = message(key) as [unknown, string?, unknown?];
    // Compared with `undefined` on purpose: the row with no window passes null, which must reach
    // `deliver` as it is and not become the frame's window.
    deliver(data, origin, source === undefined ? frame().contentWindow : source);
    expect(messages).toEqual([]);
  });

  it('takes no hello from another window', () => {
    deliver({ bridge: BRIDGE_TAG, kind: 'hello', hello: 'n1' }, engineOrigin, window);
    // Not even a welcome goes out, so the other window's hello yields no key.
    expect(posted).not.toHaveBeenCalled();
  });
});

/**
 * A message the client would accept when `key` is the one from `hello`; the rows above change one
 * part of it.
 */
function channel(key: string) {
  return { bridge: BRIDGE_TAG, kind: 'channel', key, channel: 'DFlutter', message: 'reLogin' };
}

describe('the client in the page', () => {
  it('runs a script once the page connected, and again in the next document if it got no answer', async () => {
    const running = view.runJavaScript('onLocationFail()');
    // No document has said hello yet, so the script has to wait.
    expect(posted).not.toHaveBeenCalled();
    hello();
    const run = posted.mock.calls.find(([message]) => message.kind === 'run');
    expect(run?.[0]).toMatchObject({ script: 'onLocationFail()' });
    // A second hello stands for the next document. The first run was never answered, so the script
    // goes out again with the same id but under the new key.
    const key = hello();
    const again = posted.mock.calls.find(([message]) => message.kind === 'run');
    expect(again?.[0]).toMatchObject({ key, id: run?.[0].id, script: 'onLocationFail()' });
    deliver({ bridge: BRIDGE_TAG, kind: 'done', key, id: run?.[0].id, value: null });
    // The page's answer settles the call, but its value is not passed on.
    await expect(running).resolves.toBeUndefined();
  });

  it("still reaches the page's shim after a script of the page said hello too", async () => {
    const key = hello();
    const forged = hello();
    void view.runJavaScript('onLocationFail()');
    const keys = posted.mock.calls
      .filter(([message]) => message.kind === 'run')
      .map(([message]) => message.key);
    // Both hellos came from the same window and origin, so the script is sent once under each key;
    // keeping only the latest would cut off the page's shim.
    expect(keys).toEqual([key, forged]);
  });

  it('adds a channel to the page that is already connected', async () => {
    const key = hello();
    await view.addJavaScriptChannel('PrintLog');
    // Only the new channel is announced, under the key of the connected document.
    expect(posted).toHaveBeenLastCalledWith(
      { bridge: BRIDGE_TAG, kind: 'channels', key, channels: ['PrintLog'] },
      engineOrigin,
    );
    // A repeated name and one that is no valid identifier are both refused.
    await expect(view.addJavaScriptChannel('PrintLog')).rejects.toThrow('already exists');
    await expect(view.addJavaScriptChannel('not a name')).rejects.toThrow(TypeError);
  });

  it('hands the camera picture to the input that asked, as a file', async () => {
    const choosers = record('fileChooser');
    const key = hello();
    deliver({
      bridge: BRIDGE_TAG,
      kind: 'chooser',
      key,
      chooser: 3,
      acceptTypes: ['image/*', '.png'],
    });
    // `requestId` is the client's own text for the request; the page's number 3 comes back only in
    // the answer to the page.
    expect(choosers).toEqual([{ acceptTypes: ['image/*', '.png'], requestId: expect.any(String) }]);
    const path = '/data/user/0/com.velmora.employee/cache/image_picker_1.jpg';
    await view.answerFileChooser(choosers[0]?.requestId as string, [`file://${path}`]);
    expect(readPicture).toHaveBeenCalledWith(path);
    const [message, origin] = posted.mock.lastCall as [
      { files: File[]; chooser: number; key: string },
      string,
    ];
    expect(origin).toBe(engineOrigin);
    expect(message).toMatchObject({ kind: 'files', key, chooser: 3 });
    // The size is that of the decoded picture, 17 bytes; its base64 text would be 24 characters
    // long.
    expect(message.files.map((file) => [file.name, file.type, file.size])).toEqual([
      ['image_picker_1.jpg', 'image/jpeg', jpeg.length],
    ]);
    // The request was used up by the first answer, so a second one for the same id is refused.
    await expect(view.answerFileChooser(choosers[0]?.requestId as string, [])).rejects.toThrow(
      'no file chooser',
    );
  });

  it('answers the input with nothing when the picture cannot be read', async () => {
    readPicture.mockRejectedValueOnce(new Error('gone'));
    const choosers = record('fileChooser');
    const key = hello();
    deliver({ bridge: BRIDGE_TAG, kind: 'chooser', key, chooser: 1, acceptTypes: [] });
    await expect(
      view.answerFileChooser(choosers[0]?.requestId as string, ['file:///x.jpg']),
    ).rejects.toThrow('gone');
    // The caller gets the error, and the page still gets an empty list, so the input that asked is
    // not left waiting.
    expect(posted.mock.lastCall?.[0]).toMatchObject({ kind: 'files', chooser: 1, files: [] });
  });

  it('finishes a document that has no shim, and lets waiting scripts go', async () => {
    const finished = record('pageFinished');
    await view.loadUrl('http://127.0.0.1:5555/picture.png');
    const running = view.runJavaScript('x()');
    // The frame loads but no hello follows. Once the grace time is over the document counts as
    // finished, and the waiting script resolves without having run.
    frame().dispatchEvent(new Event('load'));
    await expect(running).resolves.toBeUndefined();
    expect(finished).toEqual([{ url: 'http://127.0.0.1:5555/picture.png' }]);
  });

  it('ends quietly once disposed', async () => {
    hello();
    const running = view.runJavaScript('late()');
    view.dispose();
    // Disposing settles the unanswered script instead of leaving its caller waiting, and scripts
    // started later resolve as well. The hook after each test disposes the view again, so a second
    // call must do no harm.
    await expect(running).resolves.toBeUndefined();
    await expect(view.runJavaScript('later()')).resolves.toBeUndefined();
    expect(host.querySelector('iframe')).toBeNull();
  });
});
