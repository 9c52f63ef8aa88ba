/*
 * Drives the workbench tab through the whole app, with a loopback server supplying the app list.
 * Each case sets the list first, opens the tab, and waits for tiles or for the request before it
 * checks anything, because loading starts only when the page mounts. The tap cases go on to the
 * navigator and the web view port to see which address was opened.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sendJson, startLoopback, type LoopbackServer } from '../../../device/testing/loopback_server';
import { installUiTestPorts, type UiTestPorts } from '../../../device/testing/ui_ports';
import { MyApp } from '../../app';
import { UserInfoScope } from '../../common/user_info_scope';
import { appNavigator } from '../../lib/navigator';
import { UserInfoProvider } from '../../repository/providers/user_info_provider';
import { SpUtils } from '../../utils/sp_utils';

let server: LoopbackServer;
let ports: UiTestPorts;

beforeAll(async () => {
  server = await startLoopback();
});

afterAll(() => server.close());

// The stored token and user record stand for an earlier login, matching the isLogin flag that
// openWorkbench passes. tok-1 is also the value the list request is expected to carry.
beforeEach(() => {
  ports = installUiTestPorts({ apiBaseUrl: server.url });
  ports.preferences.values.set('sp_user_token', 'tok-1');
  ports.preferences.values.set('sp_user_info', JSON.stringify({ empId: 'E0001' }));
});

/**
 * Answers by path, because the running app may send other requests too; those get a success
 * envelope with null data.
 */
function answerAppList(apps: unknown[]) {
  server.handle((req, res) =>
    req.url?.startsWith('/employee/app/1.0/list')
      ? sendJson(res, { status: 0, info: 'ok', data: apps })
      : sendJson(res, { status: 0, info: 'ok', data: null }),
  );
}

/**
 * Returns the grid as soon as the tab is open, possibly before the list has arrived, so callers
 * wait for the tiles themselves.
 */
async function openWorkbench() {
  render(
    <UserInfoScope.Provider value={new UserInfoProvider()}>
      <MyApp isLogin />
    </UserInfoScope.Provider>,
  );
  await userEvent.click(await screen.findByRole('tab', { name: '工作台' }));
  return screen.getByRole('list', { name: '工作台应用' });
}

/**
 * queryAllByRole gives an empty array when there is no tile, where getAllByRole would throw; the
 * empty-grid case and the polling rely on that.
 */
const tiles = (grid: HTMLElement) => within(grid).queryAllByRole('button');

describe('WorkbenchPage', () => {
  // The list arrives with appSort 2 before 1.5, so sorting by that field in ascending order would
  // swap the two tiles and fail the case.
  it("shows one tile per app in the server's order, not sorted", async () => {
    answerAppList([
      { appId: 'A02', appName: '门店公告', appLogo: '/logos/a02.png', appUrl: 'https://apps.example/notice', appSort: 2 },
      { appId: 'A01', appName: '考勤查询', appLogo: '/logos/a01.png', appUrl: 'https://apps.example/att', appSort: 1.5 },
    ]);
    const grid = await openWorkbench();
    await waitFor(() => expect(tiles(grid).map((tile) => tile.textContent)).toEqual(['门店公告', '考勤查询']));
    const request = server.received.find((received) => received.url.startsWith('/employee/app/1.0/list'))!;
    expect(new URL(request.url, server.url).searchParams.get('token')).toBe('tok-1');
  });

  it('an empty answer leaves an empty grid and no text', async () => {
    answerAppList([]);
    const grid = await openWorkbench();
    // No tile will ever appear here, so the recorded request is the only sign that loading has
    // begun.
    await waitFor(() => expect(server.received.some((received) => received.url.startsWith('/employee/app/1.0/list'))).toBe(true));
    expect(tiles(grid)).toEqual([]);
    expect(grid.textContent).toBe('');
  });

  // The missing logo must not produce an img element; the tile shows a blank box in its place.
  it('an app without name and logo still gets a tile with an empty label and image box', async () => {
    answerAppList([{ appId: 'A09', appUrl: 'https://apps.example/x' }]);
    const grid = await openWorkbench();
    await waitFor(() => expect(tiles(grid)).toHaveLength(1));
    expect(tiles(grid)[0]!.textContent).toBe('');
    expect(tiles(grid)[0]!.querySelector('img')).toBeNull();
  });

  // The list was fetched with tok-1 and the store then changes to tok-2, so finding tok-2 in the
  // address shows that the token was not kept from page load.
  it('opens the app with the token read at the tap, appended as is', async () => {
    answerAppList([{ appId: 'A01', appName: '考勤查询', appUrl: 'https://apps.example/att?x=1' }]);
    const grid = await openWorkbench();
    await waitFor(() => expect(tiles(grid)).toHaveLength(1));
    // Written through the context's store copy, as a new login would.
    await SpUtils.saveString('sp_user_token', 'tok-2');
    await userEvent.click(tiles(grid)[0]!);
    await waitFor(() => expect(ports.webView.current?.calls).toContain('loadUrl:https://apps.example/att?x=1?token=tok-2'));
    const top = appNavigator.getSnapshot().at(-1);
    expect(top).toMatchObject({ name: '/webpage', argument: 'https://apps.example/att?x=1?token=tok-2' });
  });

  it('does not push a second web page while one is on top', async () => {
    answerAppList([{ appId: 'A01', appName: '考勤查询', appUrl: 'https://apps.example/att' }]);
    const grid = await openWorkbench();
    await waitFor(() => expect(tiles(grid)).toHaveLength(1));
    const tile = tiles(grid)[0]!;
    // Both clicks fall into one act, so the second comes before the first has finished its
    // asynchronous token read and pushed the page.
    await act(async () => {
      tile.click();
      tile.click();
    });
    await waitFor(() => expect(appNavigator.currentRoute).toBe('/webpage'));
    // Depth 2 is the web page plus the one route beneath it; a second push would make it 3.
    expect(appNavigator.depth).toBe(2);
  });
});
