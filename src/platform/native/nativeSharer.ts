import { Directory, File, Paths } from 'expo-file-system';
import Share from 'react-native-share';

import { OS } from '../os';
import type { PlatformOS, Sharer } from '../types';
import { pathToUri } from './expoFileSystem';

// Every copy made for the share sheet lives under this cache folder, so what a crash or a killed
// app left behind can be found and removed without touching the rest of the cache.
const SHARED_FOLDER = 'shared-backups';
// Builds before the folder above put the copy straight into the cache, under the backup's name.
const OLD_COPY = /_backup\d+\.vcf$/;

let shares = 0;

/**
 * On Android the share library hands files over through its own file provider, which reaches
 * the cache folder but not the documents folder the backups live in: without a copy there the
 * sheet would open with the text and no file. The copy keeps the backup's name, in a folder of
 * its own per share, so two sheets open for the same backup never remove each other's copy.
 */
async function copyForSharing(uri: string): Promise<Directory> {
  const source = new File(uri);
  shares += 1;
  const shared = new Directory(Paths.cache, SHARED_FOLDER);
  shared.create({ idempotent: true });
  const folder = new Directory(shared, `${Date.now()}-${shares}`);
  folder.create({ idempotent: true });
  try {
    await source.copy(new File(folder, source.name), { overwrite: true });
  } catch (error) {
    removeQuietly(folder);
    throw error;
  }
  return folder;
}

function removeQuietly(entry: File | Directory): void {
  try {
    if (entry.exists) entry.delete();
  } catch (error) {
    console.warn('Could not remove a shared copy', entry.uri, error);
  }
}

/** The system share sheet with the file, its type, a subject and a text, on both platforms. */
export function createNativeSharer(os: PlatformOS = OS): Sharer {
  return {
    async shareFile({ path, mimeType, subject, text }) {
      const uri = path.startsWith('file://') ? path : pathToUri(path);
      const copy = os === 'android' ? await copyForSharing(uri) : undefined;
      try {
        await Share.open({
          url: copy ? new File(copy, new File(uri).name).uri : uri,
          type: mimeType,
          subject,
          message: text,
          // Closing the sheet without picking an app is an answer, not an error.
          failOnCancel: false,
        });
      } finally {
        // The sheet has closed: a backup the user deletes later must not stay readable here.
        if (copy) removeQuietly(copy);
      }
    },

    async removeLeftovers() {
      removeQuietly(new Directory(Paths.cache, SHARED_FOLDER));
      const cache = Paths.cache;
      if (!cache.exists) return;
      for (const entry of cache.list()) {
        if (entry instanceof File && OLD_COPY.test(entry.name)) removeQuietly(entry);
      }
    },
  };
}

export const nativeSharer: Sharer = createNativeSharer();
