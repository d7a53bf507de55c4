import type { ContactRecord } from '@/core/contactRecord';
import { yieldToEventLoop } from '@/core/eventLoop';

import { appendToChunks, type Chunk } from './addressBookChunks';
import { type PhotoMark, photoPrint, PHOTOS, type StoredPhoto } from './addressBookPhotos';
import { NEXT_SEQ } from './damagedChunks';
import { type StoredContact, toStored } from './storedContact';

// A big batch of new contacts (an import's) is laid out before its transaction, in slices, and its
// requests go out a few chunks per task: a batch of 2,000 made in one task held the page for
// 80-90 ms, and batches that small cost an import seconds more in transactions and journal files.
const RECORDS_PER_SLICE = 500;
// A task's requests stop after this long (a chunk of 250 records is serialised in 1-3 ms).
const PUTS_MS = 10;
const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** A batch laid out in new chunks, waiting for its transaction to number them. */
export interface LaidOutBatch {
  /** The contacts with their new ids: what the store will hold, whole ([] when not asked for). */
  added: ContactRecord[];
  /** The records as their chunks keep them, `s` counting from 0 in the order given. */
  stored: StoredContact[];
  /** Chunks numbered from 0, of the same records. */
  chunks: Chunk[];
  photos: { id: string; photo: StoredPhoto }[];
}

/**
 * `contacts` as new records with the ids `<batchId>-<n>` laid out in chunks of their own, in
 * slices between yields. Nothing here needs the transaction: the counter and the chunk numbers
 * are only known inside it, and `s` breaks ties in the order given, which the counter keeps.
 * Each record is made once and its photo taken out of it in place (as `keepPhotosApart` does for
 * every other write): at 100,000 contacts every copy less is a collection less. Without `whole`
 * the records are not kept whole beside (the import worker hands over only the stored form).
 */
export async function layOutBatch(
  contacts: readonly ContactRecord[],
  batchId: string,
  pause: () => Promise<void> = yieldToEventLoop,
  whole = true,
): Promise<LaidOutBatch> {
  const added: ContactRecord[] = [];
  const stored: StoredContact[] = [];
  const photos: { id: string; photo: StoredPhoto }[] = [];
  for (let at = 0; at < contacts.length; at += RECORDS_PER_SLICE) {
    if (at > 0) await pause();
    const end = Math.min(contacts.length, at + RECORDS_PER_SLICE);
    for (let i = at; i < end; i += 1) {
      const contact = { ...contacts[i], id: `${batchId}-${i.toString(36)}` };
      if (whole) added.push(contact);
      const record: StoredContact & PhotoMark = toStored(contact, i);
      const { photo, thumbnail } = record;
      if (photo !== undefined || thumbnail !== undefined) {
        const apart: StoredPhoto = {};
        if (photo !== undefined) apart.photo = photo;
        if (thumbnail !== undefined) apart.thumbnail = thumbnail;
        photos.push({ id: contact.id, photo: apart });
        delete record.photo;
        delete record.thumbnail;
        record.p = photoPrint(photo, thumbnail);
      }
      stored.push(record);
    }
  }
  await pause();
  return { added, stored, chunks: appendToChunks(undefined, stored), photos };
}

/**
 * Queues the laid-out batch in `raw` (the engine's own transaction, not idb's) after the chunk `after - 1`, with `seq` as its first `s`: a
 * few chunks per task, each task begun by the answer to the last request of the one before (which
 * keeps the transaction alive). Resolves once every request is made; the caller then waits for the
 * transaction. Returns the contacts as the store will hold them.
 */
export async function putBatch(
  raw: IDBTransaction,
  requests: Promise<unknown>[],
  batch: LaidOutBatch,
  seq: number,
  after: number,
): Promise<ContactRecord[]> {
  // The chunks hold the same record objects.
  for (const record of batch.stored) record.s += seq;
  // The engine's own requests, not the promise wrappers: a promise, two listeners and a proxy for
  // each of a big import's thousands of requests cost the page more than a second of a 100,000-card
  // import in Chromium. Only the last request of each task is waited for; the first request that
  // fails gives the batch's error (the transaction then aborts, and the caller hears it).
  const chunks = raw.objectStore('chunks');
  const photos = raw.objectStore(PHOTOS);
  let fail: (error: unknown) => void = () => {};
  const failed = new Promise<never>((_resolve, reject) => (fail = reject));
  failed.catch(() => {});
  requests.push(failed);
  const onError = (event: Event) => fail((event.target as IDBRequest).error);
  const answered = (request: IDBRequest) =>
    new Promise<void>((resolve) => {
      request.onsuccess = () => resolve();
      request.onerror = (event) => {
        onError(event);
        resolve();
      };
    });
  const queue = (request: IDBRequest) => {
    request.onerror = onError;
    return request;
  };
  for (const { id, photo } of batch.photos) queue(photos.put(photo, id));
  let last = queue(raw.objectStore('meta').put(seq + batch.stored.length, NEXT_SEQ));
  let taskStart = now();
  for (let at = 0; at < batch.chunks.length; at += 1) {
    // The next requests go out in the task that hears the last one answered: each answer waited
    // for is a round trip to the database, so a task takes as many chunks as fit in its time.
    if (at > 0 && now() - taskStart >= PUTS_MS) {
      await answered(last);
      taskStart = now();
    }
    const chunk = batch.chunks[at];
    last = queue(chunks.put({ ...chunk, n: chunk.n + after }));
  }
  return batch.added;
}
