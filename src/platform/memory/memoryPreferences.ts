import type { Preferences, PreferencesStore } from '../types';

export type StoredValue = number | boolean | string;

/** The stores keep values JSON-encoded, so that 3 and true come back as a number and a boolean. */
export function encodeStoredValue(value: StoredValue): string {
  return JSON.stringify(value);
}

export function decodeStoredValue(raw: string): StoredValue {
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

/** Typed reads over a plain key-value map; shared by every preferences adapter. */
export class CachedPreferences implements Preferences {
  constructor(
    private readonly values: Map<string, StoredValue>,
    private readonly persist: (key: string, value: StoredValue) => Promise<void>,
  ) {}

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new TypeError(`Preference "${key}" is not an integer`);
    }
    return value;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'boolean') throw new TypeError(`Preference "${key}" is not a boolean`);
    return value;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value))
      return Promise.reject(new TypeError(`${value} is not an integer`));
    // Readers see the new value from this moment on, before it has been persisted.
    this.values.set(key, value);
    return this.persist(key, value);
  }
}

/** Preferences in memory. `stored` survives re-opening, like a device's store survives a restart. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly stored: Map<string, StoredValue>;

  constructor(initial: Record<string, StoredValue> = {}) {
    this.stored = new Map(Object.entries(initial));
  }

  async open(): Promise<Preferences> {
    const values = new Map(this.stored);
    return new CachedPreferences(values, async (key, value) => {
      this.stored.set(key, value);
    });
  }
}
