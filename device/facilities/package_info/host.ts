import type { HostEnv } from '../../host/env';
import { hostReporter } from '../../host/facility_kit';
import { readDeviceInfo, readInstalledPackage } from './profile';

/**
 * Package info (the installed client's version) and device info (brand, model, release),
 * both from records in the data directory. The package is read afresh on every query:
 * the installer replaces it.
 */
export async function registerPackageInfoHost(env: HostEnv): Promise<void> {
  const report = hostReporter(env);
  const device = await readDeviceInfo(env.dataDir, report);
  await readInstalledPackage(env.dataDir, report);
  env.channel.facility('package_info', { get: () => readInstalledPackage(env.dataDir, report) });
  env.channel.facility('device_info', { get: () => device });
  env.control?.state('package', () => readInstalledPackage(env.dataDir, report));
  env.control?.state('device', () => device);
}
