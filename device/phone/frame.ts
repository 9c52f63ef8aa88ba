import type { AppLifecycleState, ClockPort } from '../../src/platform';
import type { ChannelClient } from '../channel/client';
import { PhoneFrame } from '../facilities/lifecycle/page';
import type { ChromePicture } from '../facilities/lifecycle/protocol';

function element<T extends HTMLElement>(selector: string): T {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error(`the phone page has no ${selector}`);
  return found;
}

export const phoneScreen = (): HTMLElement => element('.screen');
export const statusBar = (): HTMLElement => element('[data-testid="status-bar"]');

/** Shows a message of the device over the screen (booting, rebooting). */
export function showDeviceMessage(text: string | null): void {
  const box = element('[data-testid="device-message"]');
  box.textContent = text ?? '';
  box.hidden = text === null;
}

async function setAppState(state: 'paused' | 'resumed'): Promise<void> {
  const answer = await fetch('/device/app', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ state }),
  });
  if (!answer.ok) console.warn(`the app could not be ${state}: ${await answer.text()}`);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The phone around the app: the status bar (the device's time, the colour the app asks
 * for), the system back button, home (the app goes to the background) and the app icon
 * (it comes back).
 */
export function startFrame(channel: ChannelClient, clock: ClockPort): void {
  const frame = new PhoneFrame(channel);
  const statusBar = element('[data-testid="status-bar"]');
  const time = element('[data-testid="status-time"]');
  const home = element('[data-testid="home-screen"]');

  const tick = (): void => {
    const now = new Date(clock.now());
    time.textContent = `${two(now.getHours())}:${two(now.getMinutes())}`;
  };
  tick();
  setInterval(tick, 1000);
  clock.onChange(tick);

  let chrome: ChromePicture | null = null;
  // Over the home screen the bars are the system's own, not the app's.
  const paintBars = (): void => {
    const app = home.hidden ? chrome : null;
    statusBar.style.background = app?.statusBarColor ?? (home.hidden ? 'transparent' : '#3b5b92');
    statusBar.classList.toggle(
      'light-icons',
      app ? app.statusBarIconBrightness === 'light' : !home.hidden,
    );
  };
  frame.watchChrome((next) => {
    chrome = next;
    paintBars();
  });
  frame.watchState((state: AppLifecycleState) => {
    home.hidden = state === 'resumed' || state === 'inactive';
    paintBars();
  });

  element('.nav-back').addEventListener('click', () => void frame.pressBack());
  element('.nav-home').addEventListener('click', () => void setAppState('paused'));
  element('.app-icon').addEventListener('click', () => void setAppState('resumed'));
}
