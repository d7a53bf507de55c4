import { platform } from '@/platform';

import { ensureUnchanged } from './bookCheck';
import { bookChangeBytes, ChangedElsewhere, ensureSpace } from './bookFaults';
import type { ChangeHistory } from './changeHistory';
import type { ContactRecord } from './contactRecord';
import type { HistoryEntry, JournalGroup } from './history';
import type { JobQueue } from './jobQueue';
import { carryOver, type MergePlan, planMerge } from './mergeCarryOver';
import { CARRIED_KINDS, type CarriedKind, combineMerge } from './mergeCombination';
import { type MergeBatch, type MergedBook, type MergeItem, removeIds } from './mergeItem';
import { landed, landedMerges, landedWhole, storedNow } from './mergeLanded';

export { type MergeBatch, type MergedBook, MergeItem, removeIds } from './mergeItem';

/** What the record holds besides its lists that a merge can change. */
const CARRIED_FIELDS = ['isStarred', 'photo', 'thumbnail'] as const;

/**
 * Groups a merge of many hands over at once, where the store takes many merges in one request:
 * few enough that the progress moves and a failure stops little, enough that the requests are
 * few. Tests make it small.
 */
export const mergeBatching = { groups: 250 };

/** A group of a merge of many, planned when it was asked for. */
interface Planned {
  item: MergeItem;
  plan: MergePlan;
}

/** A group of a batch about to be written. */
interface BatchedMerge extends Planned {
  kept: ContactRecord;
  others: ContactRecord[];
  merged: ContactRecord;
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

  /** The history entry that undoes each group's merge, once merged. */
  private readonly entries = new WeakMap<MergeItem, HistoryEntry>();

  constructor(
    private readonly book: MergedBook,
    private readonly queue: JobQueue,
    private readonly history: ChangeHistory,
  ) {}

  historyEntryOf(item: MergeItem): HistoryEntry | undefined {
    return this.entries.get(item);
  }

  private listed(item: MergeItem): boolean {
    return this.book.merges.includes(item) || this.book.suggestions.includes(item);
  }

  /**
   * Starts the merges of `items` as one change: a journal of every group not merged or half
   * merged already is written first, in the queue's turn, and no group changes the book unless it
   * was written. `done` settles once every group has; it gives the history entry when something
   * was changed, and removes the journal when nothing was.
   */
  startAll(items: readonly MergeItem[]): {
    runs: Promise<void>[];
    done: Promise<HistoryEntry | undefined>;
  } {
    const batch: MergeBatch = { failed: false, changed: false };
    // Groups already running belong to the change that started them; a group half merged was
    // written in the journal of its first try, and one journal per contact keeps undo single.
    const fresh = items.filter(
      (item) =>
        !this.isRunning(item) &&
        !this.written.has(item) &&
        item.selectedId !== undefined &&
        this.listed(item),
    );
    // Where the store takes many merges in one request, the new groups go a batch at a time,
    // and the journal has a part for each batch: a batch's part is written while the batch
    // before it is in the store. Otherwise the journal is one part, written before any group.
    const inBatches = platform.contactsStore.commitMerges !== undefined && fresh.length > 1;
    const parts = inBatches ? this.planBatches(fresh) : undefined;
    const stepItems = parts ? parts.batches.map((part) => part.map(({ item }) => item)) : [fresh];
    if (fresh.length > 0) {
      batch.journal = this.queue.inTurn(async () => {
        try {
          // In batches, the first batch is looked at while the journal's first write goes on,
          // and waits for it before the store changes; one part is written before any group.
          batch.steps = await this.history.beginMerge(this.journalGroups(stepItems), {
            started: inBatches,
          });
          batch.entry = batch.steps.entry;
          return batch.entry;
        } catch (error) {
          batch.failed = true;
          batch.error = error;
          throw error;
        }
      });
      batch.journal.catch(() => {});
    }
    const batched = parts ? this.startBatches(parts, batch) : new Map<MergeItem, Promise<void>>();
    const runs = items.map((item) => batched.get(item) ?? this.start(item, batch));
    const done = Promise.allSettled(runs).then(async () => {
      const entry = await batch.journal?.catch(() => undefined);
      if (!entry) return undefined;
      if (!batch.changed) {
        await this.forgetJournal(batch);
        return undefined;
      }
      for (const item of fresh) this.entries.set(item, entry);
      return entry;
    });
    return { runs, done };
  }

