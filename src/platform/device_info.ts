/**
 * Describes the app's package and the device as plain strings, each fetched asynchronously through
 * its own port.
 */
export interface PackageInfo {
  appName: string;
  packageName: string;
  versionName: string;
  buildNumber: string;
}

export interface PackageInfoPort {
  get(): Promise<PackageInfo>;
}

export interface DeviceInfo {
  brand: string;
  model: string;
  release: string;
}

export interface DeviceInfoPort {
  get(): Promise<DeviceInfo>;
}
