import { platform } from '@/platform';

import { rememberBackupCount } from './backupContents';
import { type BackupEntry, backupPath, listBackups, writeBackupFile } from './backupFiles';
import { ensureSpace, failureText, recordBytes } from './bookFaults';
import type { ContactRecord } from './contactRecord';
import { yieldToEventLoop } from './eventLoop';
import { removeFromSelection } from './selections';
import { SharedManager } from './sharedManager';
import { customSnackbar, type ViewContext } from './snackbar';

/** What the backup work reads and changes of the model. */
export interface BackedUpBook {
  contacts: ContactRecord[] | undefined;
  documentsPath: string | undefined;
  backups: BackupEntry[] | undefined;
  backupSelectedIds: string[];
  notifyListeners(): void;
  /** Resolves once the listed records are whole (photos a listing left out read in). */
  wholeRecords?(): Promise<void> | undefined;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function documentsOf(book: BackedUpBook): string {
  const documents = book.documentsPath;
  if (documents === undefined) throw new Error('The documents folder is not known yet');
  return documents;
}

/** Writes the chosen contacts to a new backup file, then opens the backups page; a failure is said. */
export async function writeBackup(book: BackedUpBook, viewContext: ViewContext): Promise<void> {
  try {
    await writeChosen(book, viewContext);
  } catch (error) {
    viewContext.showSnackBar(customSnackbar(failureText(error, 'The backup could not be written')));
    throw error;
  }
}

async function writeChosen(book: BackedUpBook, viewContext: ViewContext): Promise<void> {
  const photos = book.wholeRecords?.();
  if (photos) await photos;
  const requested = [...book.backupSelectedIds];
  const selected = new Set(requested);
  const chosen = (book.contacts ?? []).filter((contact) => selected.has(contact.id));
  const documents = documentsOf(book);
  // The file, and its temporary copy while it is written.
  await ensureSpace(2 * chosen.reduce((sum, contact) => sum + recordBytes(contact), 0));
  const time = Date.now();
  const shared = SharedManager.instance;
  const number = shared.backupId;
  shared.increaseBackupId().catch((error: unknown) => {
    console.warn('Could not store the next backup number:', error);
  });
  await writeBackupFile(documents, time, number, chosen);
  rememberBackupCount(backupPath(documents, time, number), chosen.length);

  removeFromSelection(book.backupSelectedIds, requested);
  book.notifyListeners();
  await readBackups(book);
  viewContext.showSnackBar(customSnackbar('Your contacts have been successfully backed up'));
  await wait(500);
  viewContext.nextScreen('backups').catch((error: unknown) => {
    console.warn('Could not open the backups page:', error);
  });
}

/** Lists the backup files again; the page shows it is loading meanwhile. */
export async function readBackups(book: BackedUpBook): Promise<void> {
  book.backups = undefined;
  await yieldToEventLoop();
  book.notifyListeners();
  const documents = documentsOf(book);
  book.backups = await listBackups(documents);
  book.notifyListeners();
}

export async function removeBackupFile(book: BackedUpBook, entry: BackupEntry): Promise<void> {
  const fileSystem = platform.fileSystem;
  try {
    await fileSystem.delete(entry.path);
  } catch (error) {
    console.warn('Deleting a backup failed:', error);
    platform.toast.show('Unexpected error');
    // The delete may have gone through before failing, or the file went some other way: the
    // list must not keep offering a backup that is not there.
    const stillThere = await fileSystem.exists(entry.path).catch(() => true);
    if (!stillThere && dropBackupEntry(book, entry)) book.notifyListeners();
    return;
  }
  dropBackupEntry(book, entry);
  platform.toast.show('Removed Succesfully');
  book.notifyListeners();
}

function dropBackupEntry(book: BackedUpBook, entry: BackupEntry): boolean {
  const backups = book.backups;
  const index = backups ? backups.findIndex((backup) => backup.path === entry.path) : -1;
  if (index < 0) return false;
  backups!.splice(index, 1);
  return true;
}
