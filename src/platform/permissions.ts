export type PermissionName =
  | 'location'
  | 'locationAlways'
  | 'ignoreBatteryOptimizations'
  | 'notification'
  | 'storage';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionsPort {
  status(name: PermissionName): Promise<PermissionStatus>;
  /**
   * Asks the person (on the phone page) where the context has a screen. In a background
   * context there is none: the call fails with a `PlatformError` of code 'unavailable-now'.
   */
  request(name: PermissionName): Promise<PermissionStatus>;
  openAppSettings(): Promise<boolean>;
}
