import { platform } from '@/platform';
import { vCardText } from '@/vcard/vCardText';

import { ChangeNotifier } from './changeNotifier';
import type { ContactRecord } from './contactRecord';
import { prepareListing } from './displayNameOrder';
import { SharedManager } from './sharedManager';
import { customSnackbar, type ViewContext } from './snackbar';

export { customSnackbar, type Snackbar, type ViewContext } from './snackbar';

/** One group of contacts that carry exactly the same display name. */
export class MergeItem {
  /** The members, in loaded order; the same records as in `ContactManager.contacts`. */
  contacts: ContactRecord[];
  /** The id of the member to keep; absent until the user chooses one. */
  selectedId: string | undefined = undefined;

  constructor(contacts: ContactRecord[]) {
    this.contacts = contacts;
  }

  get selectedContact(): ContactRecord | undefined {
    if (this.selectedId === undefined) return undefined;
    const chosen = this.contacts.find((contact) => contact.id === this.selectedId);
    if (!chosen) throw new Error(`No member of this group has the id "${this.selectedId}"`);
    return chosen;
  }

  get notSelecteds(): ContactRecord[] {
    const chosenId = this.selectedContact?.id;
    if (chosenId === undefined) return [...this.contacts];
    return this.contacts.filter((contact) => contact.id !== chosenId);
  }
}

/** One entry of the backups folder (a backup file, or anything else someone put there). */
export interface BackupEntry {
  path: string;
}

/** The kinds of entries a merge carries over to the kept contact, in the order it appends them. */
const MERGED_KINDS = ['accounts', 'addresses', 'emails', 'events', 'phones'] as const;
type MergedKind = (typeof MERGED_KINDS)[number];

function appendEntries(kept: ContactRecord, others: ContactRecord[], kind: MergedKind): void {
  const target: unknown[] = kept[kind];
  for (const other of others) for (const entry of other[kind]) target.push(entry);
}

/** Removes `doomed` from `list` in place, keeping the order of the rest. */
function removeAll<T>(list: T[], doomed: ReadonlySet<T>): void {
  let kept = 0;
  for (const item of list) if (!doomed.has(item)) list[kept++] = item;
  list.length = kept;
}

const BACKUP_MARK = '_backup';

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

const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The one model of the app: every screen reads it and redraws when it notifies. */
export class ContactManager extends ChangeNotifier {
  contacts: ContactRecord[] | undefined = undefined;
  documentsPath: string | undefined = undefined;
  backups: BackupEntry[] | undefined = undefined;
  backupSelectedIds: string[] = [];
  deleteSelectedIds: string[] = [];
  isBusy = false;
  merges: MergeItem[] = [];

  /** The loading sequence; started once by the splash screen, which does not wait for it. */
  async initalize(): Promise<void> {
    try {
      this.documentsPath = await platform.fileSystem.documentsPath();
      await platform.contactsStore.configure({
        vCardVersion: '3.0',
        unifiedContacts: true,
        includeNonVisible: true,
      });
      await this.getBackups();
      // The redraw that the listing's notification queues runs in a microtask, before this
      // function would resume after an await, so the groups are built before notifying.
      if (await this.readContacts()) {
        this.checkMerges();
        this.notifyListeners();
      }
    } catch (error) {
      console.debug('Loading the contact book stopped:', error);
    }
  }

  async getContacts(): Promise<void> {
    if (await this.readContacts()) this.notifyListeners();
  }

  /** Fills `contacts` when access is granted; true when it did. Does not notify. */
  private async readContacts(): Promise<boolean> {
    const store = platform.contactsStore;
    if (!(await store.requestPermission())) return false;
    this.contacts = prepareListing(await store.listContacts());
    return true;
  }

  // Duplicates and merging

  checkMerges(): void {
    this.merges = [];
    if (!this.contacts) return;
    const byName = new Map<string, ContactRecord[]>();
    for (const contact of this.contacts) {
      const members = byName.get(contact.displayName);
      if (members) members.push(contact);
      else byName.set(contact.displayName, [contact]);
    }
    for (const members of byName.values()) {
      if (members.length >= 2) this.merges.push(new MergeItem(members));
    }
  }

