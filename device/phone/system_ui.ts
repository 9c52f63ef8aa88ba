/*
 * Draws the phone's system layers over the app's screen and sends the person's answers back
 * through one channel. Each half creates its hidden layers once, then rebuilds their content
 * whenever its watch callback delivers a new picture. Clicks on permission controls and
 * notification cards send a call to the host, and the lists change only when the next picture
 * arrives. The permission half keeps no state between pictures, while the notification half
 * remembers what it has seen to tell new posts from old ones.
 */
import type { PermissionName } from '../../src/platform';
import type { ChannelClient } from '../channel/client';
import type { ShadeNotification } from '../facilities/notifications/protocol';
import { NotificationShade } from '../facilities/notifications/page';
import { PermissionsPage } from '../facilities/permissions/page';
import type { PermissionsPicture } from '../facilities/permissions/protocol';

const appName = 'Velmora员工端';

/** What the system's permission dialog asks, per permission. */
const questions: Record<PermissionName, string> = {
  location: '获取此设备的位置信息',
  locationAlways: '始终获取此设备的位置信息（包括在后台运行时）',
  notification: '向您发送通知',
  storage: '访问设备上的照片、媒体内容和文件',
  ignoreBatteryOptimizations: '在后台持续运行（不受电池优化限制）',
};

/**
 * Key order here is the order of the switches on the settings page. The Record type makes a new
 * permission name a compile error until it has an entry both here and in the questions.
 */
const settingNames: Record<PermissionName, string> = {
  location: '位置信息',
  locationAlways: '始终允许位置信息',
  notification: '通知',
  storage: '文件和媒体',
  ignoreBatteryOptimizations: '忽略电池优化',
};

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = className;
  // Set as textContent, so markup characters in a notification's title or body show up literally.
  if (text !== undefined) element.textContent = text;
  return element;
}

function systemButton(text: string, onClick: () => void): HTMLButtonElement {
  const button = el('button', 'system-button', text);
  button.type = 'button';
  button.addEventListener('click', onClick);
  return button;
}

/** A hidden layer of the system over the screen. */
function overlay(
  screen: HTMLElement,
  className: string,
  role: string,
  label: string | null,
): HTMLElement {
  const layer = el('div', className);
  layer.setAttribute('role', role);
  if (label !== null) layer.setAttribute('aria-label', label);
  layer.hidden = true;
  screen.append(layer);
  return layer;
}

/** The system's permission dialog and the app's settings page, over the screen. */
function mountPermissionDialogs(channel: ChannelClient, screen: HTMLElement): void {
  const permissions = new PermissionsPage(channel);
  const dialog = overlay(screen, 'system-dialog', 'dialog', '权限请求');
  const sheet = overlay(screen, 'system-sheet', 'dialog', '应用信息');
  // The click handlers discard their promises, so a rejected call ends here as a warning instead
  // of an unhandled rejection.
  const failed = (error: unknown) => console.warn(`the permission answer failed: ${String(error)}`);

  permissions.watch((picture: PermissionsPicture) => {
    // One prompt is shown at a time. With prompts A and B waiting, the dialog asks A, and B takes
    // its place once a picture arrives without A.
    const prompt = picture.prompts[0];
    dialog.hidden = !prompt;
    // Old buttons go with every picture, because each one is bound to the id of the prompt it was
    // drawn for.
    dialog.replaceChildren();
    if (prompt) {
      const box = el('div', 'system-dialog-box');
      box.append(
        el('p', 'system-dialog-text', `要允许“${appName}”${questions[prompt.permission]}吗？`),
        systemButton('允许', () => void permissions.answer(prompt.id, true).catch(failed)),
        systemButton('拒绝', () => void permissions.answer(prompt.id, false).catch(failed)),
      );
      dialog.append(box);
    }
    const open = picture.sheet;
    sheet.hidden = !open;
    sheet.replaceChildren();
    if (open) {
      sheet.append(el('h2', 'system-sheet-title', `${appName} · 权限`));
      for (const name of Object.keys(settingNames) as PermissionName[]) {
        const row = el('label', 'system-switch');
        const input = el('input', '');
        input.type = 'checkbox';
        input.setAttribute('role', 'switch');
        input.checked = picture.statuses[name] === 'granted';
        // By the time change fires the browser has already flipped the box, so input.checked is
        // the wanted state, not the previous one.
        input.addEventListener(
          'change',
          () => void permissions.toggle(open.id, name, input.checked).catch(failed),
        );
        row.append(el('span', '', settingNames[name]), input);
        sheet.append(row);
      }
      sheet.append(systemButton('完成', () => void permissions.closeSheet(open.id).catch(failed)));
    }
  });
}

