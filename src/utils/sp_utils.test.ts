/*
 * Checks how SpUtils reads and writes through its in-memory copy of the preferences. That copy
 * belongs to one store object and is loaded again when another object is installed, which is how a
 * test gets a fresh context. Changing the port's map directly stands for a write from elsewhere,
 * as it bypasses the copy. The password takes a separate path through the secure storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  installTestPorts,
  MemoryPreferences,
  type TestPorts,
} from '../../device/testing/memory_ports';
import { installPort } from '../platform/registry';
import { SpKeys, SpUtils } from './sp_utils';

let ports: TestPorts;
beforeEach(() => {
  ports = installTestPorts();
});

describe('SpUtils', () => {
  it('stores texts and booleans through to the platform store', async () => {
    expect(await SpUtils.saveString(SpKeys.userAccount, 'demo')).toBe(true);
    expect(await SpUtils.saveBool(SpKeys.isSaveName, true)).toBe(true);
    expect(await SpUtils.getString(SpKeys.userAccount)).toBe('demo');
    expect(await SpUtils.getBool(SpKeys.isSaveName)).toBe(true);
    // Looks at the store itself, because the reads above could be answered from the copy alone.
    expect(Object.fromEntries(ports.preferences.values)).toEqual({
      sp_user_account: 'demo',
      sp_is_save_name: true,
    });
  });

  it('answers null for an absent key', async () => {
    expect(await SpUtils.getString(SpKeys.userToken)).toBeNull();
    expect(await SpUtils.getBool(SpKeys.isSaveName)).toBeNull();
  });

  it('keeps the password in the secure storage only', async () => {
    await SpUtils.saveString(SpKeys.userPassword, 'pa55');
    expect(await SpUtils.getString(SpKeys.userPassword)).toBe('pa55');
    expect(ports.secureStorage.values.get(SpKeys.userPassword)).toBe('pa55');
    expect(ports.preferences.values.has(SpKeys.userPassword)).toBe(false);
  });

  it('does not see a value that another context wrote after this one loaded', async () => {
    ports.preferences.values.set(SpKeys.userToken, 'first');
    // This first read loads the copy, so the later change to the map goes unnoticed.
    expect(await SpUtils.getString(SpKeys.userToken)).toBe('first');
    ports.preferences.values.set(SpKeys.userToken, 'written elsewhere');
    expect(await SpUtils.getString(SpKeys.userToken)).toBe('first');
  });

  it('a context started afterwards sees it', async () => {
    // Fills the copy first. Without this read the new value would be found even if the copy were
    // never reloaded.
    await SpUtils.getString(SpKeys.userToken);
    const shared = ports.preferences.values;
    shared.set(SpKeys.userToken, 'written elsewhere');
    const nextContext = new MemoryPreferences();
    for (const [key, value] of shared) nextContext.values.set(key, value);
    // The values are the same but the object is new, and it is the object's identity that triggers
    // the reload.
    installPort('preferences', nextContext);
    expect(await SpUtils.getString(SpKeys.userToken)).toBe('written elsewhere');
  });

  it('own writes are seen at once, before the platform store answers', async () => {
    // Once the copy is loaded, a write changes it synchronously, before its first await.
    await SpUtils.getString(SpKeys.userToken);
    let release: () => void = () => {};
    vi.spyOn(ports.preferences, 'set').mockReturnValue(
      new Promise((resolve) => {
        // The promise executor runs at once, so the real release is in place before it is called
        // below.
        release = () => resolve(true);
      }),
    );
    const write = SpUtils.saveString(SpKeys.userToken, '');
    // The store has not answered yet. The empty text comes back as it is, since only a value that
    // is not a string becomes null.
    expect(await SpUtils.getString(SpKeys.userToken)).toBe('');
    release();
    expect(await write).toBe(true);
  });

  it('removes a key from the copy and the store', async () => {
    await SpUtils.saveString(SpKeys.userInfo, '{}');
    await SpUtils.remove(SpKeys.userInfo);
    expect(await SpUtils.getString(SpKeys.userInfo)).toBeNull();
    expect(ports.preferences.values.has(SpKeys.userInfo)).toBe(false);
  });

  it('loads again after a failed load', async () => {
    // Only the first load fails. The handler that drops the failed copy is attached before the
    // reader awaits, so the copy is gone by the time the rejection arrives here.
    vi.spyOn(ports.preferences, 'loadAll').mockRejectedValueOnce(new Error('host away'));
    await expect(SpUtils.getString(SpKeys.userToken)).rejects.toThrow('host away');
    ports.preferences.values.set(SpKeys.userToken, 't');
    expect(await SpUtils.getString(SpKeys.userToken)).toBe('t');
  });
});
