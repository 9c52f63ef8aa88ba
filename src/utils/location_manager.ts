import {
  PlatformError,
  port,
  type LocationClient,
  type LocationOptions,
  type LocationResult,
  type LocationSdkPort,
  type Unsubscribe,
} from '../platform';
import { logger } from './logger_util';
import { SystemUtil } from './system_util';
import { formatMap } from './time_format';

/** A usable fix: every key the SDK reported, with latitude and longitude as six-decimal texts. */
export type LocationFix = LocationResult & { latitude: string; longitude: string; address: string };

/** A failed fix request; its text is the short message callers log or show. */
export class LocationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocationError';
  }

  override toString(): string {
    return this.message;
  }
}

export const LocationMessages = {
  permissionDenied: '定位权限未开通',
  serviceOff: '定位服务未打开',
  failed: '定位失败，请稍后再试',
  timeout: '定位超时，再试一下',
  startFailed: '定位发生错误，请稍后再试!',
} as const;

const TIMEOUT_MS = 10_000;
const RETRY_GAP_MS = 2_000;
/** The fifth unusable result in a row ends the request. */
const MAX_RETRIES = 4;

const locationOptions: LocationOptions = {
  needAddress: true,
  geoLanguage: 'default',
  onceLocation: true,
  locationMode: 'hightAccuracy',
  locationInterval: 1000,
  pausesLocationUpdatesAutomatically: false,
  desiredAccuracy: 'best',
  distanceFilter: -1,
  desiredLocationAccuracyAuthorizationMode: 'reduceAccuracy',
  fullAccuracyPurposeKey: 'AMapLocationScene',
};

/** What the interface needs to show the hint that leads to the app's settings page. */
export interface LocationHintDialog {
  title: string;
  content: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The action of "去设置", run after the dialog has closed. */
  openSettings(): Promise<void>;
}

export type LocationHintPresenter = (dialog: LocationHintDialog) => void;

let hintPresenter: LocationHintPresenter | null = null;

/**
 * Registered by the interface context. Contexts without a screen register none, and a
 * refused permission there fails the fix request with the platform's error.
 */
export function setLocationHintDialog(presenter: LocationHintPresenter | null): void {
  hintPresenter = presenter;
}

interface FixRequest {
  resolve(fix: LocationFix): void;
  reject(error: unknown): void;
  /** Unusable results so far. */
  attempts: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

function hasText(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== '';
}

function sixDecimals(value: unknown): string {
  return Number(value).toFixed(6);
}

export class LocationManager {
  private client: LocationClient | null = null;
  private subscription: Unsubscribe | null = null;
  /** Bumped whenever the client is destroyed, so a retry timer of an ended round does nothing. */
  private round = 0;
  /**
   * Every request still waiting. They share the one SDK client, so a usable result or an SDK
   * error completes all of them, not only the one that opened the subscription.
   */
  private readonly pending = new Set<FixRequest>();

  constructor(private readonly sdk: LocationSdkPort) {
    const config = port('config').get();
    sdk.updatePrivacyShow(true, true);
    sdk.updatePrivacyAgree(true);
    sdk.setApiKey(config.amapAndroidKey, config.amapIosKey);
  }

  /** The client is made on first use after the privacy flags and keys, and anew after `dispose`. */
  private sdkClient(): LocationClient {
    this.client ??= this.sdk.createClient();
    return this.client;
  }

  get hasSubscription(): boolean {
    return this.subscription !== null;
  }

  async getSingleLocation(): Promise<LocationFix> {
    if (!(await this.requestPermission()))
      throw new LocationError(LocationMessages.permissionDenied);
    return new Promise<LocationFix>((resolve, reject) => {
      const request: FixRequest = { resolve, reject, attempts: 0, timer: undefined };
      this.pending.add(request);
      try {
        request.timer = setTimeout(
          () => this.fail([request], LocationMessages.timeout),
          TIMEOUT_MS,
        );
        if (!this.subscription) {
          this.subscription = this.sdkClient().onLocationChanged((result) => this.onResult(result));
        }
        this._startLocation();
      } catch (error) {
        this.fail([request], LocationMessages.startFailed);
        void SystemUtil.logErrorToFile(
          String(error),
          error instanceof Error ? (error.stack ?? '') : '',
        );
      }
    });
  }

