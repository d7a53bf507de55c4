import AsyncStorage from '@react-native-async-storage/async-storage';

import { CachedPreferences, type StoredValue } from '../memory/memoryPreferences';
import type { Preferences, PreferencesStore } from '../types';

// Values are stored JSON-encoded so that 3 and true come back as a number and a boolean.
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

/** The device's key-value store, read whole at open so that reads need no wait. */
export const asyncStoragePreferences: PreferencesStore = {
  async open(): Promise<Preferences> {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = keys.length > 0 ? await AsyncStorage.multiGet(keys) : [];
    const values = new Map<string, StoredValue>();
    for (const [key, raw] of pairs) if (raw !== null) values.set(key, decode(raw));
    return new CachedPreferences(values, (key, value) =>
      AsyncStorage.setItem(key, JSON.stringify(value)),
    );
  },
};
