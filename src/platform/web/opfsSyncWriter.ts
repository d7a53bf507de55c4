import { textPieces } from '../textPieces';

/**
 * Writes the UTF-8 bytes of `chunks` into the existing file at `segments` (from the OPFS root),
 * replacing its content. Rejects with `SyncWritesUnavailable`, having taken no chunk, when this
 * engine cannot write that way; the caller then writes some other way. With `create` the file is
 * made when it is not there; with `moveTo`, once its bytes are flushed and its handle let go, it
 * is moved to that name in its folder, and the write resolves `'moved'`. It resolves `'written'`
 * when the file is whole but the engine would not move it: the caller then moves it its own way.
 */
export type SyncWriter = (
  segments: string[],
  chunks: AsyncIterable<string>,
  options?: SyncWriteOptions,
) => Promise<'written' | 'moved'>;

export interface SyncWriteOptions {
  create?: boolean;
  moveTo?: string;
}

export class SyncWritesUnavailable extends Error {
  constructor(reason: string) {
    super(`Synchronous file writes are not available: ${reason}`);
    this.name = 'SyncWritesUnavailable';
  }
}

/** What the page needs of a dedicated worker (tests hand in a stand-in). */
export interface WorkerLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { message?: string; preventDefault?(): void }) => void) | null;
  terminate(): void;
}

export interface SyncWriterOptions {
  /** Starts the worker that runs WORKER_SOURCE; a real dedicated worker unless a test says. */
  createWorker?: () => WorkerLike;
  /** Bytes of the worker's buffer: it writes the file each time the buffer is full. */
  bufferSize?: number;
  /**
   * Text on its way to the worker at once, in buffers' worth (`bufferSize` UTF-16 units each):
   * the most a write holds in memory beside the piece being made.
   */
  buffers?: number;
  /** How long the worker may leave a text or a request unanswered before the write fails. */
  answerTimeout?: number;
  /** How long a worker whose write ended well waits for the next write before it is ended. */
  keepIdle?: number;
}

// The worker is made from this text through a Blob address, so the exported web build needs no
// file of its own for it and no bundler support for workers. Synchronous access handles exist
// only in dedicated workers, and they are the fastest write the engines have: no swap file, no
// stream machinery, bytes go straight to the file. The page hands over the text as it is and the
// worker encodes it: a text handed to a worker is copied as it lies in memory, many times quicker
// than its UTF-8 encoding, which was the page's biggest cost of a journal beside a job. The worker
// fills one buffer and writes it each time it is full, and answers each text once it is encoded,
// so the page holds back while too much is on its way.
// It runs as the worker's own script and, in tests, as a function of `self` and `navigator`.
export const WORKER_SOURCE = `
let access;
let handle;
let handleFolder;
let at = 0;
let view;
let filled = 0;
const encoder = new TextEncoder();
const release = () => {
  if (!access) return;
  try { access.close(); } catch (ignored) {}
  access = undefined;
};
const fail = (error) => {
  release();
  self.postMessage({
    type: 'failed',
    name: (error && error.name) || 'Error',
    message: String((error && error.message) || error),
  });
};
const writeOut = () => {
  const bytes = view.subarray(0, filled);
  let done = 0;
  while (done < bytes.length) {
    const count = access.write(done === 0 ? bytes : bytes.subarray(done), { at: at + done });
    if (!(count > 0)) throw new Error('The file took no more bytes');
    done += count;
  }
  at += done;
  filled = 0;
};
self.onmessage = async (event) => {
  const message = event.data;
  if (message.type === 'open') {
    try {
      let folder = await navigator.storage.getDirectory();
      const segments = message.segments;
      for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
      const file = await folder.getFileHandle(segments[segments.length - 1], {
        create: message.create === true,
      });
      handle = file;
      handleFolder = folder;
      if (typeof file.createSyncAccessHandle !== 'function') {
        self.postMessage({ type: 'unavailable' });
        return;
      }
      access = await file.createSyncAccessHandle();
      access.truncate(0);
      at = 0;
      filled = 0;
      if (!view || view.length !== message.bufferSize) view = new Uint8Array(message.bufferSize);
      self.postMessage({ type: 'opened' });
    } catch (error) {
      fail(error);
    }
  } else if (message.type === 'text') {
    // After a failure the page stops; texts it had already sent are dropped.
    if (!access) return;
    try {
      for (const piece of message.pieces) {
        let rest = piece;
        for (;;) {
          const { read, written } = encoder.encodeInto(rest, filled ? view.subarray(filled) : view);
          filled += written;
          if (read === rest.length) break;
          writeOut();
          rest = rest.slice(read);
        }
        if (filled === view.length) writeOut();
      }
      self.postMessage({ type: 'written', length: message.length });
    } catch (error) {
      fail(error);
    }
  } else if (message.type === 'close') {
    try {
      if (!access) throw new Error('The file is not open');
      if (filled > 0) writeOut();
      access.flush();
      access.close();
      access = undefined;
    } catch (error) {
      fail(error);
      return;
    }
    // The file is whole on disk before it moves. A move the engine refuses leaves it whole
    // under its own name, and the page moves it its own way.
    let moved = false;
    if (message.moveTo !== undefined && handle && typeof handle.move === 'function') {
      try {
        await handle.move(handleFolder, message.moveTo);
        moved = true;
      } catch (ignored) {}
    }
    handle = undefined;
    handleFolder = undefined;
    self.postMessage({ type: moved ? 'moved' : 'closed' });
  } else if (message.type === 'abort') {
    release();
    handle = undefined;
    handleFolder = undefined;
    filled = 0;
    self.postMessage({ type: 'aborted' });
  }
};
`;

