/*
 * Opens the whole app at its web page with scripted device ports and checks what reaches the web
 * view, the navigator, the stored preferences and the console. `beforeEach` installs the ports and
 * a stored session, then `openWebPage` renders the app and hands back the in-memory controller.
 * The tests emit events on that controller as the platform would, and read the results from its
 * `calls`, `scripts` and `fileAnswers`. The ports have to be installed before rendering, because
 * the page asks for its web view as soon as it is mounted.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendJson, startLoopback, type LoopbackServer } from '../../../device/testing/loopback_server';
import { ScriptedLocationSdk, ScriptedPermissions, sdkFix } from '../../../device/testing/scripted_location';
import { installUiTestPorts, type MemoryWebViewController, type UiTestPorts } from '../../../device/testing/ui_ports';
import { MyApp } from '../../app';
import { appNavigator } from '../../lib/navigator';
import { installPort } from '../../platform';
import { UserInfoProvider } from '../../repository/providers/user_info_provider';
import { resetLocationManager } from '../../utils/location_manager';
import { UserInfoScope } from '../user_info_scope';

/**
 * The port number is part of the origin: a test below sends from the same host without `:8443` and
 * expects to be ignored.
 */
const APP = 'https://apps.example:8443';
/**
 * The query carries the same text as the stored token, so a single search of the console output
 * finds a leak from either source.
 */
const ADDRESS = `${APP}/attendance/index.html?token=tok-123`;

let server: LoopbackServer;
let ports: UiTestPorts;
let location: ScriptedLocationSdk;
let permissions: ScriptedPermissions;
let consoleLines: string[];

beforeAll(async () => {
  // Whatever the app asks for succeeds with null data, so no test depends on a particular answer
  // of the server.
  server = await startLoopback((_req, res) => sendJson(res, { status: 0, info: 'ok', data: null }));
});

afterAll(() => server.close());

beforeEach(() => {
  ports = installUiTestPorts({ apiBaseUrl: server.url });
  location = new ScriptedLocationSdk();
  permissions = new ScriptedPermissions();
  installPort('location', location);
  installPort('permissions', permissions);
  // Comes after the new SDK is installed, so a manager made from here on meets this test's SDK.
  resetLocationManager();
  // The session is written straight into the stored values before anything renders. The token and
  // the user record are separate keys, since "reLogin" is expected to change one and leave the
  // other.
  ports.preferences.values.set('sp_user_token', 'tok-123');
  ports.preferences.values.set('sp_user_info', JSON.stringify({ empId: 'E0001', userName: '演示员工' }));
  consoleLines = [];
  // Each `console.log` call becomes one entry, its arguments joined by spaces. `void` drops the
  // new length that `push` returns.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
  // Toasts are kept outside the rendered tree, so one left open could be found by the next test.
  toast.dismiss();
});

/**
 * Waits for the workbench first, so the web page lies on top of `/home` and `pageNames()` starts
 * as `/home`, `/webpage`. The controller is made in an effect, hence the second wait. An address
 * that cannot be opened gets no controller, and this helper would time out on it.
 */
async function openWebPage(address = ADDRESS): Promise<MemoryWebViewController> {
  render(
    <UserInfoScope.Provider value={new UserInfoProvider()}>
      <MyApp isLogin />
    </UserInfoScope.Provider>,
  );
  await screen.findByRole('tab', { name: '工作台' });
  await act(() => appNavigator.pushNamed('/webpage', address));
  await waitFor(() => expect(ports.webView.current).toBeDefined());
  return ports.webView.current!;
}

/**
 * The defaults describe a message that is obeyed: the command channel, from the origin of
 * `ADDRESS`. A test overrides only the part it is about.
 */
function post(controller: MemoryWebViewController, message: string, channel = 'DFlutter', origin = APP) {
  act(() => controller.emit('channelMessage', { channel, message, origin }));
}

/**
 * Entries other than pages become `dialog`, so comparing with a list of page names also proves
 * that no dialog is open.
 */
const pageNames = () => appNavigator.getSnapshot().map((entry) => (entry.kind === 'page' ? entry.name : 'dialog'));
/**
 * `queryByRole` gives null when nothing matches, where `getByRole` would throw; the tests need to
 * assert absence too.
 */
const indicator = () => screen.queryByRole('progressbar', { name: '加载中' });

