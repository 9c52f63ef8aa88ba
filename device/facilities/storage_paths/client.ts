/*
 * Carries the storage paths port over the channel through `platformCall`; the directory call waits
 * for the host but drops its answer, so it resolves to nothing while failures still reject.
 */
import type { StoragePathsPort } from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';
import { platformCall } from '../errors';

export function storagePathsClient(channel: ChannelClient): StoragePathsPort {
  return {
    externalStorageDirectory: () =>
      platformCall<string | null>(channel, 'storagePaths.externalStorageDirectory'),
    createDirectory: async (path) => {
      await platformCall(channel, 'storagePaths.createDirectory', path);
    },
    exists: (path) => platformCall<boolean>(channel, 'storagePaths.exists', path),
  } satisfies StoragePathsPort;
}
