import AsyncStorage from '@react-native-async-storage/async-storage';

import { asyncStoragePreferences } from './asyncStoragePreferences';

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

it('reads what was stored before opening, with its type', async () => {
  await AsyncStorage.multiSet([
    ['backupId', '7'],
    ['subscribe', 'true'],
  ]);
  const prefs = await asyncStoragePreferences.open();
  expect(prefs.getInt('backupId')).toBe(7);
  expect(prefs.getBool('subscribe')).toBe(true);
  expect(prefs.getInt('missing')).toBeUndefined();
});

it.each([
  ['a boolean read as an integer', 'true', 'getInt'],
  ['a fraction read as an integer', '1.5', 'getInt'],
  ['a number read as a boolean', '1', 'getBool'],
  ['text that is not JSON', 'yes', 'getBool'],
] as const)('throws a TypeError for %s', async (_case, raw, read) => {
  await AsyncStorage.setItem('key', raw);
  const prefs = await asyncStoragePreferences.open();
  expect(() => prefs[read]('key')).toThrow(TypeError);
});

it('shows a write at once and persists it JSON-encoded for the next opening', async () => {
  const prefs = await asyncStoragePreferences.open();
  const written = prefs.setInt('backupId', 2);
  expect(prefs.getInt('backupId')).toBe(2);
  await written;
  expect(AsyncStorage.setItem).toHaveBeenCalledWith('backupId', '2');
  expect((await asyncStoragePreferences.open()).getInt('backupId')).toBe(2);
});
