import { platform } from '@/platform';
import type { PickedFile } from '@/platform/types';
import { readVCards } from '@/vcard/readVCards';

// A backup file is written once under a name of its own and never changed, so what was read or
// written of it holds for as long as the app runs.
const counts = new Map<string, Promise<number>>();

const CARD_START = /^BEGIN[ \t]*:[ \t]*VCARD[ \t]*\r?$/gim;

export function countCards(text: string): number {
  return text.match(CARD_START)?.length ?? 0;
}

/** The count a backup was written with, so its row needs no read of the file. */
export function rememberBackupCount(path: string, count: number): void {
  counts.set(path, Promise.resolve(count));
}

/** How many contacts a backup holds; rejects when the file cannot be read (and tries again later). */
export function backupContactCount(path: string): Promise<number> {
  let count = counts.get(path);
  if (!count) {
    count = platform.fileSystem.readText(path).then(countCards);
    counts.set(path, count);
    count.catch(() => counts.delete(path));
  }
  return count;
}

/** The display names a backup holds, in file order. */
export async function readBackupNames(path: string): Promise<string[]> {
  const text = await platform.fileSystem.readText(path);
  const { records } = readVCards(text);
  return records.map((record) => record.displayName);
}

/** A backup as the import takes a picked file: its UTF-8 bytes. */
export async function backupAsFile(path: string): Promise<PickedFile> {
  const bytes = new TextEncoder().encode(await platform.fileSystem.readText(path));
  const name = path.slice(path.lastIndexOf('/') + 1);
  return { name, size: bytes.length, bytes: () => Promise.resolve(bytes) };
}
