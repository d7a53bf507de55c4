import { platform } from '@/platform';

import { ensureUnchanged } from './bookCheck';
import { bookChangeBytes, ChangedElsewhere, ensureSpace } from './bookFaults';
import type { ContactRecord } from './contactRecord';
import type { JobQueue } from './jobQueue';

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

/** What the merges work on: the model's list and groups, which they change in place. */
export interface MergedBook {
  contacts: ContactRecord[] | undefined;
  merges: MergeItem[];
  notifyListeners(): void;
  /** Lists the store again, inside the running job's turn. */
  reloadNow(): Promise<void>;
}

/** One merge-all: a failed group stops the ones after it; `merged` counts the groups done. */
export interface MergeBatch {
  failed: boolean;
  merged: number;
}

/** The kinds of entries a merge carries over to the kept contact, in the order it appends them. */
const MERGED_KINDS = ['accounts', 'addresses', 'emails', 'events', 'phones'] as const;
type MergedKind = (typeof MERGED_KINDS)[number];

/** What a merge acts on, fixed when it starts: the contact to keep and the members to delete. */
interface MergePlan {
  keptId: string;
  otherIds: string[];
  /** The records as the user saw them when the merge was asked for. */
  planned: ContactRecord[];
}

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
export function removeIds(list: ContactRecord[], ids: ReadonlySet<string>): void {
  let kept = 0;
  for (const record of list) if (!ids.has(record.id)) list[kept++] = record;
  list.length = kept;
}

function sameMembers(a: MergeItem, b: MergeItem): boolean {
  return (
    a.contacts.length === b.contacts.length &&
    a.contacts.every((contact, i) => contact.id === b.contacts[i].id)
  );
}

/**
 * The merges of duplicate groups: each one planned once at its start, run in the queue's turn,
 * and, when the address book fails half-way, kept in a state a retry finishes without carrying
 * anything over twice.
 */
export class MergeJobs {
  /**
   * Groups whose kept contact already holds the others' entries in the address book while some of
   * the others are still there (a deletion failed). The keeper stays fixed, so that a retry only
   * deletes and never carries anything over a second time.
   */
  private readonly written = new Map<MergeItem, MergePlan>();

  constructor(
    private readonly book: MergedBook,
    private readonly queue: JobQueue,
  ) {}

  /** True while the group's merge runs. */
  isRunning(item: MergeItem): boolean {
    return this.queue.isRunning(item);
  }

  /** True while the group waits for a retry of a merge whose kept contact is written. */
  isWritten(item: MergeItem): boolean {
    return this.written.has(item);
  }

  /**
   * Starts one group's merge, or returns the one already started. What it keeps and deletes is
   * decided here, once; `batch` stops the groups queued after a failed one of the same merge-all.
   */
  start(item: MergeItem, batch?: MergeBatch): Promise<void> {
    return this.queue.once(item, () => {
      if (!this.book.merges.includes(item)) return Promise.resolve();
      let plan: MergePlan | undefined;
      try {
        plan = this.written.get(item) ?? planMerge(item);
      } catch (error) {
        console.warn('Merge failed:', error);
        throw error;
      }
      if (!plan) return Promise.resolve();
      const fixed = plan;
      return this.queue.inTurn(async () => {
        if (batch?.failed) throw new Error('Not merged: an earlier group failed');
        try {
          await this.run(item, fixed);
          if (batch) batch.merged += 1;
        } catch (error) {
          if (batch) batch.failed = true;
          console.warn('Merge failed:', error);
          throw error;
        }
      });
    });
  }

  private async run(item: MergeItem, plan: MergePlan): Promise<void> {
    const contacts = this.book.contacts;
    if (!contacts) throw new Error('The contacts are not loaded');
    const find = (id: string) => contacts.find((contact) => contact.id === id);
    const kept = find(plan.keptId);
    // Deleted on the Delete tab meanwhile: deleting the others now would take their entries along.
    if (!kept) throw new Error('The contact to keep is no longer in the address book');

    let written = this.written.get(item);
    // What is still listed of what the user saw; the store must still hold it as it was.
    const listed = new Set(contacts.map((contact) => contact.id));
    const seen = plan.planned.filter((record) => listed.has(record.id));
    if (!written) {
      // Members the user deleted meanwhile took their entries with them.
      const others = plan.otherIds.map(find).filter((c): c is ContactRecord => c !== undefined);
      const otherIds = others.map((contact) => contact.id);
      await ensureSpace(bookChangeBytes([kept, ...others]));
      await this.ensureUnchanged(seen);
      if (others.length > 0 && platform.contactsStore.commitMerge) {
        await this.commitWhole(item, contacts, kept, others);
        return;
      }
      if (others.length > 0) {
        const merged = mergedRecord(kept, others);
        try {
          await platform.contactsStore.updateContact(merged);
        } catch (error) {
          // An answer lost after the write landed would make a retry carry everything over again.
          if (await this.landed(merged)) {
            this.keepWritten(item, kept, merged, otherIds);
            this.book.notifyListeners();
          }
          throw error;
        }
        this.keepWritten(item, kept, merged, otherIds);
      } else {
        this.written.set(item, { keptId: kept.id, otherIds, planned: [kept, ...others] });
      }
      written = this.written.get(item)!;
    } else {
      await this.ensureUnchanged(seen);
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
      this.book.notifyListeners();
      throw error;
    }
    this.written.delete(item);
    this.pruneGroups(deleted);
    const index = this.book.merges.indexOf(item);
    if (index >= 0) this.book.merges.splice(index, 1);
    this.book.notifyListeners();
  }

