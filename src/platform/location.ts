import type { Unsubscribe } from './events';

/** Options of the location SDK, named as the SDK names them. */
export interface LocationOptions {
  needAddress: boolean;
  geoLanguage: 'default' | 'zh' | 'en';
  onceLocation: boolean;
  locationMode: 'hightAccuracy' | 'batterySaving' | 'deviceSensors';
  locationInterval: number;
  pausesLocationUpdatesAutomatically: boolean;
  desiredAccuracy: 'best' | 'bestForNavigation' | 'nearestTenMeters' | 'hundredMeters' | 'kilometer';
  distanceFilter: number;
  desiredLocationAccuracyAuthorizationMode: 'fullAccuracy' | 'reduceAccuracy';
  fullAccuracyPurposeKey: string;
}

/**
 * One result of the SDK, as the SDK reports it: numeric `latitude`/`longitude`,
 * `address`, the administrative parts, times; `errorCode`/`errorInfo` on errors.
 */
export type LocationResult = Record<string, unknown>;

/** One SDK client: created, started, stopped and destroyed by its owner. */
export interface LocationClient {
  setLocationOption(options: LocationOptions): void;
  startLocation(): void;
  stopLocation(): void;
  destroy(): void;
  onLocationChanged(fn: (result: LocationResult) => void): Unsubscribe;
}

export interface LocationSdkPort {
  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void;
  updatePrivacyAgree(hasAgree: boolean): void;
  setApiKey(androidKey: string, iosKey: string): void;
  createClient(): LocationClient;
}
