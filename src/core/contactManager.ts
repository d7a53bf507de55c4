import { platform } from '@/platform';

import { type BackupEntry, backupsFolder } from './backupFiles';
import { readBackups, removeBackupFile, writeBackup } from './backupJob';
import { ensureSpace, failureText } from './bookFaults';
import {
  finishLeftMerges,
  type FirstLook,
  listStore,
  type LoadFault,
  readFirstLook,
  showFirstGroups,
  SUGGEST_LATER_FROM,
  tidyLeftovers,
} from './bookLoading';
import { ChangeHistory, HistoryNotWritten, type ImportRecorder } from './changeHistory';
import { ChangeNotifier } from './changeNotifier';
import { groupsByNameInSlices, type SliceOptions } from './contactListing';
import type { ContactRecord } from './contactRecord';
import { deleteContactsNow, type JobProgress, reportDeletion } from './deletionJob';
import { findSuggestions, findSuggestionsInSlices } from './duplicateLinks';
import type { HistoryEntry } from './history';
import { JobQueue } from './jobQueue';
import { LeftOutPhotos, wholeFirst } from './leftOutPhotos';
import { MergeItem, MergeJobs } from './mergeJob';
import { groupsByName, MergeCount, reportMerges } from './mergeProgress';
import { holdingBook, OtherWindows } from './otherWindows';
import { keepPresent, selectAllIn } from './selections';
import { type Snackbar, undoChangeSnackbar, type ViewContext } from './snackbar';
import { listingAfter, type RestoreOutcome } from './undoChange';

export { type BackupEntry, backupNumber, sortBackups } from './backupFiles';
export {
  type FirstLook,
  LOAD_FAULT_TEXTS,
  type LoadFault,
  unreadableContactsText,
} from './bookLoading';
export { DELETE_BATCH, type JobProgress } from './deletionJob';
export { type HistoryEntry } from './history';
export { MergeItem } from './mergeJob';
export { customSnackbar, type Snackbar, type ViewContext } from './snackbar';

const BACKUP_JOB = 'backup';
const DELETION_JOB = 'deletion';
/** The demo book as the browser stores it, with room to spare. */
const DEMO_BOOK_BYTES = 4 * 1024 * 1024;

