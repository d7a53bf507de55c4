import type { ContactRecord } from '@/core/contactRecord';

import type { AddedContact, ImportReader, PickedFile, ReadEvent, ReadingOffPage } from '../types';
import type { LaidOutBatch } from './addressBookAdding';
import type { FromReader, ToReader } from './importReading';
import { IMPORT_WORKER_SOURCE } from './importWorkerSource';
import type { WorkerLike } from './opfsSyncWriter';
import { fromStored } from './storedContact';

/** Where the worker's batches go: the browser's store, which writes them in the page's turn. */
export interface LaidOutStore {
  addLaidOut(laidOut: LaidOutBatch): Promise<AddedContact[]>;
}

export interface WorkerReaderOptions {
  /** Starts the worker that runs IMPORT_WORKER_SOURCE; a real dedicated worker unless a test says. */
  createWorker?: () => WorkerLike;
  /** How long a worker may take to say it is ready before the import reads on the page. */
  readyTimeout?: number;
}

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
  return new Worker(workerUrl) as unknown as WorkerLike;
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
      let worker: WorkerLike;
      try {
        worker = createWorker();
      } catch (error) {
        console.warn('Import: no worker could start, reading on the page:', error);
        return undefined;
      }
      const events: ReadEvent[] = [];
      let ended = false;
      let failure: unknown;
      let wake: (() => void) | undefined;
      let ready: ((started: boolean) => void) | undefined;
      const started = new Promise<boolean>((resolve) => (ready = resolve));
      const end = (error?: unknown) => {
        if (ended) return;
        ended = true;
        failure = error;
        worker.onmessage = null;
        worker.onerror = null;
        worker.terminate();
        ready?.(false);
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
        if (message.type === 'ready') ready?.(true);
        else if (message.type === 'read') push({ ...message, kind: 'read' });
        else if (message.type === 'fileEnd') {
          push(
            message.error === undefined
              ? { kind: 'fileEnd', file: message.file }
              : { kind: 'fileEnd', file: message.file, error: new Error(message.error) },
          );
        } else if (message.type === 'batch') {
          const laidOut = message.laidOut;
          push({
            kind: 'batch',
            batch: {
              keys: message.keys,
              store: () => store.addLaidOut(laidOut),
              records: () => recordsOf(laidOut),
            },
          });
        } else if (message.type === 'done') {
          ended = true;
          worker.terminate();
          wake?.();
        } else if (message.type === 'failed') {
          end(new Error(`The import worker failed: ${message.message}`));
        }
      };
      const timer = setTimeout(() => ready?.(false), readyTimeout);
      const isReady = await started;
      clearTimeout(timer);
      if (!isReady) {
        if (!ended) end();
        console.warn('Import: the worker did not start, reading on the page:', failure);
        return undefined;
      }
      const send = (message: ToReader) => worker.postMessage(message);
      try {
        for (let at = 0; at < known.length; at += KEYS_PER_MESSAGE) {
          const keys = known
            .slice(at, at + KEYS_PER_MESSAGE)
            .map(({ shown, more }): [string, string] => [shown, more]);
          send({ type: 'known', keys });
        }
        send({ type: 'start', files: blobs, batchSize });
      } catch (error) {
        end();
        console.warn(
          'Import: the worker could not be given the files, reading on the page:',
          error,
        );
        return undefined;
      }

      const reading: ReadingOffPage = {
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
