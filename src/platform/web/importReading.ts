// The import worker's own work: the files read in slices, their cards decoded and parsed, each
// card's keys made and looked up among what the book and the import hold already, and each batch
// laid out as the store keeps it. A second worker of the same script, the writer, puts a batch into
// the book only when the page asks, in the page's turn, once the batch's pending file is on disk;
// nothing here touches the journal.
// It must stay free of the app's platform and of React Native: it is bundled on its own
// (scripts/buildImportWorker.ts) and run in Node by the tests.
import type { ContactRecord } from '@/core/contactRecord';
import { contentKeyOf, contentKeys, KnownContacts } from '@/core/contentKeys';
import {
  type ByteSource,
  countCardStarts,
  readVCardSlice,
  vCardSlicesOf,
} from '@/vcard/readVCardBytes';

import type { ReadProgress } from '../types';
import { type LaidOutBatch, layOutBatch } from './addressBookAdding';
import { type Chunk, currentContacts, NEXT_SEQ } from './addressBookChunks';
import { PHOTOS } from './addressBookPhotos';

/** What the page tells the worker. */
export type ToReader =
  | { type: 'known'; keys: [string, string][] }
  | {
      type: 'start';
      files: Blob[];
      batchSize: number;
      sliceBytes?: number;
      /** Where the batches go to be written, when a writer has started. */
      writer?: MessagePort;
    }
  | { type: 'more' }
  | { type: 'stop' };

/** What the page tells the writer (its first message: `serve`, with the reader's port). */
export type ToWriter =
  | { type: 'serve'; database: string; version: number; reader: MessagePort; keep: number }
  | { type: 'store'; batch: number }
  | { type: 'records'; batch: number };

/** What the writer tells the page. */
export type FromWriter =
  | { type: 'ready' }
  | { type: 'stored'; batch: number }
  | { type: 'refused'; batch: number; name: string; message: string }
  | { type: 'records'; batch: number; laidOut?: LaidOutBatch };

/** What the worker tells the page. */
export type FromReader =
  | { type: 'ready' }
  | ({ type: 'read' } & ReadProgress)
  /** A batch laid out: to the page itself, or with only its ids and names when a writer has it. */
  | {
      type: 'batch';
      batch: number;
      keys: string[];
      laidOut?: LaidOutBatch;
      ids?: string[];
      names?: string[];
    }
  | { type: 'fileEnd'; file: number; error?: string }
  | { type: 'done' }
  | { type: 'failed'; message: string };

/** The worker's global scope as this code uses it (tests hand in their own). */
export interface ReaderScope {
  postMessage(message: FromReader | FromWriter, transfer?: Transferable[]): void;
  onmessage: ((event: { data: ToReader | ToWriter }) => void) | null;
}

