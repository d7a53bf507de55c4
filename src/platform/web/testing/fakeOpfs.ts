// A small in-memory double of the Origin Private File System handles, with the differences
// between engines that the adapter has to cope with switchable, and a stand-in for the dedicated
// worker that runs the file writer's own script against it.
import type { OpfsDirectoryHandle, OpfsFileHandle, OpfsWritable } from '../opfsFileSystem';
import { WORKER_SOURCE, type WorkerLike } from '../opfsSyncWriter';

export interface Engine {
  move: boolean;
  moveOntoExisting: boolean;
  writable: boolean;
  /** createSyncAccessHandle in workers. */
  syncHandles: boolean;
  iterate: 'entries' | 'values';
  /** Bytes one writable stream, or one file through a sync handle, may take before a full disk. */
  quota: number;
}

export const CHROMIUM: Engine = {
  move: true,
  moveOntoExisting: true,
  writable: true,
  syncHandles: true,
  iterate: 'entries',
  quota: Infinity,
};

const concat = (a: Uint8Array, b: Uint8Array): Uint8Array => {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
};

export const domError = (name: string, message = name): DOMException =>
  new DOMException(message, name);

/** A sync access handle as Chromium's: bytes go straight into the file, no swap file. */
export interface FakeSyncAccessHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

export class FakeFile implements OpfsFileHandle {
  readonly kind = 'file';
  // Bytes, as the engine keeps them: each write encodes its own string, as a real stream does.
  bytes: Uint8Array = new Uint8Array();
  failNextWrite = false;
  failNextFlush = false;
  /** Moves of this file the engine refuses, the next ones first. */
  refusedMoves = 0;
  /** Strings handed to writable streams. */
  writes: string[] = [];
  /** Byte counts handed to sync access handles. */
  syncWrites: number[] = [];
  /** An open sync access handle holds the file: nothing else may write or remove it. */
  locked = false;

  get content(): string {
    return new TextDecoder().decode(this.bytes);
  }
  set content(text: string) {
    this.bytes = new TextEncoder().encode(text);
  }

  constructor(
    public name: string,
    public parent: FakeDirectory,
    private readonly engine: Engine,
  ) {
    if (engine.writable) this.createWritable = this.openWritable;
    if (engine.move) this.move = this.moveTo;
    if (engine.syncHandles) this.createSyncAccessHandle = this.openSyncAccessHandle;
  }

  createWritable?: () => Promise<OpfsWritable>;
  move?: (destination: OpfsDirectoryHandle, name: string) => Promise<void>;
  createSyncAccessHandle?: () => Promise<FakeSyncAccessHandle>;

  async getFile() {
    const content = this.content;
    return { text: async () => content };
  }

  private openWritable = async (): Promise<OpfsWritable> => {
    if (this.locked) throw domError('NoModificationAllowedError');
    let pending: Uint8Array = new Uint8Array();
    const writable = {
      aborted: false,
      write: async (data: string) => {
        const encoded = new TextEncoder().encode(data);
        if (this.failNextWrite || pending.length + encoded.length > this.engine.quota) {
          this.failNextWrite = false;
          throw domError('QuotaExceededError');
        }
        this.writes.push(data);
        pending = concat(pending, encoded);
      },
      close: async () => {
        this.bytes = pending;
      },
      abort: jest.fn(async () => undefined),
    };
    this.lastWritable = writable;
    return writable;
  };

  lastWritable: { abort: jest.Mock } | undefined;

  private openSyncAccessHandle = async (): Promise<FakeSyncAccessHandle> => {
    if (this.locked) throw domError('NoModificationAllowedError');
    this.locked = true;
    let open = true;
    const check = () => {
      if (!open) throw domError('InvalidStateError');
    };
    return {
      truncate: (size) => {
        check();
        this.bytes = this.bytes.slice(0, size);
      },
      write: (data, { at }) => {
        check();
        if (this.failNextWrite || at + data.length > this.engine.quota) {
          this.failNextWrite = false;
          throw domError('QuotaExceededError');
        }
        const grown = new Uint8Array(Math.max(this.bytes.length, at + data.length));
        grown.set(this.bytes);
        grown.set(data, at);
        this.bytes = grown;
        this.syncWrites.push(data.length);
        return data.length;
      },
      flush: () => {
        check();
        if (this.failNextFlush) {
          this.failNextFlush = false;
          throw domError('QuotaExceededError');
        }
      },
      close: () => {
        open = false;
        this.locked = false;
      },
    };
  };

