import type { ContactRecord } from './contactRecord';
import {
  classOfNormalized,
  displayNameSortKey,
  normalizeDisplayName,
  sortByKeys,
} from './displayNameOrder';
import { deduplicateEntries } from './entryDeduplication';
import { yieldToEventLoop } from './eventLoop';
import { textHash } from './foldedKeys';

/** Deduplicates records `from` to `to` (not included) and makes their sort keys. */
function prepareRange(records: ContactRecord[], keys: string[], from: number, to: number): void {
  for (let i = from; i < to; i += 1) {
    const record = deduplicateEntries(records[i]);
    keys[i] = displayNameSortKey(record.displayName);
  }
}

/** What the model keeps of a store's listing: each contact deduplicated, all in display-name order. */
export function prepareListing(records: ContactRecord[]): ContactRecord[] {
  const keys = new Array<string>(records.length);
  prepareRange(records, keys, 0, records.length);
  return sortByKeys(records, keys);
}

export interface SliceOptions {
  /** Milliseconds of work between two yields; defaults to 8, well inside a 50 ms task. */
  budgetMs?: number;
  /** Lets the page run; defaults to `yieldToEventLoop`. */
  yieldToEventLoop?: () => Promise<void>;
}

/** How many records go between two looks at the clock. */
const CLOCK_STRIDE = 256;
/** The same for the merge of ordered runs, whose step is far cheaper. */
const MERGE_STRIDE = 4096;

/** Looks at the clock every so many records, and yields once the slice's budget is spent. */
export class Slicer {
  private sliceStart = performance.now();
  private readonly budget: number;
  private readonly yieldNow: () => Promise<void>;

  constructor(options: SliceOptions) {
    this.budget = options.budgetMs ?? 8;
    this.yieldNow = options.yieldToEventLoop ?? yieldToEventLoop;
  }

  /** Whether the slice is spent; `pause` is then awaited before going on. */
  get spent(): boolean {
    return performance.now() - this.sliceStart >= this.budget;
  }

  async pause(): Promise<void> {
    await this.yieldNow();
    this.sliceStart = performance.now();
  }
}

/**
 * Where each record goes in the display-name order: its name's class and its normalised name,
 * compared as `displayNameSortKey` would compare the joined text (equal ones: the earlier first).
 */
interface NameOrder {
  classes: Uint8Array;
  names: string[];
}

const before = ({ classes, names }: NameOrder, a: number, b: number): boolean =>
  classes[a] !== classes[b] ? classes[a] < classes[b] : names[a] <= names[b];

/**
 * The records in the order of `order`, by a stable merge of the ordered runs starting at `starts`
 * (one for a book written at once, one per batch added later), merged two by two, the clock looked
 * at as it goes.
 */
async function mergeRunsInSlices<T>(
  records: readonly T[],
  keys: NameOrder,
  starts: number[],
  slicer: Slicer,
): Promise<T[]> {
  const count = records.length;
  let order = new Int32Array(count);
  for (let i = 0; i < count; i += 1) order[i] = i;
  let into = new Int32Array(count);
  let runs = [...starts, count];
  // Records merged since the clock was last looked at.
  let unchecked = 0;
  while (runs.length > 2) {
    const merged: number[] = [];
    for (let r = 0; r + 1 < runs.length; r += 2) {
      const from = runs[r];
      const middle = runs[r + 1];
      const to = r + 2 < runs.length ? runs[r + 2] : middle;
      merged.push(from);
      let a = from;
      let b = middle;
      for (let out = from; out < to; out += 1) {
        // Equal keys: the earlier run's first, so equal names keep their order.
        if (b >= to || (a < middle && before(keys, order[a], order[b]))) into[out] = order[a++];
        else into[out] = order[b++];
        if (++unchecked === MERGE_STRIDE) {
          unchecked = 0;
          if (slicer.spent) await slicer.pause();
        }
      }
    }
    merged.push(count);
    [order, into] = [into, order];
    runs = merged;
  }
  const sorted = new Array<T>(count);
  for (let from = 0; from < count; from += MERGE_STRIDE) {
    if (from > 0 && slicer.spent) await slicer.pause();
    const to = Math.min(count, from + MERGE_STRIDE);
    for (let i = from; i < to; i += 1) sorted[i] = records[order[i]];
  }
  return sorted;
}

/**
 * `prepareListing`, cut into slices that let the page draw and answer taps in between, so a big
 * book never freezes the spinner: the per-record work, then the merge of the listing's ordered
 * runs. A book that fits in one slice is prepared without yielding at all.
 *
 * No key is kept while the listing is still one ordered run (a book written at once): a million
 * keys kept, each a text of its own, were tens of megabytes that every collection of the young
 * objects copied, in pauses of 50-60 ms. Once the order breaks, the keys are kept, and made again
 * for the records before.
 */