/** One end of a channel between the two workers. */
interface Port {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

// Slices a worker reads at once: no frame to keep, so only the messages' size bounds them.
const SLICE_BYTES = 1024 * 1024;
// Batches laid out ahead of the store: one being stored, one waiting. More would only hold memory.
const AHEAD = 2;

/** A batch's id, as the store makes them: unique across books and tabs. */
function newBatchId(): string {
  const crypto = globalThis.crypto;
  if (crypto && typeof crypto.randomUUID === 'function') return `web-${crypto.randomUUID()}`;
  return `web-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${Math.random().toString(36).slice(2)}`;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const sourceOf = (blob: Blob): ByteSource => ({
  size: blob.size,
  read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()),
});

/** Every buffer of the laid-out batch's pictures, to hand over rather than copy. */
function picturesOf(laidOut: LaidOutBatch): Transferable[] {
  const buffers = new Set<ArrayBufferLike>();
  for (const { photo } of laidOut.photos) {
    for (const bytes of [photo.photo, photo.thumbnail]) {
      // Only a picture that is its buffer whole: a view into a bigger one would take it along.
      if (bytes && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
        buffers.add(bytes.buffer);
      }
    }
  }
  return [...buffers] as Transferable[];
}

/**
 * Answers the page's messages on `scope`: the worker's whole life, as the reader, or as the writer
 * once told to `serve` (one script, two workers: the reader's parsing and the writer's
 * serialising each have a thread of their own).
 */
export function serveImportReading(scope: ReaderScope): void {
  const known = new KnownContacts();
  let stopped = false;
  let ahead = 0;
  let wake: (() => void) | undefined;
  const post = (message: FromReader, transfer?: Transferable[]) =>
    scope.postMessage(message, transfer);
  const roomAhead = async () => {
    while (ahead >= AHEAD && !stopped) await new Promise<void>((resolve) => (wake = resolve));
  };

  let batches = 0;
  const run = async (
    files: Blob[],
    batchSize: number,
    sliceBytes: number,
    writer: Port | undefined,
  ) => {
    let pending: ContactRecord[] = [];
    let pendingKeys: string[] = [];
    const send = async (records: ContactRecord[], keys: string[]) => {
      await roomAhead();
      if (stopped) return;
      // The store's own order of things, done here: the page (or the writer) only numbers it.
      const laidOut = await layOutBatch(records, newBatchId(), async () => {}, false);
      ahead += 1;
      const batch = batches;
      batches += 1;
      if (writer) {
        const ids = laidOut.stored.map((record) => record.id ?? '');
        const names = laidOut.stored.map((record) => record.displayName ?? '');
        writer.postMessage({ batch, laidOut }, picturesOf(laidOut));
        post({ type: 'batch', batch, keys, ids, names });
      } else post({ type: 'batch', batch, keys, laidOut }, picturesOf(laidOut));
      // Lets the page's requests in (the writer's, a stop) between batches.
      await nextTask();
    };
    for (const [file, blob] of files.entries()) {
      let error: string | undefined;
      try {
        for await (const { slice, end } of vCardSlicesOf(sourceOf(blob), () => sliceBytes)) {
          if (stopped) return;
          let read: ReturnType<typeof readVCardSlice>;
          try {
            read = readVCardSlice(slice);
          } catch (failure) {
            // As on the page: only this slice's cards are lost, counted as unreadable.
            console.warn('Import worker: the reader failed on part of a file:', failure);
            read = { records: [], skipped: countCardStarts(slice), unreadableDates: 0 };
          }
          let alreadyInBook = 0;
          for (const record of read.records) {
            const keys = contentKeys(record);
            if (known.holdsOrAdd(record, keys)) alreadyInBook += 1;
            else {
              pending.push(record);
              pendingKeys.push(contentKeyOf(keys));
            }
          }
          post({
            type: 'read',
            file,
            end,
            cards: read.records.length,
            skipped: read.skipped,
            unreadableDates: read.unreadableDates ?? 0,
            alreadyInBook,
          });
          while (pending.length >= batchSize) {
            const batch = pending.slice(0, batchSize);
            const keys = pendingKeys.slice(0, batchSize);
            pending = pending.slice(batchSize);
            pendingKeys = pendingKeys.slice(batchSize);
            await send(batch, keys);
            if (stopped) return;
          }
        }
      } catch (failure) {
        error = String((failure as Error)?.message ?? failure);
      }
      post(error === undefined ? { type: 'fileEnd', file } : { type: 'fileEnd', file, error });
    }
    if (pending.length > 0) await send(pending, pendingKeys);
  };

  scope.onmessage = ({ data }) => {
    if (data.type === 'serve') {
      serveWrites(scope, data);
      return;
    }
    if (data.type === 'known') {
      for (const [shown, more] of data.keys) known.addKeys({ shown, more });
    } else if (data.type === 'more') {
      ahead = Math.max(0, ahead - 1);
      wake?.();
    } else if (data.type === 'stop') {
      stopped = true;
      wake?.();
    } else if (data.type === 'start') {
      run(
        data.files,
        data.batchSize,
        data.sliceBytes ?? SLICE_BYTES,
        data.writer as unknown as Port | undefined,
      ).then(
        () => post({ type: 'done' }),
        (failure: unknown) =>
          post({ type: 'failed', message: String((failure as Error)?.message ?? failure) }),
      );
    }
  };
  post({ type: 'ready' });
}

// ---- The writer: a batch written into the book when the page says, in the page's turn ----

/** The first failure of a request, or the transaction's own. */
function transactionDone(tx: IDBTransaction, firstError: () => unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(firstError() ?? tx.error ?? new Error('The transaction was aborted'));
  });
}

