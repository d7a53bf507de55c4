import { ContactImporter } from '@/core/contactImport';
import type { ContactManager } from '@/core/contactManager';
import { resetDemoBook } from '@/core/demoReset';
import type { ViewContext } from '@/core/snackbar';

import { showWarningDialog } from './WarningDialog';

export const DEMO_RESET_WARNING =
  'Replace every contact in this browser with the demo address book? ' +
  'Contacts you added, imported or merged here are removed. Back them up first to keep them.';

/** Asks first; only "Reset" puts the demo book back. Completes when the dialog has closed. */
export function confirmDemoReset(
  manager: ContactManager,
  viewContext: ViewContext,
  importer = ContactImporter.instance,
): Promise<void> {
  return showWarningDialog({
    body: DEMO_RESET_WARNING,
    confirmText: 'Reset',
    onConfirm: () => {
      resetDemoBook(manager, viewContext, importer).catch((error: unknown) =>
        console.warn('Demo reset failed:', error),
      );
    },
  });
}