describe('WebPage set-up', () => {
  it('sets the web view up in order and loads the route argument as given', async () => {
    const controller = await openWebPage();
    // Handler registrations are filtered out and the order of the other calls is kept. Both
    // channels have to come before `loadUrl`, so that they are registered when the page starts to
    // run.
    expect(controller.calls.filter((call) => !call.startsWith('on:'))).toEqual([
      'setJavaScriptMode:unrestricted',
      'clearCache',
      'addJavaScriptChannel:DFlutter',
      'addJavaScriptChannel:PrintLog',
      `loadUrl:${ADDRESS}`,
      'setDebuggingEnabled:true',
      'setMediaPlaybackRequiresUserGesture:false',
    ]);
    // Takes the calls made before the first channel was added. `arrayContaining` accepts further
    // handlers there and any order among these four.
    const handlersBeforeChannels = controller.calls.slice(0, controller.calls.indexOf('addJavaScriptChannel:DFlutter'));
    expect(handlersBeforeChannels).toEqual(
      expect.arrayContaining(['on:pageStarted', 'on:pageFinished', 'on:webResourceError', 'on:httpError']),
    );
    expect(controller.calls.at(-1)).toBe('on:fileChooser');
  });

  it('shows nothing of the web view for an address it cannot open', async () => {
    // Renders by hand because `openWebPage` waits for a controller, and none is made here.
    render(
      <UserInfoScope.Provider value={new UserInfoProvider()}>
        <MyApp isLogin />
      </UserInfoScope.Provider>,
    );
    await screen.findByRole('tab', { name: '工作台' });
    // The argument is a query alone, with no scheme or host from which an origin could be taken.
    await act(() => appNavigator.pushNamed('/webpage', '?token=tok-123'));
    expect(await screen.findByText('无法打开此页面')).toBeTruthy();
    expect(ports.webView.controllers).toEqual([]);
  });
});

describe('WebPage navigation handlers', () => {
  // Each row is one way for loading to end. A failed sub-resource counts as well, although
  // `isForMainFrame` is false and the page itself may still be loading.
  it.each([
    ['the page finishes', 'pageFinished', { url: ADDRESS }],
    ['a sub-resource fails', 'webResourceError', { url: `${APP}/missing.png`, errorCode: -6, description: 'net::ERR_FILE_NOT_FOUND', errorType: 'fileNotFound', isForMainFrame: false }],
    ['the server answers an error status', 'httpError', { url: ADDRESS, statusCode: 500 }],
  ] as const)('hides the indicator when %s, and shows it again at the next start', async (_case, event, payload) => {
    const controller = await openWebPage();
    // No event has been emitted yet: the indicator shows from the first render.
    expect(indicator()).not.toBeNull();
    act(() => controller.emit(event, payload as never));
    expect(indicator()).toBeNull();
    act(() => controller.emit('pageStarted', { url: ADDRESS }));
    expect(indicator()).not.toBeNull();
  });

  it('writes addresses to the console without their query', async () => {
    const controller = await openWebPage();
    act(() => {
      controller.emit('pageStarted', { url: ADDRESS });
      controller.emit('progress', { progress: 40 });
      // This address has a fragment behind its query, and both are expected to go:
      // `other.html?token=tok-123#x` is written as `other.html`.
      controller.emit('urlChange', { url: `${APP}/other.html?token=tok-123#x` });
      controller.emit('pageFinished', { url: ADDRESS });
    });
    expect(consoleLines).toEqual(
      expect.arrayContaining([
        `Page started loading: ${APP}/attendance/index.html`,
        'WebView is loading (progress : 40%)',
        `url change to ${APP}/other.html`,
        `Page finished loading: ${APP}/attendance/index.html`,
      ]),
    );
    // Searches all the output at once, so lines not listed above are covered too.
    expect(consoleLines.join('\n')).not.toContain('tok-123');
  });
});

describe('WebPage script bridge', () => {
  it('"goBackToApp" returns to the workbench', async () => {
    const controller = await openWebPage();
    post(controller, 'goBackToApp');
    expect(pageNames()).toEqual(['/home']);
  });

  it('"reLogin" empties the token, keeps the user record and leaves only the login screen', async () => {
    const controller = await openWebPage();
    post(controller, 'reLogin');
    // Waits for the login screen before looking at the routes, since the change need not be
    // finished when `post` returns.
    await screen.findByRole('heading', { name: 'Orvane员工端' });
    expect(pageNames()).toEqual(['/login']);
    // The key stays stored with an empty text; it is not removed.
    expect(ports.preferences.values.get('sp_user_token')).toBe('');
    expect(ports.preferences.values.get('sp_user_info')).toContain('E0001');
    // With no page left underneath, the back button must not lead into the old session.
    act(() => ports.systemChrome.pressBack());
    expect(pageNames()).toEqual(['/login']);
  });

  // Near misses of the real commands: other capitals and a trailing space. Matching is exact, and
  // the message is written out untrimmed.
  it.each(['GoBackToApp', 'relogin', 'reqLocation ', 'hello'])('only writes %j to the console', async (message) => {
    const controller = await openWebPage();
    post(controller, message);
    expect(consoleLines).toContain(`rqn----h5----------${message}`);
    expect(pageNames()).toEqual(['/home', '/webpage']);
    expect(location.clients).toEqual([]);
  });

  it('writes "PrintLog" messages to the console, whatever they say', async () => {
    const controller = await openWebPage();
    // The same text on `DFlutter` would end the session; on this channel the token survives.
    post(controller, 'reLogin', 'PrintLog');
    expect(consoleLines).toContain('rqn----h5----------reLogin');
    expect(ports.preferences.values.get('sp_user_token')).toBe('tok-123');
  });

  it('ignores "DFlutter" from a page of another origin', async () => {
    const controller = await openWebPage();
    post(controller, 'reLogin', 'DFlutter', 'https://elsewhere.example');
    // Same host, but without the port, which makes it another origin than `APP`.
    post(controller, 'reqLocation', 'DFlutter', 'https://apps.example');
    expect(pageNames()).toEqual(['/home', '/webpage']);
    expect(ports.preferences.values.get('sp_user_token')).toBe('tok-123');
    expect(location.clients).toEqual([]);
    expect(consoleLines.filter((line) => line.includes('ignored'))).toHaveLength(2);
  });
});

