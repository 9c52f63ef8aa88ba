/** Settings fixed for the whole run of the app (build-time settings on a phone). */
export interface AppConfig {
  apiBaseUrl: string;
  logAppKey: string;
  amapAndroidKey: string;
  amapIosKey: string;
  /** Development builds print through `logger`; release builds do not. */
  release: boolean;
}

export interface ConfigPort {
  get(): AppConfig;
}
