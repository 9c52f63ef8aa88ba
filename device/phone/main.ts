import { ensurePlatformRegistered, installPort } from '../../src/platform';
import { ChannelClient } from '../channel/client';
import { webSocketTransport } from '../channel/transports';
import { installContextPorts } from '../contexts/install_ports';
import { ChannelClock } from '../facilities/clock/client';
import { fetchConfig } from '../facilities/config/client';
import { onAppReplaced } from '../facilities/installer/client';
import {
  appLifecycleClient,
  displayClient,
  systemChromeClient,
} from '../facilities/lifecycle/client';
import { captureConsole } from '../facilities/logs/client';
import { mountCameraSheet } from '../facilities/image_picker/page';
import { phoneScreen, showDeviceMessage, startFrame, statusBar } from './frame';
import { mountSystemUi } from './system_ui';

/** Waits until the device answers again, then starts the app afresh (the phone rebooted). */
async function restartWhenBack(): Promise<void> {
  showDeviceMessage('正在重新启动…');
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    try {
      if ((await fetch('/device/state')).ok) break;
    } catch {
      // still down
    }
  }
  location.reload();
}

/**
 * The interface context: connects the platform channel, installs the page's ports, then
 * runs the client's `main`.
 */
async function boot(): Promise<void> {
  const socket = new WebSocket(
    `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/channel`,
  );
  socket.addEventListener('close', () => void restartWhenBack());
  const channel = new ChannelClient(webSocketTransport(socket), 'ui', 'ui');
  captureConsole(channel, { echo: true });
  const clock = new ChannelClock(channel);
  const [config] = await Promise.all([fetchConfig(channel), clock.ready]);
  installContextPorts({ kind: 'ui', channel, clock, config: config.get() });
  installPort('lifecycle', appLifecycleClient(channel, document));
  installPort('display', displayClient(channel, window, phoneScreen()));
  installPort('systemChrome', systemChromeClient(channel));
  ensurePlatformRegistered();
  startFrame(channel, clock);
  mountSystemUi(channel, phoneScreen(), statusBar());
  mountCameraSheet(channel, phoneScreen());
  onAppReplaced(channel, () => location.reload());

  // The client's entry; until the client has one, the screen says so.
  const entries = import.meta.glob<{ main: () => unknown }>('../../src/main/main.{ts,tsx}');
  const load = Object.values(entries)[0];
  if (load) {
    await (await load()).main();
  } else {
    const root = document.getElementById('root') as HTMLElement;
    root.innerHTML = '<p class="placeholder">Velmora员工端</p>';
  }
}

// The console beside the phone is its own chunk and works even when the app does not start.
// Its first render and polls wait for the app's first frame (or a while, if the app hangs),
// so that they do not hold up the app's start.
const consoleRoot = document.getElementById('device-console');
const consoleModule = consoleRoot ? import('../console/console') : null;
let consoleStarted = false;
function startConsoleOnce(): void {
  if (!consoleRoot || !consoleModule || consoleStarted) return;
  consoleStarted = true;
  const root = consoleRoot;
  consoleModule
    .then(({ startConsole }) => startConsole(root))
    .catch((error: unknown) => console.error('the device console could not start', error));
}
const consoleAtLatest = setTimeout(() => startConsoleOnce(), 3_000);
function startConsoleAfterFrame(): void {
  clearTimeout(consoleAtLatest);
  requestAnimationFrame(() => setTimeout(() => startConsoleOnce(), 0));
}

boot()
  .catch((error: unknown) => {
    console.error('the phone page could not start', error);
    showDeviceMessage('启动失败');
  })
  .finally(startConsoleAfterFrame);