/** How a big book's listing is cut into slices when it is read again; tests yield at every step. */
export const listingSlices: SliceOptions = {};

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
  /** Possible duplicates under different names; never chosen for the user, not in countOfMerge. */
  suggestions: MergeItem[] = [];
  /** Set when the address book could not be shown at start-up; the screens say so. */
  loadFault: LoadFault | undefined = undefined;
  /** A lasting word about the book shared with other windows (closed, an upgrade waiting). */
  bookNotice: string | undefined = undefined;
  /**
   * While `contacts` is still undefined at start-up: what the store's names say of the book, for
   * Home's counts. Every page that shows or acts on contacts waits for `contacts`.
   */
  firstLook: FirstLook | undefined = undefined;
  /** Set while a deletion or a merge of the chosen groups runs. */
  progress: JobProgress | undefined = undefined;

  /** What runs: merges, deletions, undos, a backup, the deletion of a backup file. */
  private readonly queue = new JobQueue(wholeFirst(() => this.photos, holdingBook));
  private readonly photos = new LeftOutPhotos(() => this.notifyListeners());
  /** What the last listing left out; see `ListedBook`. */
  photosLeftOut: readonly string[] | undefined = undefined;
  private readonly changes = new ChangeHistory();
  private readonly mergeJobs = new MergeJobs(this, this.queue, this.changes);
  private readonly deletionHelpers = { changes: this.changes, mergeJobs: this.mergeJobs };
  private readonly mergeCount = new MergeCount(this);
  private readonly otherWindows = new OtherWindows(this, this.queue);

  /** The changes of the last thirty days that can be undone, newest first. */
  get history(): HistoryEntry[] {
    return this.changes.entries;
  }

  /** The loading sequence; started once by the splash screen, which does not wait for it. */
  async initalize(): Promise<void> {
    try {
      // Before the store is first opened: an upgrade held up by another window says so.
      this.otherWindows.follow();
      // Read while the files are tidied and the history read.
      const firstLook = readFirstLook();
      this.documentsPath = await platform.fileSystem.documentsPath();
      await tidyLeftovers(this.documentsPath);
      // Never fatal: an unreadable history is logged and the book still loads.
      await this.changes.load(this.documentsPath);
      await platform.contactsStore.configure({
        vCardVersion: '3.0',
        unifiedContacts: true,
        includeNonVisible: true,
      });
      await this.getBackups();
      await this.showFirstLook(firstLook);
      // The redraw that the listing's notification queues runs in a microtask, before this
      // function would resume after an await, so the groups are built before notifying.
      if (await this.readContacts()) {
        await this.finishMerges();
        await showFirstGroups(this);
        this.photos.read(this.contacts, this.photosLeftOut);
        this.otherWindows.firstListingShown();
      }
    } catch (error) {
      console.warn('Loading the contact book stopped:', error);
      if (this.firstLook) {
        this.firstLook = undefined;
        this.notifyListeners();
      }
      if (this.contacts === undefined && this.documentsPath !== undefined) {
        this.loadFault = 'unreadable';
        this.notifyListeners();
      }
    }
  }

  /**
   * Home's counts from the store's names, shown while the records are read. Not when a change was
   * cut off (finishing it changes the counts before the groups show), nor for an empty book (its
   * page offers an import, which waits for the listing).
   */
  private async showFirstLook(reading: Promise<FirstLook | undefined> | undefined): Promise<void> {
    const look = await reading;
    if (!look || look.contacts === 0 || this.contacts !== undefined) return;
    if (this.changes.entries.some((entry) => entry.interrupted)) return;
    this.firstLook = look;
    globalThis.performance?.mark?.('quillory:first-look');
    this.notifyListeners();
  }

  /** Merges the app stopped in the middle of, finished from their journals before any group is shown. */
  private async finishMerges(): Promise<void> {
    const contacts = this.contacts;
    const documents = this.documentsPath;
    if (!contacts || documents === undefined) return;
    const inTurn = (job: () => Promise<unknown>) => this.queue.inTurn(job);
    await finishLeftMerges(inTurn, documents, this.changes.entries, contacts);
  }

  async getContacts(): Promise<void> {
    if (!(await this.readContacts())) return;
    this.firstLook = undefined;
    this.notifyListeners();
    this.photos.read(this.contacts, this.photosLeftOut);
    this.otherWindows.firstListingShown();
  }

  /** Once every listed record is whole (undefined: they are); a backup waits as jobs do. */
  wholeRecords(): Promise<void> | undefined {
    return this.photos.whole();
  }

  /** Fills `contacts` when access is granted; true when it did. Does not notify. */
  private async readContacts(): Promise<boolean> {
    const store = platform.contactsStore;
    if (!(await store.requestPermission())) return false;
    this.otherWindows.firstListingStarts();
    this.contacts = await listStore(this);
    return true;
  }

  /**
   * Reads the address book again after something outside the model added to it (an import).
   * Waits for running merges and deletions, so none of them acts on records the new list no
   * longer holds. Groups whose members are unchanged keep their choice; a group half merged keeps
   * its keeper. Selections are left as they are. Fails, changing nothing, when the listing fails.
   */
  reloadContacts(): Promise<void> {
    return this.queue.inTurn(() => this.reloadNow(), false);
  }

  /**
   * The listing read again inside the running turn. Selections keep the contacts still there:
   * an id whose contact another window deleted must not be deleted or backed up later.
   */
  async reloadNow(): Promise<void> {
    const listed = await listStore(this);
    // Another listing shown meanwhile is newer than this one: it stays, and did the rest.
    if (!(await this.showListingInSlices(listed))) return;
    // A set of a big book's ids is tens of milliseconds of one task: made only when needed.
    if (this.deleteSelectedIds.length > 0 || this.backupSelectedIds.length > 0) {
      const present = new Set(listed.map((contact) => contact.id));
      keepPresent(this.deleteSelectedIds, present);
      keepPresent(this.backupSelectedIds, present);
    }
    this.loadFault = this.loadFault === 'unreadable' ? undefined : this.loadFault;
    this.firstLook = undefined;
    this.notifyListeners();
    this.photos.read(this.contacts, this.photosLeftOut);
  }

  /**
   * Runs a write of the book (an import's batch) in the queue's turn. It writes what it was handed,
   * never a listed record, so it does not wait for the listing's photos.
   */
  changeInTurn<T>(job: () => Promise<T>): Promise<T> {
    return this.queue.inTurn(job, true, false);
  }

  /**
   * Replaces the whole book (the browser's demo reset) in the queue's turn, after every job asked
   * for before it and before any asked for after, and reads it again in the same turn.
   */
  replaceBook(replace: () => Promise<void>): Promise<void> {
    const replaceAndRead = async () => {
      try {
        await ensureSpace(DEMO_BOOK_BYTES);
        await replace();
      } finally {
        await this.reloadNow().catch((error: unknown) => {
          // The list on screen is the old book: say so until a listing works. Jobs on it are
          // refused, since what they planned is no longer stored.
          console.warn('Could not read the address book after replacing it:', error);
          this.loadFault = 'unreadable';
          this.notifyListeners();
        });
      }
    };
    // Nothing of the listed records is written: the listing's photos are not waited for.
    return this.queue.inTurn(replaceAndRead, true, false);
  }

  // Duplicates and merging

  checkMerges(): void {
    this.merges = [];
    this.suggestions = [];
    if (!this.contacts) return;
    const contacts = this.contacts;
    for (const members of groupsByName(contacts)) this.merges.push(new MergeItem(members));
    this.suggestions = findSuggestions(contacts).map((members) => new MergeItem(members));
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

  /** Takes a group's choice back (after Select All, say): it is left out of the next merge. */
  leaveOutMerge(item: MergeItem): void {
    if (this.isMerging(item) || item.selectedId === undefined) return;
    item.selectedId = undefined;
    item.photoId = undefined;
    this.notifyListeners();
  }

  /** The member whose photo the merged contact keeps. */
  chooseMergePhoto(item: MergeItem, id: string): void {
    if (this.isMerging(item) || item.photoId === id) return;
    if (!item.contacts.some((contact) => contact.id === id && contact.photo)) return;
    item.photoId = id;
    this.notifyListeners();
  }

  /** Resolves once the group is merged and its history entry listed. */
  async merge(item: MergeItem): Promise<void> {
    const { runs, done } = this.mergeJobs.startAll([item]);
    try {
      await runs[0];
    } finally {
      await done;
    }
  }

  /** The entry that undoes the group's merge, once it is merged. */
  historyEntryOf(item: MergeItem): HistoryEntry | undefined {
    return this.mergeJobs.historyEntryOf(item);
  }

  async mergeSelecteds(viewContext: ViewContext): Promise<void> {
    // Every chosen group is planned and fixed now, so the Merge page cannot change what the
    // confirmed merge keeps while earlier groups are merged.
    const chosen = this.selectedMergs;
    const started = this.mergeJobs.startAll(chosen);
    return reportMerges(this, this.mergeCount, chosen, started, viewContext);
  }

  /** What to tell the user about a failed change, when the app knows why it did not start. */
  failureMessage(error: unknown): string | undefined {
    if (error instanceof HistoryNotWritten) return error.message;
    return failureText(error, '') || undefined;
  }

  /** Called by the merge jobs as a group leaves `merges`, before they notify. */
  mergeEnded(item: MergeItem): void {
    this.mergeCount.ended(item);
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
    for (const item of [...this.merges, ...this.suggestions]) {
      if (!this.isMerging(item)) item.selectedId = undefined;
    }
    this.notifyListeners();
  }

  // History and undo

  /**
   * Gives back what the entry changed, in the queue's turn like every job that changes the book.
   * Resolves once the book and the screens show it and the entry has left the history; rejects,
   * keeping the entry, on failure. A second call while one runs joins it.
   */
  undo(entry: HistoryEntry): Promise<void> {
    return this.queue.once(`undo ${entry.id}`, () =>
      this.queue.inTurn(async () => {
        try {
          await this.changes.undo(
            entry,
            () => this.reloadNow(),
            (outcome) => this.follow(outcome),
          );
        } finally {
          this.notifyListeners();
        }
      }),
    );
  }

  /** Contacts an import added, shown when the store could not be listed after it. */
  showAdded(records: readonly ContactRecord[]): void {
    this.follow({ removedIds: [], added: [...records], written: [] });
  }

  /** What an undo did, shown without a listing of the store (which failed). */
  private follow(outcome: RestoreOutcome): void {
    if (!this.contacts) return;
    this.showListing(listingAfter(this.contacts, outcome));
    this.notifyListeners();
  }

  /** A new list, its groups built again; groups whose members are unchanged keep their choice. */
  private showListing(listed: ContactRecord[]): void {
    this.listingsShown += 1;
    const before = this.merges;
    const suggestedBefore = this.suggestions;
    this.contacts = listed;
    this.checkMerges();
    this.mergeJobs.carryOver(before, this.merges, suggestedBefore, this.suggestions);
  }

  /** Counts the listings shown, so that one built in slices knows when another came meanwhile. */
  private listingsShown = 0;

  /**
   * `showListing`, a big book's groups and possible duplicates built in slices that let the page
   * draw and answer taps in between. The old list and groups stay on screen until the new ones are
   * whole, and are replaced in one step: a choice made meanwhile is carried over like any other,
   * and no job reads a half-built list (the caller holds the queue's turn). False, showing
   * nothing, when another listing was shown meanwhile: that one is newer.
   */
  private async showListingInSlices(listed: ContactRecord[]): Promise<boolean> {
    if (listed.length < SUGGEST_LATER_FROM) {
      this.showListing(listed);
      return true;
    }
    this.listingsShown += 1;
    const shown = this.listingsShown;
    const contacts = this.contacts;
    const replaced = () => this.listingsShown !== shown || this.contacts !== contacts;
    const groups = await groupsByNameInSlices(listed, listingSlices);
    if (replaced()) return false;
    const found = await findSuggestionsInSlices(listed, listingSlices);
    if (replaced()) return false;
    const before = this.merges;
    const suggestedBefore = this.suggestions;
    this.contacts = listed;
    this.merges = groups.map((members) => new MergeItem(members));
    this.suggestions = found.map((members) => new MergeItem(members));
    this.mergeJobs.carryOver(before, this.merges, suggestedBefore, this.suggestions);
    return true;
  }

  /** The snackbar of a finished change, whose button undoes it. */
  undoSnackbar(text: string, entry: HistoryEntry, viewContext: ViewContext): Snackbar {
    return undoChangeSnackbar(text, () => this.undo(entry), viewContext);
  }

  /** The import's journal, written before its first batch. */
  beginImport(): Promise<ImportRecorder> {
    return this.changes.beginImport();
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
    selectAllIn(selection, this.contacts, shown);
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
    // The rows as the user saw them when confirming: the store must still hold them so.
    const ids = new Set(requested);
    const planned = this.contacts.filter((contact) => ids.has(contact.id));
    const run = this.queue.add(DELETION_JOB, () =>
      this.queue.inTurn(() => deleteContactsNow(this, this.deletionHelpers, requested, planned)),
    );
    return reportDeletion(this, run, () => this.queue.isRunning(DELETION_JOB), viewContext);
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
    return this.queue.once(BACKUP_JOB, () => writeBackup(this, viewContext));
  }

  getBackups(): Promise<void> {
    return readBackups(this);
  }

  /** A second tap while the file is being removed joins that removal instead of failing it. */
  deleteBackup(entry: BackupEntry): Promise<void> {
    return this.queue.once(`backup file ${entry.path}`, () => removeBackupFile(this, entry));
  }
}
