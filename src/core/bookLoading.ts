import { platform } from '@/platform';

import { settleUnfinishedBackups } from './backupFiles';
import { BookLost } from './bookFaults';
import { groupsByNameInSlices, prepareListingInSlices } from './contactListing';
import type { ContactRecord } from './contactRecord';
import { findSuggestionsInSlices } from './duplicateLinks';
import { type HistoryEntry, HistoryJournal } from './history';
import { settleInterruptedDeletions } from './interruptedDeletions';
import { settleInterruptedImports } from './interruptedImports';
import { finishInterruptedMerges } from './interruptedMerges';
import { MergeItem } from './mergeItem';

/** What the user is told when some stored contacts could not be read. */
export const unreadableContactsText = (count: number) => `${count} contacts could not be read`;

/** Why the address book could not be shown at start-up. */
export type LoadFault = 'lost' | 'unreadable';

export const LOAD_FAULT_TEXTS: Record<LoadFault, string> = {
  lost:
    "Your address book is missing from this browser's storage, and nothing was put in its place. " +
    'Restore it from a backup or look at the history of changes.',
  unreadable:
    'The address book could not be read. Reload to try again, or restore it from a backup.',
};

/** Where a listing says the book was found missing, or found again. */
export interface ListedBook {
  loadFault: LoadFault | undefined;
  /** Set by each listing: the ids of the records whose photos it left out, to be read apart. */
  photosLeftOut?: readonly string[];
}

/**
 * The store's listing in the model's order; the user hears of stored contacts that could not be
 * read (the store keeps them aside). A book that should hold the user's contacts and was found
 * missing is shown empty, with the fault said, never filled with anything else. In slices: a big
 * book must not freeze the page; the model's list is set only when all is done.
 */
export async function listStore(book: ListedBook): Promise<ContactRecord[]> {
  const store = platform.contactsStore;
  let listing: { records: ContactRecord[]; unreadable: number; photosLeftOut?: string[] };
  book.photosLeftOut = undefined;
  try {
    listing = store.listContactsChecked
      ? await store.listContactsChecked()
      : { records: await store.listContacts(), unreadable: 0 };
  } catch (error) {
    if (!(error instanceof BookLost)) throw error;
    book.loadFault = 'lost';
    return [];
  }
  if (book.loadFault === 'lost' && listing.records.length > 0) book.loadFault = undefined;
  if (listing.unreadable > 0) platform.toast.show(unreadableContactsText(listing.unreadable));
  book.photosLeftOut = listing.photosLeftOut;
  return prepareListingInSlices(listing.records);
}

/**
 * What Home shows of a book whose records are still being read: how many contacts it holds and
 * how many share their name with another (what `countOfMerge` will say). Counted from the names
 * alone; nothing is ever planned, chosen or written from it.
 */
export interface FirstLook {
  contacts: number;
  repeated: number;
}

/** A 32-bit hash's last mix, so that names a letter apart land far apart. */
function finish(hash: number): number {
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  hash = Math.imul(hash ^ (hash >>> 13), 0xc2b2ae35);
  return hash ^ (hash >>> 16);
}

/** How many tables the name count is spread over; see `NameCount`. */
const NAME_TABLES = 64;

/** One of the name count's tables: open addressing, a power of two places, at most half full. */
class NameTable {
  firstHashes = new Int32Array(256);
  secondHashes = new Int32Array(256);
  /** 0: an empty place; 1: a name met once; 2: met more than once. */
  times = new Uint8Array(256);
  held = 0;

  /** How many times the name of these hashes has been met, this time included (2: twice or more). */
  meet(first: number, second: number): number {
    if (2 * (this.held + 1) > this.times.length) this.grow();
    const mask = this.times.length - 1;
    let at = first & mask;
    for (;;) {
      const times = this.times[at];
      if (times === 0) {
        this.times[at] = 1;
        this.firstHashes[at] = first;
        this.secondHashes[at] = second;
        this.held += 1;
        return 1;
      }
      if (this.firstHashes[at] === first && this.secondHashes[at] === second) {
        if (times === 1) this.times[at] = 2;
        return times + 1;
      }
      at = (at + 1) & mask;
    }
  }

