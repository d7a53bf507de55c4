import type { ContactRecord } from './contactRecord';
import { type Confidence, mergeConfidence } from './duplicateLinks';
import type { HistoryEntry } from './history';
import type { JournalSteps } from './journalSteps';

/** One group of contacts that carry exactly the same display name. */
export class MergeItem {
  /** The members, in loaded order; the same records as in `ContactManager.contacts`. */
  contacts: ContactRecord[];
  /** The id of the member to keep; absent until the user chooses one. */
  selectedId: string | undefined = undefined;
  /** The member whose photo the merged contact keeps, when the user picked one. */
  photoId: string | undefined = undefined;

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

  /** 'check' when the members may be different people with one name. */
  get confidence(): Confidence {
    return mergeConfidence(this.contacts);
  }
}

/** What the merges work on: the model's list and groups, which they change in place. */
export interface MergedBook {
  contacts: ContactRecord[] | undefined;
  merges: MergeItem[];
  /** Sets of possible duplicates under different names; merged the same way, once chosen. */
  suggestions: MergeItem[];
  notifyListeners(): void;
  /** Lists the store again, inside the running job's turn. */
  reloadNow(): Promise<void>;
  /** A group's merge has ended and it has left `merges`; called before the notification. */
  mergeEnded?(item: MergeItem): void;
}

/** The groups one merge request starts, which share one history entry. */
export interface MergeBatch {
  failed: boolean;
  /** Why the groups after a failed one were not merged: the history could not be written. */
  error?: unknown;
  /** Written before the first group of the batch changes anything. */
  journal?: Promise<HistoryEntry>;
  /** The journal's entry once written; listed in the history as soon as a group changes the book. */
  entry?: HistoryEntry;
  /** The journal's parts, one for each batch the store takes (one in all without batches). */
  steps?: JournalSteps;
  /** Something reached the address book (or may have). */
  changed: boolean;
  /** The journal was removed: nothing of the batch changed the book. */
  forgotten?: boolean;
  /** Groups of the batch merged whole. */
  merged?: number;
  /**
   * The kept contacts of the groups that changed the book (or may have), for a journal cut down to
   * them on failure.
   */
  mergedKept?: Set<string>;
}

/** Removes the records whose id is in `ids` from `list` in place, keeping the order of the rest. */
export function removeIds(list: ContactRecord[], ids: ReadonlySet<string>): void {
  let kept = 0;
  for (const record of list) if (!ids.has(record.id)) list[kept++] = record;
  list.length = kept;
}

/** Whether two groups hold the same contacts, in the same order. */
export function sameMembers(a: MergeItem, b: MergeItem): boolean {
  return (
    a.contacts.length === b.contacts.length &&
    a.contacts.every((contact, i) => contact.id === b.contacts[i].id)
  );
}
