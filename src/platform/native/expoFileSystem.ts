import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { textPieces } from '../textPieces';
import type { FileSystem } from '../types';

// Our paths are plain absolute paths; the library speaks file:// addresses.
export const pathToUri = (path: string): string => `file://${encodeURI(path)}`;
const toUri = pathToUri;

export function uriToPath(uri: string): string {
  const path = decodeURI(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

const parentOf = (path: string): string => path.slice(0, path.lastIndexOf('/')) || '/';

// Earlier versions wrote every file through one of these in the cache folder first; a write cut
// short there (the app killed) left it behind, holding part of a backup.
const PARTIAL_FILE = /^\.writing-[^/]*\.partial$/;

/**
 * Writes straight into `path`. What must be whole or not there at all is written through the
 * model's one temporary-then-move step (core/wholeFile.ts), which this does not repeat.
 */
async function writeInPlace(path: string, write: (file: File) => Promise<void>): Promise<void> {
  const parent = Paths.info(toUri(parentOf(path)));
  if (!parent.exists || !parent.isDirectory) throw new Error(`No such folder for ${path}`);
  if (Paths.info(toUri(path)).isDirectory) throw new Error(`A folder is in the way: ${path}`);
  const file = new File(toUri(path));
  file.create({ overwrite: true });
  await write(file);
}

/** The app's private documents folder through expo-file-system. */
export const expoFileSystem: FileSystem = {
  async documentsPath() {
    return uriToPath(Paths.document.uri);
  },

  async exists(path) {
    return Paths.info(toUri(path)).exists;
  },

  async createDirectory(path) {
    new Directory(toUri(path)).create({ idempotent: true });
  },

  async list(path) {
    return new Directory(toUri(path)).list().map((entry) => uriToPath(entry.uri));
  },

  async writeText(path, text) {
    await writeInPlace(path, async (file) => file.write(text));
  },

  async writeChunks(path, chunks) {
    await writeInPlace(path, async (file) => {
      // One handle for the whole text: the chunks are never held together in memory.
      const handle = file.open(FileMode.Truncate);
      try {
        const encoder = new TextEncoder();
        for await (const piece of textPieces(chunks)) handle.writeBytes(encoder.encode(piece));
      } finally {
        handle.close();
      }
    });
  },

  async readText(path) {
    return new File(toUri(path)).text();
  },

  async move(from, to) {
    await new File(toUri(from)).move(new File(toUri(to)), { overwrite: true });
  },

  async removeLeftovers() {
    for (const entry of Paths.cache.list()) {
      const name = uriToPath(entry.uri).split('/').pop() ?? '';
      if (!(entry instanceof File) || !PARTIAL_FILE.test(name)) continue;
      try {
        entry.delete();
      } catch (error) {
        console.warn('Could not remove a partly written file', entry.uri, error);
      }
    }
  },

  async delete(path) {
    const info = Paths.info(toUri(path));
    if (!info.exists) throw new Error(`No such entry: ${path}`);
    if (info.isDirectory) new Directory(toUri(path)).delete();
    else new File(toUri(path)).delete();
  },
};
