import {
  CachedPreferences,
  decodeStoredValue,
  encodeStoredValue,
  type StoredValue,
} from '../memory/memoryPreferences';
import type { Preferences, PreferencesStore } from '../types';

export interface LocalStoragePreferencesOptions {
  /** Defaults to the page's `localStorage`. */
  storage?: Storage;
  /** Keeps our keys apart from anything else on the same origin. */
  prefix?: string;
}

/** The browser's preferences, read whole at open so that reads need no wait. */
export class LocalStoragePreferencesStore implements PreferencesStore {
  private readonly prefix: string;

  constructor(private readonly options: LocalStoragePreferencesOptions = {}) {
    this.prefix = options.prefix ?? 'quillory.';
  }

  async open(): Promise<Preferences> {
    // Read at open, not at construction: some browsers throw on merely touching localStorage.
    const storage = this.options.storage ?? globalThis.localStorage;
    if (!storage) throw new Error('This browser keeps no local storage');
    const values = new Map<string, StoredValue>();
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i);
      if (key === null || !key.startsWith(this.prefix)) continue;
      const raw = storage.getItem(key);
      if (raw !== null) values.set(key.slice(this.prefix.length), decodeStoredValue(raw));
    }
    return new CachedPreferences(values, async (key, value) => {
      storage.setItem(this.prefix + key, encodeStoredValue(value));
    });
  }
}
