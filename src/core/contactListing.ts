import type { ContactRecord } from './contactRecord';
import {
  classOfNormalized,
  displayNameSortKey,
  normalizeDisplayName,
  sortByKeys,
} from './displayNameOrder';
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
