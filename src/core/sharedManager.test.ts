import { setPlatform } from '@/platform';
import { CachedPreferences, MemoryPreferencesStore } from '@/platform/memory/memoryPreferences';
import { createFakePlatform } from '@/testing/fakes';

import { SharedManager } from './sharedManager';

/** Opens the shared instance over `store`, as a fresh start of the app would. */
async function start(store: MemoryPreferencesStore): Promise<SharedManager> {
  SharedManager.resetForTests();
  setPlatform(createFakePlatform({ preferences: store }));
  await SharedManager.init();
  return SharedManager.instance;
}

afterEach(() => SharedManager.resetForTests());

describe('SharedManager', () => {
  it('starts a fresh installation at backup 1, not subscribed', async () => {
    const shared = await start(new MemoryPreferencesStore());
    expect(shared.backupId).toBe(1);
    expect(shared.hasSubscribedFcm).toBe(false);
  });

  it('refuses every read before init', async () => {
    SharedManager.resetForTests();
    const shared = SharedManager.instance;
    expect(() => shared.backupId).toThrow(/preferences have not been initialised/);
    expect(() => shared.hasSubscribedFcm).toThrow(/preferences have not been initialised/);
    await expect(shared.increaseBackupId()).rejects.toThrow(/not been initialised/);
  });

  it('shows the increased number at once and keeps it across restarts', async () => {
    const store = new MemoryPreferencesStore();
    let shared = await start(store);
    for (let i = 0; i < 3; i += 1) {
      const writing = shared.increaseBackupId();
      expect(shared.backupId).toBe(i + 2);
      await writing;
    }
    shared = await start(store);
    expect(shared.backupId).toBe(4);
    expect(shared.hasSubscribedFcm).toBe(false);
    expect(store.stored.get('backupId')).toBe(4);
    expect(store.stored.has('subscribe')).toBe(false);
  });

  it('reads a stored subscription flag', async () => {
    const shared = await start(new MemoryPreferencesStore({ subscribe: true }));
    expect(shared.hasSubscribedFcm).toBe(true);
  });

  it('keeps the advanced number in this run when persisting fails', async () => {
    SharedManager.resetForTests();
    const diskFull = async () => {
      throw new Error('disk full');
    };
    setPlatform(
      createFakePlatform({
        preferences: Object.assign(new MemoryPreferencesStore(), {
          open: async () => new CachedPreferences(new Map(), diskFull),
        }),
      }),
    );
    await SharedManager.init();
    const shared = SharedManager.instance;
    await expect(shared.increaseBackupId()).rejects.toThrow('disk full');
    expect(shared.backupId).toBe(2);
  });

  it('stays uninitialised when the store cannot be opened', async () => {
    SharedManager.resetForTests();
    const broken = new MemoryPreferencesStore();
    broken.open = () => Promise.reject(new Error('storage unavailable'));
    setPlatform(createFakePlatform({ preferences: broken }));
    await expect(SharedManager.init()).rejects.toThrow('storage unavailable');
    expect(() => SharedManager.instance.backupId).toThrow(/not been initialised/);
  });

  it('fails with a type error on a value of the wrong type', async () => {
    const shared = await start(new MemoryPreferencesStore({ backupId: 'seven', subscribe: 1 }));
    expect(() => shared.backupId).toThrow(TypeError);
    expect(() => shared.hasSubscribedFcm).toThrow(TypeError);
  });
});
