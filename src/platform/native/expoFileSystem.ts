import { Directory, File, Paths } from 'expo-file-system';

import type { FileSystem } from '../types';

// Our paths are plain absolute paths; the library speaks file:// addresses.
export const pathToUri = (path: string): string => `file://${encodeURI(path)}`;
const toUri = pathToUri;

export function uriToPath(uri: string): string {
  const path = decodeURI(uri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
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
    const file = new File(toUri(path));
    if (!file.exists) file.create();
    file.write(text);
  },

  async readText(path) {
    return new File(toUri(path)).text();
  },

  async move(from, to) {
    await new File(toUri(from)).move(new File(toUri(to)), { overwrite: true });
  },

  async delete(path) {
    const info = Paths.info(toUri(path));
    if (!info.exists) throw new Error(`No such entry: ${path}`);
    if (info.isDirectory) new Directory(toUri(path)).delete();
    else new File(toUri(path)).delete();
  },
};
