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
  // Where each ordered run starts; the last entry is the end.
  const starts: number[] = [0];
  for (let i = 1; i < count; i += 1) if (keys[i] < keys[i - 1]) starts.push(i);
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
  for (let i = 0; i < count; i += 1) sorted[i] = records[order[i]];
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
 * `groupsByName` in slices, for a big book's first listing: the same groups, in the same order.
 * Most names are met once: those keep the contact itself, and only a name met again gets a list.
 */
export async function groupsByNameInSlices(
  contacts: readonly ContactRecord[],
  options: SliceOptions = {},
): Promise<ContactRecord[][]> {
  const slicer = new Slicer(options);
  const byName = new Map<string, ContactRecord | ContactRecord[]>();
  for (let from = 0; from < contacts.length; from += CLOCK_STRIDE) {
    if (from > 0 && slicer.spent) await slicer.pause();
    const to = Math.min(contacts.length, from + CLOCK_STRIDE);
    for (let i = from; i < to; i += 1) {
      const contact = contacts[i];
      const seen = byName.get(contact.displayName);
      if (seen === undefined) byName.set(contact.displayName, contact);
      else if (Array.isArray(seen)) seen.push(contact);
      else byName.set(contact.displayName, [seen, contact]);
    }
  }
  const groups: ContactRecord[][] = [];
  let looked = 0;
  for (const members of byName.values()) {
    if (Array.isArray(members)) groups.push(members);
    looked += 1;
    if (looked % (CLOCK_STRIDE * 4) === 0 && slicer.spent) await slicer.pause();
  }
  return groups;
}
