/*
 * Serves the sealed store to the channel's contexts, checking the untyped arguments before they
 * reach it.
 */
import type { FacilityHandle, HostEnv } from '../../host/env';
import { hostReporter, invalidArgument, requireKey } from '../../host/facility_kit';
import { SecureStore } from './store';

/** Encrypted storage for one text per key; the host's main thread owns both files. */
export async function registerSecureStorageHost(env: HostEnv): Promise<FacilityHandle> {
  // Opened before the facility is registered, so the handlers have a loaded store from their first
  // call.
  const store = await SecureStore.open(env.dataDir, hostReporter(env));
  env.channel.facility('secure_storage', {
    read: (_session, key: unknown) => store.read(requireKey(key)),
    write: (_session, key: unknown, value: unknown) => {
      if (typeof value !== 'string') throw invalidArgument('a secure value is a text');
      return store.write(requireKey(key), value);
    },
    delete: (_session, key: unknown) => store.delete(requireKey(key)),
  });
  // Closing hands back the store's flush, so its owner can wait for pending writes.
  return { close: () => store.flush() };
}