  private moveTo = async (destination: OpfsDirectoryHandle, name: string): Promise<void> => {
    const target = destination as FakeDirectory;
    if (this.locked) throw domError('NoModificationAllowedError');
    if (this.refusedMoves > 0) {
      this.refusedMoves -= 1;
      throw domError('InvalidStateError');
    }
    if (target.children.get(name)?.kind === 'file' && !this.engine.moveOntoExisting) {
      throw domError('InvalidModificationError');
    }
    if (!this.parent.children.delete(this.name)) throw domError('NotFoundError');
    this.name = name;
    this.parent = target;
    target.children.set(name, this);
  };
}

export class FakeDirectory implements OpfsDirectoryHandle {
  readonly kind = 'directory';
  readonly children = new Map<string, FakeFile | FakeDirectory>();

  constructor(
    readonly name: string,
    private readonly engine: Engine,
  ) {
    if (engine.iterate === 'entries') this.entries = this.iterateEntries;
    else this.values = this.iterateValues;
  }

  entries?: () => AsyncIterable<[string, FakeFile | FakeDirectory]>;
  values?: () => AsyncIterable<FakeFile | FakeDirectory>;

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectory> {
    const found = this.children.get(name);
    if (found?.kind === 'file') throw domError('TypeMismatchError');
    if (found) return found;
    if (!options?.create) throw domError('NotFoundError');
    const created = new FakeDirectory(name, this.engine);
    this.children.set(name, created);
    return created;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFile> {
    const found = this.children.get(name);
    if (found?.kind === 'directory') throw domError('TypeMismatchError');
    if (found) return found;
    if (!options?.create) throw domError('NotFoundError');
    const created = new FakeFile(name, this, this.engine);
    this.children.set(name, created);
    return created;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    const found = this.children.get(name);
    if (!found) throw domError('NotFoundError');
    if (found.kind === 'file' && found.locked) throw domError('NoModificationAllowedError');
    if (found.kind === 'directory' && found.children.size > 0 && !options?.recursive) {
      throw domError('InvalidModificationError');
    }
    this.children.delete(name);
  }

  private iterateEntries = async function* (this: FakeDirectory) {
    for (const entry of [...this.children.entries()]) yield entry;
  };

  private iterateValues = async function* (this: FakeDirectory) {
    for (const handle of [...this.children.values()]) yield handle;
  };
}

export interface FakeWorkerControl {
  /** Every worker started so far. */
  started: number;
  /** While true the worker's answers wait, as when the disk is slow. */
  held: boolean;
  release(): void;
  /** Workers that have been terminated, of those started. */
  terminated: number;
}

/**
 * Runs the file writer's worker script against `root`. Messages arrive a turn later, in order,
 * as between threads; buffers are handed over by reference, so a page that wrote into a buffer it
 * had already sent would change what the worker writes, and the byte checks would see it.
 */
export function fakeWorkers(root: FakeDirectory): {
  createWorker: () => WorkerLike;
  control: FakeWorkerControl;
} {
  const heldAnswers: (() => void)[] = [];
  const control: FakeWorkerControl = {
    started: 0,
    terminated: 0,
    held: false,
    release() {
      control.held = false;
      for (const answer of heldAnswers.splice(0)) answer();
    },
  };
  const createWorker = (): WorkerLike => {
    control.started += 1;
    let terminated = false;
    const scope: {
      onmessage: ((event: { data: unknown }) => void) | null;
      postMessage(data: unknown): void;
    } = {
      onmessage: null,
      postMessage(data) {
        const answer = () => {
          if (!terminated) setTimeout(() => worker.onmessage?.({ data }), 0);
        };
        if (control.held) heldAnswers.push(answer);
        else answer();
      },
    };
    const navigator = { storage: { getDirectory: async () => root } };
    // The worker's own script, run as the worker runs it.
    new Function('self', 'navigator', WORKER_SOURCE)(scope, navigator);
    const worker: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(data) {
        setTimeout(() => {
          if (!terminated) scope.onmessage?.({ data });
        }, 0);
      },
      terminate() {
        if (!terminated) control.terminated += 1;
        terminated = true;
      },
    };
    return worker;
  };
  return { createWorker, control };
}
