import type { PrefValue } from '../../../src/platform';
import type { FacilityHandle, HostEnv } from '../../host/env';
import { hostReporter, invalidArgument, requireKey } from '../../host/facility_kit';
import { PreferencesFile } from './store';

/**
 * The preferences store. Each context keeps its own copy, loaded at its first use, and
 * writes through to this one file; the host never pushes changes to the contexts.
 */
export async function registerPreferencesHost(env: HostEnv): Promise<FacilityHandle> {
  const report = hostReporter(env);
  const store = await PreferencesFile.open(env.dataDir, report);
  const persisted = async (write: Promise<void>): Promise<boolean> => {
    try {
      await write;
      return true;
    } catch (error) {
      report(`preferences: could not save: ${String(error)}`);
      return false;
    }
  };
  env.channel.facility('preferences', {
    loadAll: () => store.all(),
    set: (_session, key: unknown, value: unknown) => {
      if (typeof value !== 'string' && typeof value !== 'boolean') {
        throw invalidArgument('a preference is a text or a boolean');
      }
      return persisted(store.set(requireKey(key), value as PrefValue));
    },
    remove: (_session, key: unknown) => persisted(store.remove(requireKey(key))),
  });
  return { close: () => store.flush() };
}