  /**
   * A store that writes the kept contact and deletes the others in one request: a merge stopped
   * by a closed page or a full disk is then either done or not begun, never half.
   */
  private async commitWhole(
    item: MergeItem,
    contacts: ContactRecord[],
    kept: ContactRecord,
    others: ContactRecord[],
  ): Promise<void> {
    const merged = mergedRecord(kept, others);
    const otherIds = others.map((contact) => contact.id);
    try {
      await platform.contactsStore.commitMerge!(merged, others);
    } catch (error) {
      // An answer lost after the request landed: the store shows the merge whole, or not at all.
      if (!(await this.landedWhole(merged, otherIds))) {
        await this.dropVanished();
        throw error;
      }
    }
    this.keepWritten(item, kept, merged, otherIds);
    this.written.delete(item);
    const gone = new Set(otherIds);
    removeIds(contacts, gone);
    this.pruneGroups(gone);
    const index = this.book.merges.indexOf(item);
    if (index >= 0) this.book.merges.splice(index, 1);
    this.book.notifyListeners();
  }

  /** Stops the merge, the list read again, when another window changed what it was to merge. */
  private async ensureUnchanged(seen: readonly ContactRecord[]): Promise<void> {
    try {
      await ensureUnchanged(seen);
    } catch (error) {
      if (error instanceof ChangedElsewhere) {
        await this.book.reloadNow().catch((reloadError: unknown) => {
          console.warn('Could not read the address book again:', reloadError);
        });
      }
      throw error;
    }
  }

  private keepWritten(
    item: MergeItem,
    kept: ContactRecord,
    merged: ContactRecord,
    otherIds: string[],
  ) {
    for (const kind of MERGED_KINDS) (kept as Record<MergedKind, unknown[]>)[kind] = merged[kind];
    const others = otherIds
      .map((id) => this.book.contacts?.find((contact) => contact.id === id))
      .filter((c): c is ContactRecord => c !== undefined);
    this.written.set(item, { keptId: kept.id, otherIds, planned: [kept, ...others] });
    item.selectedId = kept.id;
  }

  /** Whether the store holds the merge done: `merged` written and none of `otherIds` left. */
  private async landedWhole(merged: ContactRecord, otherIds: readonly string[]): Promise<boolean> {
    const stored = await storedNow();
    if (!stored) return false;
    const doomed = new Set(otherIds);
    if (stored.some((record) => doomed.has(record.id))) return false;
    const kept = stored.find((record) => record.id === merged.id);
    return (
      kept !== undefined &&
      MERGED_KINDS.every((kind) => JSON.stringify(kept[kind]) === JSON.stringify(merged[kind]))
    );
  }

  /** Whether the address book holds `merged`'s carried entries although its write failed. */
  private async landed(merged: ContactRecord): Promise<boolean> {
    const stored = (await storedNow())?.find((record) => record.id === merged.id);
    if (!stored) return false;
    return MERGED_KINDS.every(
      (kind) => JSON.stringify(stored[kind]) === JSON.stringify(merged[kind]),
    );
  }

  /** Takes contacts out of the list (and the groups) whose deletion failed but happened anyway. */
  async dropVanished(): Promise<void> {
    const contacts = this.book.contacts;
    const stored = await storedNow();
    if (!contacts || !stored) return;
    const present = new Set(stored.map((record) => record.id));
    const gone = new Set(contacts.filter((c) => !present.has(c.id)).map((c) => c.id));
    if (gone.size === 0) return;
    removeIds(contacts, gone);
    this.pruneGroups(gone);
  }

  /** Takes contacts that left the address book out of the groups; a group of one is no group. */
  pruneGroups(goneIds: ReadonlySet<string>): void {
    if (goneIds.size === 0) return;
    this.book.merges = this.book.merges.filter((item) => {
      const written = this.written.get(item);
      if (written && goneIds.has(written.keptId)) this.written.delete(item);
      if (item.contacts.some((contact) => goneIds.has(contact.id))) {
        item.contacts = item.contacts.filter((contact) => !goneIds.has(contact.id));
      }
      if (item.selectedId !== undefined && goneIds.has(item.selectedId)) {
        item.selectedId = undefined;
      }
      if (item.contacts.length >= 2) return true;
      this.written.delete(item);
      return false;
    });
  }

  /**
   * After the groups were built again from a new listing: groups whose members are unchanged keep
   * their choice, and a group half merged keeps its keeper.
   */
  carryOver(before: readonly MergeItem[], after: readonly MergeItem[]): void {
    const byName = new Map<string, MergeItem>();
    for (const item of before) {
      const name = item.contacts[0]?.displayName;
      if (name !== undefined) byName.set(name, item);
    }
    const carried = new Map<MergeItem, MergePlan>();
    for (const item of after) {
      const old = byName.get(item.contacts[0].displayName);
      if (!old) continue;
      const written = this.written.get(old);
      if (written && item.contacts.some((contact) => contact.id === written.keptId)) {
        carried.set(item, written);
        item.selectedId = written.keptId;
      } else if (sameMembers(old, item)) {
        item.selectedId = old.selectedId;
      }
    }
    this.written.clear();
    for (const [item, written] of carried) this.written.set(item, written);
  }
}

function planMerge(item: MergeItem): MergePlan | undefined {
  if (item.selectedId === undefined) return undefined;
  const kept = item.selectedContact!;
  const others = item.notSelecteds;
  return {
    keptId: kept.id,
    otherIds: others.map((contact) => contact.id),
    planned: [kept, ...others],
  };
}

/**
 * After a failed call the app cannot tell whether the store did the work; the store's listing
 * can. Only on that rare path, so the listing's cost is not paid by every merge.
 */
async function storedNow(): Promise<ContactRecord[] | undefined> {
  try {
    return await platform.contactsStore.listContacts();
  } catch (error) {
    console.debug('Could not check the address book after a failure:', error);
    return undefined;
  }
}