const answer = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.addEventListener('success', () => resolve(request.result));
    request.addEventListener('error', () => reject(request.error));
  });

/**
 * `IndexedDbContactsStore.addLaidOut`'s transaction, run here: after the last chunk, numbered from
 * the book's counter, all in one transaction. A worker has no frame to keep, so every request goes
 * out at once.
 */
export async function writeLaidOut(db: IDBDatabase, laidOut: LaidOutBatch): Promise<void> {
  const tx = db.transaction(['chunks', 'meta', PHOTOS], 'readwrite');
  let first: unknown;
  const done = transactionDone(tx, () => first);
  done.catch(() => {});
  const onError = (event: Event) => {
    first ??= (event.target as IDBRequest).error;
  };
  try {
    const chunks = tx.objectStore('chunks');
    const meta = tx.objectStore('meta');
    const [counter, last] = await Promise.all([
      answer(meta.get(NEXT_SEQ)),
      answer(chunks.openKeyCursor(null, 'prev')),
    ]);
    let seq = 0;
    if (typeof counter === 'number' && Number.isSafeInteger(counter)) seq = counter;
    else {
      // No counter yet, or a damaged one: continue after the highest number the book holds.
      for (const chunk of (await answer(chunks.getAll())) as Chunk[]) {
        for (const contact of currentContacts(chunk)) {
          if (Number.isSafeInteger(contact.s)) seq = Math.max(seq, contact.s + 1);
        }
      }
    }
    const after = typeof last?.key === 'number' ? last.key + 1 : 0;
    for (const record of laidOut.stored) record.s += seq;
    const photos = tx.objectStore(PHOTOS);
    for (const { id, photo } of laidOut.photos) photos.put(photo, id).onerror = onError;
    meta.put(seq + laidOut.stored.length, NEXT_SEQ).onerror = onError;
    for (const chunk of laidOut.chunks)
      chunks.put({ ...chunk, n: chunk.n + after }).onerror = onError;
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // aborted already
    }
    await done.catch(() => {});
    throw first ?? error;
  }
  await done;
}

function serveWrites(scope: ReaderScope, setup: Extract<ToWriter, { type: 'serve' }>): void {
  const laidOut = new Map<number, LaidOutBatch>();
  const waiting = new Map<number, () => void>();
  // Batches written, kept for the page's rare asks (their records, should the book not list
  // again), up to `keep` cards.
  const kept = new Map<number, LaidOutBatch>();
  let keptCards = 0;
  const reader = setup.reader as unknown as Port;
  reader.onmessage = ({ data }) => {
    const { batch, laidOut: batchLaidOut } = data as { batch: number; laidOut: LaidOutBatch };
    laidOut.set(batch, batchLaidOut);
    waiting.get(batch)?.();
    waiting.delete(batch);
  };
  const opened = new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(setup.database, setup.version);
    // Never the one to make or upgrade the book: the page has opened it already.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onsuccess = () => {
      const db = request.result;
      // Another tab's newer build upgrading the book: let go, as the page does.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('The address book is being upgraded'));
  });
  opened.catch(() => {});
  const store = async (batch: number) => {
    if (!laidOut.has(batch)) await new Promise<void>((resolve) => waiting.set(batch, resolve));
    const laid = laidOut.get(batch)!;
    laidOut.delete(batch);
    await writeLaidOut(await opened, laid);
    if (keptCards + laid.stored.length <= setup.keep) {
      kept.set(batch, laid);
      keptCards += laid.stored.length;
    }
  };
  scope.onmessage = ({ data }) => {
    const message = data as ToWriter;
    if (message.type === 'store') {
      const { batch } = message;
      store(batch).then(
        () => scope.postMessage({ type: 'stored', batch }),
        (error: unknown) =>
          scope.postMessage({
            type: 'refused',
            batch,
            name: (error as Error)?.name || 'Error',
            message: String((error as Error)?.message ?? error),
          }),
      );
    } else if (message.type === 'records') {
      scope.postMessage({
        type: 'records',
        batch: message.batch,
        laidOut: kept.get(message.batch),
      });
    }
  };
  scope.postMessage({ type: 'ready' });
}
