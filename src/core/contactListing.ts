import type { ContactRecord } from './contactRecord';
import { displayNameSortKey, sortByKeys } from './displayNameOrder';
import { deduplicateEntries } from './entryDeduplication';
import { yieldToEventLoop } from './eventLoop';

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
 * `sortByKeys` in slices: the ordered runs the listing has (one for a book written at once, one per
 * batch added later) are merged two by two, a stable merge, the clock looked at as it goes.
 */
async function sortByKeysInSlices<T>(
  records: readonly T[],
  keys: readonly string[],
  slicer: Slicer,
): Promise<T[]> {
  const count = records.length;
  // Where each ordered run starts; the last entry is the end. A million keys compared is tens of
  // milliseconds: looked for in slices too.
  const starts: number[] = [0];
  for (let from = 1; from < count; from += MERGE_STRIDE) {
    if (from > 1 && slicer.spent) await slicer.pause();
    const to = Math.min(count, from + MERGE_STRIDE);
    for (let i = from; i < to; i += 1) if (keys[i] < keys[i - 1]) starts.push(i);
  }
  starts.push(count);
  if (starts.length <= 2) return records.slice();
  let order = new Int32Array(count);
  for (let i = 0; i < count; i += 1) order[i] = i;
  let into = new Int32Array(count);
  let runs = starts;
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
        if (b >= to || (a < middle && keys[order[a]] <= keys[order[b]])) into[out] = order[a++];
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
 */
export async function prepareListingInSlices(
  records: ContactRecord[],
  options: SliceOptions = {},
): Promise<ContactRecord[]> {
  const slicer = new Slicer(options);
  const count = records.length;
  const keys = new Array<string>(count);
  for (let from = 0; from < count; from += CLOCK_STRIDE) {
    if (from > 0 && slicer.spent) await slicer.pause();
    prepareRange(records, keys, from, Math.min(count, from + CLOCK_STRIDE));
  }
  const sorted = await sortByKeysInSlices(records, keys, slicer);
  // For the loading bench and the browser's performance panel.
  globalThis.performance?.mark?.('quillory:listing-prepared');
  return sorted;
}

/**
 * How many maps a big book's names are spread over. One map of a million names grows by copying
 * itself whole, in one step no slice can cut: 100 ms and more at that size. A map a few thousand
 * names long copies itself in well under a millisecond.
 */
export const NAME_MAPS = 256;

/** Which of the maps a name goes to: cheap, and spreading names of one length and first letter. */
export const mapOf = (name: string): number =>
  name.length === 0
    ? 0
    : (name.charCodeAt(0) * 31 + name.charCodeAt(name.length - 1) * 7 + name.length) &
      (NAME_MAPS - 1);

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
  const maps = Array.from({ length: NAME_MAPS }, () => new Map<string, number | ContactRecord[]>());
  // Where a group's first contact is: its group's number plus one.
  const groupAt = new Int32Array(count);
  const found: ContactRecord[][] = [];
  for (let from = 0; from < count; from += CLOCK_STRIDE) {
    if (from > 0 && slicer.spent) await slicer.pause();
    const to = Math.min(count, from + CLOCK_STRIDE);
    for (let i = from; i < to; i += 1) {
      const contact = contacts[i];
      const name = contact.displayName;
      const byName = maps[mapOf(name)];
      const seen = byName.get(name);
      if (seen === undefined) byName.set(name, i);
      else if (typeof seen === 'number') {
        const members = [contacts[seen], contact];
        found.push(members);
        groupAt[seen] = found.length;
        byName.set(name, members);
      } else seen.push(contact);
    }
  }
  const groups: ContactRecord[][] = [];
  for (let from = 0; from < count; from += CLOCK_STRIDE * 16) {
    if (from > 0 && slicer.spent) await slicer.pause();
    const to = Math.min(count, from + CLOCK_STRIDE * 16);
    for (let i = from; i < to; i += 1) if (groupAt[i] > 0) groups.push(found[groupAt[i] - 1]);
  }
  return groups;
}
