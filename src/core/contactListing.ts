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

/**
 * `prepareListing`, with the per-record work cut into slices that let the page draw and answer
 * taps in between, so a big book never freezes the spinner. The sort runs in one piece: on the
 * nearly ordered listing the browser store gives, it is one comparison per record. A book that
 * fits in one slice is prepared without yielding at all.
 */
export async function prepareListingInSlices(
  records: ContactRecord[],
  options: SliceOptions = {},
): Promise<ContactRecord[]> {
  const budget = options.budgetMs ?? 8;
  const yieldNow = options.yieldToEventLoop ?? yieldToEventLoop;
  const count = records.length;
  const keys = new Array<string>(count);
  let sliceStart = performance.now();
  for (let from = 0; from < count; from += CLOCK_STRIDE) {
    if (from > 0 && performance.now() - sliceStart >= budget) {
      await yieldNow();
      sliceStart = performance.now();
    }
    prepareRange(records, keys, from, Math.min(count, from + CLOCK_STRIDE));
  }
  const sorted = sortByKeys(records, keys);
  // For the loading bench and the browser's performance panel.
  globalThis.performance?.mark?.('quillory:listing-prepared');
  return sorted;
}
