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
import { ensureUnchanged } from './bookCheck';
import {
  BOOK_CLOSED,
  bookChangeBytes,
  BookLost,
  CHANGED_ELSEWHERE,
  CHANGED_ELSEWHERE_PARTLY,
  ChangedElsewhere,
  ensureSpace,
  failureText,
  recordBytes,
  UPGRADE_BLOCKED,
} from './bookFaults';
import { ChangeHistory, HistoryNotWritten, type ImportRecorder } from './changeHistory';
import { ChangeNotifier } from './changeNotifier';
import { prepareListing, prepareListingInSlices } from './contactListing';
import type { ContactRecord } from './contactRecord';
import { findSuggestions } from './duplicateLinks';
import { yieldToEventLoop } from './eventLoop';
import type { HistoryEntry } from './history';
import { HistoryJournal } from './history';
import { finishInterruptedMerges } from './interruptedMerges';
import { JobQueue } from './jobQueue';
import { MergeItem, MergeJobs, removeIds } from './mergeJob';
import { SharedManager } from './sharedManager';
import { customSnackbar, type Snackbar, undoableSnackbar, type ViewContext } from './snackbar';
import type { RestoreOutcome } from './undoChange';

export { type BackupEntry, backupNumber, sortBackups } from './backupFiles';
export { type HistoryEntry } from './history';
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
/** The demo book as the browser stores it, with room to spare. */
const DEMO_BOOK_BYTES = 4 * 1024 * 1024;

function mergeFailureText(error: unknown, someMerged: boolean): string {
  if (error instanceof HistoryNotWritten) return error.message;
  const text = failureText(error, 'The contacts could not be merged');
  return someMerged && text === CHANGED_ELSEWHERE ? CHANGED_ELSEWHERE_PARTLY : text;
}

/** Keeps the ids of `selection` whose contact is in `present`, in place. */
function keepPresent(selection: string[], present: ReadonlySet<string>): void {
  let kept = 0;
  for (const id of selection) if (present.has(id)) selection[kept++] = id;
  selection.length = kept;
}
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

/** Why the address book could not be shown at start-up. */
export type LoadFault = 'lost' | 'unreadable';

