/*
 * Keeps one module-level table of platform facilities: a bootstrap fills it through `installPort`,
 * and other code fetches a facility by name through `port`. `Ports` ties each name to its type, so
 * installing and fetching are checked against the same key. Installation has to come before the
 * first `port` call for that name; `hasPort` lets a caller ask without risking the throw.
 */
import type { AppLifecyclePort, DisplayPort, SystemChromePort } from './app_lifecycle';
import type { BackgroundServicePort } from './background_service';
import type { ClockPort } from './clock';
import type { ConfigPort } from './config';
import type { DeviceInfoPort, PackageInfoPort } from './device_info';
import type {
  DownloadManagerPort,
  PackageInstallerPort,
  PortRegistryPort,
  StoragePathsPort,
} from './downloads';
import { notAvailable } from './errors';
import type { HttpTransportPort } from './http_transport';
import type { LocationSdkPort } from './location';
import type { LocalNotificationsPort } from './notifications';
import type { PermissionsPort } from './permissions';
import type { PreferencesPort, SecureStoragePort } from './preferences';
import type { WorkSchedulerPort } from './work_scheduler';
import type { ImagePickerPort, WebViewPort } from './web_view';

/** Every facility a context may install. */
export interface Ports {
  backgroundService: BackgroundServicePort;
  webView: WebViewPort;
  notifications: LocalNotificationsPort;
  imagePicker: ImagePickerPort;
  storagePaths: StoragePathsPort;
  preferences: PreferencesPort;
  secureStorage: SecureStoragePort;
  workScheduler: WorkSchedulerPort;
  permissions: PermissionsPort;
  location: LocationSdkPort;
  downloads: DownloadManagerPort;
  portRegistry: PortRegistryPort;
  installer: PackageInstallerPort;
  packageInfo: PackageInfoPort;
  deviceInfo: DeviceInfoPort;
  lifecycle: AppLifecyclePort;
  display: DisplayPort;
  systemChrome: SystemChromePort;
  clock: ClockPort;
  http: HttpTransportPort;
  config: ConfigPort;
}

export type PortName = keyof Ports;

/**
 * Partial because a context may install only some facilities. A missing key and an undefined value
 * both count as not installed.
 */
const installed: Partial<Ports> = {};

/** Installs one facility; each context's bootstrap calls this. */
export function installPort<K extends PortName>(name: K, impl: Ports[K]): void {
  // A second install under the same name replaces the first, but code that kept the earlier object
  // goes on using it.
  installed[name] = impl;
}

export function hasPort(name: PortName): boolean {
  return installed[name] !== undefined;
}

/** The installed facility; throws a `PlatformError` when this context has none. */
export function port<K extends PortName>(name: K): Ports[K] {
  const impl = installed[name];
  // With nothing installed, `port('clock')` throws code 'unavailable' and the text "clock is not
  // available on this platform".
  if (impl === undefined) throw notAvailable(name);
  return impl;
}

/** Forgets every installed facility (tests only). */
export function resetPorts(): void {
  for (const key of Object.keys(installed) as PortName[]) delete installed[key];
}