describe('WebPage location requests', () => {
  it('answers a fix whose address holds an apostrophe and a backslash with its JSON text', async () => {
    // The apostrophe would end a single-quoted script string early and the backslash would start
    // an escape. In the value itself there is one backslash, followed by `2`.
    const address = "南宁市民族大道100号 O'Neil\\2号铺";
    location.script(sdkFix(22.817, 108.3665, address));
    const controller = await openWebPage();
    post(controller, 'reqLocation');
    await waitFor(() => expect(controller.scripts).toHaveLength(1));
    let received = '';
    new Function('onLocationSuccess', controller.scripts[0]!)((text: string) => (received = text));
    const fix = JSON.parse(received) as Record<string, unknown>;
    // Coordinates arrive as text with six decimals: 22.817 becomes `22.817000`.
    expect(fix).toMatchObject({ latitude: '22.817000', longitude: '108.366500', address, city: '南宁市' });
    expect(received).toBe(JSON.stringify(fix));
  });

  it('answers each of two overlapping requests', async () => {
    location.always(sdkFix(22.817, 108.3665));
    const controller = await openWebPage();
    post(controller, 'reqLocation');
    // Posted without waiting for the first answer. Two scripts must come back, so the requests may
    // not be merged into one.
    post(controller, 'reqLocation');
    await waitFor(() => expect(controller.scripts).toHaveLength(2));
    expect(controller.scripts.every((script) => script.startsWith("onLocationSuccess('"))).toBe(true);
  });

  it('with the permission refused, runs onLocationFail() and reports "web 请求定位出错"', async () => {
    // Both the current status and the answer to a permission prompt are a refusal, so asking does
    // not help either.
    permissions.statuses.set('location', 'denied');
    permissions.answer = 'denied';
    const controller = await openWebPage();
    post(controller, 'reqLocation');
    await waitFor(() => expect(controller.scripts).toEqual(['onLocationFail()']));
    // Until the upload arrives, `find` gives undefined, reading its body throws, and `waitFor`
    // tries again.
    await waitFor(() => {
      const upload = server.received.find((request) => request.url.startsWith('/common/logs/1.0/uplog'));
      expect(JSON.parse(upload!.body).msg).toBe('message: 定位权限未开通 stackTrace: web 请求定位出错');
    });
    expect(await screen.findByText('请设置允许访问定位（位置信息）')).toBeTruthy();
  });
});

describe('WebPage file chooser', () => {
  // The columns are the accepted types, the pictures waiting in the camera, the expected answer
  // and how often the camera opens. The first two rows have a picture waiting, so their empty
  // answer shows that the camera was not used. A null picture is a cancelled camera.
  it.each([
    ['only PNG images', ['image/png'], [{ path: '/cache/a.jpg' }], [], 0],
    ['any file', ['*/*'], [{ path: '/cache/a.jpg' }], [], 0],
    ['"image/*" among others, picture taken', ['.pdf', 'image/*'], [{ path: '/cache/a.jpg' }], ['file:///cache/a.jpg'], 1],
    ['"image/*", camera cancelled', ['image/*'], [null], [], 1],
  ])('a file input accepting %s gets its answer', async (_case, acceptTypes, pictures, answer, picks) => {
    ports.imagePicker.pictures.push(...pictures);
    const controller = await openWebPage();
    act(() => controller.emit('fileChooser', { acceptTypes, requestId: 'r1' }));
    await waitFor(() => expect(controller.fileAnswers.get('r1')).toEqual(answer));
    expect(ports.imagePicker.picks).toBe(picks);
  });
});