export const LOAD_FAULT_TEXTS: Record<LoadFault, string> = {
  lost:
    "Your address book is missing from this browser's storage, and nothing was put in its place. " +
    'Restore it from a backup or look at the history of changes.',
  unreadable:
    'The address book could not be read. Reload to try again, or restore it from a backup.',
};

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
  /** Set while a deletion or a merge of the chosen groups runs. */
  progress: JobProgress | undefined = undefined;

  /** What runs: merges, deletions, undos, a backup, the deletion of a backup file. */
  private readonly queue = new JobQueue((job, changes) => this.holdingBook(job, changes));
  private readonly changes = new ChangeHistory();
  private readonly mergeJobs = new MergeJobs(this, this.queue, this.changes);
  /** The groups of the merge whose progress shows, and how many contacts each counts for. */
  private mergesCounted: { progress: JobProgress; items: Map<MergeItem, number> } | undefined;

  /** The changes of the last thirty days that can be undone, newest first. */
  get history(): HistoryEntry[] {
    return this.changes.entries;
  }

  /** The loading sequence; started once by the splash screen, which does not wait for it. */
  async initalize(): Promise<void> {
    try {
      this.documentsPath = await platform.fileSystem.documentsPath();
      this.removeLeftoverShares();
      await platform.fileSystem.removeLeftovers?.().catch((error: unknown) => {
        console.warn('Could not remove files left by an interrupted write:', error);
      });
      await settleUnfinishedBackups(this.documentsPath);
      // Never fatal: an unreadable history is logged and the book still loads.
      await this.changes.load(this.documentsPath);
      await platform.contactsStore.configure({
        vCardVersion: '3.0',
        unifiedContacts: true,
        includeNonVisible: true,
      });
      this.followOtherWindows();
      await this.getBackups();
      // The redraw that the listing's notification queues runs in a microtask, before this
      // function would resume after an await, so the groups are built before notifying.
      if (await this.readContacts()) {
        await this.finishMerges();
        this.checkMerges();
        this.notifyListeners();
      }
    } catch (error) {
      console.warn('Loading the contact book stopped:', error);
      if (this.contacts === undefined && this.documentsPath !== undefined) {
        this.loadFault = 'unreadable';
        this.notifyListeners();
      }
    }
  }

  /** Merges the app stopped in the middle of, finished from their journals before any group is shown. */
  private async finishMerges(): Promise<void> {
    const contacts = this.contacts;
    const documents = this.documentsPath;
    if (!contacts || documents === undefined) return;
    try {
      await this.queue.inTurn(() =>
        finishInterruptedMerges(new HistoryJournal(documents), this.changes.entries, contacts),
      );
    } catch (error) {
      console.warn('Could not finish the merges left unfinished:', error);
    }
  }

  /**
   * Jobs that change the book hold it against the other windows while they run, and tell them
   * once done, so that no two windows write at once and each shows what the other did.
   */
  private holdingBook<T>(job: () => Promise<T>, changes: boolean): Promise<T> {
    const windows = platform.windows;
    if (!windows) return job();
    return windows.exclusive(async () => {
      try {
        return await job();
      } finally {
        // Told also after a failure: part of the change may have landed.
        if (changes) windows.announce();
      }
    });
  }

  private unsubscribeWindows: (() => void) | undefined;
  private pendingReload: Promise<void> | undefined;

  private followOtherWindows(): void {
    const windows = platform.windows;
    if (!windows || this.unsubscribeWindows) return;
    this.unsubscribeWindows = windows.subscribe((event) => {
      switch (event) {
        case 'changed':
          this.reloadForOtherWindow();
          break;
        case 'closed':
          this.bookNotice = BOOK_CLOSED;
          this.notifyListeners();
          break;
        case 'blocked':
          this.bookNotice = UPGRADE_BLOCKED;
          this.notifyListeners();
          break;
        case 'unblocked':
          if (this.bookNotice === UPGRADE_BLOCKED) this.bookNotice = undefined;
          this.notifyListeners();
          break;
      }
    });
  }

  /** One listing waits at most: changes heard before it starts are all in what it reads. */
  private reloadForOtherWindow(): void {
    if (this.pendingReload || this.contacts === undefined) return;
    this.pendingReload = this.queue.inTurn(async () => {
      this.pendingReload = undefined;
      await this.reloadNow();
    }, false);
    this.pendingReload.catch((error: unknown) => {
      console.warn('Could not follow a change made in another window:', error);
    });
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
    this.contacts = await this.listStore();
    return true;
  }

  /**
   * The store's listing in the model's order; the user hears of stored contacts that could not be
   * read (the store keeps them aside). A book that should hold the user's contacts and was found
   * missing is shown empty, with the fault said, never filled with anything else. In slices: a big
   * book must not freeze the page; `contacts` is set only when all is done.
   */
  private async listStore(): Promise<ContactRecord[]> {
    const store = platform.contactsStore;
    let listing: { records: ContactRecord[]; unreadable: number };
    try {
      listing = store.listContactsChecked
        ? await store.listContactsChecked()
        : { records: await store.listContacts(), unreadable: 0 };
    } catch (error) {
      if (!(error instanceof BookLost)) throw error;
      this.loadFault = 'lost';
      return [];
    }
    if (this.loadFault === 'lost' && listing.records.length > 0) this.loadFault = undefined;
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
    return this.queue.inTurn(() => this.reloadNow(), false);
  }

  /**
   * The listing read again inside the running turn. Selections keep the contacts still there:
   * an id whose contact another window deleted must not be deleted or backed up later.
   */
  async reloadNow(): Promise<void> {
    const listed = await this.listStore();
    const before = this.merges;
    const suggestedBefore = this.suggestions;
    this.contacts = listed;
    this.checkMerges();
    this.mergeJobs.carryOver(before, this.merges, suggestedBefore, this.suggestions);
    const present = new Set(listed.map((contact) => contact.id));
    keepPresent(this.deleteSelectedIds, present);
    keepPresent(this.backupSelectedIds, present);
    this.loadFault = this.loadFault === 'unreadable' ? undefined : this.loadFault;
    this.notifyListeners();
  }

  /** Runs a write of the book (an import's batch) in the queue's turn. */
  changeInTurn<T>(job: () => Promise<T>): Promise<T> {
    return this.queue.inTurn(job);
  }

  /**
   * Replaces the whole book (the browser's demo reset) in the queue's turn, after every job asked
   * for before it and before any asked for after, and reads it again in the same turn.
   */
  replaceBook(replace: () => Promise<void>): Promise<void> {
    return this.queue.inTurn(async () => {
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
    });
  }

  // Duplicates and merging

  checkMerges(): void {
    this.merges = [];
    this.suggestions = [];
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
    const { runs, done } = this.mergeJobs.startAll(chosen);
    const sizes = chosen.map((item) => item.contacts.length);
    const progress: JobProgress = {
      kind: 'merge',
      done: 0,
      total: sizes.reduce((sum, size) => sum + size, 0),
    };
    this.progress = progress;
    // Counted by each group as it ends, so the group's own notification shows the new count.
    this.mergesCounted = { progress, items: new Map(chosen.map((item, i) => [item, sizes[i]])) };
    let entry: HistoryEntry | undefined;
    let merged = 0;
    try {
      for (const run of runs) {
        await run;
        merged += 1;
      }
    } catch (error) {
      viewContext.showSnackBar(customSnackbar(mergeFailureText(error, merged > 0)));
      throw error;
    } finally {
      if (this.progress === progress) {
        // A failed group: what is left is not merged, and the indicator must go.
        this.progress = undefined;
        this.mergesCounted = undefined;
        this.notifyListeners();
      }
      entry = await done;
    }
    const text = 'Contacts have been successfully merged';
    viewContext.showSnackBar(
      entry ? this.undoSnackbar(text, entry, viewContext) : customSnackbar(text),
    );
  }

  /** What to tell the user about a failed change, when the app knows why it did not start. */
  failureMessage(error: unknown): string | undefined {
    if (error instanceof HistoryNotWritten) return error.message;
    return failureText(error, '') || undefined;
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
  private follow({ removedIds, added, written }: RestoreOutcome): void {
    const contacts = this.contacts;
    if (!contacts) return;
    const removed = new Set(removedIds);
    const rewritten = new Map(written.map((record) => [record.id, record]));
    const kept = contacts
      .filter((contact) => !removed.has(contact.id))
      .map((contact) => rewritten.get(contact.id) ?? contact);
    const before = this.merges;
    const suggestedBefore = this.suggestions;
    this.contacts = prepareListing([...kept, ...added.map((record) => ({ ...record }))]);
    this.checkMerges();
    this.mergeJobs.carryOver(before, this.merges, suggestedBefore, this.suggestions);
    this.notifyListeners();
  }

  /** The snackbar of a finished change, whose button undoes it. */
  undoSnackbar(text: string, entry: HistoryEntry, viewContext: ViewContext): Snackbar {
    return undoableSnackbar(text, () => {
      this.undo(entry).then(
        () => viewContext.showSnackBar(customSnackbar('The change has been undone')),
        (error: unknown) => {
          console.warn('Undo failed:', error);
          viewContext.showSnackBar(
            customSnackbar('The change could not be undone; it stays in Settings → History'),
          );
        },
      );
    });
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
    // The rows as the user saw them when confirming: the store must still hold them so.
    const ids = new Set(requested);
    const planned = this.contacts.filter((contact) => ids.has(contact.id));
    const run = this.queue.add(DELETION_JOB, () =>
      this.queue.inTurn(() => this.deleteContactsNow(requested, planned)),
    );
    this.isBusy = true;
    let failure: unknown;
    let entry: HistoryEntry | undefined;
    try {
      this.notifyListeners();
      entry = await run;
    } catch (error) {
      console.warn('Deleting the selected contacts failed:', error);
      failure = error ?? new Error('The deletion failed');
    }
    this.isBusy = this.queue.isRunning(DELETION_JOB);
    this.notifyListeners();
    if (failure === undefined) {
      const text = 'Contacts have been successfully deleted';
      viewContext.showSnackBar(
        entry ? this.undoSnackbar(text, entry, viewContext) : customSnackbar(text),
      );
    } else {
      viewContext.showSnackBar(
        customSnackbar(
          this.failureMessage(failure) ?? failureText(failure, 'The contacts could not be deleted'),
        ),
      );
    }
  }

  private async deleteContactsNow(
    requested: readonly string[],
    planned: readonly ContactRecord[],
  ): Promise<HistoryEntry | undefined> {
    const contacts = this.contacts!;
    const listed = new Set(contacts.map((contact) => contact.id));
    // Identifiers of contacts that have left the list (merged away) are skipped: what the
    // store deletes is exactly what leaves the list.
    const seen = planned.filter((contact) => listed.has(contact.id));
    const ids = new Set(seen.map((contact) => contact.id));
    const doomed = contacts.filter((contact) => ids.has(contact.id));
    await ensureSpace(bookChangeBytes(doomed));
    try {
      await ensureUnchanged(seen);
    } catch (error) {
      if (error instanceof ChangedElsewhere) await this.reloadNow().catch(() => {});
      throw error;
    }
    // The complete records first: nothing is deleted that could not be given back.
    const entry = doomed.length > 0 ? await this.changes.beginDelete(doomed) : undefined;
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
          const left = contacts.length;
          await this.mergeJobs.dropVanished();
          // Some went after all (earlier steps, or this one despite the error): the journal
          // stays to bring them back.
          if (entry && (progress.done > 0 || contacts.length < left)) this.changes.add(entry);
          else if (entry) await this.changes.forget(entry);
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
    if (entry) this.changes.add(entry);
    // Ids of contacts that had already left the list go too, as the user confirmed them.
    const doomedIds = new Set(doomed.map((contact) => contact.id));
    removeFromSelection(
      this.deleteSelectedIds,
      requested.filter((id) => !doomedIds.has(id)),
    );
    return entry;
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
    return this.queue.once(BACKUP_JOB, async () => {
      try {
        await this.writeBackup(viewContext);
      } catch (error) {
        viewContext.showSnackBar(
          customSnackbar(failureText(error, 'The backup could not be written')),
        );
        throw error;
      }
    });
  }

  private async writeBackup(viewContext: ViewContext): Promise<void> {
    const requested = [...this.backupSelectedIds];
    const selected = new Set(requested);
    const chosen = (this.contacts ?? []).filter((contact) => selected.has(contact.id));
    const documents = this.documentsPath;
    if (documents === undefined) throw new Error('The documents folder is not known yet');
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
