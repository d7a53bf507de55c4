import { platform } from '@/platform';

import { ContactImporter, type ReloadableBook } from './contactImport';
import { customSnackbar, type ViewContext } from './snackbar';

/**
 * Puts the browser's address book back to the demo book, then reads it again; the caller has
 * asked the user first. One at a time with an import (they share the Settings page's indicator),
 * and nothing at all where the platform keeps no demo book (phones).
 */
export async function resetDemoBook(
  book: ReloadableBook,
  viewContext: ViewContext,
  importer: ContactImporter = ContactImporter.instance,
): Promise<void> {
  const reset = platform.resetDemoBook;
  if (!reset) return;
  const message = await importer.whileBusy(async () => {
    let said = 'The demo address book is back';
    try {
      await reset();
    } catch (error) {
      console.warn('Resetting the demo address book failed:', error);
      said = 'The address book could not be reset';
    }
    try {
      await book.reloadContacts();
    } catch (error) {
      console.warn('Reloading after the reset failed:', error);
    }
    return said;
  });
  if (message !== undefined) viewContext.showSnackBar(customSnackbar(message));
}
