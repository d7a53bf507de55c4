import type { ContactRecord } from '@/core/contactRecord';

import type {
  AddedContact,
  ImportReader,
  PickedFile,
  ReadBatch,
  ReadEvent,
  ReadingOffPage,
} from '../types';
import type { LaidOutBatch } from './addressBookAdding';
import type { FromReader, FromWriter, ToReader, ToWriter } from './importReading';
import { IMPORT_WORKER_SOURCE } from './importWorkerSource';
import type { WorkerLike } from './opfsSyncWriter';
import { fromStored } from './storedContact';

/** Where the worker's batches go: the browser's store, which writes them in the page's turn. */
export interface LaidOutStore {
  addLaidOut(laidOut: LaidOutBatch): Promise<AddedContact[]>;
  /** The book's database, for a writer worker of its own; undefined where there is none. */
  bookDatabase?(): { name: string; version: number } | undefined;
  /** A batch `write` puts into the book from elsewhere, as `addLaidOut` would: `added` it holds. */
  addWrittenElsewhere?(write: () => Promise<void>, added: AddedContact[]): Promise<AddedContact[]>;
}

/** The writer worker as the page talks to it: each request answered, or all failed if it dies. */
class Writer {
  private readonly asked = new Map<
    string,
    { resolve(value: unknown): void; reject(error: unknown): void }
  >();
  private failure: unknown;

  constructor(private readonly worker: WorkerLike) {
    worker.onmessage = ({ data }) => {
      const message = data as FromWriter;
      if (message.type === 'ready') return;
      const key = `${message.type === 'records' ? 'records' : 'store'}:${message.batch}`;
      const waiting = this.asked.get(key);
      this.asked.delete(key);
      if (message.type === 'refused') waiting?.reject(engineError(message.name, message.message));
      else waiting?.resolve(message.type === 'records' ? message.laidOut : undefined);
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      this.end(new Error(`The import's writer failed: ${event.message ?? 'no reason given'}`));
    };
  }

  private ask<T>(message: ToWriter & { batch: number }): Promise<T> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    return new Promise<T>((resolve, reject) => {
      this.asked.set(`${message.type}:${message.batch}`, {
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.worker.postMessage(message);
    });
  }

  store(batch: number): Promise<void> {
    return this.ask({ type: 'store', batch });
  }

  records(batch: number): Promise<LaidOutBatch | undefined> {
    return this.ask({ type: 'records', batch });
  }

  end(error: unknown = new Error("The import's writer has ended")): void {
    if (this.failure !== undefined) return;
    this.failure = error;
    this.worker.onmessage = null;
    this.worker.onerror = null;
    this.worker.terminate();
    for (const waiting of this.asked.values()) waiting.reject(error);
    this.asked.clear();
  }
}

/** The worker's error as the page would have had it from the engine (a quota error stays one). */
function engineError(name: string, message: string): Error {
  if (typeof DOMException === 'function') return new DOMException(message, name);
  return Object.assign(new Error(message), { name });
}

/** Starts a worker and waits for its first word; undefined when it does not come in time. */
async function started(
  createWorker: () => WorkerLike,
  timeout: number,
): Promise<WorkerLike | undefined> {
  let worker: WorkerLike;
  try {
    worker = createWorker();
  } catch (error) {
    console.warn('Import: no worker could start:', error);
    return undefined;
  }
  const ready = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), timeout);
    worker.onmessage = ({ data }) => {
      if ((data as { type?: string })?.type !== 'ready') return;
      clearTimeout(timer);
      resolve(true);
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      clearTimeout(timer);
      console.warn('Import: a worker failed to start:', event.message);
      resolve(false);
    };
  });
  worker.onmessage = null;
  worker.onerror = null;
  if (!ready) worker.terminate();
  return ready ? worker : undefined;
}

export interface WorkerReaderOptions {
  /** Starts the worker that runs IMPORT_WORKER_SOURCE; a real dedicated worker unless a test says. */
  createWorker?: () => WorkerLike;
  /** How long a worker may take to say it is ready before the import reads on the page. */
  readyTimeout?: number;
}

// Written batches the writer keeps for the import's rare asks of their records: as many cards as
// the import itself would show, should the book not list again after it.
const KEPT_FOR_RECORDS = 100_000;

// Book keys handed over a piece at a time: a hundred thousand of them in one message would be one
// long task of copying on the page.
const KEYS_PER_MESSAGE = 4000;

let workerUrl: string | undefined;

function startWorker(): WorkerLike {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL === 'undefined') {
    throw new Error('No workers here');
  }
  // One address for the page's lifetime: revoking it while a worker still loads would break it.
  workerUrl ??= URL.createObjectURL(new Blob([IMPORT_WORKER_SOURCE], { type: 'text/javascript' }));
  // Named, so a look at the page's threads (a browser test, a trace) tells them apart.
  return new Worker(workerUrl, { name: 'quillory-import' }) as unknown as WorkerLike;
}

/** The batch's records whole, their pictures put back: for the paths that need them. */
function recordsOf(laidOut: LaidOutBatch): ContactRecord[] {
  const pictures = new Map(laidOut.photos.map(({ id, photo }) => [id, photo]));
  return laidOut.stored.map((stored) => {
    const { p: _print, ...rest } = stored as typeof stored & { p?: unknown };
    const photo = stored.id === undefined ? undefined : pictures.get(stored.id);
    return fromStored(photo ? { ...rest, ...photo } : rest);
  });
}