type Reply =
  | { type: 'opened' | 'closed' | 'moved' | 'aborted' | 'unavailable' }
  | { type: 'written'; length: number }
  | { type: 'failed'; name: string; message: string };

type Request =
  | { type: 'open'; segments: string[]; bufferSize: number; create?: boolean }
  | { type: 'close'; moveTo?: string }
  | { type: 'abort' };

let workerUrl: string | undefined;

function startWorker(): WorkerLike {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL === 'undefined') {
    throw new SyncWritesUnavailable('no workers');
  }
  // One address for the page's lifetime: revoking it while a worker still loads would break it.
  workerUrl ??= URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  return new Worker(workerUrl) as unknown as WorkerLike;
}

/** The worker's error as the page would have seen it from the engine (a quota error stays one). */
function engineError(name: string, message: string): Error {
  if (typeof DOMException === 'function') return new DOMException(message, name);
  return Object.assign(new Error(message), { name });
}

export function createSyncWriter(options: SyncWriterOptions = {}): SyncWriter {
  const createWorker = options.createWorker ?? startWorker;
  const bufferSize = Math.max(16, options.bufferSize ?? 1 << 20);
  const bufferCount = Math.max(1, options.buffers ?? 3);
  // Text on its way at once, and the text of one message: a few of them fill the worker's buffer.
  const held = bufferSize * bufferCount;
  const message = Math.max(1, Math.floor(bufferSize / 4));
  // A megabyte takes milliseconds to write; a minute without an answer is a worker that hangs,
  // and the backup must end with an error rather than wait for ever.
  const answerTimeout = options.answerTimeout ?? 60_000;
  // Once the engine has said it cannot, no further write tries again.
  let unavailable: string | undefined;
  // A worker takes tens of milliseconds to start: a journal written in parts, a few files in a
  // row, reuses the one whose write has just ended well, and so does the next change a minute
  // later (a deletion confirmed after a look at the list): the start of its journal is what the
  // tap waits for. An idle one ends after that.
  const keepIdle = options.keepIdle ?? 60_000;
  const idle: { worker: WorkerLike; timer: ReturnType<typeof setTimeout> }[] = [];
  const takeIdle = (): WorkerLike | undefined => {
    const kept = idle.pop();
    if (kept) clearTimeout(kept.timer);
    return kept?.worker;
  };
  const putIdle = (worker: WorkerLike) => {
    worker.onmessage = null;
    worker.onerror = null;
    const timer = setTimeout(() => {
      const at = idle.findIndex((kept) => kept.worker === worker);
      if (at >= 0) idle.splice(at, 1);
      worker.terminate();
    }, keepIdle);
    (timer as { unref?: () => void }).unref?.();
    idle.push({ worker, timer });
  };

  return async (segments, chunks, { create = false, moveTo }: SyncWriteOptions = {}) => {
    if (unavailable) throw new SyncWritesUnavailable(unavailable);
    let worker: WorkerLike;
    try {
      worker = takeIdle() ?? createWorker();
    } catch (error) {
      unavailable = error instanceof Error ? error.message : String(error);
      throw error instanceof SyncWritesUnavailable ? error : new SyncWritesUnavailable(unavailable);
    }

    let failure: Error | undefined;
    let broken = false;
    let pending:
      { aborting: boolean; resolve(type: string): void; reject(error: Error): void } | undefined;
    let wake: (() => void) | undefined;
    let inFlight = 0;
    /** UTF-16 units sent and not yet encoded by the worker. */
    let inFlightLength = 0;
    let watchdog: ReturnType<typeof setTimeout> | undefined;
    let finished = false;

    const failWith = (error: Error) => {
      failure ??= error;
      wake?.();
      // An abort waits for its own answer, failures before it or not: that answer says the
      // handle has been let go, which the caller needs before it can remove the file.
      if (pending?.aborting && !broken) return;
      const waiting = pending;
      pending = undefined;
      waiting?.reject(failure);
    };
    const stalled = () => {
      broken = true;
      failWith(new Error('The file writer stopped answering'));
    };
    // Armed while the worker owes an answer, afresh at every answer.
    const watch = () => {
      clearTimeout(watchdog);
      watchdog =
        !finished && !broken && (pending || inFlight > 0)
          ? setTimeout(stalled, answerTimeout)
          : undefined;
    };
    worker.onmessage = (event) => {
      const reply = event.data as Reply;
      if (reply.type === 'written') {
        inFlight -= 1;
        inFlightLength -= reply.length;
        wake?.();
      } else if (reply.type === 'failed') {
        failWith(engineError(reply.name, reply.message));
      } else {
        const waiting = pending;
        pending = undefined;
        waiting?.resolve(reply.type);
      }
      watch();
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      broken = true;
      failWith(new Error(event.message || 'The file writer stopped'));
    };
    const request = (message: Request) =>
      new Promise<string>((resolve, reject) => {
        if (broken && failure) {
          reject(failure);
          return;
        }
        pending = { aborting: message.type === 'abort', resolve, reject };
        worker.postMessage(message);
        watch();
      });
    /** Waits until `length` more units fit in what may be on the way (always one text). */
    const room = async (length: number): Promise<void> => {
      for (;;) {
        if (failure) throw failure;
        if (inFlight === 0 || inFlightLength + length <= held) return;
        await new Promise<void>((resolve) => (wake = resolve));
        wake = undefined;
      }
    };

    let open = false;
    let endedWell = false;
    try {
      let opened: string;
      try {
        opened = await request({ type: 'open', segments, bufferSize, create });
      } catch (error) {
        // Nothing has been taken from the chunks yet, so another way of writing can still start.
        if (broken) unavailable = failure?.message ?? 'the worker did not start';
        console.debug('The file writer could not open the file:', error);
        throw new SyncWritesUnavailable(failure?.message ?? String(error));
      }
      if (opened === 'unavailable') {
        unavailable = 'no synchronous access handles';
        throw new SyncWritesUnavailable(unavailable);
      }
      open = true;

      // The pieces go as they are, gathered into few messages: not joined, since joining a
      // Latin-1 text to one with other characters copies both into a wider one.
      let pieces: string[] = [];
      let length = 0;
      const send = async () => {
        await room(length);
        worker.postMessage({ type: 'text', pieces, length });
        inFlight += 1;
        inFlightLength += length;
        watch();
        pieces = [];
        length = 0;
      };
      // Pieces of one chunk each, only with a pair split between chunks put back together, so
      // the worker never encodes half a pair.
      for await (const piece of textPieces(chunks, 1)) {
        pieces.push(piece);
        length += piece.length;
        if (length >= message) await send();
        if (failure) throw failure;
      }
      if (length > 0) await send();
      const closed = await request({ type: 'close', moveTo });
      open = false;
      endedWell = !failure && !broken && inFlight === 0;
      return closed === 'moved' ? 'moved' : 'written';
    } finally {
      // The handle locks the file: it is let go before the caller may remove it.
      if (open && !broken) await request({ type: 'abort' }).catch(() => undefined);
      finished = true;
      clearTimeout(watchdog);
      if (endedWell) putIdle(worker);
      else worker.terminate();
    }
  };
}
