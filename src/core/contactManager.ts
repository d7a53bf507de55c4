import { platform } from '@/platform';
import { vCardText } from '@/vcard/vCardText';

import { rememberBackupCount } from './backupContents';
import { ChangeNotifier } from './changeNotifier';
import type { ContactRecord } from './contactRecord';
import { prepareListingInSlices } from './displayNameOrder';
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

/**
 * The kept contact with the others' entries of the five kinds after its own. Built as a new record,
 * so the one every screen shows changes only once the address book has taken the write.
 */
function mergedRecord(kept: ContactRecord, others: ContactRecord[]): ContactRecord {
  const merged: ContactRecord = { ...kept };
  for (const kind of MERGED_KINDS) {
    const entries: unknown[] = [...kept[kind]];
    try {
      for (const other of others) for (const entry of other[kind]) entries.push(entry);
      (merged as Record<MergedKind, unknown[]>)[kind] = entries;
    } catch (error) {
      // A damaged member skips this kind only; the kept contact keeps its own entries of it.
      console.debug(`Merge: could not carry over ${kind}:`, error);
    }
  }
  return merged;
}

/** Removes the records whose id is in `ids` from `list` in place, keeping the order of the rest. */
function removeIds(list: ContactRecord[], ids: ReadonlySet<string>): void {
  let kept = 0;
  for (const record of list) if (!ids.has(record.id)) list[kept++] = record;
  list.length = kept;
}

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

/** What a merge acts on, fixed when it starts: the contact to keep and the members to delete. */
interface MergePlan {
  keptId: string;
  otherIds: string[];
}

/** A temporary backup file a write left behind when the app was killed in the middle of it. */
const LEFTOVER_TEMPORARY = /\/\.backup-[^/]*\.tmp$/;

const BACKUP_MARK = '_backup';

/** The backup a temporary file was being moved to, read back from the temporary file's name. */
function interruptedMoveTarget(temporary: string, documents: string): string | undefined {
  const match = /\/\.backup-([0-9]+)-([0-9]+)\.tmp$/.exec(temporary);
  return match ? `${documents}/backups/${match[1]}${BACKUP_MARK}${match[2]}.vcf` : undefined;
}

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

/** How far a running deletion or merge has got, in contacts. */
export interface JobProgress {
  kind: 'delete' | 'merge';
  done: number;
  total: number;
}