/**
 * Reads an import's files in a dedicated worker, which parses the cards, tells those the book
 * holds already and lays out each batch as the store keeps it; the page only writes the batches,
 * in order and in its turn, as it writes its own. Where no worker starts (none in this engine, a
 * policy against scripts from Blob addresses), `start` gives undefined and the page reads itself.
 */
export function createWorkerImportReader(
  store: LaidOutStore,
  options: WorkerReaderOptions = {},
): ImportReader {
  const createWorker = options.createWorker ?? startWorker;
  const readyTimeout = options.readyTimeout ?? 10_000;
  return {
    async start(files: readonly PickedFile[], known, batchSize) {
      const blobs: Blob[] = [];
      for (const file of files) {
        if (!file.blob) return undefined;
        blobs.push(file.blob);
      }
      const worker = await started(createWorker, readyTimeout);
      if (!worker) {
        console.warn('Import: reading on the page');
        return undefined;
      }
      // A second worker writes the batches where the store lets it; else the page writes them.
      const book = store.addWrittenElsewhere ? store.bookDatabase?.() : undefined;
      const writerWorker = book ? await started(createWorker, readyTimeout) : undefined;
      let writer: Writer | undefined;
      let port: MessagePort | undefined;
      if (book && writerWorker) {
        try {
          const channel = new MessageChannel();
          writerWorker.postMessage(
            {
              type: 'serve',
              database: book.name,
              version: book.version,
              reader: channel.port2,
              keep: KEPT_FOR_RECORDS,
            } satisfies ToWriter,
            [channel.port2],
          );
          port = channel.port1;
          writer = new Writer(writerWorker);
        } catch (error) {
          console.warn('Import: the writer could not be set up, the page writes:', error);
          writerWorker.terminate();
        }
      }
      const events: ReadEvent[] = [];
      let ended = false;
      let failure: unknown;
      let wake: (() => void) | undefined;
      const end = (error?: unknown) => {
        if (ended) return;
        ended = true;
        failure = error;
        worker.onmessage = null;
        worker.onerror = null;
        worker.terminate();
        wake?.();
      };
      const push = (event: ReadEvent) => {
        events.push(event);
        wake?.();
      };
      worker.onerror = (event) => {
        event.preventDefault?.();
        end(new Error(`The import worker failed: ${event.message ?? 'no reason given'}`));
      };
      worker.onmessage = ({ data }) => {
        const message = data as FromReader;
        if (message.type === 'read') push({ ...message, kind: 'read' });
        else if (message.type === 'fileEnd') {
          push(
            message.error === undefined
              ? { kind: 'fileEnd', file: message.file }
              : { kind: 'fileEnd', file: message.file, error: new Error(message.error) },
          );
        } else if (message.type === 'batch') {
          const { laidOut, batch: n, ids, names } = message;
          let batch: ReadBatch;
          if (laidOut) {
            batch = {
              keys: message.keys,
              store: () => store.addLaidOut(laidOut),
              records: async () => recordsOf(laidOut),
            };
          } else {
            const added = (ids ?? []).map((id, i) => ({ id, displayName: names?.[i] ?? '' }));
            const toWriter = writer!;
            batch = {
              keys: message.keys,
              ids,
              store: () => store.addWrittenElsewhere!(() => toWriter.store(n), added),
              records: async () => {
                const kept = await toWriter.records(n);
                return kept ? recordsOf(kept) : [];
              },
            };
          }
          push({ kind: 'batch', batch });
        } else if (message.type === 'done') {
          ended = true;
          worker.terminate();
          wake?.();
        } else if (message.type === 'failed') {
          end(new Error(`The import worker failed: ${message.message}`));
        }
      };
      const send = (message: ToReader) => worker.postMessage(message);
      try {
        for (let at = 0; at < known.length; at += KEYS_PER_MESSAGE) {
          const keys = known
            .slice(at, at + KEYS_PER_MESSAGE)
            .map(({ shown, more }): [string, string] => [shown, more]);
          send({ type: 'known', keys });
        }
        const start: ToReader = { type: 'start', files: blobs, batchSize };
        if (port) {
          start.writer = port;
          worker.postMessage(start, [port]);
        } else send(start);
      } catch (error) {
        end();
        writer?.end();
        console.warn(
          'Import: the worker could not be given the files, reading on the page:',
          error,
        );
        return undefined;
      }

      const reading: ReadingOffPage = {
        close() {
          reading.stop();
          writer?.end();
        },
        stop() {
          if (ended) return;
          try {
            send({ type: 'stop' });
          } catch {
            // ending it anyway
          }
          end();
        },
        async *[Symbol.asyncIterator]() {
          for (;;) {
            while (events.length === 0 && !ended) {
              await new Promise<void>((resolve) => (wake = resolve));
            }
            const event = events.shift();
            if (event === undefined) {
              if (failure !== undefined) throw failure;
              return;
            }
            yield event;
            // Asked for the next event after a batch: the import has taken it, read on.
            if (event.kind === 'batch' && !ended) send({ type: 'more' });
          }
        },
      };
      return reading;
    },
  };
}
