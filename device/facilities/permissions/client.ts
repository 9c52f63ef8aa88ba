/*
 * Maps the permission port onto channel calls to the host, keeping no status of its own. In the
 * 'ask' answer mode, `request` and `openAppSettings` can stay pending until the person answers or
 * closes the sheet.
 */
import type { PermissionName, PermissionStatus, PermissionsPort } from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';
import { platformCall } from '../errors';

/** The permission service of a context; background contexts get 'unavailable-now' from `request`. */
export function permissionsClient(channel: ChannelClient): PermissionsPort {
  return {
    status: (name: PermissionName) =>
      platformCall<PermissionStatus>(channel, 'permissions.status', name),
    request: (name: PermissionName) =>
      platformCall<PermissionStatus>(channel, 'permissions.request', name),
    openAppSettings: () => platformCall<boolean>(channel, 'permissions.openAppSettings'),
  } satisfies PermissionsPort;
}
