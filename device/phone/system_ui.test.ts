// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { NotificationRequest } from '../../src/platform';
import { notificationsClient } from '../facilities/notifications/client';
import { registerNotificationsHost } from '../facilities/notifications/host';
import { permissionsClient } from '../facilities/permissions/client';
import { registerPermissionsHost } from '../facilities/permissions/host';
import { testEnv, type TestEnv } from '../facilities/test_support';
import { resultNotificationDetails } from '../../src/utils/notification_service';
import { until } from '../testing/until';
import { mountSystemUi } from './system_ui';

/**
 * Assigned by phone(), so a test has to call that before it uses env. The afterEach hook disposes
 * the environment the last call left here.
 */
let env: TestEnv;
afterEach(async () => {
  document.body.replaceChildren();
  await env.dispose();
});

/** The page's system screens on a real permission service and notification centre. */
function phone() {
  // The permission host is registered before the notification host because the latter takes its
  // handle as a dependency. The screens then get a connection of their own, while each test opens
  // further ones to play the app or the service, so every request travels through the hosts.
  env = testEnv();
  const permissions = env.track(registerPermissionsHost(env));
  const notifications = env.track(registerNotificationsHost(env, { permissions }));
  const screen = document.createElement('div');
  const statusBar = document.createElement('div');
  document.body.append(statusBar, screen);
  mountSystemUi(env.connect('ui'), screen, statusBar);
  return { permissions, notifications, screen, statusBar };
}

/**
 * The whole text has to match, and the cast hides that the result is undefined when no button
 * does.
 */
const buttonOf = (root: HTMLElement, text: string) =>
  [...root.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;

/**
 * A missing element yields undefined here, not false, so it counts as not shown, just like a
 * hidden one.
 */
const shown = (element: Element | null) => (element as HTMLElement | null)?.hidden === false;

/** A post as the client's result notification makes it. */
function post(id: number, title: string, body: string): NotificationRequest {
  return { id, title, body, payload: '', android: resultNotificationDetails };
}

describe("the phone's permission dialog", () => {
  it.each([
    ['允许', 'granted'],
    ['拒绝', 'denied'],
  ])('asks the person and answers the request with %s', async (label, status) => {
    const { screen } = phone();
    // Left unawaited on purpose: the promise settles only after a button is clicked further down,
    // so awaiting it here would block the test.
    const request = permissionsClient(env.connect('ui', 'app')).request('location');
    const dialog = await until(() => {
      const found = screen.querySelector('[role="dialog"][aria-label="权限请求"]');
      return shown(found) ? (found as HTMLElement) : null;
    }, 'the dialog');
    expect(dialog.textContent).toContain('要允许“Velmora员工端”获取此设备的位置信息吗？');
    buttonOf(dialog, label).click();
    await expect(request).resolves.toBe(status);
    // The host's answer and the redraw that hides the dialog arrive separately, so the closing is
    // polled for. The layer element outlives redraws, which is why the reference taken earlier
    // still works.
    await until(() => (dialog.hidden ? true : null), 'the dialog to close');
  });

  it("shows the app's settings page and closes it on 完成", async () => {
    const { screen, permissions } = phone();
    const opened = permissionsClient(env.connect('ui', 'app')).openAppSettings();
    const sheet = await until(() => {
      const found = screen.querySelector('[role="dialog"][aria-label="应用信息"]');
      return shown(found) ? (found as HTMLElement) : null;
    }, 'the settings page');
    const storage = [...sheet.querySelectorAll('label')].find(
      (l) => l.textContent === '文件和媒体',
    )!;
    // A click on the checkbox flips it and fires its change event, which sends the new state to
    // the permission host; the wait below reads the result there, not from the page.
    storage.querySelector('input')!.click();
    await until(() => (permissions.status('storage') === 'granted' ? true : null), 'the switch');
    buttonOf(sheet, '完成').click();
    await expect(opened).resolves.toBe(true);
  });
});

describe("the phone's notifications", () => {
  it('shows a new post as a heads-up and in the shade, where a tap opens it', async () => {
    const { screen, statusBar, permissions, notifications } = phone();
    permissions.configure({ permissions: { notification: true } });
    await until(() => screen.querySelector('.system-shade'), 'the shade');
    await notificationsClient(env.connect('service')).show(
      post(20241211, '自动打卡成功', '08:50 上班打卡成功'),
    );

    const banner = screen.querySelector('.system-heads-up') as HTMLElement;
    await until(() => (shown(banner) ? true : null), 'the heads-up');
    // Title and body are neighbouring paragraphs, and textContent joins them without a separator.
    expect(banner.textContent).toContain('自动打卡成功08:50 上班打卡成功');

    statusBar.click();
    // The lookup goes through the shade because the heads-up holds a card with the same label. The
    // status bar's click handler unhides the panel synchronously, so no wait is needed before the
    // check.
    const shade = screen.querySelector('[role="region"][aria-label="通知栏"]') as HTMLElement;
    expect(shade.hidden).toBe(false);
    (shade.querySelector('[role="button"][aria-label="自动打卡成功"]') as HTMLElement).click();
    // First the host drops the post, then the shade redraws from the next update, hence two waits.
    await until(() => (notifications.active().length === 0 ? true : null), 'the tap');
    await until(() => (shade.textContent?.includes('没有通知') ? true : null), 'an empty shade');
  });

  it('swipes one away with its ×, and clears all', async () => {
    const { screen, statusBar, permissions, notifications } = phone();
    permissions.configure({ permissions: { notification: true } });
    const app = notificationsClient(env.connect('service'));
    await app.show(post(1, 'one', 'a'));
    await app.show(post(2, 'two', 'b'));
    statusBar.click();
    const shade = screen.querySelector('.system-shade') as HTMLElement;
    await until(() => shade.querySelector('[aria-label="清除 one"]'), 'the first');
    (shade.querySelector('[aria-label="清除 one"]') as HTMLElement).click();
    // The joined ids have to read exactly '2': '1,2' means the dismissal has not landed yet, and
    // an empty text would mean the second post went too.
    await until(
      () =>
        notifications
          .active()
          .map((n) => n.id)
          .join() === '2'
          ? true
          : null,
      'the swipe',
    );
    (await until(() => buttonOf(shade, '全部清除'), 'the button')).click();
    await until(() => (notifications.active().length === 0 ? true : null), 'clear all');
  });
});
