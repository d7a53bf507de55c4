/*
 * Runs the preferences store over an in-memory `Storage`, so a test can plant raw text under a key
 * or have writes refused. `open` copies the prefixed keys into a cache once: tests fill the
 * storage before opening, and open a second store over the same storage to play a reload. Reads
 * answer from the cache, while a write's promise tells whether the browser kept the value.
 */
import { LocalStoragePreferencesStore } from './localStoragePreferences';

class MapStorage implements Storage {
  readonly items = new Map<string, string>();
  failWrites = false;
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    // `Map` keeps insertion order, so the indexes hold still while `open` walks from 0 to
    // `length`.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

describe('LocalStoragePreferencesStore', () => {
  it('reads nothing on a fresh browser and keeps a write across a reload', async () => {
    const storage = new MapStorage();
    // The same name without the prefix: `open` skips it, so the read is undefined and not a type
    // error.
    storage.setItem('backupId', '"someone else\'s"');
    const prefs = await new LocalStoragePreferencesStore({ storage }).open();
    expect(prefs.getInt('backupId')).toBeUndefined();
    expect(prefs.getBool('subscribe')).toBeUndefined();

    // Not awaited yet: the new value has to be readable before the write settles.
    const written = prefs.setInt('backupId', 4);
    expect(prefs.getInt('backupId')).toBe(4);
    await written;
    expect(storage.getItem('quillory.backupId')).toBe('4');

    const reopened = await new LocalStoragePreferencesStore({ storage }).open();
    expect(reopened.getInt('backupId')).toBe(4);
  });

  it.each([
    ['a text under an integer key', 'quillory.backupId', '"7"', 'getInt'],
    ['text that is not JSON', 'quillory.backupId', 'seven', 'getInt'],
    ['a fraction', 'quillory.backupId', '2.5', 'getInt'],
    ['a number under a boolean key', 'quillory.subscribe', '1', 'getBool'],
  ] as const)('reports %s as a type error', async (_case, key, raw, read) => {
    const storage = new MapStorage();
    storage.setItem(key, raw);
    const prefs = await new LocalStoragePreferencesStore({ storage }).open();
    // `open` resolves even with such a value; only reading that key throws.
    expect(() => prefs[read](key.slice('quillory.'.length))).toThrow(TypeError);
  });

  it('reads a stored boolean', async () => {
    const storage = new MapStorage();
    storage.setItem('quillory.subscribe', 'true');
    const prefs = await new LocalStoragePreferencesStore({ storage }).open();
    expect(prefs.getBool('subscribe')).toBe(true);
  });

  it('fails the write, not the read, when the browser refuses to store', async () => {
    const storage = new MapStorage();
    storage.failWrites = true;
    const prefs = await new LocalStoragePreferencesStore({ storage }).open();
    await expect(prefs.setInt('backupId', 2)).rejects.toThrow('QuotaExceededError');
    expect(prefs.getInt('backupId')).toBe(2);
  });
});
