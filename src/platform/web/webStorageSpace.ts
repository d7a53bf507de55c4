import type { StorageSpace } from '../types';

type StorageManagerLike = Pick<StorageManager, 'estimate'> &
  Partial<Pick<StorageManager, 'persist'>>;

/** The browser's quota for this site; undefined where the browser has no StorageManager. */
export function createWebStorageSpace(
  storage: StorageManagerLike | undefined = globalThis.navigator?.storage,
): StorageSpace | undefined {
  if (!storage || typeof storage.estimate !== 'function') return undefined;
  return {
    persist: async () => (typeof storage.persist === 'function' ? storage.persist() : false),
    async available() {
      const { quota, usage } = await storage.estimate();
      if (typeof quota !== 'number' || typeof usage !== 'number') return undefined;
      return Math.max(0, quota - usage);
    },
  };
}