  async requestPermission(): Promise<boolean> {
    const granted = await this.requestLocationPermission();
    logger.debug(granted ? '定位权限已开通' : '定位权限未开通');
    return granted;
  }

  async requestLocationPermission(): Promise<boolean> {
    const permissions = port('permissions');
    const status = await permissions.status('location');
    logger.debug(`定位权限状态：${status}`);
    if (status === 'granted') return true;
    if ((await permissions.request('location')) === 'granted') return true;
    this._showLocationHintDialog();
    return false;
  }

  dispose(): void {
    this.subscription?.();
    this.subscription = null;
    this.client?.destroy();
    this.client = null;
    this.round += 1;
  }

  _setLocationOption(): void {
    this.sdkClient().setLocationOption(locationOptions);
  }

  _startLocation(): void {
    this._setLocationOption();
    this.sdkClient().startLocation();
    logger.debug('开始定位');
  }

  _stopLocation(): void {
    this.client?.stopLocation();
    this.dispose();
  }

  async _checkPermission(): Promise<void> {
    const status = await port('permissions').status('location');
    if (status !== 'granted') logger.debug(`从设置页返回，定位权限仍未开通：${status}`);
  }

  _showLocationHintDialog(): void {
    if (!hintPresenter) {
      throw new PlatformError(
        'unavailable-now',
        'no screen to show the location permission hint on',
      );
    }
    hintPresenter({
      title: '提示',
      content: '请设置允许访问定位（位置信息）',
      cancelLabel: '取消',
      confirmLabel: '去设置',
      openSettings: async () => {
        await port('permissions').openAppSettings();
        await this._checkPermission();
      },
    });
  }

  private onResult(result: LocationResult): void {
    logger.debug(`定位返回的结果为：${formatMap(result)}`);
    if (this.pending.size === 0) return;
    const filled = Object.keys(result).length > 0;
    if (filled && 'errorCode' in result) {
      this.fail([...this.pending], LocationMessages.serviceOff);
      return;
    }
    if (filled && hasText(result.address) && hasText(result.latitude)) {
      const fix = {
        ...result,
        latitude: sixDecimals(result.latitude),
        longitude: sixDecimals(result.longitude),
      } as LocationFix;
      this.settle([...this.pending], (request) => request.resolve({ ...fix }));
      return;
    }
    // The fifth unusable result in a row ends a request at once: waiting the 2 s first
    // would always let the 10 s time-out win.
    for (const request of this.pending) request.attempts += 1;
    this.fail(
      [...this.pending].filter((request) => request.attempts > MAX_RETRIES),
      LocationMessages.failed,
    );
    if (this.pending.size === 0) return;
    const round = this.round;
    setTimeout(() => this.retry(round), RETRY_GAP_MS);
  }

  private retry(round: number): void {
    if (round !== this.round || this.pending.size === 0) return;
    try {
      this._startLocation();
    } catch (error) {
      this.fail([...this.pending], LocationMessages.startFailed);
      void SystemUtil.logErrorToFile(
        String(error),
        error instanceof Error ? (error.stack ?? '') : '',
      );
      return;
    }
    for (const request of this.pending) logger.debug(`count value is :${request.attempts}`);
  }

  private fail(requests: FixRequest[], message: string): void {
    this.settle(requests, (request) => request.reject(new LocationError(message)));
  }

  /** Completes requests; locating stops once none is left waiting, so the SDK ends idle. */
  private settle(requests: FixRequest[], complete: (request: FixRequest) => void): void {
    const live = requests.filter((request) => this.pending.has(request));
    if (live.length === 0) return;
    for (const request of live) {
      this.pending.delete(request);
      clearTimeout(request.timer);
    }
    if (this.pending.size === 0) this._stopLocation();
    for (const request of live) complete(request);
  }
}

let instance: LocationManager | null = null;

/** This context's manager, created on first use. */
export function locationManager(): LocationManager {
  instance ??= new LocationManager(port('location'));
  return instance;
}

/** Forgets this context's manager (tests only). */
export function resetLocationManager(): void {
  instance = null;
}
