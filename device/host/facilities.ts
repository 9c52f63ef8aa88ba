/*
 * Builds the ordered list of functions that register the host half of each device facility.
 * Nothing is registered while the list is built; that happens when the caller runs an entry with a
 * `HostEnv`. One entry stores the permissions host in a variable that the notification and
 * location entries read later, so the list has to be run from front to back.
 */
import { registerBackgroundServiceHost } from '../facilities/background_service/host';
import { registerClockHost } from '../facilities/clock/host';
import { registerConfigHost } from '../facilities/config/host';
import { registerDownloadsHost } from '../facilities/downloads/host';
import { registerImagePickerHost } from '../facilities/image_picker/host';
import { registerInstallerHost } from '../facilities/installer/host';
import { registerLifecycleHost } from '../facilities/lifecycle/host';
import { registerLocationHost } from '../facilities/location/host';
import { registerLogsHost } from '../facilities/logs/host';
import { registerNetworkHost } from '../facilities/network/host';
import { registerNotificationsHost } from '../facilities/notifications/host';
import { registerPackageInfoHost } from '../facilities/package_info/host';
import { registerPermissionsHost, type PermissionsHost } from '../facilities/permissions/host';
import { registerPortRegistryHost } from '../facilities/port_registry/host';
import { registerPreferencesHost } from '../facilities/preferences/host';
import { registerSecureStorageHost } from '../facilities/secure_storage/host';
import { registerStoragePathsHost } from '../facilities/storage_paths/host';
import { registerWorkSchedulerHost } from '../facilities/work_scheduler/host';
import type { FacilityHandle, HostEnv } from './env';

/**
 * An entry may answer directly or through a promise, with or without a handle, so a caller has to
 * await the result and cope with its absence.
 */
export type RegisterFacility = (
  env: HostEnv,
) => FacilityHandle | void | Promise<FacilityHandle | void>;

/**
 * The host halves, registered in this order at every boot, one line per facility. A
 * facility that needs more than the env wraps its call: `(env) => registerXHost(env, …)`.
 * The service host comes last: after boot it may start the service, which uses the rest.
 */
export function deviceFacilities(): RegisterFacility[] {
  // Made anew on each call, so two boots never share a permissions host.
  let permissions: PermissionsHost | undefined;
  // The `{ permissions }` objects are built when their entries run. Moving those entries above the
  // permissions one would hand them undefined.
  return [
    registerLogsHost,
    registerClockHost,
    registerNetworkHost,
    registerConfigHost,
    registerPreferencesHost,
    registerSecureStorageHost,
    registerPackageInfoHost,
    (env) => (permissions = registerPermissionsHost(env)),
    (env) => registerNotificationsHost(env, { permissions }),
    (env) => registerLocationHost(env, { permissions }),
    registerLifecycleHost,
    registerImagePickerHost,
    (env) => void registerStoragePathsHost(env),
    registerPortRegistryHost,
    (env) => registerDownloadsHost(env),
    (env) => registerInstallerHost(env),
    (env) => registerWorkSchedulerHost(env),
    registerBackgroundServiceHost,
  ];
}