export async function prepareListingInSlices(
  records: ContactRecord[],
  options: SliceOptions = {},
): Promise<ContactRecord[]> {
  const slicer = new Slicer(options);
  const count = records.length;
  const starts: number[] = [0];
  let keys: NameOrder | undefined;
  let lastClass = 0;
  let lastName = '';
  for (let from = 0; from < count; from += CLOCK_STRIDE) {
    if (from > 0 && slicer.spent) await slicer.pause();
    const to = Math.min(count, from + CLOCK_STRIDE);
    for (let i = from; i < to; i += 1) {
      const name = normalizeDisplayName(deduplicateEntries(records[i]).displayName);
      const nameClass = classOfNormalized(name);
      if (i > 0 && (nameClass !== lastClass ? nameClass < lastClass : name < lastName)) {
        starts.push(i);
        keys ??= { classes: new Uint8Array(count), names: new Array<string>(count) };
      }
      if (keys) {
        keys.classes[i] = nameClass;
        keys.names[i] = name;
      }
      lastClass = nameClass;
      lastName = name;
    }
  }
  let sorted: ContactRecord[];
  if (!keys) sorted = records.slice();
  else {
    // The first run's keys, made again.
    for (let from = 0; from < starts[1]; from += CLOCK_STRIDE) {
      if (from > 0 && slicer.spent) await slicer.pause();
      const to = Math.min(starts[1], from + CLOCK_STRIDE);
      for (let i = from; i < to; i += 1) {
        const name = normalizeDisplayName(records[i].displayName);
        keys.classes[i] = classOfNormalized(name);
        keys.names[i] = name;
      }
    }
    sorted = await mergeRunsInSlices(records, keys, starts, slicer);
  }
  // For the loading bench and the browser's performance panel.
  globalThis.performance?.mark?.('quillory:listing-prepared');
  return sorted;
}

/** How many tables the grouping's names are spread over; see `NameGroups`. */
const NAME_TABLES = 64;

/**
 * One of the grouping's tables: open addressing, a power of two places, at most half full. A
 * place holds a name's hash and where its first contact is (plus one; 0 is an empty place); the
 * name itself is that contact's, compared whenever the hashes are equal.
 */
class NameTable {
  hashes = new Int32Array(256);
  firsts = new Int32Array(256);
  held = 0;

  grow(): void {
    const [hashes, firsts] = [this.hashes, this.firsts];
    const size = firsts.length * 2;
    const mask = size - 1;
    this.hashes = new Int32Array(size);
    this.firsts = new Int32Array(size);
    for (let i = 0; i < firsts.length; i += 1) {
      if (firsts[i] === 0) continue;
      let at = hashes[i] & mask;
      while (this.firsts[at] !== 0) at = (at + 1) & mask;
      this.hashes[at] = hashes[i];
      this.firsts[at] = firsts[i];
    }
  }
}

/**
 * What the grouping of a big book knows between two slices. Names go into tables of numbers, not
 * maps of texts: a million names in maps were some 20 MB of tables left for the collector once
 * grouped, and the engine's first look-up of some of the names held the page for 30-40 ms at
 * once, near the end of every load's first grouping. Each table doubles on its own, in well
 * under a millisecond. Exact: two names are one only when their texts are equal. The loops are
 * plain methods over a range, which the engine optimizes as it does any function.
 */
class NameGroups {
  private readonly tables = Array.from({ length: NAME_TABLES }, () => new NameTable());
  /** Where a group's first contact is: its group's number plus one. */
  private readonly groupAt: Int32Array;
  private readonly found: ContactRecord[][] = [];

  constructor(private readonly contacts: readonly ContactRecord[]) {
    this.groupAt = new Int32Array(contacts.length);
  }

  /** Takes in the names of the contacts from `from` to `to` (not included). */
  meet(from: number, to: number): void {
    const { contacts, tables, groupAt, found } = this;
    for (let i = from; i < to; i += 1) {
      const contact = contacts[i];
      const name = contact.displayName;
      const hash = textHash(name);
      // The table from the hash's top bits, the place in it from its bottom ones.
      const table = tables[hash >>> 26];
      if (2 * (table.held + 1) > table.firsts.length) table.grow();
      const { hashes, firsts } = table;
      const mask = firsts.length - 1;
      let at = hash & mask;
      while (
        firsts[at] !== 0 &&
        !(hashes[at] === hash && contacts[firsts[at] - 1].displayName === name)
      ) {
        at = (at + 1) & mask;
      }
      if (firsts[at] === 0) {
        hashes[at] = hash;
        firsts[at] = i + 1;
        table.held += 1;
        continue;
      }
      const first = firsts[at] - 1;
      if (groupAt[first] === 0) {
        found.push([contacts[first], contact]);
        groupAt[first] = found.length;
      } else found[groupAt[first] - 1].push(contact);
    }
  }

  /** Adds to `groups` those whose first contact is among `from` to `to`, in that order. */
  collect(from: number, to: number, groups: ContactRecord[][]): void {
    const { groupAt, found } = this;
    for (let i = from; i < to; i += 1) if (groupAt[i] > 0) groups.push(found[groupAt[i] - 1]);
  }
}

/**
 * `groupsByName` in slices, for a big book's first listing: the same groups, in the same order
 * (that of each name's first contact). Most names are met once: those keep where their contact
 * is, and only a name met again gets a list.
 */
export async function groupsByNameInSlices(
  contacts: readonly ContactRecord[],
  options: SliceOptions = {},
): Promise<ContactRecord[][]> {
  const slicer = new Slicer(options);
  const count = contacts.length;
  const grouping = new NameGroups(contacts);
  for (let from = 0; from < count; from += CLOCK_STRIDE) {
    if (from > 0 && slicer.spent) await slicer.pause();
    grouping.meet(from, Math.min(count, from + CLOCK_STRIDE));
  }
  const groups: ContactRecord[][] = [];
  for (let from = 0; from < count; from += CLOCK_STRIDE * 16) {
    if (from > 0 && slicer.spent) await slicer.pause();
    grouping.collect(from, Math.min(count, from + CLOCK_STRIDE * 16), groups);
  }
  return groups;
}
