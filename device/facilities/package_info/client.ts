/*
 * Gives a context its package and device info by forwarding each `get` over the channel; nothing
 * is cached here, so every call asks the host.
 */
import type {
  DeviceInfo,
  DeviceInfoPort,
  PackageInfo,
  PackageInfoPort,
} from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';

export function packageInfoClient(client: ChannelClient): PackageInfoPort {
  return { get: () => client.call<PackageInfo>('package_info.get') } satisfies PackageInfoPort;
}

export function deviceInfoClient(client: ChannelClient): DeviceInfoPort {
  return { get: () => client.call<DeviceInfo>('device_info.get') } satisfies DeviceInfoPort;
}
