import type { PreferencesPort, PrefValue } from '../platform/preferences';
import { port } from '../platform/registry';

/** Every preference key of the app. */
export const SpKeys = {
  /** Session token; the empty text means logged out. Emptied, never removed. */
  userToken: 'sp_user_token',
  /** JSON text of the cached user record. */
  userInfo: 'sp_user_info',
  userAccount: 'sp_user_account',
  /** Kept in the secure storage, never in the plain store. */
  userPassword: 'sp_user_password',
  isSaveName: 'sp_is_save_name',
  updateAppTaskId: 'sp_update_app_task_id',
} as const;

export type SpKey = (typeof SpKeys)[keyof typeof SpKeys];

interface Copy {
  store: PreferencesPort;
  values: Map<string, PrefValue> | null;
  loading: Promise<Map<string, PrefValue>>;
}

let copy: Copy | null = null;

/**
 * This context's copy of the store, loaded at first use. Values that another context writes
 * later are not seen here: each context reads the session it started with.
 */
function currentCopy(): Copy {
  const store = port('preferences');
  if (copy?.store !== store) {
    const fresh: Copy = {
      store,
      values: null,
      loading: store.loadAll().then((all) => {
        fresh.values = new Map(Object.entries(all));
        return fresh.values;
      }),
    };
    fresh.loading.catch(() => {
      // A failed load is tried again by the next call.
      if (copy === fresh) copy = null;
    });
    copy = fresh;
  }
  return copy;
}

async function read(key: string): Promise<PrefValue | undefined> {
  const { values, loading } = currentCopy();
  return (values ?? (await loading)).get(key);
}

/**
 * Writes go to the copy at once (once it is loaded, before the first await, so whoever reads
 * next in this context sees them) and through to the platform store.
 */
async function write(key: string, value: PrefValue | undefined): Promise<boolean> {
  const current = currentCopy();
  const values = current.values ?? (await current.loading);
  if (value === undefined) {
    values.delete(key);
    return current.store.remove(key);
  }
  values.set(key, value);
  return current.store.set(key, value);
}

export class SpUtils {
  static async saveString(key: string, value: string): Promise<boolean> {
    if (key === SpKeys.userPassword) {
      await port('secureStorage').write(key, value);
      return true;
    }
    return write(key, value);
  }

  static async getString(key: string): Promise<string | null> {
    if (key === SpKeys.userPassword) return port('secureStorage').read(key);
    const value = await read(key);
    return typeof value === 'string' ? value : null;
  }

  static saveBool(key: string, value: boolean): Promise<boolean> {
    return write(key, value);
  }

  static async getBool(key: string): Promise<boolean | null> {
    const value = await read(key);
    return typeof value === 'boolean' ? value : null;
  }

  static async remove(key: string): Promise<boolean> {
    if (key === SpKeys.userPassword) {
      await port('secureStorage').delete(key);
      return true;
    }
    return write(key, undefined);
  }
}
