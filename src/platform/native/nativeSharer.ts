import { File, Paths } from 'expo-file-system';
import Share from 'react-native-share';

import { OS } from '../os';
import type { PlatformOS, Sharer } from '../types';
import { pathToUri } from './expoFileSystem';

/**
 * On Android the share library hands files over through its own file provider, which reaches
 * the cache folder but not the documents folder the backups live in: without a copy there the
 * sheet would open with the text and no file. The copy keeps the backup's name.
 */
async function shareableUri(path: string, os: PlatformOS): Promise<string> {
  const uri = path.startsWith('file://') ? path : pathToUri(path);
  if (os !== 'android') return uri;
  const source = new File(uri);
  const copy = new File(Paths.cache, source.name);
  await source.copy(copy, { overwrite: true });
  return copy.uri;
}

/** The system share sheet with the file, its type, a subject and a text, on both platforms. */
export function createNativeSharer(os: PlatformOS = OS): Sharer {
  return {
    async shareFile({ path, mimeType, subject, text }) {
      await Share.open({
        url: await shareableUri(path, os),
        type: mimeType,
        subject,
        message: text,
        // Closing the sheet without picking an app is an answer, not an error.
        failOnCancel: false,
      });
    },
  };
}

export const nativeSharer: Sharer = createNativeSharer();
