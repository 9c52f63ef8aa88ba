import type { AppLifecycleState, DisplayMetrics } from '../../../src/platform';

export interface LifecycleTransition {
  seq: number;
  at: number;
  state: AppLifecycleState;
  /** What moved the app: the page's visibility, the control API, or the page going away. */
  cause: 'page' | 'control' | 'closed';
}

/** How the phone frame draws the system bars; null where the app set nothing. */
export interface ChromePicture {
  statusBarColor: string | null;
  statusBarIconBrightness: 'light' | 'dark' | null;
  navigationBarColor: string | null;
  navigationBarIconBrightness: 'light' | 'dark' | null;
}

export interface LifecycleState extends ChromePicture {
  state: AppLifecycleState;
  display: DisplayMetrics | null;
  transitions: LifecycleTransition[];
}

export const STATE_STREAM = 'lifecycle.state';
export const BACK_STREAM = 'lifecycle.back';
export const CHROME_STREAM = 'lifecycle.chrome';
