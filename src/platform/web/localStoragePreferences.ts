import { CachedPreferences, type StoredValue } from '../memory/memoryPreferences';
import type { Preferences, PreferencesStore } from '../types';

// Values are JSON-encoded so that 3 and true come back as a number and a boolean.
function decode(raw: string): StoredValue {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'string') {
      return value;
    }
  } catch {
    // Written by something else; kept as text so a typed read reports it instead of guessing.
  }
  return raw;
}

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
      if (raw !== null) values.set(key.slice(this.prefix.length), decode(raw));
    }
    return new CachedPreferences(values, async (key, value) => {
      storage.setItem(this.prefix + key, JSON.stringify(value));
    });
  }
}
