import { platform } from '@/platform';

import {
  bookChangeBytes,
  ensureSpace,
  failureText,
  isChangedElsewhere,
  StoppedPartWay,
} from './bookFaults';
import type { ChangeHistory } from './changeHistory';
import type { ContactRecord } from './contactRecord';
import { yieldToEventLoop } from './eventLoop';
import type { HistoryEntry } from './history';
import { type MergeJobs, removeIds } from './mergeJob';
import { removeFromSelection } from './selections';
import { customSnackbar, type Snackbar, type ViewContext } from './snackbar';

/** How far a running deletion or merge has got, in contacts. */
export interface JobProgress {
  kind: 'delete' | 'merge';
  done: number;
  total: number;
}

/**
 * Contacts a deletion hands the store at once: a big one goes in steps so its progress shows, each
 * step one request (one transaction in the browser) whose cost is the chunks it rewrites.
 */
export const DELETE_BATCH = 2_000;

/** The step a deletion uses: DELETE_BATCH, made small by tests that look between the steps. */
export const deletionBatching = { contacts: DELETE_BATCH };

/**
 * The sizes of the steps a deletion of `count` contacts goes in: a quarter of a step first, then
 * each twice the one before up to a whole one. The tap waits for the first step's journal part
 * only, so that one is small, and each later part (twice its step before) is written while the
 * store deletes the step before it, which takes the store about as long.
 */
export function deletionSteps(count: number): number[] {
  const whole = Math.max(1, deletionBatching.contacts);
  const sizes: number[] = [];
  let size = Math.max(1, Math.floor(whole / 4));
  for (let done = 0; done < count; done += sizes[sizes.length - 1]) {
    sizes.push(Math.min(size, count - done));
    size = Math.min(whole, size * 2);
  }
  return sizes.length > 0 ? sizes : [0];
}

/** What a deletion works on: the model's list and selection, which it changes in place. */
export interface DeletedBook {
  contacts: ContactRecord[] | undefined;
  deleteSelectedIds: string[];
  progress: JobProgress | undefined;
  notifyListeners(): void;
  /** Lists the store again, inside the running job's turn. */
  reloadNow(): Promise<void>;
}

/** The parts of the history and the merges a deletion keeps in step with the book. */
export interface DeletionHelpers {
  changes: Pick<ChangeHistory, 'beginDelete' | 'add' | 'forget' | 'closeDelete'>;
  mergeJobs: Pick<MergeJobs, 'dropVanished' | 'pruneGroups'>;
}

/**
 * Deletes what the user confirmed, in the queue's turn: `planned` are the rows as the user saw
 * them, which the store must still hold so. Resolves with the entry that undoes it.
 */
