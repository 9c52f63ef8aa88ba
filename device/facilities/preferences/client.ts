/*
 * Passes each operation straight to the host's `preferences` facility. Nothing is cached here, so
 * keeping a copy is up to the caller.
 */
import type { PrefValue, PreferencesPort } from '../../../src/platform';
import type { ChannelClient } from '../../channel/client';

export function preferencesClient(client: ChannelClient): PreferencesPort {
  return {
    loadAll: () => client.call<Record<string, PrefValue>>('preferences.loadAll'),
    set: (key, value) => client.call<boolean>('preferences.set', key, value),
    remove: (key) => client.call<boolean>('preferences.remove', key),
  } satisfies PreferencesPort;
}
