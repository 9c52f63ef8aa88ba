/*
 * Runs the lifecycle host and its clients against each other over a test environment's channel.
 * The path table is checked as a plain function; the other tests register a host first and then
 * connect clients to it. Visibility travels from a fake page through the client to the host and
 * returns as broadcasts, which arrive later, so the tests poll or settle before they compare.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../../src/platform';
import { testEnv, type TestEnv } from '../test_support';
import { appLifecycleClient, displayClient, systemChromeClient } from './client';
import { lifecyclePath, registerLifecycleHost } from './host';
import { PhoneFrame } from './page';
import type { ChromePicture } from './protocol';

let env: TestEnv;

/**
 * Uses the env made by beforeEach, so it has to be called inside a test and before the first
 * client calls the host.
 */
function setUp() {
  return env.track(registerLifecycleHost(env));
}

beforeEach(() => {
  env = testEnv();
});
afterEach(() => env.dispose());

/** A page whose visibility the test switches. */
class FakePage extends EventTarget {
  /**
   * Starts visible, so the client's first report at creation already brings the app to the front.
   */
  visibilityState: 'visible' | 'hidden' = 'visible';

  show(visible: boolean): void {
    // Set before the event goes out, because the client's handler reads it when the event fires.
    this.visibilityState = visible ? 'visible' : 'hidden';
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/** Starts the app's interface on a page and waits until it runs in front. */
async function openApp(page = new FakePage()) {
  // The host accepts visibility only from the 'ui' context.
  const channel = env.connect('ui', 'main');
  const lifecycle = appLifecycleClient(channel, page);
  const seen: AppLifecycleState[] = [];
  // Attached before the first await so that the opening 'resumed' is recorded too.
  lifecycle.onChange((state) => seen.push(state));
  await until(() => lifecycle.current() === 'resumed');
  return { channel, lifecycle, page, seen };
}

async function until(test: () => boolean): Promise<void> {
  // Up to 100 rounds of 5 ms, roughly half a second; the expect below turns running out of rounds
  // into a failure.
  for (let i = 0; i < 100 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(test()).toBe(true);
}

describe('app lifecycle', () => {
  // Each row is from, to and the expected path, which leaves out the start and includes the
  // target.
  it.each([
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['inactive', 'paused', ['hidden', 'paused']],
    ['detached', 'resumed', ['resumed']],
    ['resumed', 'detached', ['inactive', 'hidden', 'paused', 'detached']],
    ['paused', 'paused', []],
  ] as const)('goes from %s to %s through the states a phone passes', (from, to, path) => {
    expect(lifecyclePath(from, to)).toEqual(path);
  });

  it('follows the page being hidden and shown', async () => {
    const host = setUp();
    const { lifecycle, page, seen } = await openApp();
    page.show(false);
    await until(() => lifecycle.current() === 'paused');
    page.show(true);
    await until(() => lifecycle.current() === 'resumed');
    // Seven steps: one from 'detached' to 'resumed', three down to 'paused' and three back up.
    expect(seen).toEqual([
      'resumed',
      'inactive',
      'hidden',
      'paused',
      'hidden',
      'inactive',
      'resumed',
    ]);
    expect(host.transitions().map((step) => step.cause)).toEqual(Array(7).fill('page'));
  });

  it('goes to the background and back through the control API', async () => {
    setUp();
    const { lifecycle, seen } = await openApp();
    const paused = await env.request('POST', '/device/app', { state: 'paused' });
    // The host has walked the whole path before it answers, whereas the client still has to wait
    // for the broadcasts.
    expect(paused.body.state).toBe('paused');
    await until(() => lifecycle.current() === 'paused');
    await env.request('POST', '/device/app', { state: 'resumed' });
    await until(() => lifecycle.current() === 'resumed');
    expect(seen.slice(1)).toEqual([
      'inactive',
      'hidden',
      'paused',
      'hidden',
      'inactive',
      'resumed',
    ]);

    // The page is still open here, so the 400 comes from the body check and not from a missing
    // page.
    const bad = await env.request('POST', '/device/app', { state: 'asleep' });
    expect(bad.status).toBe(400);
  });

  it('is detached once the page has gone, and refuses the control API then', async () => {
    const host = setUp();
    const { channel } = await openApp();
    channel.close();
    await until(() => host.current() === 'detached');
    // The host also logs the steps down to 'paused' on the way, so only the last entry is
    // compared.
    expect(host.transitions().at(-1)).toMatchObject({ state: 'detached', cause: 'closed' });
    const refused = await env.request('POST', '/device/app', { state: 'resumed' });
    expect(refused.status).toBe(409);
  });
});

describe('display and system chrome', () => {
  it('knows the screen size once the page has one, in physical pixels, and tells the device', async () => {
    const host = setUp();
    // With a size of zero the client reports nothing and keeps ready() pending until both sides
    // are above zero.
    const win = Object.assign(new EventTarget(), {
      innerWidth: 0,
      innerHeight: 0,
      devicePixelRatio: 3,
    });
    const display = displayClient(env.connect('ui'), win);
    let known = false;
    const ready = display.ready().then((metrics) => {
      known = true;
      return metrics;
    });
    // Gives a wrongly early answer time to show before known is checked.
    await env.settle();
    expect(known).toBe(false);
    Object.assign(win, { innerWidth: 390, innerHeight: 844 });
    win.dispatchEvent(new Event('resize'));
    // 390 × 3 = 1170 and 844 × 3 = 2532.
    await expect(ready).resolves.toEqual({ width: 1170, height: 2532, pixelRatio: 3 });
    await until(() => host.state().display?.width === 1170);
  });

  it('paints the status bar in the phone frame and hands its back button to the app', async () => {
    setUp();
    const chrome = systemChromeClient(env.connect('ui', 'main'));
    const frame = new PhoneFrame(env.connect('ui', 'phone'));
    const pictures: ChromePicture[] = [];
    frame.watchChrome((picture) => pictures.push(picture));
    let backs = 0;
    chrome.onBack(() => backs++);
    // The subscriptions must reach the host before the calls below. A late one would be greeted
    // with an already changed picture, and fewer than three would arrive.
    await env.settle();
    chrome.setStatusBarColor('transparent');
    chrome.setOverlayStyle({ statusBarColor: '#ffffff', statusBarIconBrightness: 'dark' });
    // One picture greets the subscription with nothing set, then one follows each of the two
    // calls.
    await until(() => pictures.length === 3);
    expect(pictures.map((picture) => picture.statusBarColor)).toEqual([
      null,
      'transparent',
      '#ffffff',
    ]);
    expect(pictures[2]!.statusBarIconBrightness).toBe('dark');
    // Only the chrome client subscribed to the back stream, so one listener is counted.
    await expect(frame.pressBack()).resolves.toBe(1);
    await until(() => backs === 1);
  });
});
