import type {
  AppLifecyclePort,
  AppLifecycleState,
  DisplayMetrics,
  DisplayPort,
  SystemChromePort,
  SystemOverlayStyle,
  Unsubscribe,
} from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';
import { BACK_STREAM, STATE_STREAM } from './protocol';

function report(channel: ChannelClient, method: string, ...args: unknown[]): void {
  channel.call(method, ...args).catch((error: unknown) => {
    if ((error as { code?: unknown }).code !== 'closed')
      console.error(`${method} failed: ${String(error)}`);
  });
}

/** The parts of a document the lifecycle needs. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', fn: () => void): void;
}

/**
 * The app's lifecycle in the interface context. Given the page's document it also tells
 * the device when the page is shown or hidden, which is what moves the lifecycle.
 */
export function appLifecycleClient(
  channel: ChannelClient,
  page?: VisibilitySource,
): AppLifecyclePort {
  let current: AppLifecycleState = 'detached';
  const listeners = new Set<(state: AppLifecycleState) => void>();
  channel.subscribe<AppLifecycleState>(STATE_STREAM, (state) => {
    if (state === current) return;
    current = state;
    for (const fn of [...listeners]) fn(state);
  });
  if (page) {
    const tell = () => report(channel, 'lifecycle.visibility', page.visibilityState === 'visible');
    page.addEventListener('visibilitychange', tell);
    tell();
  }
  return {
    current: () => current,
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  } satisfies AppLifecyclePort;
}

/** The parts of a window the display metrics need. */
export interface ScreenSource {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly devicePixelRatio: number;
  addEventListener(type: 'resize', fn: () => void): void;
}

/**
 * The screen's size in physical pixels, measured from the page (or the element that is
 * the phone's screen in it) and reported to the device.
 */
export function displayClient(
  channel: ChannelClient,
  win: ScreenSource,
  screen?: { readonly clientWidth: number; readonly clientHeight: number },
): DisplayPort {
  const listeners = new Set<(metrics: DisplayMetrics) => void>();
  const waiting: Array<(metrics: DisplayMetrics) => void> = [];
  const measure = (): DisplayMetrics => {
    const pixelRatio = win.devicePixelRatio || 1;
    const width = screen ? screen.clientWidth : win.innerWidth;
    const height = screen ? screen.clientHeight : win.innerHeight;
    return {
      width: Math.round(width * pixelRatio),
      height: Math.round(height * pixelRatio),
      pixelRatio,
    };
  };
  let metrics = measure();
  const known = () => metrics.width > 0 && metrics.height > 0;
  const update = () => {
    const next = measure();
    if (
      next.width === metrics.width &&
      next.height === metrics.height &&
      next.pixelRatio === metrics.pixelRatio
    ) {
      return;
    }
    metrics = next;
    if (!known()) return;
    report(channel, 'lifecycle.display', metrics);
    for (const resolve of waiting.splice(0)) resolve(metrics);
    for (const fn of [...listeners]) fn(metrics);
  };
  win.addEventListener('resize', update);
  if (known()) report(channel, 'lifecycle.display', metrics);
  return {
    ready: () =>
      known() ? Promise.resolve(metrics) : new Promise((resolve) => waiting.push(resolve)),
    current: () => metrics,
    onChange(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  } satisfies DisplayPort;
}

/** The status bar and the system back button of the phone. */
export function systemChromeClient(channel: ChannelClient): SystemChromePort {
  return {
    setStatusBarColor: (color: string) => report(channel, 'lifecycle.statusBar', color),
    setOverlayStyle: (style: SystemOverlayStyle) => report(channel, 'lifecycle.overlay', style),
    onBack: (fn: () => void): Unsubscribe => channel.subscribe(BACK_STREAM, () => fn()),
  } satisfies SystemChromePort;
}