  private grow(): void {
    const [firsts, seconds, times] = [this.firstHashes, this.secondHashes, this.times];
    const size = times.length * 2;
    const mask = size - 1;
    this.firstHashes = new Int32Array(size);
    this.secondHashes = new Int32Array(size);
    this.times = new Uint8Array(size);
    for (let i = 0; i < times.length; i += 1) {
      if (times[i] === 0) continue;
      let at = firsts[i] & mask;
      while (this.times[at] !== 0) at = (at + 1) & mask;
      this.times[at] = times[i];
      this.firstHashes[at] = firsts[i];
      this.secondHashes[at] = seconds[i];
    }
  }
}

/**
 * Counts names as they come: how many, and how many are met more than once. A name is kept as two
 * independent 32-bit hashes of its code units in typed arrays, not as a text in a map: a million
 * names kept as texts were tens of megabytes that every collection copied or compacted, in pauses
 * of 60 ms and more while the records were read. The hashes are spread over many tables, each of
 * which doubles on its own: one table of a million places took 50 ms to double. Two different
 * names sharing both hashes would count as one (about one chance in ten million at a million
 * names); the count is only a first look, and the listing's own groups replace it.
 */
export class NameCount {
  private readonly tables = Array.from({ length: NAME_TABLES }, () => new NameTable());
  private contacts = 0;
  private repeated = 0;

  add(names: readonly string[]): void {
    this.contacts += names.length;
    for (let i = 0; i < names.length; i += 1) {
      const name = names[i];
      let first = 0x811c9dc5;
      let second = name.length;
      for (let c = 0; c < name.length; c += 1) {
        const unit = name.charCodeAt(c);
        first = Math.imul(first ^ unit, 0x01000193);
        second = Math.imul(second + unit, 0x5bd1e995) ^ (second >>> 15);
      }
      first = finish(first);
      // The table from the hash's top bits, the place in it from its bottom ones.
      const times = this.tables[first >>> 26].meet(first, finish(second));
      // The second of a name brings the first one in with it.
      if (times > 1) this.repeated += times === 2 ? 2 : 1;
    }
  }

  get look(): FirstLook {
    return { contacts: this.contacts, repeated: this.repeated };
  }
}

/**
 * The first look of the store's book, asked for at once so the read overlaps the rest of the
 * start-up, and counted as the names come. Undefined where the store has no such read, where it
 * cannot vouch for its names, or the read failed: the listing is then what shows first.
 */
export function readFirstLook(): Promise<FirstLook | undefined> | undefined {
  const store = platform.contactsStore;
  if (!store.listNames) return undefined;
  const count = new NameCount();
  return store
    .requestPermission()
    .then((granted) => granted && store.listNames!((names) => count.add(names)))
    .then((held) => (held ? count.look : undefined))
    .catch((error: unknown) => {
      console.warn('Could not read the names of the address book:', error);
      return undefined;
    });
}

/** What an earlier run left half done: shared copies, interrupted writes, unfinished backups. */
export async function tidyLeftovers(documents: string): Promise<void> {
  removeLeftoverShares();
  await platform.fileSystem.removeLeftovers?.().catch((error: unknown) => {
    console.warn('Could not remove files left by an interrupted write:', error);
  });
  await settleUnfinishedBackups(documents);
}

/** Not waited for: a share sheet's cache has nothing to do with reading the address book. */
function removeLeftoverShares(): void {
  try {
    platform.sharer.removeLeftovers?.().catch((error: unknown) => {
      console.warn('Could not remove copies left by an earlier share:', error);
    });
  } catch (error) {
    console.warn('Could not remove copies left by an earlier share:', error);
  }
}

