/*
 * Carries the secure storage port over the channel; `write` and `delete` wait for the host's
 * answer but discard it, so a refusal still rejects.
 */
import type { SecureStoragePort } from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';

export function secureStorageClient(client: ChannelClient): SecureStoragePort {
  return {
    read: (key) => client.call<string | null>('secure_storage.read', key),
    write: async (key, value) => {
      await client.call('secure_storage.write', key, value);
    },
    delete: async (key) => {
      await client.call('secure_storage.delete', key);
    },
  } satisfies SecureStoragePort;
}
