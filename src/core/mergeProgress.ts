import { CHANGED_ELSEWHERE, CHANGED_ELSEWHERE_PARTLY, failureText } from './bookFaults';
import { HistoryNotWritten } from './changeHistory';
import type { ContactRecord } from './contactRecord';
import type { JobProgress } from './deletionJob';
import type { HistoryEntry } from './history';
import type { MergeItem } from './mergeJob';
import { customSnackbar, type Snackbar, type ViewContext } from './snackbar';

const NOT_MERGED = 'The contacts could not be merged';
/** A merge of many that stopped after some groups were merged: saying none were would be wrong. */
export const MERGED_PARTLY = 'Some groups were merged; the others could not be merged';

/** What the user is told when a merge of the chosen groups stopped. */
export function mergeFailureText(error: unknown, someMerged: boolean): string {
  if (error instanceof HistoryNotWritten) return error.message;
  const text = failureText(error, NOT_MERGED);
  if (!someMerged) return text;
  if (text === CHANGED_ELSEWHERE) return CHANGED_ELSEWHERE_PARTLY;
  return text === NOT_MERGED ? MERGED_PARTLY : text;
}

/** The members of each name met more than once, in the order of the list. */
export function groupsByName(contacts: readonly ContactRecord[]): ContactRecord[][] {
  // Most names are met once: those keep the contact itself, and only a name met again gets a
  // list. An array for each of 100,000 names was what made a big book's grouping slow: the
  // collector had to walk them all.
  const byName = new Map<string, ContactRecord | ContactRecord[]>();
  for (let i = 0; i < contacts.length; i += 1) {
    const contact = contacts[i];
    const seen = byName.get(contact.displayName);
    if (seen === undefined) byName.set(contact.displayName, contact);
    else if (Array.isArray(seen)) seen.push(contact);
    else byName.set(contact.displayName, [seen, contact]);
  }
  const groups: ContactRecord[][] = [];
  for (const members of byName.values()) if (Array.isArray(members)) groups.push(members);
  return groups;
}

/** Where the progress of a merge shows: the model's indicator. */
export interface ProgressShown {
  progress: JobProgress | undefined;
}

/** Counts the contacts of a merge of many groups as each group ends. */
export class MergeCount {
  /** The groups of the merge whose progress shows, and how many contacts each counts for. */
  private counted: { progress: JobProgress; items: Map<MergeItem, number> } | undefined;

  constructor(private readonly shown: ProgressShown) {}

  /** Shows the progress of a merge of `chosen`, counted by each group as it ends. */
  start(chosen: readonly MergeItem[]): JobProgress {
    const sizes = chosen.map((item) => item.contacts.length);
    const progress: JobProgress = {
      kind: 'merge',
      done: 0,
      total: sizes.reduce((sum, size) => sum + size, 0),
    };
    this.shown.progress = progress;
    this.counted = { progress, items: new Map(chosen.map((item, i) => [item, sizes[i]])) };
    return progress;
  }

  /** A failed group: what is left is not merged, and the indicator must go. True when it went. */
  stop(progress: JobProgress): boolean {
    if (this.shown.progress !== progress) return false;
    this.shown.progress = undefined;
    this.counted = undefined;
    return true;
  }

  /** A group has ended; called before the merge jobs notify, so that notification shows it. */
  ended(item: MergeItem): void {
    const counted = this.counted;
    const size = counted?.items.get(item);
    if (!counted || size === undefined) return;
    counted.items.delete(item);
    counted.progress.done += size;
    if (counted.items.size === 0) {
      if (this.shown.progress === counted.progress) this.shown.progress = undefined;
      this.counted = undefined;
    }
  }
}

/** What the model shows of a merge of the chosen groups. */
export interface MergesShown {
  notifyListeners(): void;
  undoSnackbar(text: string, entry: HistoryEntry, viewContext: ViewContext): Snackbar;
}

/** Waits for the merges of `chosen` in their order, then tells the user how they ended. */
export async function reportMerges(
  book: MergesShown,
  count: MergeCount,
  chosen: readonly MergeItem[],
  { runs, done }: { runs: Promise<unknown>[]; done: Promise<HistoryEntry | undefined> },
  viewContext: ViewContext,
): Promise<void> {
  // Counted by each group as it ends, so the group's own notification shows the new count.
  const progress = count.start(chosen);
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
    if (count.stop(progress)) book.notifyListeners();
    entry = await done;
  }
  const text = 'Contacts have been successfully merged';
  viewContext.showSnackBar(
    entry ? book.undoSnackbar(text, entry, viewContext) : customSnackbar(text),
  );
}
