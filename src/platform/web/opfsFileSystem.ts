import { textPieces } from '../textPieces';
import type { FileSystem } from '../types';

// The parts of the File System Access handles we use, declared here because the DOM typings
// lack the async iterators and `move`, and because not every browser has `createWritable`.
export interface OpfsWritable {
  write(data: string): Promise<void>;
  close(): Promise<void>;
  abort?(reason?: unknown): Promise<void>;
}

export interface OpfsFileHandle {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<{ text(): Promise<string> }>;
  createWritable?(): Promise<OpfsWritable>;
  move?(destination: OpfsDirectoryHandle, name: string): Promise<void>;
}

export interface OpfsDirectoryHandle {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<OpfsFileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  entries?(): AsyncIterable<[string, OpfsFileHandle | OpfsDirectoryHandle]>;
  values?(): AsyncIterable<OpfsFileHandle | OpfsDirectoryHandle>;
}

/**
 * Writes a whole file where the page has no `createWritable` (older Safari), from pieces taken
 * one at a time; segments start at the OPFS root.
 */
export type FallbackWriter = (segments: string[], pieces: AsyncIterable<string>) => Promise<void>;

export interface OpfsFileSystemOptions {
  /** The OPFS root; the browser's own unless a test hands in another. */
  root?: () => Promise<OpfsDirectoryHandle>;
  fallbackWriter?: FallbackWriter;
  /** The least UTF-16 units a streamed write hands the engine at once (tests make it small). */
  writeSize?: number;
}

const ROOT = '/documents';
// The documents live in a folder of their own so that nothing else kept in the origin's file
// system ever shows up as a backup.
const FOLDER = 'documents';

const errorName = (error: unknown): string | undefined =>
  typeof error === 'object' && error !== null && 'name' in error
    ? String((error as { name: unknown }).name)
    : undefined;

const isMissing = (error: unknown): boolean => {
  const name = errorName(error);
  return name === 'NotFoundError' || name === 'TypeMismatchError';
};

function parse(path: string): string[] {
  if (path !== ROOT && !path.startsWith(`${ROOT}/`)) {
    throw new Error(`Not a path in the documents folder: ${path}`);
  }
  const segments = path === ROOT ? [] : path.slice(ROOT.length + 1).split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new Error(`Not a valid path: ${path}`);
    }
  }
  return segments;
}

function split(path: string): { parent: string[]; name: string } {
  const segments = parse(path);
  const name = segments.pop();
  if (name === undefined) throw new Error(`The documents folder itself cannot be changed: ${path}`);
  return { parent: segments, name };
}

async function* children(
  folder: OpfsDirectoryHandle,
): AsyncIterable<[string, OpfsFileHandle | OpfsDirectoryHandle]> {
  if (folder.entries) {
    yield* folder.entries();
  } else if (folder.values) {
    for await (const handle of folder.values()) yield [handle.name, handle];
  } else {
    throw new Error('This browser cannot list a folder');
  }
}

/** The app's documents folder in the browser's Origin Private File System, seen as "/documents". */
export class OpfsFileSystem implements FileSystem {
  private documents: Promise<OpfsDirectoryHandle> | undefined;
  private readonly root: () => Promise<OpfsDirectoryHandle>;
  private readonly fallbackWriter: FallbackWriter;
  private readonly writeSize: number | undefined;
  /**
   * Files this page has created and not finished writing. Without a native move a backup is
   * copied straight under its final name, so a listing meanwhile must not show the partial file.
   */
  private readonly unfinished = new Set<string>();

  constructor(options: OpfsFileSystemOptions = {}) {
    this.root =
      options.root ??
      (() => navigator.storage.getDirectory() as unknown as Promise<OpfsDirectoryHandle>);
    this.fallbackWriter = options.fallbackWriter ?? writeInWorker;
    this.writeSize = options.writeSize;
  }

  async documentsPath(): Promise<string> {
    return ROOT;
  }