const headsUpMs = 4_000;

/**
 * Notifications: a heads-up banner for each new post, and the shade, pulled down by a tap
 * on the status bar, with a tap (open) and a swipe (×) per notification.
 */
function mountNotifications(
  channel: ChannelClient,
  screen: HTMLElement,
  statusBar: HTMLElement,
): void {
  const shade = new NotificationShade(channel);
  const banner = overlay(screen, 'system-heads-up', 'status', null);
  const panel = overlay(screen, 'system-shade', 'region', '通知栏');
  statusBar.setAttribute('role', 'button');
  statusBar.setAttribute('aria-label', '下拉通知栏');
  statusBar.tabIndex = 0;
  const failed = (error: unknown) => console.warn(`the shade failed: ${String(error)}`);

  let active: ShadeNotification[] = [];
  // Maps a notification id to its postedAt in the last picture. An id posted again with a
  // different time therefore counts as new, while an unchanged one does not.
  const seen = new Map<number, number>();
  let timer: ReturnType<typeof setTimeout> | undefined;

  const card = (n: ShadeNotification, withDismiss: boolean): HTMLElement => {
    const item = el('div', 'system-notification');
    item.setAttribute('role', 'button');
    item.setAttribute('aria-label', n.title);
    const text = el('div', 'notification-text');
    text.append(
      el('p', 'notification-app', appName),
      el('p', 'notification-title', n.title),
      el('p', 'notification-body', n.body),
    );
    item.append(text);
    item.addEventListener('click', () => {
      banner.hidden = true;
      void shade.tap(n.id).catch(failed);
    });
    // Ongoing notifications get no × even in the shade, and the heads-up asks for none on its
    // card.
    if (withDismiss && !n.ongoing) {
      const dismiss = systemButton('×', () => void shade.dismiss(n.id).catch(failed));
      dismiss.setAttribute('aria-label', `清除 ${n.title}`);
      // The × sits inside the card, whose own click handler opens the notification. Without
      // stopping the event here, dismissing would also count as a tap.
      dismiss.addEventListener('click', (event) => event.stopPropagation());
      item.append(dismiss);
    }
    return item;
  };

  const renderPanel = (): void => {
    panel.replaceChildren(el('p', 'system-shade-title', '通知'));
    if (active.length === 0) panel.append(el('p', 'system-shade-empty', '没有通知'));
    for (const n of active) panel.append(card(n, true));
    panel.append(
      systemButton('全部清除', () => void shade.clearAll().catch(failed)),
      systemButton('收起', () => (panel.hidden = true)),
    );
  };

  let initial = true;
  let bannerId: number | null = null;
  shade.watch(({ active: now }) => {
    // Has to run before seen is refilled below, or nothing would ever look new. Ongoing
    // notifications are left out, so they never raise a banner.
    const fresh = now.filter((n) => seen.get(n.id) !== n.postedAt && !n.ongoing);
    active = now;
    // Emptied first so that ids gone from the list are forgotten and count as new if they come
    // back.
    seen.clear();
    for (const n of now) seen.set(n.id, n.postedAt);
    renderPanel();
    // What was already there when the page opened is in the shade, not a heads-up.
    const newest = initial ? undefined : fresh.at(-1);
    initial = false;
    // Several new posts in one picture give a single banner, for the last of them in list order;
    // the others appear only in the shade.
    if (newest) {
      bannerId = newest.id;
      banner.replaceChildren(card(newest, false));
      banner.hidden = false;
      // Drops the previous banner's countdown. With posts at 0 s and 3 s, the old timer would hide
      // the second banner at 4 s; restarted, it stays until 7 s.
      clearTimeout(timer);
      timer = setTimeout(() => (banner.hidden = true), headsUpMs);
    } else if (!now.some((n) => n.id === bannerId)) {
      banner.hidden = true;
    }
  });
  // The banner is hidden whether the shade opens or closes.
  const toggle = () => {
    panel.hidden = !panel.hidden;
    banner.hidden = true;
  };
  statusBar.addEventListener('click', toggle);
  statusBar.addEventListener('keydown', (event) => {
    // A plain element with the button role gets no click from the keyboard by itself, so both keys
    // are handled here.
    if (event.key === 'Enter' || event.key === ' ') toggle();
  });
}

/** The phone's own screens over the app: permission dialogs, settings, notifications. */
export function mountSystemUi(
  channel: ChannelClient,
  screen: HTMLElement,
  statusBar: HTMLElement,
): void {
  mountPermissionDialogs(channel, screen);
  mountNotifications(channel, screen, statusBar);
}
