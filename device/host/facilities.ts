import { registerBackgroundServiceHost } from '../facilities/background_service/host';
import { registerClockHost } from '../facilities/clock/host';
import { registerConfigHost } from '../facilities/config/host';
import { registerLogsHost } from '../facilities/logs/host';
import { registerPackageInfoHost } from '../facilities/package_info/host';
import { registerPreferencesHost } from '../facilities/preferences/host';
import { registerSecureStorageHost } from '../facilities/secure_storage/host';
import type { FacilityHandle, HostEnv } from './env';

export type RegisterFacility = (
  env: HostEnv,
) => FacilityHandle | void | Promise<FacilityHandle | void>;

/**
 * The host halves, registered in this order at every boot, one line per facility. A
 * facility that needs more than the env wraps its call: `(env) => registerXHost(env, …)`.
 */
export const hostFacilities: readonly RegisterFacility[] = [
  registerLogsHost,
  registerClockHost,
  registerConfigHost,
  registerPreferencesHost,
  registerSecureStorageHost,
  registerPackageInfoHost,
  registerBackgroundServiceHost,
];
