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

export interface SystemChromePort {
  setStatusBarColor(color: string): void;
  /** The phone's system back action. */
  onBack(fn: () => void): Unsubscribe;
}
