import type { ContactRecord } from '@/core/contactRecord';
import { yieldToEventLoop } from '@/core/eventLoop';

import { appendToChunks, type Chunk } from './addressBookChunks';
import { keepPhotosApart, PHOTOS, type StoredPhoto } from './addressBookPhotos';
import type { WriteTransaction } from './addressBookTransactions';
import { NEXT_SEQ } from './damagedChunks';
import { type StoredContact, toStored } from './storedContact';

// A big batch of new contacts (an import's) is laid out before its transaction, in slices, and its
// requests go out a few chunks per task: a batch of 2,000 made in one task held the page for
// 80-90 ms, and batches that small cost an import seconds more in transactions and journal files.
const RECORDS_PER_SLICE = 500;
const CHUNKS_PER_TASK = 3;

/** A batch laid out in new chunks, waiting for its transaction to number them. */
export interface LaidOutBatch {
  /** The records as stored, `s` counting from 0 in the order given: the counter is added later. */
  stored: StoredContact[];
  /** Chunks numbered from 0, of the records as kept there (their photos apart). */
  chunks: Chunk[];
  photos: { id: string; photo: StoredPhoto }[];
}

/**
 * `contacts` as new records with the ids `<batchId>-<n>` laid out in chunks of their own, in
 * slices between yields. Nothing here needs the transaction: the counter and the chunk numbers
 * are only known inside it, and `s` breaks ties in the order given, which the counter keeps.
 */
export async function layOutBatch(
  contacts: readonly ContactRecord[],
  batchId: string,
  pause: () => Promise<void> = yieldToEventLoop,
): Promise<LaidOutBatch> {
  const stored: StoredContact[] = [];
  const apart: StoredContact[] = [];
  const photos: { id: string; photo: StoredPhoto }[] = [];
  const photoWrites = {
    put: (photo: StoredPhoto, id: string) => {
      photos.push({ id, photo });
      return Promise.resolve();
    },
    delete: () => Promise.resolve(),
  };
  for (let at = 0; at < contacts.length; at += RECORDS_PER_SLICE) {
    if (at > 0) await pause();
    const slice: StoredContact[] = [];
    const end = Math.min(contacts.length, at + RECORDS_PER_SLICE);
    for (let i = at; i < end; i += 1) {
      slice.push(toStored({ ...contacts[i], id: `${batchId}-${i.toString(36)}` }, i));
    }
    for (const record of keepPhotosApart(photoWrites, [], slice, [], true)) apart.push(record);
    for (const record of slice) stored.push(record);
  }
  await pause();
  return { stored, chunks: appendToChunks(undefined, apart), photos };
}

/**
 * Queues the laid-out batch in `tx` after the chunk `after - 1`, with `seq` as its first `s`: a
 * few chunks per task, each task begun by the answer to the last request of the one before (which
 * keeps the transaction alive). Resolves once every request is made; the caller then waits for the
 * transaction. Returns the records as stored.
 */
export async function putBatch(
  tx: WriteTransaction,
  requests: Promise<unknown>[],
  batch: LaidOutBatch,
  seq: number,
  after: number,
): Promise<StoredContact[]> {
  const numbered = new Set<StoredContact>();
  const number = (record: StoredContact) => {
    if (numbered.has(record)) return;
    numbered.add(record);
    record.s += seq;
  };
  batch.stored.forEach(number);
  for (const chunk of batch.chunks) chunk.contacts.forEach(number);
  const chunks = tx.objectStore('chunks');
  const photos = tx.objectStore(PHOTOS);
  // A failed request fails the transaction, which the caller hears; not a stray rejection.
  const queue = (request: Promise<unknown>) => {
    request.catch(() => {});
    requests.push(request);
  };
  for (const { id, photo } of batch.photos) queue(photos.put(photo, id));
  queue(tx.objectStore('meta').put(seq + batch.stored.length, NEXT_SEQ));
  for (let at = 0; at < batch.chunks.length; at += CHUNKS_PER_TASK) {
    // The next requests go out in the task that hears the last one answered.
    if (at > 0) await requests[requests.length - 1];
    for (const chunk of batch.chunks.slice(at, at + CHUNKS_PER_TASK)) {
      queue(chunks.put({ ...chunk, n: chunk.n + after }));
    }
  }
  return batch.stored;
}
