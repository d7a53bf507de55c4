import { textPieces } from '../textPieces';
import type { FileSystem } from '../types';
import { createSyncWriter, type SyncWriter, SyncWritesUnavailable } from './opfsSyncWriter';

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

export interface OpfsFileSystemOptions {
  /** The OPFS root; the browser's own unless a test hands in another. */
  root?: () => Promise<OpfsDirectoryHandle>;
  /**
   * Writes a file through a worker's synchronous access handle, into the same root: streamed
   * writes of new files go this way, and every write where the page has no `createWritable`
   * (older Safari). `null` writes through `createWritable` only.
   */
  syncWriter?: SyncWriter | null;
  /** The least UTF-16 units a streamed write hands the engine at once (tests make it small). */
  writeSize?: number;
}

const ROOT = '/documents';
// The documents live in a folder of their own so that nothing else kept in the origin's file
// system ever shows up as a backup.
const FOLDER = 'documents';
// Chromium's createWritable writes into `<name>.crswap` beside the file and swaps it in on close;
// a page that dies meanwhile leaves it behind, with part of what was being written.
const SWAP_FILE = /\.crswap$/;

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
  private readonly syncWriter: SyncWriter | null;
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
    this.syncWriter = options.syncWriter === undefined ? createSyncWriter() : options.syncWriter;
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
      if (!this.unfinished.has(prefix + name) && !SWAP_FILE.test(name)) paths.push(prefix + name);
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
   * `writeChunks` into `temporary`, then `move` onto `path`, done by the file writer's worker in
   * one go: the page asks once and hears once, where the two calls asked the engine about ten
   * times, and each answer waited its turn behind whatever the page was busy with (the job that
   * waits for this journal is busy looking at the book). The file is flushed and let go before it
   * moves, so only a whole one ever lands under `path`. A failure may leave the temporary; the
   * caller removes it. Where the worker cannot, the two calls run as before.
   */
  async writeWhole(path: string, temporary: string, chunks: AsyncIterable<string>): Promise<void> {
    const target = split(path);
    const source = split(temporary);
    const sameFolder =
      target.parent.length === source.parent.length &&
      target.parent.every((segment, i) => segment === source.parent[i]);
    if (this.syncWriter && sameFolder && target.name !== source.name) {
      let outcome: 'written' | 'moved' | undefined;
      this.unfinished.add(temporary);
      try {
        outcome = await this.syncWriter([FOLDER, ...source.parent, source.name], chunks, {
          create: true,
          moveTo: target.name,
        });
      } catch (error) {
        if (!(error instanceof SyncWritesUnavailable)) {
          throw error;
        }
      } finally {
        this.unfinished.delete(temporary);
      }
      if (outcome === 'moved') return;
      if (outcome === 'written') {
        await this.move(temporary, path);
        return;
      }
    }
    await this.writeChunks(temporary, chunks);
    await this.move(temporary, path);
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
    // A new file is empty already: a mark (a deletion's, beside its journal) needs no writer,
    // whose swap file and calls into the engine made the mark the last of a journal's start.
    if (content === '') return;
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

    // A new file streamed from chunks (a backup) goes through the fastest write there is; it
    // cannot cut an old file short, since there is none, and a failed one is removed.
    if (created && typeof content !== 'string' && this.syncWriter) {
      try {
        await this.syncWriter([FOLDER, ...segments], content);
        return;
      } catch (error) {
        if (!(error instanceof SyncWritesUnavailable)) {
          await removeIfCreated();
          throw error;
        }
      }
    }
    if (!file.createWritable) {
      try {
        if (!this.syncWriter) throw new Error('This browser cannot write files');
        const pieces = typeof content === 'string' ? single(content) : content;
        await this.syncWriter([FOLDER, ...segments], pieces).catch((error: unknown) => {
          throw error instanceof SyncWritesUnavailable
            ? new Error('This browser cannot write files')
            : error;
        });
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

  async removeLeftovers(): Promise<void> {
    await this.removeSwapFiles(await this.documentsFolder(), ROOT);
  }

  private async removeSwapFiles(folder: OpfsDirectoryHandle, path: string): Promise<void> {
    // The names first: changing a folder while its entries are being read is not safe everywhere.
    const entries: [string, 'file' | 'directory'][] = [];
    for await (const [name, handle] of children(folder)) entries.push([name, handle.kind]);
    for (const [name, kind] of entries) {
      try {
        if (kind === 'directory') {
          await this.removeSwapFiles(await folder.getDirectoryHandle(name), `${path}/${name}`);
        } else if (SWAP_FILE.test(name)) {
          await folder.removeEntry(name);
        }
      } catch (error) {
        // Chromium refuses while another window is still writing that file: it is not a leftover.
        console.debug(`Could not remove ${path}/${name}:`, error);
      }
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