  /**
   * The groups of each step as they are now, in the queue's turn: what their merges are about to
   * change.
   */
  private journalGroups(steps: readonly (readonly MergeItem[])[]): JournalGroup[][] {
    const contacts = this.book.contacts ?? [];
    const byId = new Map(contacts.map((contact) => [contact.id, contact]));
    return steps.map((items) => {
      const groups: JournalGroup[] = [];
      for (const item of items) {
        const kept = item.selectedId === undefined ? undefined : byId.get(item.selectedId);
        if (!kept) continue;
        const members = item.contacts
          .filter((contact) => contact.id !== kept.id)
          .flatMap((contact) => byId.get(contact.id) ?? []);
        groups.push({ kept, members });
      }
      return groups;
    });
  }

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
      if (!this.listed(item)) return Promise.resolve();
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
        if (batch?.failed) throw batch.error ?? new Error('Not merged: an earlier group failed');
        try {
          await this.run(item, fixed, batch);
          if (batch) batch.merged = (batch.merged ?? 0) + 1;
        } catch (error) {
          console.warn('Merge failed:', error);
          if (batch) {
            batch.failed = true;
            // The groups after this one will not run: a journal of nothing goes now, in this turn.
            if (!batch.changed) await this.forgetJournal(batch);
            else await this.narrowJournal(batch);
          }
          throw error;
        }
      });
    });
  }

  /** `fresh` planned now, in the batches the store will take; groups that cannot be planned fail. */
  private planBatches(fresh: readonly MergeItem[]): {
    batches: Planned[][];
    failed: Map<MergeItem, unknown>;
  } {
    const failed = new Map<MergeItem, unknown>();
    const planned: Planned[] = [];
    for (const item of fresh) {
      let plan: MergePlan | undefined;
      try {
        plan = planMerge(item);
      } catch (error) {
        console.warn('Merge failed:', error);
        failed.set(item, error);
        continue;
      }
      if (plan) planned.push({ item, plan });
    }
    const size = Math.max(1, mergeBatching.groups);
    const batches: Planned[][] = [];
    for (let from = 0; from < planned.length; from += size) {
      batches.push(planned.slice(from, from + size));
    }
    return { batches, failed };
  }

  /**
   * The runs of the planned batches, each batch in one turn and one request to the store: all or
   * nothing for the batch, so a batch that fails leaves the ones before it merged and itself as
   * it was, and the batches after it do not run.
   */
  private startBatches(
    { batches, failed }: ReturnType<MergeJobs['planBatches']>,
    batch: MergeBatch,
  ): Map<MergeItem, Promise<void>> {
    const runs = new Map<MergeItem, Promise<void>>();
    for (const [item, error] of failed) {
      runs.set(
        item,
        this.queue.once(item, () => Promise.reject(error)),
      );
    }
    batches.forEach((part, step) => {
      const turn = this.queue.inTurn(() => this.runBatch(part, step, batch));
      part.forEach(({ item }, i) => {
        runs.set(
          item,
          this.queue.once(item, async () => {
            const failure = (await turn)[i];
            if (failure) throw failure.error;
          }),
        );
      });
    });
    return runs;
  }

  /**
   * One batch's turn. Resolves with what failed, group by group (undefined: merged, or nothing
   * left to merge); never rejects, so each group's run tells its own outcome.
   */
  private async runBatch(
    part: readonly Planned[],
    step: number,
    batch: MergeBatch,
  ): Promise<({ error: unknown } | undefined)[]> {
    const outcomes: ({ error: unknown } | undefined)[] = part.map(() => undefined);
    const ended = new Set<MergeItem>();
    const failFrom = (from: number, error: unknown) => {
      for (let i = from; i < part.length; i += 1) {
        if (!ended.has(part[i].item)) outcomes[i] = { error };
      }
    };
    if (batch.failed) {
      failFrom(0, batch.error ?? new Error('Not merged: an earlier group failed'));
      return outcomes;
    }
    let stopped: { at: number; error: unknown } | undefined;
    // The next batch's part is written while this batch is looked at and stored.
    batch.steps?.prepare(step + 1);
    try {
      const contacts = this.book.contacts;
      if (!contacts) throw new Error('The contacts are not loaded');
      const byId = new Map(contacts.map((contact) => [contact.id, contact]));
      const listed = new Set([...this.book.merges, ...this.book.suggestions]);
      const merges: BatchedMerge[] = [];
      for (let i = 0; i < part.length; i += 1) {
        const { item, plan } = part[i];
        if (!listed.has(item)) {
          ended.add(item);
          continue;
        }
        const kept = byId.get(plan.keptId);
        if (!kept) {
          // Deleted on the Delete tab meanwhile: the groups before it are merged, this one stops.
          stopped = {
            at: i,
            error: new Error('The contact to keep is no longer in the address book'),
          };
          break;
        }
        // Members the user deleted meanwhile took their entries with them.
        const others = plan.otherIds.flatMap((id) => byId.get(id) ?? []);
        merges.push({ item, plan, kept, others, merged: combineMerge(kept, others, item.photoId) });
      }
      const writing = merges.filter((merge) => merge.others.length > 0);
      if (writing.length > 0) {
        await ensureSpace(
          bookChangeBytes(writing.flatMap(({ kept, others }) => [kept, ...others])),
        );
        // What is still listed of what the user saw; the store must still hold it as it was.
        await this.ensureUnchanged(
          writing.flatMap(({ plan }) => plan.planned.filter((record) => byId.has(record.id))),
        );
        // This batch's groups are on disk before the store changes any of them.
        await batch.steps?.ready(step);
        await this.commitBatch(writing, batch);
      }
      this.endBatch(merges, contacts);
      for (const { kept } of merges) this.noteMerged(batch, kept.id);
      for (const { item } of merges) ended.add(item);
      batch.merged = (batch.merged ?? 0) + merges.length;
    } catch (error) {
      console.warn('Merge failed:', error);
      stopped = { at: 0, error };
    }
    if (stopped) {
      failFrom(stopped.at, stopped.error);
      batch.failed = true;
      // The groups after this one will not run: a journal of nothing goes now, in this turn.
      if (!batch.changed) await this.forgetJournal(batch);
      else await this.narrowJournal(batch);
    }
    return outcomes;
  }

  /** The batch's one request; an answer lost after it landed counts as landed. */
  private async commitBatch(writing: readonly BatchedMerge[], batch: MergeBatch): Promise<void> {
    try {
      await platform.contactsStore.commitMerges!(
        writing.map(({ merged, others }) => ({ kept: merged, members: others })),
      );
    } catch (error) {
      const landed = await landedMerges(
        writing.map(({ merged, others }) => ({ merged, otherIds: others.map((c) => c.id) })),
      );
      if (landed === 'all') {
        this.changed(batch);
        return;
      }
      if (landed === 'some') {
        // Not what a store of one request does; the screens then show the store as it is, and
        // the journal keeps every group of the batch to undo.
        this.changed(batch);
        for (const { kept } of writing) this.noteMerged(batch, kept.id);
        await this.book.reloadNow().catch((listingError: unknown) => {
          console.warn('Could not list the address book after a batch:', listingError);
        });
      } else {
        await this.dropVanished();
      }
      this.book.notifyListeners();
      throw error;
    }
    this.changed(batch);
  }

  /** The model after a batch landed: kept contacts as written, the others gone, groups ended. */
  private endBatch(merges: readonly BatchedMerge[], contacts: ContactRecord[]): void {
    const gone = new Set<string>();
    for (const { item, kept, others, merged } of merges) {
      const lists = kept as unknown as Record<CarriedKind, unknown[]>;
      for (const kind of CARRIED_KINDS) lists[kind] = merged[kind];
      for (const field of CARRIED_FIELDS)
        (kept as unknown as Record<string, unknown>)[field] = merged[field];
      item.selectedId = kept.id;
      this.written.delete(item);
      for (const other of others) gone.add(other.id);
    }
    removeIds(contacts, gone);
    this.pruneGroups(gone);
    const ended = new Set(merges.map(({ item }) => item));
    this.book.merges = this.book.merges.filter((item) => !ended.has(item));
    this.book.suggestions = this.book.suggestions.filter((item) => !ended.has(item));
    for (const item of ended) this.book.mergeEnded?.(item);
    this.book.notifyListeners();
  }

  private async run(item: MergeItem, plan: MergePlan, batch?: MergeBatch): Promise<void> {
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
        await this.commitWhole(item, contacts, kept, others, batch);
        return;
      }
      if (others.length > 0) {
        const merged = combineMerge(kept, others, item.photoId);
        try {
          await platform.contactsStore.updateContact(merged);
        } catch (error) {
          // An answer lost after the write landed would make a retry carry everything over again.
          if (await landed(merged)) {
            this.changed(batch, kept.id);
            this.keepWritten(item, kept, merged, otherIds);
            this.book.notifyListeners();
          }
          throw error;
        }
        this.changed(batch, kept.id);
        this.keepWritten(item, kept, merged, otherIds);
      } else {
        this.written.set(item, { keptId: kept.id, otherIds, planned: [kept, ...others] });
      }
      written = this.written.get(item)!;
    } else {
      await this.ensureUnchanged(seen);
    }

    const deleted = new Set<string>();
    const keptId = written.keptId;
    try {
      for (const id of written.otherIds) {
        // Gone already: deleted by an earlier try or on the Delete tab.
        const member = find(id);
        if (!member) continue;
        await platform.contactsStore.deleteContact(member).catch((error: unknown) => {
          // The deletion may have landed; the journal must then stay to bring the member back.
          this.changed(batch, keptId);
          throw error;
        });
        this.changed(batch, keptId);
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
    this.noteMerged(batch, written.keptId);
    this.pruneGroups(deleted);
    const index = this.book.merges.indexOf(item);
    if (index >= 0) this.book.merges.splice(index, 1);
    const suggested = this.book.suggestions.indexOf(item);
    if (suggested >= 0) this.book.suggestions.splice(suggested, 1);
    this.book.mergeEnded?.(item);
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
    batch: MergeBatch | undefined,
  ): Promise<void> {
    const merged = combineMerge(kept, others, item.photoId);
    const otherIds = others.map((contact) => contact.id);
    try {
      await platform.contactsStore.commitMerge!(merged, others);
    } catch (error) {
      // An answer lost after the request landed: the store shows the merge whole, or not at all.
      if (!(await landedWhole(merged, otherIds))) {
        await this.dropVanished();
        throw error;
      }
    }
    this.changed(batch);
    this.keepWritten(item, kept, merged, otherIds);
    this.written.delete(item);
    this.noteMerged(batch, kept.id);
    const gone = new Set(otherIds);
    removeIds(contacts, gone);
    this.pruneGroups(gone);
    const index = this.book.merges.indexOf(item);
    if (index >= 0) this.book.merges.splice(index, 1);
    const suggested = this.book.suggestions.indexOf(item);
    if (suggested >= 0) this.book.suggestions.splice(suggested, 1);
    this.book.mergeEnded?.(item);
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

  /**
   * A merge of many stopped part-way, in the failing group's turn (the later groups still wait,
   * so their choices cannot move): its journal keeps only the groups that changed the book.
   */
  private async narrowJournal(batch: MergeBatch): Promise<void> {
    if (!batch.entry || batch.forgotten) return;
    await batch.steps?.settled();
    const kept = new Set(batch.mergedKept ?? []);
    for (const plan of this.written.values()) kept.add(plan.keptId);
    await this.history.narrowMerge(batch.entry, kept);
  }

  /** A group of the batch is merged whole. */
  private noteMerged(batch: MergeBatch | undefined, keptId: string): void {
    if (!batch) return;
    (batch.mergedKept ??= new Set()).add(keptId);
  }

  private async forgetJournal(batch: MergeBatch): Promise<void> {
    if (!batch.entry || batch.forgotten) return;
    batch.forgotten = true;
    await batch.steps?.settled();
    await this.history.forget(batch.entry);
  }

  /**
   * The book has changed (or may have): the batch's entry is listed before the screens redraw.
   * `keptId`: the group that changed it, which its journal keeps should the merge stop.
   */
  private changed(batch: MergeBatch | undefined, keptId?: string): void {
    // A group whose last member's deletion landed unanswered is merged in the store, though
    // listed as failed (and then pruned away as a group of one): its journal must still hold it.
    if (keptId !== undefined) this.noteMerged(batch, keptId);
    if (!batch || batch.changed) return;
    batch.changed = true;
    if (batch.entry) this.history.add(batch.entry);
  }

  private keepWritten(
    item: MergeItem,
    kept: ContactRecord,
    merged: ContactRecord,
    otherIds: string[],
  ) {
    const lists = kept as unknown as Record<CarriedKind, unknown[]>;
    for (const kind of CARRIED_KINDS) lists[kind] = merged[kind];
    for (const field of CARRIED_FIELDS)
      (kept as unknown as Record<string, unknown>)[field] = merged[field];
    const others = otherIds
      .map((id) => this.book.contacts?.find((contact) => contact.id === id))
      .filter((c): c is ContactRecord => c !== undefined);
    this.written.set(item, { keptId: kept.id, otherIds, planned: [kept, ...others] });
    item.selectedId = kept.id;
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

  /**
   * After the groups were built again from a new listing: groups whose members are unchanged keep
   * their choice, and a group half merged keeps its keeper.
   */
  carryOver(
    before: readonly MergeItem[],
    after: readonly MergeItem[],
    suggestionsBefore: readonly MergeItem[] = [],
    suggestionsAfter: readonly MergeItem[] = [],
  ): void {
    carryOver(this.written, before, after, suggestionsBefore, suggestionsAfter);
  }

  /** Takes contacts that left the address book out of the groups; a group of one is no group. */
  pruneGroups(goneIds: ReadonlySet<string>): void {
    if (goneIds.size === 0) return;
    this.book.merges = this.book.merges.filter((item) => this.keepPruned(item, goneIds));
    // A set of possible duplicates left with one display name is an exact group, listed already.
    this.book.suggestions = this.book.suggestions.filter(
      (item) =>
        this.keepPruned(item, goneIds) &&
        (this.written.has(item) ||
          item.contacts.some((contact) => contact.displayName !== item.contacts[0].displayName)),
    );
  }

  private keepPruned(item: MergeItem, goneIds: ReadonlySet<string>): boolean {
    const written = this.written.get(item);
    if (written && goneIds.has(written.keptId)) this.written.delete(item);
    if (item.contacts.some((contact) => goneIds.has(contact.id))) {
      item.contacts = item.contacts.filter((contact) => !goneIds.has(contact.id));
    }
    if (item.selectedId !== undefined && goneIds.has(item.selectedId)) {
      item.selectedId = undefined;
    }
    if (item.photoId !== undefined && goneIds.has(item.photoId)) item.photoId = undefined;
    if (item.contacts.length >= 2) return true;
    this.written.delete(item);
    return false;
  }
}
