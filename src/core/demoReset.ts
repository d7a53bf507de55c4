import { platform } from '@/platform';

import { failureText } from './bookFaults';
import { ContactImporter, type ReloadableBook } from './contactImport';
import { customSnackbar, type ViewContext } from './snackbar';

export const RESET_WHILE_IMPORTING =
  'An import is under way: reset the demo address book once it has finished';

/**
 * Puts the browser's address book back to the demo book, then reads it again; the caller has
 * asked the user first. One at a time with an import (they share the Settings page's indicator):
 * asked for during one, it is refused with a word. It waits in the book's queue behind every
 * merge or deletion asked for before it, so none of them acts on the new book. Nothing at all
 * where the platform keeps no demo book (phones).
 */
export async function resetDemoBook(
  book: ReloadableBook,
  viewContext: ViewContext,
  importer: ContactImporter = ContactImporter.instance,
): Promise<void> {
  const reset = platform.resetDemoBook;
  if (!reset) return;
  const message = await importer.whileBusy(async () => {
    try {
      if (book.replaceBook) {
        await book.replaceBook(reset);
      } else {
        try {
          await reset();
        } finally {
          await book.reloadContacts().catch((error: unknown) => {
            console.warn('Reloading after the reset failed:', error);
          });
        }
      }
      return 'The demo address book is back';
    } catch (error) {
      console.warn('Resetting the demo address book failed:', error);
      return failureText(error, 'The address book could not be reset');
    }
  });
  viewContext.showSnackBar(customSnackbar(message ?? RESET_WHILE_IMPORTING));
}