  /** Merges under way, so a second start of the same group joins the first instead of doubling it. */
  private readonly runningMerges = new Map<MergeItem, Promise<void>>();
  /** Groups already merged; `mergeSelecteds` may still hold one that the Merge page merged meanwhile. */
  private readonly mergedItems = new WeakSet<MergeItem>();
  /** The kept id whose write already carries a group's entries, should deleting a member fail after it. */
  private readonly writtenMerges = new WeakMap<MergeItem, string>();

  merge(item: MergeItem): Promise<void> {
    if (item.selectedId === undefined || this.mergedItems.has(item)) return Promise.resolve();
    const running = this.runningMerges.get(item);
    if (running) return running;
    const run = this.runMerge(item, item.selectedId).finally(() => this.runningMerges.delete(item));
    this.runningMerges.set(item, run);
    return run;
  }

  private async runMerge(item: MergeItem, keptId: string): Promise<void> {
    const store = platform.contactsStore;
    try {
      // A retry after a failed deletion finds the kept contact already written with the others'
      // entries; carrying them over again would store every one of them twice.
      if (this.writtenMerges.get(item) !== keptId) {
        await this.carryOverAndWrite(item);
        this.writtenMerges.set(item, keptId);
      }
      for (const member of item.notSelecteds) {
        try {
          const index = this.contacts!.findIndex((contact) => contact.id === member.id);
          if (index < 0) throw new Error(`No loaded contact has the id "${member.id}"`);
          this.contacts!.splice(index, 1);
        } catch (error) {
          console.debug('Merge: could not remove a member from the list:', error);
        }
        await store.deleteContact(member);
      }
    } catch (error) {
      console.warn('Merge failed:', error);
      throw error;
    }
    this.mergedItems.add(item);
    const index = this.merges.indexOf(item);
    if (index >= 0) this.merges.splice(index, 1);
    this.notifyListeners();
  }

  private async carryOverAndWrite(item: MergeItem): Promise<void> {
    const kept = item.contacts.find((contact) => contact.id === item.selectedId);
    const lengthsBefore = kept && MERGED_KINDS.map((kind) => kept[kind].length);
    for (const kind of MERGED_KINDS) {
      try {
        appendEntries(item.selectedContact!, item.notSelecteds, kind);
      } catch (error) {
        console.debug(`Merge: could not carry over ${kind}:`, error);
      }
    }
    try {
      await platform.contactsStore.updateContact(item.selectedContact!);
    } catch (error) {
      // The address book was not changed, so neither is the kept contact: otherwise the screens
      // would show entries it does not have, and a second try would write them twice.
      if (kept && lengthsBefore) {
        MERGED_KINDS.forEach((kind, i) => (kept[kind].length = lengthsBefore[i]));
      }
      throw error;
    }
  }

  async mergeSelecteds(viewContext: ViewContext): Promise<void> {
    for (const item of this.selectedMergs) await this.merge(item);
    viewContext.showSnackBar(customSnackbar('Contacts have been successfully merged'));
  }

  get selectedMergs(): MergeItem[] {
    return this.merges.filter((item) => item.selectedId !== undefined);
  }

  get countOfMerge(): number {
    let count = 0;
    for (const item of this.merges) count += item.contacts.length;
    return count;
  }

  selectAllMerge(): void {
    for (const item of this.merges) item.selectedId = item.contacts[0]?.id;
    this.notifyListeners();
  }

  clearMergeSelecteds(): void {
    for (const item of this.merges) item.selectedId = undefined;
    this.notifyListeners();
  }

  // Selections and deletion

  /** `selection` is `backupSelectedIds` or `deleteSelectedIds`; it is changed in place. */
  changeSelectState(selection: string[], id: string): void {
    const index = selection.indexOf(id);
    if (index >= 0) selection.splice(index, 1);
    else selection.push(id);
    this.notifyListeners();
  }