export async function deleteContactsNow(
  book: DeletedBook,
  { changes, mergeJobs }: DeletionHelpers,
  requested: readonly string[],
  planned: readonly ContactRecord[],
): Promise<HistoryEntry | undefined> {
  const contacts = book.contacts!;
  const listed = new Set(contacts.map((contact) => contact.id));
  // Identifiers of contacts that have left the list (merged away) are skipped: what the
  // store deletes is exactly what leaves the list.
  const seen = planned.filter((contact) => listed.has(contact.id));
  const ids = new Set(seen.map((contact) => contact.id));
  const doomed = contacts.filter((contact) => ids.has(contact.id));
  // Each step is all or nothing in the store, and leaves the list once it has landed.
  // An empty selection still asks the store once, as a deletion always has.
  const steps: ContactRecord[][] = [];
  let from = 0;
  for (const size of deletionSteps(doomed.length)) {
    steps.push(doomed.slice(from, from + size));
    from += size;
  }
  // The complete records of a step first: nothing is deleted that could not be given back. The
  // journal's first write goes on while the space is reckoned; the first step waits for it.
  const parts = doomed.length > 0 ? await changes.beginDelete(steps, { started: true }) : undefined;
  const entry = parts?.entry;
  try {
    await ensureSpace(await changeBytes(doomed));
  } catch (error) {
    if (parts) {
      await parts.settled();
      await changes.forget(parts.entry);
    }
    throw error;
  }
  // What the user saw of each step: the store compares it with what it holds in the very
  // request that deletes, so no other window's change can slip in between the look and the
  // deletion, and the book is read once.
  const seenById = new Map(seen.map((contact) => [contact.id, contact]));
  const progress: JobProgress = { kind: 'delete', done: 0, total: doomed.length };
  book.progress = progress;
  if (steps.length > 1) book.notifyListeners();
  try {
    for (let n = 0; n < steps.length; n += 1) {
      const step = steps[n];
      const stepIds = step.map((contact) => contact.id);
      try {
        // This step's records are on disk before the store deletes any of them; the next
        // step's are written while it does.
        await parts?.ready(n);
        parts?.prepare(n + 1);
        await platform.contactsStore.deleteContacts(
          step.map((contact) => seenById.get(contact.id) ?? contact),
          { unchanged: true },
        );
      } catch (error) {
        const left = contacts.length;
        await mergeJobs.dropVanished();
        // No part is written any more once the journal is kept or removed.
        await parts?.settled();
        // Some went after all (earlier steps, or this one despite the error): the journal
        // stays to bring them back.
        // A step the store refused as changed elsewhere deleted nothing: contacts gone from
        // the list then went in another window.
        const some = progress.done > 0 || (!isChangedElsewhere(error) && contacts.length < left);
        if (entry && some) changes.add(entry);
        else if (entry) await changes.forget(entry);
        if (!isChangedElsewhere(error)) throw error;
        await book.reloadNow().catch(() => {});
        // Not "nothing was changed" once earlier steps have deleted theirs.
        throw some ? new StoppedPartWay(error) : error;
      }
      const gone = new Set(stepIds);
      removeIds(contacts, gone);
      mergeJobs.pruneGroups(gone);
      removeFromSelection(book.deleteSelectedIds, stepIds);
      progress.done += step.length;
      if (progress.done < progress.total) book.notifyListeners();
    }
  } finally {
    if (book.progress === progress) book.progress = undefined;
  }
  if (entry) {
    changes.add(entry);
    await changes.closeDelete(entry);
  }
  // Ids of contacts that had already left the list go too, as the user confirmed them.
  const doomedIds = new Set(doomed.map((contact) => contact.id));
  removeFromSelection(
    book.deleteSelectedIds,
    requested.filter((id) => !doomedIds.has(id)),
  );
  return entry;
}

/** What deleting `records` needs in storage, reckoned a slice at a time between the page's work. */
async function changeBytes(records: readonly ContactRecord[]): Promise<number> {
  let bytes = 0;
  for (let from = 0; from < records.length; from += DELETE_BATCH) {
    if (from > 0) await yieldToEventLoop();
    bytes += bookChangeBytes(records.slice(from, from + DELETE_BATCH));
  }
  return bytes;
}

/** What the model shows of a deletion the user asked for. */
export interface DeletionShown {
  isBusy: boolean;
  notifyListeners(): void;
  undoSnackbar(text: string, entry: HistoryEntry, viewContext: ViewContext): Snackbar;
  failureMessage(error: unknown): string | undefined;
}

/** Shows the deletion busy while `run` goes, then tells the user how it ended. */
export async function reportDeletion(
  book: DeletionShown,
  run: Promise<HistoryEntry | undefined>,
  stillRunning: () => boolean,
  viewContext: ViewContext,
): Promise<void> {
  book.isBusy = true;
  let failure: unknown;
  let entry: HistoryEntry | undefined;
  try {
    book.notifyListeners();
    entry = await run;
  } catch (error) {
    console.warn('Deleting the selected contacts failed:', error);
    failure = error ?? new Error('The deletion failed');
  }
  book.isBusy = stillRunning();
  book.notifyListeners();
  if (failure === undefined) {
    const text = 'Contacts have been successfully deleted';
    viewContext.showSnackBar(
      entry ? book.undoSnackbar(text, entry, viewContext) : customSnackbar(text),
    );
  } else {
    viewContext.showSnackBar(
      customSnackbar(
        book.failureMessage(failure) ?? failureText(failure, 'The contacts could not be deleted'),
      ),
    );
  }
}
