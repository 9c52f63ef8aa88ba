import type {
  AppLifecyclePort,
  AppLifecycleState,
  DisplayMetrics,
  DisplayPort,
  SystemChromePort,
  SystemOverlayStyle,
  Unsubscribe,
} from '../../src/platform';
import { installPort } from '../../src/platform';
import { installTestPorts, type TestPorts } from './memory_ports';

class Listeners<T> {
  private readonly fns = new Set<(value: T) => void>();

  add(fn: (value: T) => void): Unsubscribe {
    this.fns.add(fn);
    return () => this.fns.delete(fn);
  }

  emit(value: T): void {
    for (const fn of [...this.fns]) fn(value);
  }

  get size(): number {
    return this.fns.size;
  }
}

/** A phone screen whose size a test sets. */
export class MemoryDisplay implements DisplayPort {
  private readonly listeners = new Listeners<DisplayMetrics>();

  constructor(private metrics: DisplayMetrics = { width: 1080, height: 2340, pixelRatio: 3 }) {}

  async ready(): Promise<DisplayMetrics> {
    return this.metrics;
  }

  current(): DisplayMetrics {
    return this.metrics;
  }

  onChange(fn: (metrics: DisplayMetrics) => void): Unsubscribe {
    return this.listeners.add(fn);
  }

  set(metrics: DisplayMetrics): void {
    this.metrics = metrics;
    this.listeners.emit(metrics);
  }
}

/** The app's lifecycle, moved by the test (home button, app icon). */
export class MemoryLifecycle implements AppLifecyclePort {
  private state: AppLifecycleState = 'resumed';
  private readonly listeners = new Listeners<AppLifecycleState>();

  current(): AppLifecycleState {
    return this.state;
  }

  onChange(fn: (state: AppLifecycleState) => void): Unsubscribe {
    return this.listeners.add(fn);
  }

  set(state: AppLifecycleState): void {
    this.state = state;
    this.listeners.emit(state);
  }

  /** The home button and then the app icon: the changes a phone reports on the way. */
  backgroundAndReturn(): void {
    for (const state of ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'] as const) {
      this.set(state);
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** System bars and the system back button. */
export class MemorySystemChrome implements SystemChromePort {
  statusBarColor: string | null = null;
  overlayStyle: SystemOverlayStyle | null = null;
  private readonly backListeners = new Listeners<void>();

  setStatusBarColor(color: string): void {
    this.statusBarColor = color;
  }

  setOverlayStyle(style: SystemOverlayStyle): void {
    this.overlayStyle = style;
    this.statusBarColor = style.statusBarColor;
  }

  onBack(fn: () => void): Unsubscribe {
    return this.backListeners.add(fn);
  }

  pressBack(): void {
    this.backListeners.emit();
  }
}

export interface UiTestPorts extends TestPorts {
  display: MemoryDisplay;
  lifecycle: MemoryLifecycle;
  systemChrome: MemorySystemChrome;
}

/** `installTestPorts` plus the screen-side facilities of the interface context. */
export function installUiTestPorts(): UiTestPorts {
  const base = installTestPorts();
  const ports: UiTestPorts = {
    ...base,
    display: new MemoryDisplay(),
    lifecycle: new MemoryLifecycle(),
    systemChrome: new MemorySystemChrome(),
  };
  installPort('display', ports.display);
  installPort('lifecycle', ports.lifecycle);
  installPort('systemChrome', ports.systemChrome);
  return ports;
}