  async exists(path: string): Promise<boolean> {
    const { parent, name } = splitOrRoot(path);
    if (name === undefined) return true;
    try {
      await this.entry(await this.folder(parent), name);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async createDirectory(path: string): Promise<void> {
    const { parent, name } = split(path);
    const folder = await this.folder(parent, path);
    try {
      await folder.getDirectoryHandle(name, { create: true });
    } catch (error) {
      if (errorName(error) === 'TypeMismatchError')
        throw new Error(`A file is in the way: ${path}`);
      throw error;
    }
  }

  async list(path: string): Promise<string[]> {
    const folder = await this.folder(parse(path), path);
    const prefix = path === ROOT ? `${ROOT}/` : `${path}/`;
    const paths: string[] = [];
    for await (const [name] of children(folder)) {
      if (!this.unfinished.has(prefix + name)) paths.push(prefix + name);
    }
    return paths.sort();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.write(path, text);
  }

  async writeChunks(path: string, chunks: AsyncIterable<string>): Promise<void> {
    await this.write(path, chunks);
  }

  /**
   * Both writes end the same way: the whole text under the path, or, on any failure, what was
   * there before. A file this call had to create is removed again, so a failed backup never
   * leaves an empty or cut-off file that the listing would show as a backup.
   */
  private async write(path: string, content: string | AsyncIterable<string>): Promise<void> {
    const { parent, name } = split(path);
    const folder = await this.folder(parent, path);
    const { file, created } = await this.fileForWriting(folder, name, path);
    if (!created) {
      await this.writeInto(folder, file, [...parent, name], false, content);
      return;
    }
    this.unfinished.add(path);
    try {
      await this.writeInto(folder, file, [...parent, name], true, content);
    } finally {
      this.unfinished.delete(path);
    }
  }

  private async writeInto(
    folder: OpfsDirectoryHandle,
    file: OpfsFileHandle,
    segments: string[],
    created: boolean,
    content: string | AsyncIterable<string>,
  ): Promise<void> {
    const name = segments[segments.length - 1];
    const path = [ROOT, ...segments].join('/');
    const removeIfCreated = async () => {
      if (!created) return;
      await folder.removeEntry(name).catch((error: unknown) => {
        console.warn('Could not remove a partly written file', path, error);
      });
    };

    if (!file.createWritable) {
      try {
        const pieces =
          typeof content === 'string' ? single(content) : textPieces(content, this.writeSize);
        await this.fallbackWriter([FOLDER, ...segments], pieces);
      } catch (error) {
        await removeIfCreated();
        throw error;
      }
      return;
    }
    // createWritable writes beside the file and swaps it in on close, so a failed write leaves
    // the old content as it was.
    const writable = await file.createWritable().catch(async (error: unknown) => {
      await removeIfCreated();
      throw error;
    });
    try {
      if (typeof content === 'string') await writable.write(content);
      else
        for await (const piece of textPieces(content, this.writeSize)) await writable.write(piece);
    } catch (error) {
      await writable.abort?.(error).catch(() => undefined);
      await removeIfCreated();
      throw error;
    }
    try {
      await writable.close();
    } catch (error) {
      // The swap is where a full disk shows on some engines; the old content is still in place.
      await removeIfCreated();
      throw error;
    }
  }

  private async fileForWriting(
    folder: OpfsDirectoryHandle,
    name: string,
    path: string,
  ): Promise<{ file: OpfsFileHandle; created: boolean }> {
    try {
      try {
        return { file: await folder.getFileHandle(name), created: false };
      } catch (error) {
        if (errorName(error) !== 'NotFoundError') throw error;
        return { file: await folder.getFileHandle(name, { create: true }), created: true };
      }
    } catch (error) {
      if (errorName(error) === 'TypeMismatchError') {
        throw new Error(`A folder is in the way: ${path}`);
      }
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    const file = await this.file(path);
    return (await file.getFile()).text();
  }

  async move(from: string, to: string): Promise<void> {
    const source = await this.file(from);
    const target = split(to);
    const targetFolder = await this.folder(target.parent, to);
    if (from === to) return;
    const existing = await this.entry(targetFolder, target.name).catch((error: unknown) => {
      if (isMissing(error)) return undefined;
      throw error;
    });
    if (existing?.kind === 'directory') throw new Error(`A folder is in the way: ${to}`);

    if (source.move) {
      try {
        await source.move(targetFolder, target.name);
        return;
      } catch (error) {
        // Some engines refuse to move onto an existing file; copying below still replaces it
        // in one step, without a moment where neither file is there.
        if (!existing) throw error;
      }
    }
    // Without a move the engine cannot rename, so the copy goes straight under the target name:
    // write() keeps it out of listings until it is whole and removes it when any part fails, and
    // the source stays until then.
    await this.writeText(to, await (await source.getFile()).text());
    const { parent, name } = split(from);
    await (await this.folder(parent)).removeEntry(name);
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = split(path);
    try {
      await (await this.folder(parent)).removeEntry(name, { recursive: true });
    } catch (error) {
      if (isMissing(error)) throw new Error(`No such entry: ${path}`);
      throw error;
    }
  }

  private documentsFolder(): Promise<OpfsDirectoryHandle> {
    if (!this.documents) {
      this.documents = this.root().then((root) =>
        root.getDirectoryHandle(FOLDER, { create: true }),
      );
      // A failed start (storage refused, say) must not stick for the rest of the session.
      this.documents.catch(() => {
        this.documents = undefined;
      });
    }
    return this.documents;
  }

  /** The folder at `segments`; rejects with a plain "No such folder" when it is missing. */
  private async folder(segments: string[], path?: string): Promise<OpfsDirectoryHandle> {
    let folder = await this.documentsFolder();
    try {
      for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
    } catch (error) {
      if (path !== undefined && isMissing(error)) {
        throw new Error(`No such folder for ${path}`);
      }
      throw error;
    }
    return folder;
  }

  private async entry(
    folder: OpfsDirectoryHandle,
    name: string,
  ): Promise<OpfsFileHandle | OpfsDirectoryHandle> {
    try {
      return await folder.getFileHandle(name);
    } catch (error) {
      if (errorName(error) !== 'TypeMismatchError') throw error;
      return folder.getDirectoryHandle(name);
    }
  }

  private async file(path: string): Promise<OpfsFileHandle> {
    const { parent, name } = split(path);
    try {
      return await (await this.folder(parent)).getFileHandle(name);
    } catch (error) {
      if (isMissing(error)) throw new Error(`No such file: ${path}`);
      throw error;
    }
  }
}

async function* single(text: string): AsyncIterable<string> {
  yield text;
}

function splitOrRoot(path: string): { parent: string[]; name: string | undefined } {
  const segments = parse(path);
  const name = segments.pop();
  return { parent: segments, name };
}

// Older Safari has no createWritable on the page; a dedicated worker can write through a
// synchronous access handle instead. It takes the text a piece at a time and answers each
// message, so the page never sends more than one piece ahead of the disk.
const WORKER_SOURCE = `
let access;
let written = 0;
onmessage = async (event) => {
  const message = event.data;
  try {
    if (message.type === 'open') {
      const segments = message.segments;
      let folder = await navigator.storage.getDirectory();
      for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
      const file = await folder.getFileHandle(segments[segments.length - 1], { create: true });
      access = await file.createSyncAccessHandle();
      access.truncate(0);
      written = 0;
    } else if (message.type === 'write') {
      const bytes = new TextEncoder().encode(message.text);
      let done = 0;
      while (done < bytes.length) done += access.write(bytes.subarray(done), { at: written + done });
      written += bytes.length;
    } else if (message.type === 'close') {
      access.flush();
      access.close();
      access = undefined;
    } else if (message.type === 'abort' && access) {
      access.close();
      access = undefined;
    }
    postMessage({ ok: true });
  } catch (error) {
    if (access) {
      try { access.close(); } catch (ignored) {}
      access = undefined;
    }
    postMessage({ ok: false, message: String((error && error.message) || error) });
  }
};
`;

type WorkerMessage =
  | { type: 'open'; segments: string[] }
  | { type: 'write'; text: string }
  | { type: 'close' }
  | { type: 'abort' };

const writeInWorker: FallbackWriter = async (segments, pieces) => {
  if (typeof Worker === 'undefined') throw new Error('This browser cannot write files');
  const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  const worker = new Worker(url);
  let waiting: { resolve(): void; reject(error: Error): void } | undefined;
  let broken: Error | undefined;
  worker.onmessage = (event: MessageEvent<{ ok: boolean; message?: string }>) => {
    const answer = waiting;
    waiting = undefined;
    if (event.data.ok) answer?.resolve();
    else answer?.reject(new Error(event.data.message ?? 'The file could not be written'));
  };
  worker.onerror = (event) => {
    broken = new Error(event.message || 'The file could not be written');
    waiting?.reject(broken);
    waiting = undefined;
  };
  const ask = (message: WorkerMessage) =>
    new Promise<void>((resolve, reject) => {
      if (broken) {
        reject(broken);
        return;
      }
      waiting = { resolve, reject };
      worker.postMessage(message);
    });

  let closed = false;
  try {
    await ask({ type: 'open', segments });
    for await (const text of pieces) await ask({ type: 'write', text });
    await ask({ type: 'close' });
    closed = true;
  } finally {
    // The handle holds a lock on the file: it is let go before the caller removes the file.
    if (!closed) await ask({ type: 'abort' }).catch(() => undefined);
    worker.terminate();
    URL.revokeObjectURL(url);
  }
};
