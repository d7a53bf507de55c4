// Placeholder: the model lands with the core work. Its public shape is fixed by the app's design.
import { ChangeNotifier } from './changeNotifier';
import type { ContactRecord } from './contactRecord';

export { customSnackbar, type Snackbar, type ViewContext } from './snackbar';

export class MergeItem {
  selectedId: string | undefined = undefined;
  constructor(public contacts: ContactRecord[]) {}
}

export interface BackupEntry {
  path: string;
}

export class ContactManager extends ChangeNotifier {
  contacts: ContactRecord[] | undefined = undefined;
  documentsPath: string | undefined = undefined;
  backups: BackupEntry[] | undefined = undefined;
  backupSelectedIds: string[] = [];
  deleteSelectedIds: string[] = [];
  isBusy = false;
  merges: MergeItem[] = [];
}