/**
 * Merges the app stopped in the middle of, finished from their journals; deletions and imports cut
 * off, listed for what they did; never fatal.
 */
export async function finishLeftMerges(
  inTurn: (job: () => Promise<unknown>) => Promise<unknown>,
  documents: string,
  entries: HistoryEntry[],
  contacts: ContactRecord[],
): Promise<void> {
  try {
    await inTurn(async () => {
      const journals = new HistoryJournal(documents);
      await finishInterruptedMerges(journals, entries, contacts);
      await settleInterruptedDeletions(journals, entries, contacts);
      await settleInterruptedImports(journals, entries, contacts);
    });
  } catch (error) {
    console.warn('Could not finish the merges left unfinished:', error);
  }
}

/** From this many contacts, loading shows the groups before it looks for possible duplicates. */
export const SUGGEST_LATER_FROM = 5000;

/** What the first groups of a book are built on and shown in. */
export interface GroupedBook {
  contacts: ContactRecord[] | undefined;
  /** Left as it is until the groups are built, then dropped as they show: they are the truth. */
  firstLook: FirstLook | undefined;
  merges: MergeItem[];
  suggestions: MergeItem[];
  checkMerges(): void;
  notifyListeners(): void;
}

/**
 * The groups of a book's first listing, shown. A big book's groups of equal names are built in
 * slices and shown first; its possible duplicates take longer to find, and follow in a task after
 * the next frame, from the book as it is then (a merge meanwhile has taken its members out of the
 * list). A listing shown meanwhile has built its own groups and suggestions.
 */
export async function showFirstGroups(book: GroupedBook): Promise<void> {
  const contacts = book.contacts;
  if (!contacts || contacts.length < SUGGEST_LATER_FROM) {
    book.checkMerges();
    book.firstLook = undefined;
    globalThis.performance?.mark?.('quillory:groups-shown');
    globalThis.performance?.mark?.('quillory:suggestions-shown');
    book.notifyListeners();
    return;
  }
  book.merges = [];
  book.suggestions = [];
  const groups = await groupsByNameInSlices(contacts);
  if (book.contacts !== contacts) return;
  book.merges = groups.map((members) => new MergeItem(members));
  book.firstLook = undefined;
  globalThis.performance?.mark?.('quillory:groups-shown');
  book.notifyListeners();
  afterNextFrame(() => {
    if (book.contacts !== contacts || book.suggestions.length > 0) return;
    suggestionsInSlices(contacts)
      .then((found) => {
        if (book.contacts !== contacts || book.suggestions.length > 0) return;
        book.suggestions = found.map((members) => new MergeItem(members));
        globalThis.performance?.mark?.('quillory:suggestions-shown');
        if (book.suggestions.length > 0) book.notifyListeners();
      })
      .catch((error: unknown) => console.warn('Could not look for possible duplicates:', error));
  });
}

/**
 * The possible duplicates of a list shown meanwhile, found in slices. A merge or a deletion between
 * two slices takes its contacts out of the list in place: the search reads a copy, and starts
 * again when the list changed under it (a set may have been linked through a contact now gone).
 */
async function suggestionsInSlices(contacts: readonly ContactRecord[]): Promise<ContactRecord[][]> {
  for (;;) {
    const searched = contacts.slice();
    const found = await findSuggestionsInSlices(searched);
    const unchanged =
      searched.length === contacts.length &&
      searched.every((contact, i) => contact === contacts[i]);
    if (unchanged) return found;
  }
}

/**
 * Runs `work` in a task of its own once the next frames have been drawn: the one that lays out
 * what was just shown (drawn in a task of the renderer's own, maybe after this frame's callbacks)
 * and the one after.
 */
export function afterNextFrame(work: () => void): void {
  const later = () => setTimeout(work, 0);
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => requestAnimationFrame(later));
  } else later();
}
