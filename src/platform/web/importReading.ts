// The import worker's own work: the files read in slices, their cards decoded and parsed, each
// card's keys made and looked up among what the book and the import hold already, and each batch
// laid out as the store keeps it. Nothing here touches the store or the journal: the page still
// writes every batch, in its turn, after the batch's pending file is on disk.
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

import { type LaidOutBatch, layOutBatch } from './addressBookAdding';

/** What the page tells the worker. */
export type ToReader =
  | { type: 'known'; keys: [string, string][] }
  | { type: 'start'; files: Blob[]; batchSize: number; sliceBytes?: number }
  | { type: 'more' }
  | { type: 'stop' };

/** What the worker tells the page. */
export type FromReader =
  | { type: 'ready' }
  | {
      type: 'read';
      file: number;
      end: number;
      cards: number;
      skipped: number;
      unreadableDates: number;
      alreadyInBook: number;
    }
  | { type: 'batch'; keys: string[]; laidOut: LaidOutBatch }
  | { type: 'fileEnd'; file: number; error?: string }
  | { type: 'done' }
  | { type: 'failed'; message: string };

/** The worker's global scope as this code uses it (tests hand in their own). */
export interface ReaderScope {
  postMessage(message: FromReader, transfer?: Transferable[]): void;
  onmessage: ((event: { data: ToReader }) => void) | null;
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

/** Answers the page's messages on `scope`: the worker's whole life. */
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

  const run = async (files: Blob[], batchSize: number, sliceBytes: number) => {
    let pending: ContactRecord[] = [];
    let pendingKeys: string[] = [];
    const send = async (records: ContactRecord[], keys: string[]) => {
      await roomAhead();
      if (stopped) return;
      // The store's own order of things, done here: the page only numbers and writes it.
      const laidOut = await layOutBatch(records, newBatchId(), async () => {}, false);
      ahead += 1;
      post({ type: 'batch', keys, laidOut }, picturesOf(laidOut));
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
    if (data.type === 'known') {
      for (const [shown, more] of data.keys) known.addKeys({ shown, more });
    } else if (data.type === 'more') {
      ahead = Math.max(0, ahead - 1);
      wake?.();
    } else if (data.type === 'stop') {
      stopped = true;
      wake?.();
    } else if (data.type === 'start') {
      run(data.files, data.batchSize, data.sliceBytes ?? SLICE_BYTES).then(
        () => post({ type: 'done' }),
        (failure: unknown) =>
          post({ type: 'failed', message: String((failure as Error)?.message ?? failure) }),
      );
    }
  };
  post({ type: 'ready' });
}
