import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  CachedPreferences,
  decodeStoredValue,
  encodeStoredValue,
  type StoredValue,
} from '../memory/memoryPreferences';
import type { Preferences, PreferencesStore } from '../types';

/** The device's key-value store, read whole at open so that reads need no wait. */
export const asyncStoragePreferences: PreferencesStore = {
  async open(): Promise<Preferences> {
    const keys = await AsyncStorage.getAllKeys();
    const pairs = keys.length > 0 ? await AsyncStorage.multiGet(keys) : [];
    const values = new Map<string, StoredValue>();
    for (const [key, raw] of pairs) if (raw !== null) values.set(key, decodeStoredValue(raw));
    return new CachedPreferences(values, (key, value) =>
      AsyncStorage.setItem(key, encodeStoredValue(value)),
    );
  },
};
