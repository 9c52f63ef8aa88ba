/*
 * Runs the home screen inside the whole app on test ports and checks its tabs, its version checks
 * and what it cleans up when it goes. The update check is replaced by a counting mock, and console
 * output is collected, because the screen's log lines are part of what is asserted. Each test
 * starts from fresh ports holding a stored token and user record, then opens the screen through
 * openHome.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installUiTestPorts, type UiTestPorts } from '../../device/testing/ui_ports';
import { MyApp } from '../app';
import { UserInfoScope } from '../common/user_info_scope';
import { appNavigator } from '../lib/navigator';
import { UserInfoProvider } from '../repository/providers/user_info_provider';
import { checkForUpdate } from '../utils/update_hook';

vi.mock('../utils/update_hook', () => ({ checkForUpdate: vi.fn(async () => undefined) }));

let ports: UiTestPorts;
let consoleLines: string[];

beforeEach(() => {
  // The mock belongs to the module and keeps its call count between tests; without this the exact
  // counts below would depend on test order.
  vi.mocked(checkForUpdate).mockClear();
  ports = installUiTestPorts();
  ports.preferences.values.set('sp_user_token', 'tok-123');
  ports.preferences.values.set('sp_user_info', JSON.stringify({ userName: '演示员工', websiteName: '青秀区民族大道店' }));
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void consoleLines.push(args.join(' ')));
});

afterEach(() => {
  vi.mocked(console.log).mockRestore();
});

async function openHome() {
  render(
    <UserInfoScope.Provider value={new UserInfoProvider()}>
      <MyApp isLogin />
    </UserInfoScope.Provider>,
  );
  await screen.findByRole('tab', { name: '典当业务' });
}

const tab = (name: string) => screen.getByRole('tab', { name });
/**
 * Reads the selection from aria-selected, so a second tab wrongly marked as selected would show up
 * in the list too.
 */
const selectedTabs = () =>
  screen.getAllByRole('tab').filter((element) => element.getAttribute('aria-selected') === 'true').map((element) => element.textContent);

describe('BottomNavigator tabs', () => {
  it('opens on the "典当业务" placeholder with the first tab selected', async () => {
    await openHome();
    expect(screen.getAllByRole('tab').map((element) => element.textContent)).toEqual(['典当业务', '库存盘点', '工作台', '我的']);
    expect(selectedTabs()).toEqual(['典当业务']);
    expect(screen.getByRole('heading', { name: '典当业务' })).toBeTruthy();
    expect(screen.getByText('开发中')).toBeTruthy();
  });

  // The profile page has no heading of its own, so its logout button identifies it.
  it.each([
    ['我的', { role: 'button', name: '退出登录' }],
    ['工作台', { role: 'heading', name: '工作台' }],
    ['库存盘点', { role: 'heading', name: '库存盘点' }],
  ] as const)('a tap on "%s" shows its page at once and selects it', async (label, shown) => {
    await openHome();
    await userEvent.click(tab(label));
    // A synchronous query on purpose: the page must be there right after the tap, with no waiting
    // for a scroll to settle.
    expect(screen.getByRole(shown.role, { name: shown.name })).toBeTruthy();
    expect(selectedTabs()).toEqual([label]);
  });
});

describe('BottomNavigator version checks', () => {
  it('checks once at creation and again at every return to the foreground', async () => {
    await openHome();
    expect(checkForUpdate).toHaveBeenCalledTimes(1);
    act(() => ports.lifecycle.backgroundAndReturn());
    act(() => ports.lifecycle.backgroundAndReturn());
    // One check at creation plus one for each of the two returns makes three.
    expect(checkForUpdate).toHaveBeenCalledTimes(3);
    expect(consoleLines.filter((line) => line === 'rqn==home  onresume')).toHaveLength(2);
  });

  it('stops checking once the home screen is gone, and a new one checks only once per return', async () => {
    await openHome();
    // Counted while the home screen is mounted, so the drop by one below is the screen's own
    // listener and others do not matter.
    const listenersWithHome = ports.lifecycle.listenerCount;
    await act(() => appNavigator.offAllNamed('/login'));
    expect(consoleLines).toContain('rqn====home dispose==false');
    expect(ports.lifecycle.listenerCount).toBe(listenersWithHome - 1);
    act(() => ports.lifecycle.backgroundAndReturn());
    // Still the single check from creation: the return to the foreground came after the listener
    // was released.
    expect(checkForUpdate).toHaveBeenCalledTimes(1);

    await act(() => appNavigator.offAllNamed('/home'));
    await screen.findByRole('tab', { name: '典当业务' });
    act(() => ports.lifecycle.backgroundAndReturn());
    // The earlier 1, plus 1 for the new screen's creation, plus 1 for its single return. A
    // listener left over from the first screen would push this higher.
    expect(checkForUpdate).toHaveBeenCalledTimes(3);
  });

  it('an update-like dialog goes together with the home screen', async () => {
    await openHome();
    // Neither a tap outside nor back may close this dialog, so only leaving the home screen can
    // explain its disappearance.
    act(() => void appNavigator.showDialog(() => <p>新版本</p>, { barrierDismissible: false, closeOnBack: false }));
    expect(await screen.findByText('新版本')).toBeTruthy();
    await act(() => appNavigator.offAllNamed('/login'));
    await waitFor(() => expect(screen.queryByText('新版本')).toBeNull());
    expect(appNavigator.isDialogOpen).toBe(false);
    expect(screen.getByRole('heading', { name: 'Orvane员工端' })).toBeTruthy();
  });
});
