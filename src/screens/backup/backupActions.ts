import { backupAsFile } from '@/core/backupContents';
import { ContactImporter } from '@/core/contactImport';
import type { ContactManager } from '@/core/contactManager';
import { customSnackbar, type ViewContext } from '@/core/snackbar';
import { platform } from '@/platform';

import { backupDownloadName } from './backupNames';

/** Puts a backup's contacts back through the import, with its progress and its message. */
export function restoreBackup(path: string, manager: ContactManager, viewContext: ViewContext) {
  // The importer ignores a tap while one runs.
  void ContactImporter.instance.importFiles(
    async () => [await backupAsFile(path)],
    manager,
    viewContext,
  );
}

/** Downloads a backup under a name a person can read, and says where it went. */
export async function downloadBackup(
  path: string,
  number: string,
  time: Date | undefined,
  viewContext: ViewContext,
): Promise<void> {
  const download = platform.sharer.download;
  if (!download) return;
  const fileName = backupDownloadName(number, time);
  try {
    await download.call(platform.sharer, { path, fileName, mimeType: 'text/x-vcard' });
    viewContext.showSnackBar(customSnackbar(`Downloaded as ${fileName}`));
  } catch (error) {
    console.warn('Downloading a backup failed:', error);
    viewContext.showSnackBar(customSnackbar('The backup could not be downloaded'));
  }
}
