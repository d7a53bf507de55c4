import { platform } from '@/platform';

import { rememberBackupCount } from './backupContents';
import {
  type BackupEntry,
  backupPath,
  backupsFolder,
  listBackups,
  settleUnfinishedBackups,
  writeBackupFile,
} from './backupFiles';
import { ChangeNotifier } from './changeNotifier';
import { prepareListingInSlices } from './contactListing';
import type { ContactRecord } from './contactRecord';
import { yieldToEventLoop } from './eventLoop';
import { JobQueue } from './jobQueue';
import { MergeItem, MergeJobs, removeIds } from './mergeJob';
import { SharedManager } from './sharedManager';
import { customSnackbar, type ViewContext } from './snackbar';

export { type BackupEntry, backupNumber, sortBackups } from './backupFiles';
export { MergeItem } from './mergeJob';
export { customSnackbar, type Snackbar, type ViewContext } from './snackbar';

/** Removes the first occurrence of each of `ids` from `selection` in place. */
function removeFromSelection(selection: string[], ids: readonly string[]): void {
  // One pass, in place: "Backup All" of a big book hands over every id at once.
  const pending = new Map<string, number>();
  for (const id of ids) pending.set(id, (pending.get(id) ?? 0) + 1);
  let kept = 0;
  for (const id of selection) {
    const left = pending.get(id);
    if (left) pending.set(id, left - 1);
    else selection[kept++] = id;
  }
  selection.length = kept;
}

/** What the user is told when some stored contacts could not be read. */
export const unreadableContactsText = (count: number) => `${count} contacts could not be read`;

const BACKUP_JOB = 'backup';
const DELETION_JOB = 'deletion';

/** How far a running deletion or merge has got, in contacts. */
export interface JobProgress {
  kind: 'delete' | 'merge';
  done: number;
  total: number;
}

/** Contacts a deletion hands the store at once; a big one goes in steps so its progress shows. */
export const DELETE_BATCH = 250;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The one model of the app: every screen reads it and redraws when it notifies. It holds what
 * the screens show and hands the work to the merge jobs and the backup files; its queue alone
 * decides what may run.
 */
export class ContactManager extends ChangeNotifier {
  contacts: ContactRecord[] | undefined = undefined;
  documentsPath: string | undefined = undefined;
  backups: BackupEntry[] | undefined = undefined;
  backupSelectedIds: string[] = [];
  deleteSelectedIds: string[] = [];
  isBusy = false;
  merges: MergeItem[] = [];
  /** Set while a deletion or a merge of the chosen groups runs. */
  progress: JobProgress | undefined = undefined;

  /** What runs: merges, deletions, a backup, the deletion of a backup file. */
  private readonly queue = new JobQueue();
  private readonly mergeJobs = new MergeJobs(this, this.queue);
  /** The groups of the merge whose progress shows, and how many contacts each counts for. */
  private mergesCounted: { progress: JobProgress; items: Map<MergeItem, number> } | undefined;

