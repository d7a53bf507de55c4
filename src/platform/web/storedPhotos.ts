import type { ContactPhoto } from '../types';
import { GONE_PHOTOS, PHOTOS, readPhoto } from './addressBookPhotos';
import {
  type AddressBookDatabase,
  runWrites,
  type WriteTransaction,
} from './addressBookTransactions';
import { setAsideKey } from './addressBookUpgrade';

/**
 * The photos of `ids` that have one, read in one transaction. A value that is no photo is set
 * aside (kept in "meta" as it was, logged) and its contact goes without; a read that fails
 * rejects, so that nobody takes a photo that could not be read for one the contact does not have.
 */
export async function readStoredPhotos(
  db: AddressBookDatabase,
  ids: readonly string[],
): Promise<Map<string, ContactPhoto>> {
  const tx = db.transaction(PHOTOS, 'readonly');
  const values = await Promise.all(ids.map((id) => tx.store.get(id)));
  await tx.done;
  const photos = new Map<string, ContactPhoto>();
  const damaged: { id: string; value: unknown }[] = [];
  values.forEach((value, i) => {
    if (value === undefined) return;
    const photo = readPhoto(value);
    if (photo) photos.set(ids[i], { photo: photo.photo, thumbnail: photo.thumbnail });
    else damaged.push({ id: ids[i], value });
  });
  if (damaged.length > 0) {
    await setPhotosAside(db, damaged).catch((error: unknown) => {
      console.warn('Could not set aside the photos that cannot be read:', error);
    });
  }
  return photos;
}

async function setPhotosAside(
  db: AddressBookDatabase,
  damaged: { id: string; value: unknown }[],
): Promise<void> {
  const tx = db.transaction(['meta', PHOTOS], 'readwrite');
  const at = Date.now();
  await runWrites(tx as unknown as WriteTransaction, (requests) => {
    damaged.forEach(({ id, value }, index) => {
      const key = setAsideKey(`photo ${id}`, at, index);
      requests.push(tx.objectStore('meta').put(value, key));
      requests.push(tx.objectStore(PHOTOS).delete(id));
      console.warn(`Set aside a damaged photo of the address book under "${key}"`);
    });
  });
}

const goneNotes = () => IDBKeyRange.bound(GONE_PHOTOS, `${GONE_PHOTOS}\uffff`);

/**
 * Removes the photos the notes name, a note a transaction, and the notes. A photo whose id a
 * chunk holds again (a reset to the demo book brings back the demo's own ids) stays: it is that
 * contact's. Resolves with how many photos went.
 */
export async function removeGonePhotos(db: AddressBookDatabase): Promise<number> {
  // Looked for apart first: a page that starts with nothing to remove takes no hold of the chunks
  // while its listing reads them.
  const look = db.transaction('meta', 'readonly');
  const [any] = await look.store.getAllKeys(goneNotes(), 1);
  await look.done;
  if (any === undefined) return 0;
  let removed = 0;
  for (;;) {
    const tx = db.transaction(['chunks', 'meta', PHOTOS], 'readwrite');
    const meta = tx.objectStore('meta');
    const [key] = await meta.getAllKeys(goneNotes(), 1);
    if (key === undefined) {
      await tx.done;
      return removed;
    }
    const note: unknown = await meta.get(key);
    const ids = Array.isArray(note)
      ? note.filter((id): id is string => typeof id === 'string')
      : [];
    const index = tx.objectStore('chunks').index('id');
    const held = await Promise.all(ids.map((id) => index.getKey(id)));
    const gone = ids.filter((_, i) => held[i] === undefined);
    await runWrites(tx, (requests) => {
      for (const id of gone) requests.push(tx.objectStore(PHOTOS).delete(id));
      requests.push(meta.delete(key));
    });
    removed += gone.length;
  }
}
