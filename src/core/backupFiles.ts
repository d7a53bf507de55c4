import { platform } from '@/platform';
import { vCardText } from '@/vcard/vCardText';

import type { ContactRecord } from './contactRecord';
import { settleLeftoverTemporaries, writeFileWhole } from './wholeFile';

/** One entry of the backups folder (a backup file, or anything else someone put there). */
export interface BackupEntry {
  path: string;
}

const BACKUP_MARK = '_backup';

export const backupsFolder = (documents: string) => `${documents}/backups`;

/** `<documents>/backups/<milliseconds>_backup<number>.vcf` */
export const backupPath = (documents: string, time: number, number: number) =>
  `${backupsFolder(documents)}/${time}${BACKUP_MARK}${number}.vcf`;

/**
 * Beside the backups folder, not in it, so the listing never shows one; the name carries the
 * backup's so an interrupted move can be finished.
 */
const temporaryPath = (documents: string, time: number, number: number) =>
  `${documents}/.backup-${time}-${number}.tmp`;

/** The number a backup's file name carries, or undefined when the name holds none. */
export function backupNumber(path: string): number | undefined {
  const pieces = path.split(BACKUP_MARK);
  const digits = pieces[pieces.length - 1].split('.vcf').join('');
  return /^[0-9]+$/.test(digits) ? Number(digits) : undefined;
}

/**
 * Numbered entries first, smallest number first; entries whose name carries no number (files the
 * app did not write) after them, by path, so the listing is complete and always in the same order.
 */
export function sortBackups(entries: BackupEntry[]): BackupEntry[] {
  const numbered = entries.map((entry) => ({ entry, number: backupNumber(entry.path) }));
  numbered.sort((a, b) => {
    if (a.number !== undefined && b.number !== undefined && a.number !== b.number) {
      return a.number - b.number;
    }
    if (a.number === undefined && b.number !== undefined) return 1;
    if (a.number !== undefined && b.number === undefined) return -1;
    return a.entry.path < b.entry.path ? -1 : a.entry.path > b.entry.path ? 1 : 0;
  });
  return numbered.map(({ entry }) => entry);
}

/** The backups folder's entries, sorted; the folder is made when it is missing. */
export async function listBackups(documents: string): Promise<BackupEntry[]> {
  const fileSystem = platform.fileSystem;
  const folder = backupsFolder(documents);
  if (!(await fileSystem.exists(folder))) await fileSystem.createDirectory(folder);
  const paths = await fileSystem.list(folder);
  return sortBackups(paths.map((path) => ({ path })));
}

/**
 * Writes the contacts' backup whole under its name. One contact's text at a time: a whole book
 * with photos would not fit in memory as one text.
 */
export async function writeBackupFile(
  documents: string,
  time: number,
  number: number,
  contacts: readonly ContactRecord[],
): Promise<void> {
  await writeFileWhole(
    backupPath(documents, time, number),
    temporaryPath(documents, time, number),
    backupChunks(contacts),
  );
}

/** A backup interrupted by the app being killed leaves its temporary file beside the folder. */
export function settleUnfinishedBackups(documents: string): Promise<void> {
  return settleLeftoverTemporaries(documents, {
    isTemporary: (path) => /\/\.backup-[^/]*\.tmp$/.test(path),
    targetOf: (path) => {
      const match = /\/\.backup-([0-9]+)-([0-9]+)\.tmp$/.exec(path);
      return match
        ? `${backupsFolder(documents)}/${match[1]}${BACKUP_MARK}${match[2]}.vcf`
        : undefined;
    },
  });
}

/** A backup's text, contact by contact: each a line feed and its vCard text, in loaded order. */
async function* backupChunks(contacts: readonly ContactRecord[]): AsyncGenerator<string> {
  for (const contact of contacts) yield `\n${vCardText(contact)}`;
}
