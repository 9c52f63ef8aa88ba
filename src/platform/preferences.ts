export type PrefValue = string | boolean;

/**
 * The platform's key-value preferences store (texts and booleans by key).
 * On the device stand-in the values live in one file of the data directory; the host
 * owns the file, every context writes through it.
 */
export interface PreferencesPort {
  /** Every stored entry at this moment. */
  loadAll(): Promise<Record<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** Encrypted storage for one text per key (passwords). */
export interface SecureStoragePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
