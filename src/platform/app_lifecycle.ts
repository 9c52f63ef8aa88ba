import type { Unsubscribe } from './events';

export type AppLifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface AppLifecyclePort {
  current(): AppLifecycleState;
  onChange(fn: (state: AppLifecycleState) => void): Unsubscribe;
}

export interface DisplayMetrics {
  /** Physical pixels. */
  width: number;
  height: number;
  pixelRatio: number;
}

export interface DisplayPort {
  /** Resolves once the screen size is known. */
  ready(): Promise<DisplayMetrics>;
  current(): DisplayMetrics;
  onChange(fn: (metrics: DisplayMetrics) => void): Unsubscribe;
}

/** What a screen asks of the system bars while it is shown. */
export interface SystemOverlayStyle {
  statusBarColor: string;
  statusBarIconBrightness: 'light' | 'dark';
  navigationBarColor?: string;
  navigationBarIconBrightness?: 'light' | 'dark';
}

export interface SystemChromePort {
  setStatusBarColor(color: string): void;
  setOverlayStyle(style: SystemOverlayStyle): void;
  /** The phone's system back action. */
  onBack(fn: () => void): Unsubscribe;
}