  async selectAllContactDelete(): Promise<void> {
    this.selectAll(this.deleteSelectedIds);
  }

  async selectAllContactBackup(): Promise<void> {
    this.selectAll(this.backupSelectedIds);
  }

  private selectAll(selection: string[]): void {
    if (!this.contacts) return;
    selection.length = 0;
    for (const contact of this.contacts) selection.push(contact.id);
    this.notifyListeners();
  }

  clearSelecteds(selection: string[]): void {
    selection.length = 0;
    this.notifyListeners();
  }

  async deleteSelecteds(viewContext: ViewContext): Promise<void> {
    const contacts = this.contacts;
    if (!contacts) return;
    this.isBusy = true;
    try {
      this.notifyListeners();
      const selected = new Set(this.deleteSelectedIds);
      // Identifiers of contacts that have left the list (merged away) are skipped: what the
      // store deletes is exactly what leaves the list.
      const doomed = contacts.filter((contact) => selected.has(contact.id));
      await platform.contactsStore.deleteContacts(doomed);
      removeAll(contacts, new Set(doomed));
      this.deleteSelectedIds.length = 0;
    } catch (error) {
      console.warn('Deleting the selected contacts failed:', error);
      this.isBusy = false;
      this.notifyListeners();
      return;
    }
    this.isBusy = false;
    this.notifyListeners();
    viewContext.showSnackBar(customSnackbar('Contacts have been successfully deleted'));
  }

  // Backups

  get backupsDir(): string {
    if (this.documentsPath === undefined) {
      throw new Error('The documents folder is not known yet');
    }
    return `${this.documentsPath}/backups`;
  }

  async backupSelecteds(viewContext: ViewContext): Promise<void> {
    const selected = new Set(this.backupSelectedIds);
    const parts: string[] = [];
    for (const contact of this.contacts ?? []) {
      if (selected.has(contact.id)) parts.push('\n', vCardText(contact));
    }
    const text = parts.join('');
    const time = Date.now();
    const shared = SharedManager.instance;
    const number = shared.backupId;
    const path = `${this.backupsDir}/${time}${BACKUP_MARK}${number}.vcf`;
    shared.increaseBackupId().catch((error: unknown) => {
      console.warn('Could not store the next backup number:', error);
    });

    // Written beside the folder and moved in, so a failed or interrupted write never leaves a
    // truncated file under a backup's name, and a listing meanwhile never shows a partial one.
    const fileSystem = platform.fileSystem;
    const temporary = `${this.documentsPath}/.backup-${time}-${number}.tmp`;
    try {
      await fileSystem.writeText(temporary, text);
      await fileSystem.move(temporary, path);
    } catch (error) {
      await fileSystem.delete(temporary).catch(() => {});
      throw error;
    }

    this.backupSelectedIds.length = 0;
    this.notifyListeners();
    await this.getBackups();
    viewContext.showSnackBar(customSnackbar('Your contacts have been successfully backed up'));
    await wait(500);
    viewContext.nextScreen('backups').catch((error: unknown) => {
      console.warn('Could not open the backups page:', error);
    });
  }

  async getBackups(): Promise<void> {
    this.backups = undefined;
    await yieldToEventLoop();
    this.notifyListeners();
    const fileSystem = platform.fileSystem;
    const folder = this.backupsDir;
    if (!(await fileSystem.exists(folder))) await fileSystem.createDirectory(folder);
    const paths = await fileSystem.list(folder);
    this.backups = sortBackups(paths.map((path) => ({ path })));
    this.notifyListeners();
  }

  async deleteBackup(entry: BackupEntry): Promise<void> {
    try {
      await platform.fileSystem.delete(entry.path);
      const backups = this.backups;
      if (backups) {
        const index = backups.findIndex((backup) => backup.path === entry.path);
        if (index >= 0) backups.splice(index, 1);
      }
      platform.toast.show('Removed Succesfully');
      this.notifyListeners();
    } catch (error) {
      console.warn('Deleting a backup failed:', error);
      platform.toast.show('Unexpected error');
    }
  }
}
