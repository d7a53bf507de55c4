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

let written = 0;
// The name every write below gives its partial file in the cache folder.
const PARTIAL_FILE = /^\.writing-[^/]*\.partial$/;

/**
 * Writes go to a file of their own in the cache folder and are moved over the target only when
 * whole: the cache is on the documents folder's volume, so the move is a rename, and a write cut
 * short (an error, a full disk, the app killed) leaves nothing under the target name, nor in any
 * folder the app lists.
 */
async function writeWhole(path: string, write: (file: File) => Promise<void>): Promise<void> {
  const parent = Paths.info(toUri(parentOf(path)));
  if (!parent.exists || !parent.isDirectory) throw new Error(`No such folder for ${path}`);
  if (Paths.info(toUri(path)).isDirectory) throw new Error(`A folder is in the way: ${path}`);

  written += 1;
  const partial = new File(Paths.cache, `.writing-${Date.now()}-${written}.partial`);
  try {
    partial.create({ overwrite: true });
    await write(partial);
    await partial.move(new File(toUri(path)), { overwrite: true });
  } catch (error) {
    try {
      if (partial.exists) partial.delete();
    } catch (cleanup) {
      console.warn('Could not remove a partly written file', partial.uri, cleanup);
    }
    throw error;
  }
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
    await writeWhole(path, async (file) => file.write(text));
  },

  async writeChunks(path, chunks) {
    await writeWhole(path, async (file) => {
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
    // A write cut short by the app being killed leaves its partial file, a piece of a backup.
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
