import type { ContactPhoto } from '../types';
import { PHOTOS, readPhoto } from './addressBookPhotos';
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
