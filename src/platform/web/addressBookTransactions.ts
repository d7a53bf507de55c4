import type { DBSchema, IDBPDatabase, IDBPTransaction } from 'idb';

import type { ContactRecord } from '@/core/contactRecord';
import { yieldToEventLoop } from '@/core/eventLoop';
import { changedElsewhereError, storedAsListed } from '@/core/storedAsListed';

import type { BookEvent } from '../types';
import { type Chunk, currentContacts, makeChunk } from './addressBookChunks';
import {
  hasPhotoApart,
  keepPhotosApart,
  noteGonePhotos,
  type PhotoMark,
  photoPrint,
  PHOTOS,
  type StoredPhoto,
  withPhoto,
} from './addressBookPhotos';
import { fromStored, type StoredContact, toStored } from './storedContact';

// The transactions the store runs that change or read several chunks at once, and the waits on
// other windows: kept apart from the store's plain one-chunk writes so each stays short to read.

export interface AddressBookSchema extends DBSchema {
  chunks: { key: number; value: Chunk; indexes: { id: string; names: string } };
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

/** The chunks' object store as a lookup reads it, in a transaction of either mode. */
interface ChunkReader {
  get(n: number): Promise<Chunk | undefined>;
  index(name: 'id'): { getKey(id: string): Promise<number | undefined> };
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

/**
 * `runWrites` for writes that make their requests over several tasks (each begun by a request's
 * answer, which keeps `tx` alive): a write that fails part-way aborts the transaction, so nothing
 * of it lands. Resolves with what `write` gave once the transaction has committed.
 */
export async function runWritesInSteps<T>(
  tx: WriteTransaction,
  write: (requests: Promise<unknown>[]) => Promise<T>,
): Promise<T> {
  const requests: Promise<unknown>[] = [];
  // Heard below; an abort while the requests are still being made is not a stray rejection.
  tx.done.catch(() => {});
  let result: T;
  try {
    result = await write(requests);
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // already aborted by the request that failed
    }
    // A request's own error (the quota) over the abort it caused; else what the write threw.
    const failure = await settle(requests, tx.done).then(
      () => error,
      (settled: unknown) => settled,
    );
    throw (failure as { name?: unknown } | undefined)?.name === 'AbortError' ? error : failure;
  }
  await settle(requests, tx.done);
  return result;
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

/**
 * Requests a big change makes at once before it waits for their answers: each request costs the
 * page a few microseconds to make, and a whole book's worth made in one go would hold it for
 * longer than a frame. Between two rounds the page draws and takes taps.
 */
const LOOKUPS_AT_ONCE = 1_000;
const CHUNK_READS_AT_ONCE = 20;
const CHUNK_WRITES_AT_ONCE = 20;
const UNPACKED_AT_ONCE = 1_000;

/**
 * Where each of `ids` is stored: its chunk, read. `hints` (the chunk each id was listed in) spare
 * the index one lookup per id; a hint is only a guess, checked against the chunk read here, and
 * an id not found where it was hinted is looked up in the index. Ids no longer stored are left
 * out.
 */
async function findChunks(
  store: ChunkReader,
  ids: readonly string[],
  hints: Pick<ReadonlyMap<string, number>, 'get'> | undefined,
): Promise<{ at: Map<string, number>; chunks: Map<number, Chunk> }> {
  const chunks = new Map<number, Chunk>();
  const at = new Map<string, number>();
  const readAll = async (numbers: Iterable<number>) => {
    const wanted = [...new Set(numbers)].filter((n) => !chunks.has(n)).sort((a, b) => a - b);
    for (let from = 0; from < wanted.length; from += CHUNK_READS_AT_ONCE) {
      const read = await Promise.all(
        wanted.slice(from, from + CHUNK_READS_AT_ONCE).map((n) => store.get(n)),
      );
      for (const chunk of read) if (chunk) chunks.set(chunk.n, chunk);
    }
  };
  const holds = (n: number, id: string) => {
    const chunk = chunks.get(n);
    return chunk !== undefined && Array.isArray(chunk.ids) && chunk.ids.includes(id);
  };
  const unknown: string[] = [];
  const hinted: [string, number][] = [];
  for (const id of ids) {
    const n = hints?.get(id);
    if (n === undefined) unknown.push(id);
    else hinted.push([id, n]);
  }
  await readAll(hinted.map(([, n]) => n));
  const idsOf = new Map<number, Set<string>>();
  for (const [id, n] of hinted) {
    let set = idsOf.get(n);
    if (!set) {
      set = new Set(chunks.get(n)?.ids ?? []);
      idsOf.set(n, set);
    }
    if (set.has(id)) at.set(id, n);
    else unknown.push(id);
  }
  const index = store.index('id');
  const found: [string, number][] = [];
  for (let from = 0; from < unknown.length; from += LOOKUPS_AT_ONCE) {
    const slice = unknown.slice(from, from + LOOKUPS_AT_ONCE);
    const keys = await Promise.all(slice.map((id) => index.getKey(id)));
    keys.forEach((n, i) => {
      if (n !== undefined) found.push([slice[i], n]);
    });
  }
  await readAll(found.map(([, n]) => n));
  for (const [id, n] of found) if (holds(n, id)) at.set(id, n);
  return { at, chunks };
}

/**
 * Puts (or, emptied, deletes) the chunks `make` gives a round at a time and waits for the transaction. A request
 * that fails aborts it, and the failure the first failed request gave is thrown (see `settle`).
 */
async function writeInRounds(
  tx: WriteTransaction,
  make: (requests: Promise<unknown>[]) => readonly Chunk[],
): Promise<void> {
  const chunks = tx.objectStore('chunks');
  const requests: Promise<unknown>[] = [];
  try {
    // The chunks are made here, so the photo requests their making queues are waited for too.
    const touched = make(requests);
    for (let from = 0; from < touched.length; from += CHUNK_WRITES_AT_ONCE) {
      const round: Promise<unknown>[] = [];
      for (const chunk of touched.slice(from, from + CHUNK_WRITES_AT_ONCE)) {
        // Kept as each is made: a write that throws at once must not leave one unheard.
        const request = chunk.contacts.length > 0 ? chunks.put(chunk) : chunks.delete(chunk.n);
        requests.push(request);
        round.push(request);
      }
      if (from + CHUNK_WRITES_AT_ONCE < touched.length) await Promise.all(round);
    }
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // Ended already: the failed request aborted it.
    }
    // What stopped the writes (a request's own error, or a write that threw at once, as a full
    // disk's quota can) is the cause to tell, not the abort that followed.
    await settle(requests, tx.done).catch(() => {});
    throw error;
  }
  await settle(requests, tx.done);
}

/** Every record of the chunk is among `gone` (none unreadable, none without an id). */
function wholeChunkGoes(chunk: Chunk, gone: ReadonlySet<string>): boolean {
  const { ids, contacts } = chunk as { ids: unknown; contacts: unknown };
  return (
    Array.isArray(ids) &&
    Array.isArray(contacts) &&
    contacts.length === ids.length &&
    ids.every((id) => gone.has(id as string))
  );
}

/**
 * Many contacts written and deleted in one transaction, all or nothing: the records of `written`
 * replace the stored ones of their ids (each keeps its `s`, so its place among equal names), and
 * `gone` leave the book (ids already gone count as deleted). Each chunk is read and written once,
 * however many of the changes it holds, and every wait is for a round of requests, never for one
 * id. A record of `written` that is not stored fails the whole change. `listed`: records the
 * store must still hold as they are, compared in the same transaction (photos by their prints,
 * see `changedSince`); when one is not, nothing is changed and the error is named
 * "ChangedElsewhere". A deletion's photos are noted for removal after it (`noteGonePhotos`).
 */
export async function writeChanges(
  db: AddressBookDatabase,
  written: readonly ContactRecord[],
  gone: ReadonlySet<string>,
  hints?: Pick<ReadonlyMap<string, number>, 'get'>,
  listed?: readonly ContactRecord[],
): Promise<void> {
  if (written.length === 0 && gone.size === 0) return;
  const tx = db.transaction(['chunks', 'meta', PHOTOS], 'readwrite');
  const byId = new Map(written.map((record) => [record.id, record]));
  for (const id of byId.keys()) {
    if (gone.has(id)) return abandon(tx, new Error(`Contact ${id} is both kept and deleted`));
  }
  const { at, chunks: found } = await findChunks(
    tx.objectStore('chunks'),
    [...byId.keys(), ...gone],
    hints,
  );
  for (const id of byId.keys()) {
    if (!at.has(id)) return abandon(tx, new Error(`No contact with id ${id}`));
  }
  if (listed) {
    const changed = await changedSince(tx, listed, at, found);
    if (changed.length > 0) return abandon(tx, changedElsewhereError(changed));
  }
  const plans: { n: number; contacts: StoredContact[]; renamed: boolean; at: number[] }[] = [];
  const photosGone: string[] = [];
  let replaced = 0;
  for (const n of new Set(at.values())) {
    const chunk = found.get(n)!;
    for (const stored of chunk.contacts ?? []) {
      if (stored.id !== undefined && gone.has(stored.id) && hasPhotoApart(stored)) {
        photosGone.push(stored.id);
      }
    }
    if (byId.size === 0 && wholeChunkGoes(chunk, gone)) {
      plans.push({ n, contacts: [], renamed: false, at: [] });
      continue;
    }
    const contacts = currentContacts(chunk).filter((c) => !gone.has(c.id ?? ''));
    let renamed = false;
    const replacing: number[] = [];
    for (let i = 0; i < contacts.length; i += 1) {
      const record = byId.get(contacts[i].id ?? '');
      if (!record) continue;
      renamed ||= record.displayName !== contacts[i].displayName;
      replacing.push(i);
      replaced += 1;
    }
    plans.push({ n, contacts, renamed, at: replacing });
  }
  if (replaced !== byId.size) return abandon(tx, new Error('A kept contact is no longer stored'));
  await writeInRounds(tx, (requests) => {
    const photos = tx.objectStore(PHOTOS);
    if (byId.size === 0) {
      // A deletion notes its photos for removal after it (see `removeGonePhotos`); the note is
      // written with the deletion, so none is left behind.
      noteGonePhotos(tx.objectStore('meta'), requests, photosGone);
    } else {
      // Merged contacts' photos go in the same transaction: none is left behind, none alone.
      keepPhotosApart(photos, requests, [], photosGone);
    }
    return plans.map(({ n, contacts, renamed, at: replacing }) => {
      if (contacts.length === 0) return { n, ids: [], contacts: [] };
      for (const i of replacing) {
        const record = byId.get(contacts[i].id ?? '')!;
        // The same `s` keeps the contact's place among equal names.
        [contacts[i]] = keepPhotosApart(photos, requests, [toStored(record, contacts[i].s)]);
      }
      // What is left of a chunk stays in its order; only a new name needs the chunk sorted again.
      return makeChunk(n, contacts, renamed);
    });
  });
}

/**
 * The ids of `listed` that `tx` no longer holds as they were listed: gone, or stored otherwise.
 * A photo kept with a print is compared by its print, with the photo and thumbnail of `listed`;
 * only one marked by an earlier build is read. Compared without a pause, so the transaction stays
 * open: a step's worth takes milliseconds.
 */
async function changedSince(
  tx: WriteTransaction,
  listed: readonly ContactRecord[],
  at: ReadonlyMap<string, number>,
  chunks: ReadonlyMap<number, Chunk>,
): Promise<string[]> {
  const storedById = new Map<string, StoredContact & PhotoMark>();
  for (const n of new Set(at.values())) {
    for (const stored of chunks.get(n)?.contacts ?? []) {
      if (stored.id !== undefined) storedById.set(stored.id, stored);
    }
  }
  const photos = tx.objectStore(PHOTOS);
  const found = listed.map((record) => (at.has(record.id) ? storedById.get(record.id) : undefined));
  // The same print: the photo the user saw is the one stored, and stands in for it. Any other
  // (an earlier build's mark, a change, a photo set aside since) is read and compared as it is.
  const printed = found.map(
    (stored, i) =>
      stored !== undefined &&
      hasPhotoApart(stored) &&
      stored.p === photoPrint(listed[i].photo, listed[i].thumbnail),
  );
  const apart = await Promise.all(
    found.map((stored, i) =>
      stored && hasPhotoApart(stored) && !printed[i] ? photos.get(stored.id!) : undefined,
    ),
  );
  const changed: string[] = [];
  listed.forEach((record, i) => {
    const stored = found[i];
    let now: ContactRecord | undefined;
    if (stored && printed[i]) {
      const { p: _print, ...rest } = stored;
      now = fromStored({ ...rest, photo: record.photo, thumbnail: record.thumbnail });
    } else if (stored) {
      now = fromStored(hasPhotoApart(stored) ? withPhoto(stored, apart[i]) : stored);
    }
    if (!now || !storedAsListed(now, record)) changed.push(record.id);
  });
  return changed;
}

/** The stored records among `ids`, read in one transaction through the index of ids. */
export async function readStoredContacts(
  db: AddressBookDatabase,
  ids: readonly string[],
  hints?: Pick<ReadonlyMap<string, number>, 'get'>,
): Promise<ContactRecord[]> {
  const tx = db.transaction(['chunks', PHOTOS], 'readonly');
  const wanted = new Set(ids);
  const { chunks } = await findChunks(tx.objectStore('chunks'), [...wanted], hints);
  const found: StoredContact[] = [];
  for (const chunk of chunks.values()) {
    for (const stored of chunk.contacts ?? []) {
      if (stored.id !== undefined && wanted.has(stored.id)) found.push(stored);
    }
  }
  // Asked for by id, a record comes whole: its photo read from where it is kept.
  const photos = tx.objectStore(PHOTOS);
  const apart = await Promise.all(
    found.map((stored) => (hasPhotoApart(stored) ? photos.get(stored.id!) : undefined)),
  );
  await tx.done;
  const records: ContactRecord[] = [];
  for (let i = 0; i < found.length; i += 1) {
    // A whole book read here is turned into records a slice at a time, between the page's work.
    if (i > 0 && i % UNPACKED_AT_ONCE === 0) await yieldToEventLoop();
    const stored = found[i];
    records.push(fromStored(hasPhotoApart(stored) ? withPhoto(stored, apart[i]) : stored));
  }
  return records;
}
