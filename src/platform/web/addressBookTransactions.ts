import type { DBSchema, IDBPDatabase, IDBPTransaction } from 'idb';

import type { ContactRecord } from '@/core/contactRecord';

import type { BookEvent } from '../types';
import { type Chunk, currentContacts, makeChunk } from './addressBookChunks';
import {
  hasPhotoApart,
  keepPhotosApart,
  PHOTOS,
  type StoredPhoto,
  withPhoto,
} from './addressBookPhotos';
import { fromStored, toStored } from './storedContact';

// The transactions the store runs that change or read several chunks at once, and the waits on
// other windows: kept apart from the store's plain one-chunk writes so each stays short to read.

export interface AddressBookSchema extends DBSchema {
  chunks: { key: number; value: Chunk; indexes: { id: string } };
  meta: { key: string; value: unknown };
  photos: { key: string; value: StoredPhoto };
}
export type AddressBookDatabase = IDBPDatabase<AddressBookSchema>;
/**
 * Waits for a transaction's requests and its end. It rejects with the error that stopped the
 * transaction (a QuotaExceededError, a ConstraintError): a failed request's own error when one
 * failed, since the transaction reports only a bare AbortError while that request's error event
 * is still running.
 */
async function settle(requests: Promise<unknown>[], done: Promise<void>): Promise<void> {
  let firstFailure: { error: unknown } | undefined;
  for (const request of requests) {
    request.catch((error: unknown) => {
      firstFailure ??= { error };
    });
  }
  try {
    await done;
  } catch (error) {
    throw firstFailure ? firstFailure.error : error;
  }
}

export type WriteTransaction = IDBPTransaction<
  AddressBookSchema,
  ('chunks' | 'meta' | 'photos')[],
  'readwrite'
>;

/**
 * Queues `write` in `tx` and waits for the whole transaction. A write that throws at once (a value
 * that cannot be stored) would otherwise let the requests queued before it commit: abort instead.
 */
export async function runWrites(
  tx: WriteTransaction,
  write: (requests: Promise<unknown>[]) => void,
): Promise<void> {
  const requests: Promise<unknown>[] = [];
  try {
    write(requests);
  } catch (error) {
    tx.abort();
    await settle(requests, tx.done).catch(() => {});
    throw error;
  }
  await settle(requests, tx.done);
}

/** Aborts `tx`, waits for it to end, and throws `error`. */
export async function abandon(tx: WriteTransaction, error: Error): Promise<never> {
  tx.abort();
  await tx.done.catch(() => {});
  throw error;
}

/**
 * An open that waits for another window to close its connection (a tab of an older build that
 * does not let go) says so, and says again once it no longer waits. Returns the end of waiting.
 */
export function sayWhileBlocked(request: IDBOpenDBRequest, onEvent: (event: BookEvent) => void) {
  let blocked = false;
  request.onblocked = () => {
    blocked = true;
    onEvent('blocked');
  };
  return () => {
    if (blocked) onEvent('unblocked');
  };
}

/** A merge in one transaction: the kept contact written and the members gone, or nothing. */
export async function writeMerge(
  db: AddressBookDatabase,
  kept: ContactRecord,
  members: readonly ContactRecord[],
): Promise<void> {
  const tx = db.transaction(['chunks', 'meta', PHOTOS], 'readwrite');
  const chunks = tx.objectStore('chunks');
  const index = chunks.index('id');
  const keptAt = await index.getKey(kept.id);
  if (keptAt === undefined) return abandon(tx, new Error(`No contact with id ${kept.id}`));
  const gone = new Set(members.map((member) => member.id));
  const numbers = new Set<number>([keptAt]);
  for (const id of gone) {
    const n = await index.getKey(id);
    if (n !== undefined) numbers.add(n);
  }
  const touched: { n: number; contacts: ReturnType<typeof currentContacts>; keptAt: number }[] = [];
  for (const n of numbers) {
    const chunk = await chunks.get(n);
    if (!chunk) continue;
    const contacts = currentContacts(chunk).filter((c) => !gone.has(c.id ?? ''));
    const at = n === keptAt ? contacts.findIndex((c) => c.id === kept.id) : -1;
    if (n === keptAt && at < 0) return abandon(tx, new Error(`No contact with id ${kept.id}`));
    touched.push({ n, contacts, keptAt: at });
  }
  await runWrites(tx, (requests) => {
    // The members' photos go with them; the kept contact's is the merged record's own.
    const goneIds = [...gone].filter((id) => id !== kept.id);
    const [written] = keepPhotosApart(
      tx.objectStore(PHOTOS),
      requests,
      [toStored(kept, 0)],
      goneIds,
    );
    for (const { n, contacts, keptAt: at } of touched) {
      // The same `s` keeps the contact's place among equal names.
      if (at >= 0) contacts[at] = { ...written, s: contacts[at].s };
      const chunk = makeChunk(n, contacts);
      requests.push(chunk.contacts.length > 0 ? chunks.put(chunk) : chunks.delete(chunk.n));
    }
  });
}

/** The stored records among `ids`, read in one transaction through the index of ids. */
export async function readStoredContacts(
  db: AddressBookDatabase,
  ids: readonly string[],
): Promise<ContactRecord[]> {
  const tx = db.transaction(['chunks', PHOTOS], 'readonly');
  const store = tx.objectStore('chunks');
  const index = store.index('id');
  const wanted = new Set(ids);
  // Every request made at once: the database answers them in one go.
  const keys = await Promise.all([...wanted].map((id) => index.getKey(id)));
  const chunkNumbers = new Set(keys.filter((n): n is number => n !== undefined));
  const chunks = await Promise.all([...chunkNumbers].map((n) => store.get(n)));
  const found = chunks.flatMap((chunk) =>
    (chunk?.contacts ?? []).filter((c) => c.id !== undefined && wanted.has(c.id)),
  );
  // Asked for by id, a record comes whole: its photo read from where it is kept.
  const photos = tx.objectStore(PHOTOS);
  const whole = await Promise.all(
    found.map(async (stored) =>
      hasPhotoApart(stored) ? withPhoto(stored, await photos.get(stored.id!)) : stored,
    ),
  );
  await tx.done;
  return whole.map(fromStored);
}
