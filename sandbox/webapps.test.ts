// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startTestSandbox, type TestSandbox } from './test_support';

let sandbox: TestSandbox;
let token: string;
/**
 * Kept before window.fetch is replaced below, so that the replacement and the helpers reach the
 * real function instead of calling the replacement again.
 */
const nodeFetch = globalThis.fetch;
const sent: string[] = [];

// The stubs stand in for the channels the bridge script looks for. They are in place before a
// page's scripts run; what goes to DFlutter is recorded, and log text is dropped.
beforeAll(async () => {
  sandbox = await startTestSandbox();
  token = await login(sandbox);
  // the page's root-relative calls reach the sandbox, as the web view's engine makes them do
  window.fetch = (input, init) => nodeFetch(new URL(String(input), sandbox.url), init);
  Object.assign(window, {
    DFlutter: { postMessage: (text: string) => sent.push(text) },
    PrintLog: { postMessage: () => undefined },
  });
});
afterAll(() => sandbox.close());

async function text(path: string): Promise<string> {
  const res = await nodeFetch(`${sandbox.url}${path}`);
  // The path is given as the message, so a failure names the file that did not load.
  expect(res.status, path).toBe(200);
  return res.text();
}

/** Loads a demo page into the test document and runs its scripts in order. */
async function openPage(path: string): Promise<void> {
  const page = new DOMParser().parseFromString(await text(path), 'text/html');
  // Puts the token into the address without navigating, and does so before the scripts run, so
  // they can read it from there.
  history.replaceState(null, '', `${path}?token=${token}`);
  document.body.innerHTML = page.body.innerHTML;
  // Resolves each src against the page's path: ../bridge.js in /webapps/attendance/index.html
  // gives /webapps/bridge.js. The host x is a mere placeholder that pathname discards.
  const scripts = [...page.querySelectorAll('script[src]')].map(
    (s) => new URL(s.getAttribute('src')!, `http://x${path}`).pathname,
  );
  // Scripts inserted through innerHTML do not run, hence the eval. Waiting for each in turn keeps
  // their order, so a later script can use what an earlier one put on window.
  for (const script of scripts) window.eval(await text(script));
}

const shown = (id: string) => document.getElementById(id)!.textContent;
/**
 * Matches the whole label; a button that is not found makes the click throw and the test fail.
 */
const press = (name: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === name)!.click();

describe('the attendance demo app', () => {
  // The page is opened once, and the tests below share its state.
  beforeAll(() => openPage('/webapps/attendance/index.html'));

  it("shows the token it was opened with and the employee's day from the sandbox", async () => {
    expect(shown('token')).toBe(token);
    // The page fetches the day after its scripts have run, so this waits for the slots to appear
    // before the other fields are checked.
    await expect.poll(() => shown('slots')).toContain('09:00–12:00');
    expect(shown('day-title')).toBe('今日考勤（20261221）');
    expect(shown('slots')).toContain('14:00–18:00');
    expect(shown('employee')).toBe('演示员工 · 青秀区民族大道店');
  });

  it.each([
    ['获取定位', 'reqLocation'],
    ['返回应用', 'goBackToApp'],
    ['重新登录', 'reLogin'],
  ])('sends the exact bridge text when "%s" is pressed', (button, message) => {
    // Emptied in place, because the DFlutter stub pushes into this same array.
    sent.length = 0;
    press(button);
    expect(sent).toEqual([message]);
  });

  it('shows the fix the client hands to onLocationSuccess and the failure of onLocationFail', () => {
    // The quote and the backslash in the address check that such characters pass through the JSON
    // text to the page unchanged.
    const fix = {
      latitude: '22.817012',
      longitude: '108.366534',
      address: "民族大道100号 O'Neil \\ 店",
    };
    (window as unknown as { onLocationSuccess(json: string): void }).onLocationSuccess(
      JSON.stringify(fix),
    );
    expect(shown('location')).toBe("纬度 22.817012，经度 108.366534，民族大道100号 O'Neil \\ 店");
    (window as unknown as { onLocationFail(): void }).onLocationFail();
    expect(shown('location')).toBe('定位失败');
  });
});

describe('the picture demo apps', () => {
  // The number is how many pictures are expected not to answer 200: none for the notices, exactly
  // one for the gallery.
  it.each([
    ['/webapps/notice/index.html', 0],
    ['/webapps/gallery/index.html', 1],
  ])('%s has pictures of which %i fails to load', async (path, failing) => {
    const page = new DOMParser().parseFromString(await text(path), 'text/html');
    const sources = [...page.querySelectorAll('img')].map((img) => img.getAttribute('src')!);
    expect(sources.length).toBeGreaterThan(1);
    // Each src is appended directly to the sandbox address, so the pages must use paths that begin
    // with a slash.
    const statuses = await Promise.all(
      sources.map(async (src) => (await nodeFetch(`${sandbox.url}${src}`)).status),
    );
    expect(statuses.filter((s) => s !== 200)).toHaveLength(failing);
  });
});