/** Contacts a deletion hands the store at once; a big one goes in steps so its progress shows. */
export const DELETE_BATCH = 250;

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
  /** Set while a deletion or a merge of the chosen groups runs. */
  progress: JobProgress | undefined = undefined;

  /**
   * Jobs that change the address book (merges, deletions, a reload) run one after another: a
   * deletion that took the kept contact away while its merge was deleting the others would take
   * their entries with it.
   */
  private addressBookJobs: Promise<unknown> = Promise.resolve();
  /** Groups whose merge has been started and not yet ended; their choice is fixed meanwhile. */
  private readonly runningMerges = new Map<MergeItem, Promise<void>>();
  /**
   * Groups whose kept contact already holds the others' entries in the address book while some of
   * the others are still there (a deletion failed). The keeper stays fixed, so that a retry only
   * deletes and never carries anything over a second time.
   */
  private readonly writtenMerges = new Map<MergeItem, MergePlan>();
  private runningDeletions = 0;
  /** The groups of the merge whose progress shows, and how many contacts each counts for. */
  private mergesCounted: { progress: JobProgress; items: Map<MergeItem, number> } | undefined;

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this.addressBookJobs.then(job);
    this.addressBookJobs = run.catch(() => {});
    return run;
  }

  /** The loading sequence; started once by the splash screen, which does not wait for it. */
  async initalize(): Promise<void> {
    try {
      this.documentsPath = await platform.fileSystem.documentsPath();
      this.removeLeftoverShares();
      await this.removeLeftoverTemporaries(this.documentsPath);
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

  /** A backup interrupted by the app being killed leaves its temporary file; nothing else will. */
  private async removeLeftoverTemporaries(documents: string): Promise<void> {
    const fileSystem = platform.fileSystem;
    let entries: string[];
    try {
      entries = await fileSystem.list(documents);
    } catch (error) {
      console.warn('Could not look for unfinished backups:', error);
      return;
    }
    for (const path of entries) {
      if (!LEFTOVER_TEMPORARY.test(path)) continue;
      try {
        // A temporary file is whole before its move starts. Where the engine cannot rename, the
        // move copies it under the backup's name, so a backup of that name beside it was cut off
        // mid-copy: moving again finishes it instead of leaving a partial backup in the list.
        const interrupted = interruptedMoveTarget(path, documents);
        if (interrupted && (await fileSystem.exists(interrupted))) {
          await fileSystem.move(path, interrupted);
        } else {
          await fileSystem.delete(path);
        }
      } catch (error) {
        console.warn(`Could not remove the unfinished backup ${path}:`, error);
      }
    }
  }

  async getContacts(): Promise<void> {
    if (await this.readContacts()) this.notifyListeners();
  }

  /** Fills `contacts` when access is granted; true when it did. Does not notify. */
  private async readContacts(): Promise<boolean> {
    const store = platform.contactsStore;
    if (!(await store.requestPermission())) return false;
    // In slices: a big book must not freeze the page; `contacts` is set only when all is done.
    this.contacts = await prepareListingInSlices(await store.listContacts());
    return true;
  }

  /**
   * Reads the address book again after something outside the model added to it (an import).
   * Waits for running merges and deletions, so none of them acts on records the new list no
   * longer holds. Groups whose members are unchanged keep their choice; a group half merged keeps
   * its keeper. Selections are left as they are. Fails, changing nothing, when the listing fails.
   */
  reloadContacts(): Promise<void> {
    return this.enqueue(async () => {
      const listed = await prepareListingInSlices(await platform.contactsStore.listContacts());
      const before = new Map<string, MergeItem>();
      for (const item of this.merges) {
        const name = item.contacts[0]?.displayName;
        if (name !== undefined) before.set(name, item);
      }
      this.contacts = listed;
      this.checkMerges();
      const carried = new Map<MergeItem, MergePlan>();
      for (const item of this.merges) {
        const old = before.get(item.contacts[0].displayName);
        if (!old) continue;
        const written = this.writtenMerges.get(old);
        if (written && item.contacts.some((contact) => contact.id === written.keptId)) {
          carried.set(item, written);
          item.selectedId = written.keptId;
        } else if (sameMembers(old, item)) {
          item.selectedId = old.selectedId;
        }
      }
      this.writtenMerges.clear();
      for (const [item, written] of carried) this.writtenMerges.set(item, written);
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
    return this.runningMerges.has(item) || this.writtenMerges.has(item);
  }

  /** The Merge page's tap on a member: ignored while the group is being merged. */
  chooseMergeContact(item: MergeItem, id: string): void {
    if (this.isMerging(item) || item.selectedId === id) return;
    if (!item.contacts.some((contact) => contact.id === id)) return;
    item.selectedId = id;
    this.notifyListeners();
  }

  merge(item: MergeItem): Promise<void> {
    return this.startMerge(item);
  }

  /**
   * Starts one group's merge, or returns the one already started. What it keeps and deletes is
   * decided here, once; `batch` stops the groups queued after a failed one of the same merge-all.
   */
  private startMerge(item: MergeItem, batch?: { failed: boolean }): Promise<void> {
    const running = this.runningMerges.get(item);
    if (running) return running;
    if (!this.merges.includes(item)) return Promise.resolve();
    let plan: MergePlan | undefined;
    try {
      plan = this.writtenMerges.get(item) ?? this.planMerge(item);
    } catch (error) {
      console.warn('Merge failed:', error);
      return Promise.reject(error);
    }
    if (!plan) return Promise.resolve();
    const fixed = plan;
    const run = this.enqueue(async () => {
      if (batch?.failed) throw new Error('Not merged: an earlier group failed');
      try {
        await this.runMerge(item, fixed);
      } catch (error) {
        if (batch) batch.failed = true;
        console.warn('Merge failed:', error);
        throw error;
      }
    }).finally(() => this.runningMerges.delete(item));
    // Whoever joins this run gets its outcome; a batch that stopped earlier must not leave it unheard.
    run.catch(() => {});
    this.runningMerges.set(item, run);
    return run;
  }

  private planMerge(item: MergeItem): MergePlan | undefined {
    if (item.selectedId === undefined) return undefined;
    const kept = item.selectedContact!;
    return { keptId: kept.id, otherIds: item.notSelecteds.map((contact) => contact.id) };
  }

  private async runMerge(item: MergeItem, plan: MergePlan): Promise<void> {
    const contacts = this.contacts;
    if (!contacts) throw new Error('The contacts are not loaded');
    const find = (id: string) => contacts.find((contact) => contact.id === id);
    const kept = find(plan.keptId);
    // Deleted on the Delete tab meanwhile: deleting the others now would take their entries along.
    if (!kept) throw new Error('The contact to keep is no longer in the address book');

    let written = this.writtenMerges.get(item);
    if (!written) {
      // Members the user deleted meanwhile took their entries with them.
      const others = plan.otherIds.map(find).filter((c): c is ContactRecord => c !== undefined);
      const otherIds = others.map((contact) => contact.id);
      if (others.length > 0) {
        const merged = mergedRecord(kept, others);
        try {
          await platform.contactsStore.updateContact(merged);
        } catch (error) {
          // An answer lost after the write landed would make a retry carry everything over again.
          if (await this.landed(merged)) {
            this.keepWritten(item, kept, merged, otherIds);
            this.notifyListeners();
          }
          throw error;
        }
        this.keepWritten(item, kept, merged, otherIds);
      } else {
        this.writtenMerges.set(item, { keptId: kept.id, otherIds });
      }
      written = this.writtenMerges.get(item)!;
    }

    const deleted = new Set<string>();
    try {
      for (const id of written.otherIds) {
        // Gone already: deleted by an earlier try or on the Delete tab.
        const member = find(id);
        if (!member) continue;
        await platform.contactsStore.deleteContact(member);
        deleted.add(id);
        removeIds(contacts, new Set([id]));
      }
    } catch (error) {
      // The kept contact's new entries are in the address book and some members are gone from
      // it: the screens show that, and the group waits for a retry with its keeper fixed.
      this.pruneGroups(deleted);
      await this.dropVanished();
      this.notifyListeners();
      throw error;
    }
    this.writtenMerges.delete(item);
    this.pruneGroups(deleted);
    const index = this.merges.indexOf(item);
    if (index >= 0) this.merges.splice(index, 1);
    this.countMerged(item);
    this.notifyListeners();
  }

  private countMerged(item: MergeItem): void {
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

  private keepWritten(
    item: MergeItem,
    kept: ContactRecord,
    merged: ContactRecord,
    otherIds: string[],
  ) {
    for (const kind of MERGED_KINDS) (kept as Record<MergedKind, unknown[]>)[kind] = merged[kind];
    this.writtenMerges.set(item, { keptId: kept.id, otherIds });
    item.selectedId = kept.id;
  }

  /**
   * After a failed call the app cannot tell whether the store did the work; the store's listing
   * can. Only on that rare path, so the listing's cost is not paid by every merge.
   */
  private async storedNow(): Promise<ContactRecord[] | undefined> {
    try {
      return await platform.contactsStore.listContacts();
    } catch (error) {
      console.debug('Could not check the address book after a failure:', error);
      return undefined;
    }
  }

  /** Whether the address book holds `merged`'s carried entries although its write failed. */
  private async landed(merged: ContactRecord): Promise<boolean> {
    const stored = (await this.storedNow())?.find((record) => record.id === merged.id);
    if (!stored) return false;
    return MERGED_KINDS.every(
      (kind) => JSON.stringify(stored[kind]) === JSON.stringify(merged[kind]),
    );
  }

  /** Takes contacts out of the list (and the groups) whose deletion failed but happened anyway. */
  private async dropVanished(): Promise<void> {
    const contacts = this.contacts;
    const stored = await this.storedNow();
    if (!contacts || !stored) return;
    const present = new Set(stored.map((record) => record.id));
    const gone = new Set(contacts.filter((c) => !present.has(c.id)).map((c) => c.id));
    if (gone.size === 0) return;
    removeIds(contacts, gone);
    this.pruneGroups(gone);
  }

  /** Takes contacts that left the address book out of the groups; a group of one is no group. */
  private pruneGroups(goneIds: ReadonlySet<string>): void {
    if (goneIds.size === 0) return;
    this.merges = this.merges.filter((item) => {
      const written = this.writtenMerges.get(item);
      if (written && goneIds.has(written.keptId)) this.writtenMerges.delete(item);
      if (item.contacts.some((contact) => goneIds.has(contact.id))) {
        item.contacts = item.contacts.filter((contact) => !goneIds.has(contact.id));
      }
      if (item.selectedId !== undefined && goneIds.has(item.selectedId)) {
        item.selectedId = undefined;
      }
      if (item.contacts.length >= 2) return true;
      this.writtenMerges.delete(item);
      return false;
    });
  }

  async mergeSelecteds(viewContext: ViewContext): Promise<void> {
    // Every chosen group is planned and fixed now, so the Merge page cannot change what the
    // confirmed merge keeps while earlier groups are merged.
    const batch = { failed: false };
    const chosen = this.selectedMergs;
    const sizes = chosen.map((item) => item.contacts.length);
    const runs = chosen.map((item) => this.startMerge(item, batch));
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
    this.runningDeletions += 1;
    this.isBusy = true;
    let failed = false;
    try {
      this.notifyListeners();
      await this.enqueue(async () => {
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
            await platform.contactsStore.deleteContacts(step);
            const gone = new Set(stepIds);
            removeIds(contacts, gone);
            this.pruneGroups(gone);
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
      });
    } catch (error) {
      console.warn('Deleting the selected contacts failed:', error);
      failed = true;
      await this.enqueue(() => this.dropVanished());
    }
    this.runningDeletions -= 1;
    this.isBusy = this.runningDeletions > 0;
    this.notifyListeners();
    if (!failed) {
      viewContext.showSnackBar(customSnackbar('Contacts have been successfully deleted'));
    }
  }

  // Backups

  get backupsDir(): string {
    if (this.documentsPath === undefined) {
      throw new Error('The documents folder is not known yet');
    }
    return `${this.documentsPath}/backups`;
  }

  async backupSelecteds(viewContext: ViewContext): Promise<void> {
    const requested = [...this.backupSelectedIds];
    const selected = new Set(requested);
    const chosen = (this.contacts ?? []).filter((contact) => selected.has(contact.id));
    const time = Date.now();
    const shared = SharedManager.instance;
    const number = shared.backupId;
    const path = `${this.backupsDir}/${time}${BACKUP_MARK}${number}.vcf`;
    shared.increaseBackupId().catch((error: unknown) => {
      console.warn('Could not store the next backup number:', error);
    });

    // Written beside the folder and moved in, so a failed or interrupted write never leaves a
    // truncated file under a backup's name, and a listing meanwhile never shows a partial one.
    // One contact's text at a time: a whole book with photos would not fit in memory as one text.
    const fileSystem = platform.fileSystem;
    const temporary = `${this.documentsPath}/.backup-${time}-${number}.tmp`;
    try {
      await fileSystem.writeChunks(temporary, backupChunks(chosen));
      await fileSystem.move(temporary, path);
    } catch (error) {
      await fileSystem.delete(temporary).catch(() => {});
      throw error;
    }
    rememberBackupCount(path, chosen.length);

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
    const fileSystem = platform.fileSystem;
    const folder = this.backupsDir;
    if (!(await fileSystem.exists(folder))) await fileSystem.createDirectory(folder);
    const paths = await fileSystem.list(folder);
    this.backups = sortBackups(paths.map((path) => ({ path })));
    this.notifyListeners();
  }

  async deleteBackup(entry: BackupEntry): Promise<void> {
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

function sameMembers(a: MergeItem, b: MergeItem): boolean {
  return (
    a.contacts.length === b.contacts.length &&
    a.contacts.every((contact, i) => contact.id === b.contacts[i].id)
  );
}

/** A backup's text, contact by contact: each a line feed and its vCard text, in loaded order. */
async function* backupChunks(contacts: readonly ContactRecord[]): AsyncGenerator<string> {
  for (const contact of contacts) yield `\n${vCardText(contact)}`;
}