  /** The loading sequence; started once by the splash screen, which does not wait for it. */
  async initalize(): Promise<void> {
    try {
      this.documentsPath = await platform.fileSystem.documentsPath();
      this.removeLeftoverShares();
      await platform.fileSystem.removeLeftovers?.().catch((error: unknown) => {
        console.warn('Could not remove files left by an interrupted write:', error);
      });
      await settleUnfinishedBackups(this.documentsPath);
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

  /** Not waited for: a share sheet's cache has nothing to do with reading the address book. */
  private removeLeftoverShares(): void {
    try {
      platform.sharer.removeLeftovers?.().catch((error: unknown) => {
        console.warn('Could not remove copies left by an earlier share:', error);
      });
    } catch (error) {
      console.warn('Could not remove copies left by an earlier share:', error);
    }
  }

  async getContacts(): Promise<void> {
    if (await this.readContacts()) this.notifyListeners();
  }

  /** Fills `contacts` when access is granted; true when it did. Does not notify. */
  private async readContacts(): Promise<boolean> {
    const store = platform.contactsStore;
    if (!(await store.requestPermission())) return false;
    this.contacts = await this.listPrepared();
    return true;
  }

  /**
   * The store's listing in the model's order; the user hears of stored contacts that could not be
   * read (the store keeps them aside). In slices: a big book must not freeze the page.
   */
  private async listPrepared(): Promise<ContactRecord[]> {
    const store = platform.contactsStore;
    const listing = store.listContactsChecked
      ? await store.listContactsChecked()
      : { records: await store.listContacts(), unreadable: 0 };
    if (listing.unreadable > 0) platform.toast.show(unreadableContactsText(listing.unreadable));
    return prepareListingInSlices(listing.records);
  }

  /**
   * Reads the address book again after something outside the model added to it (an import).
   * Waits for running merges and deletions, so none of them acts on records the new list no
   * longer holds. Groups whose members are unchanged keep their choice; a group half merged keeps
   * its keeper. Selections are left as they are. Fails, changing nothing, when the listing fails.
   */
  reloadContacts(): Promise<void> {
    return this.queue.inTurn(async () => {
      const listed = await this.listPrepared();
      const before = this.merges;
      this.contacts = listed;
      this.checkMerges();
      this.mergeJobs.carryOver(before, this.merges);
      this.notifyListeners();
    });
  }

  // Duplicates and merging

  checkMerges(): void {
    this.merges = [];
    if (!this.contacts) return;
    // Most names are met once: those keep the contact itself, and only a name met again gets a
    // list. An array for each of 100,000 names was what made a big book's grouping slow: the
    // collector had to walk them all.
    const byName = new Map<string, ContactRecord | ContactRecord[]>();
    const contacts = this.contacts;
    for (let i = 0; i < contacts.length; i += 1) {
      const contact = contacts[i];
      const seen = byName.get(contact.displayName);
      if (seen === undefined) byName.set(contact.displayName, contact);
      else if (Array.isArray(seen)) seen.push(contact);
      else byName.set(contact.displayName, [seen, contact]);
    }
    for (const members of byName.values()) {
      if (Array.isArray(members)) this.merges.push(new MergeItem(members));
    }
  }

  /** True from the start of a group's merge until it has ended; its choice cannot change meanwhile. */
  isMerging(item: MergeItem): boolean {
    return this.mergeJobs.isRunning(item) || this.mergeJobs.isWritten(item);
  }

  /** True while a merge of the group runs; a group waiting for a retry is not running. */
  isMergeRunning(item: MergeItem): boolean {
    return this.mergeJobs.isRunning(item);
  }

  /** The Merge page's tap on a member: ignored while the group is being merged. */
  chooseMergeContact(item: MergeItem, id: string): void {
    if (this.isMerging(item) || item.selectedId === id) return;
    if (!item.contacts.some((contact) => contact.id === id)) return;
    item.selectedId = id;
    this.notifyListeners();
  }

  merge(item: MergeItem): Promise<void> {
    return this.mergeJobs.start(item);
  }

  async mergeSelecteds(viewContext: ViewContext): Promise<void> {
    // Every chosen group is planned and fixed now, so the Merge page cannot change what the
    // confirmed merge keeps while earlier groups are merged.
    const batch = { failed: false };
    const chosen = this.selectedMergs;
    const sizes = chosen.map((item) => item.contacts.length);
    const runs = chosen.map((item) => this.mergeJobs.start(item, batch));
    const progress: JobProgress = {
      kind: 'merge',
      done: 0,
      total: sizes.reduce((sum, size) => sum + size, 0),
    };
    this.progress = progress;
    // Counted by each group as it ends, so the group's own notification shows the new count.
    this.mergesCounted = { progress, items: new Map(chosen.map((item, i) => [item, sizes[i]])) };
    try {
      for (const run of runs) await run;
    } finally {
      if (this.progress === progress) {
        // A failed group: what is left is not merged, and the indicator must go.
        this.progress = undefined;
        this.mergesCounted = undefined;
        this.notifyListeners();
      }
    }
    viewContext.showSnackBar(customSnackbar('Contacts have been successfully merged'));
  }

  /** Called by the merge jobs as a group leaves `merges`, before they notify. */
  mergeEnded(item: MergeItem): void {
    const counted = this.mergesCounted;
    const size = counted?.items.get(item);
    if (!counted || size === undefined) return;
    counted.items.delete(item);
    counted.progress.done += size;
    if (counted.items.size === 0) {
      if (this.progress === counted.progress) this.progress = undefined;
      this.mergesCounted = undefined;
    }
  }

  get selectedMergs(): MergeItem[] {
    return this.merges.filter((item) => item.selectedId !== undefined);
  }

  get countOfMerge(): number {
    let count = 0;
    for (const item of this.merges) count += item.contacts.length;
    return count;
  }

  /** `items`: only these groups (the ones a search shows); every group without it. */
  selectAllMerge(items: readonly MergeItem[] = this.merges): void {
    for (const item of items) {
      if (this.merges.includes(item) && !this.isMerging(item)) {
        item.selectedId = item.contacts[0]?.id;
      }
    }
    this.notifyListeners();
  }

  clearMergeSelecteds(): void {
    for (const item of this.merges) if (!this.isMerging(item)) item.selectedId = undefined;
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

  /** `shown`: adds only these contacts (the ones a search shows), keeping the rest selected. */
  async selectAllContactDelete(shown?: readonly ContactRecord[]): Promise<void> {
    this.selectAll(this.deleteSelectedIds, shown);
  }

  async selectAllContactBackup(shown?: readonly ContactRecord[]): Promise<void> {
    this.selectAll(this.backupSelectedIds, shown);
  }

  private selectAll(selection: string[], shown?: readonly ContactRecord[]): void {
    if (!this.contacts) return;
    if (!shown) {
      selection.length = 0;
      for (const contact of this.contacts) selection.push(contact.id);
    } else {
      const already = new Set(selection);
      for (const contact of shown) {
        if (!already.has(contact.id)) {
          already.add(contact.id);
          selection.push(contact.id);
        }
      }
    }
    this.notifyListeners();
  }

  clearSelecteds(selection: string[]): void {
    selection.length = 0;
    this.notifyListeners();
  }

  async deleteSelecteds(viewContext: ViewContext): Promise<void> {
    if (!this.contacts) return;
    // What the user confirmed; rows tapped while the store works are for the next deletion.
    const requested = [...this.deleteSelectedIds];
    const run = this.queue.add(DELETION_JOB, () =>
      this.queue.inTurn(() => this.deleteContactsNow(requested)),
    );
    this.isBusy = true;
    let failed = false;
    try {
      this.notifyListeners();
      await run;
    } catch (error) {
      console.warn('Deleting the selected contacts failed:', error);
      failed = true;
    }
    this.isBusy = this.queue.isRunning(DELETION_JOB);
    this.notifyListeners();
    if (!failed) {
      viewContext.showSnackBar(customSnackbar('Contacts have been successfully deleted'));
    }
  }

  private async deleteContactsNow(requested: readonly string[]): Promise<void> {
    const contacts = this.contacts!;
    const ids = new Set(requested);
    // Identifiers of contacts that have left the list (merged away) are skipped: what the
    // store deletes is exactly what leaves the list.
    const doomed = contacts.filter((contact) => ids.has(contact.id));
    const progress: JobProgress = { kind: 'delete', done: 0, total: doomed.length };
    this.progress = progress;
    if (doomed.length > DELETE_BATCH) this.notifyListeners();
    try {
      // Each step is all or nothing in the store, and leaves the list once it has landed.
      // An empty selection still asks the store once, as a deletion always has.
      for (let from = 0; from === 0 || from < doomed.length; from += DELETE_BATCH) {
        const step = doomed.slice(from, from + DELETE_BATCH);
        const stepIds = step.map((contact) => contact.id);
        try {
          await platform.contactsStore.deleteContacts(step);
        } catch (error) {
          await this.mergeJobs.dropVanished();
          throw error;
        }
        const gone = new Set(stepIds);
        removeIds(contacts, gone);
        this.mergeJobs.pruneGroups(gone);
        removeFromSelection(this.deleteSelectedIds, stepIds);
        progress.done += step.length;
        if (progress.done < progress.total) this.notifyListeners();
      }
    } finally {
      if (this.progress === progress) this.progress = undefined;
    }
    // Ids of contacts that had already left the list go too, as the user confirmed them.
    const doomedIds = new Set(doomed.map((contact) => contact.id));
    removeFromSelection(
      this.deleteSelectedIds,
      requested.filter((id) => !doomedIds.has(id)),
    );
  }

  // Backups

  get backupsDir(): string {
    if (this.documentsPath === undefined) {
      throw new Error('The documents folder is not known yet');
    }
    return backupsFolder(this.documentsPath);
  }

  /** True from the start of a backup until it has ended (the backups page has been asked for). */
  get isBackingUp(): boolean {
    return this.queue.isRunning(BACKUP_JOB);
  }

  /** A second call while a backup runs joins it: the same selection must not be written twice. */
  backupSelecteds(viewContext: ViewContext): Promise<void> {
    return this.queue.once(BACKUP_JOB, () => this.writeBackup(viewContext));
  }

  private async writeBackup(viewContext: ViewContext): Promise<void> {
    const requested = [...this.backupSelectedIds];
    const selected = new Set(requested);
    const chosen = (this.contacts ?? []).filter((contact) => selected.has(contact.id));
    const documents = this.documentsPath;
    if (documents === undefined) throw new Error('The documents folder is not known yet');
    const time = Date.now();
    const shared = SharedManager.instance;
    const number = shared.backupId;
    shared.increaseBackupId().catch((error: unknown) => {
      console.warn('Could not store the next backup number:', error);
    });
    await writeBackupFile(documents, time, number, chosen);
    rememberBackupCount(backupPath(documents, time, number), chosen.length);

    removeFromSelection(this.backupSelectedIds, requested);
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
    const documents = this.documentsPath;
    if (documents === undefined) throw new Error('The documents folder is not known yet');
    this.backups = await listBackups(documents);
    this.notifyListeners();
  }

  /** A second tap while the file is being removed joins that removal instead of failing it. */
  deleteBackup(entry: BackupEntry): Promise<void> {
    return this.queue.once(`backup file ${entry.path}`, () => this.removeBackupFile(entry));
  }

  private async removeBackupFile(entry: BackupEntry): Promise<void> {
    const fileSystem = platform.fileSystem;
    try {
      await fileSystem.delete(entry.path);
    } catch (error) {
      console.warn('Deleting a backup failed:', error);
      platform.toast.show('Unexpected error');
      // The delete may have gone through before failing, or the file went some other way: the
      // list must not keep offering a backup that is not there.
      const stillThere = await fileSystem.exists(entry.path).catch(() => true);
      if (!stillThere && this.dropBackupEntry(entry)) this.notifyListeners();
      return;
    }
    this.dropBackupEntry(entry);
    platform.toast.show('Removed Succesfully');
    this.notifyListeners();
  }

  private dropBackupEntry(entry: BackupEntry): boolean {
    const backups = this.backups;
    const index = backups ? backups.findIndex((backup) => backup.path === entry.path) : -1;
    if (index < 0) return false;
    backups!.splice(index, 1);
    return true;
  }
}
