import type {
  ContactRecord,
  DateEventEntry,
  OrganizationEntry,
  PostalAddressEntry,
  SocialMediaEntry,
  WebsiteEntry,
} from './contactRecord';
import { FOLDED_UNITS, FOLDING_ROWS } from './foldingTable';

/** Applies the folding rows literally, one after another. Slow; the reference for `FOLD`. */
export function foldRowByRow(text: string): string {
  let result = text;
  for (const [replacement, characters] of FOLDING_ROWS) {
    const set = new Set(characters.split(''));
    let next = '';
    for (let i = 0; i < result.length; i += 1) {
      const unit = result[i];
      next += set.has(unit) ? replacement : unit;
    }
    result = next;
  }
  return result;
}

/**
 * What the rows, applied in order, turn each code unit into; composed when the table is
 * generated, so launching the app only copies about a thousand entries into place.
 */
const FOLD: (string | undefined)[] = new Array<string | undefined>(0x10000);
let asciiUnchanged = true;
for (const [folded, units] of FOLDED_UNITS) {
  for (let i = 0; i < units.length; i += 1) {
    const unit = units.charCodeAt(i);
    FOLD[unit] = folded;
    if (unit < 0x80) asciiUnchanged = false;
  }
}

const NON_ASCII = /[^\x00-\x7f]/;

/** Trimmed, lower case and folded: the text that the display-name order compares. */
export function normalizeDisplayName(name: string): string {
  const lowered = (typeof name === 'string' ? name : '').trim().toLowerCase();
  if (asciiUnchanged && !NON_ASCII.test(lowered)) return lowered;
  let folded = '';
  let start = 0;
  for (let i = 0; i < lowered.length; i += 1) {
    const replacement = FOLD[lowered.charCodeAt(i)];
    if (replacement !== undefined) {
      folded += lowered.slice(start, i) + replacement;
      start = i + 1;
    }
  }
  return start === 0 ? lowered : folded + lowered.slice(start);
}

const LETTER = 0x30;
const NUMBER = 0x31;
const OTHER = 0x32;
const EMPTY = 0x33;

/** The class of each code unit, filled on first use (0 means not looked up yet). */
const classes = new Uint8Array(0x10000);

function classOf(unit: number): number {
  let known = classes[unit];
  if (known === 0) {
    // A lone surrogate is neither: the order looks at the first code unit, not code point.
    const ch = String.fromCharCode(unit);
    known = /\p{L}/u.test(ch) ? LETTER : /\p{N}/u.test(ch) ? NUMBER : OTHER;
    classes[unit] = known;
  }
  return known;
}

/**
 * One text per name whose code-unit order is the display-name order: a class marker (letters,
 * numbers, others, then the empty name) followed by the normalised name.
 */
export function displayNameSortKey(name: string): string {
  const normalized = normalizeDisplayName(name);
  if (normalized === '') return String.fromCharCode(EMPTY);
  return String.fromCharCode(classOf(normalized.charCodeAt(0))) + normalized;
}

export function compareDisplayNames(a: string, b: string): number {
  const keyA = displayNameSortKey(a);
  const keyB = displayNameSortKey(b);
  return keyA < keyB ? -1 : keyA > keyB ? 1 : 0;
}

/**
 * The class and the first three code units of a normalised name packed into one exact number, so
 * that most comparisons of a sort are one subtraction. A missing code unit counts as 0; equal
 * heads mean the same class, and the whole names then decide, so a proper prefix still sorts first.
 */
function headOf(normalized: string): number {
  const length = normalized.length;
  if (length === 0) return (EMPTY - LETTER) * 2 ** 48;
  const c1 = normalized.charCodeAt(0);
  const c2 = length > 1 ? normalized.charCodeAt(1) : 0;
  const c3 = length > 2 ? normalized.charCodeAt(2) : 0;
  return (classOf(c1) - LETTER) * 2 ** 48 + c1 * 2 ** 32 + c2 * 2 ** 16 + c3;
}

/** The normalised names and their heads, filled record by record before the sort. */
interface SortKeys {
  names: string[];
  heads: Float64Array;
}

const newSortKeys = (count: number): SortKeys => ({
  names: new Array<string>(count),
  heads: new Float64Array(count),
});

function setSortKey(keys: SortKeys, i: number, displayName: string): void {
  const normalized = normalizeDisplayName(displayName);
  keys.names[i] = normalized;
  keys.heads[i] = headOf(normalized);
}

/**
 * The records in display-name order, equal names in their given order. Input that is already
 * nearly in order (as the browser store hands it over) costs about one comparison per record.
 */
function sortByKeys<T>(records: readonly T[], { names, heads }: SortKeys): T[] {
  const count = records.length;
  // The browser store hands over a book written at once already in order: one look at each
  // neighbour, and no order to build.
  let ordered = true;
  for (let i = 1; i < count && ordered; i += 1) {
    const byHead = heads[i - 1] - heads[i];
    ordered = byHead < 0 || (byHead === 0 && names[i - 1] <= names[i]);
  }
  if (ordered) return records.slice();
  const order = new Array<number>(count);
  for (let i = 0; i < count; i += 1) order[i] = i;
  order.sort((i, j) => {
    const byHead = heads[i] - heads[j];
    if (byHead !== 0) return byHead;
    const a = names[i];
    const b = names[j];
    return a < b ? -1 : a > b ? 1 : i - j;
  });
  const sorted = new Array<T>(count);
  for (let i = 0; i < count; i += 1) sorted[i] = records[order[i]];
  return sorted;
}

/** A new list in display-name order; records with equal normalised names keep their order. */
export function sortByDisplayName<T extends { displayName: string }>(records: readonly T[]): T[] {
  const keys = newSortKeys(records.length);
  for (let i = 0; i < records.length; i += 1) setSortKey(keys, i, records[i].displayName);
  return sortByKeys(records, keys);
}

/** The entries whose key has not been seen before, in their order; the same list when nothing repeats. */
function withoutRepeats<T>(entries: T[], keyOf: (entry: T) => unknown): T[] {
  if (!Array.isArray(entries)) return [];
  if (entries.length < 2) return entries;
  if (entries.length <= 8) return withoutRepeatsFew(entries, keyOf);
  const seen = new Set<unknown>();
  let kept: T[] | undefined;
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i];
    const key = keyOf(entry);
    if (seen.has(key)) {
      kept ??= entries.slice(0, i);
    } else {
      seen.add(key);
      kept?.push(entry);
    }
  }
  return kept ?? entries;
}

/** The same for the short lists most contacts have, where a set costs more than it saves. */
function withoutRepeatsFew<T>(entries: T[], keyOf: (entry: T) => unknown): T[] {
  // Two is what most lists that have a second entry hold: no list of keys for those.
  if (entries.length === 2) {
    return keyOf(entries[0]) === keyOf(entries[1]) ? entries.slice(0, 1) : entries;
  }
  const keys = entries.map(keyOf);
  let kept: T[] | undefined;
  for (let i = 1; i < entries.length; i += 1) {
    let repeated = false;
    for (let j = 0; j < i && !repeated; j += 1) repeated = keys[j] === keys[i];
    if (repeated) kept ??= entries.slice(0, i);
    else kept?.push(entries[i]);
  }
  return kept ?? entries;
}

const addressKey = (e: PostalAddressEntry) =>
  JSON.stringify([
    e.address,
    e.label,
    e.customLabel,
    e.street,
    e.pobox,
    e.neighborhood,
    e.city,
    e.state,
    e.postalCode,
    e.country,
    e.isoCountry,
    e.subAdminArea,
    e.subLocality,
  ]);
const organizationKey = (e: OrganizationEntry) =>
  JSON.stringify([
    e.company,
    e.title,
    e.department,
    e.jobDescription,
    e.symbol,
    e.phoneticName,
    e.officeLocation,
  ]);
const websiteKey = (e: WebsiteEntry) => JSON.stringify([e.url, e.label, e.customLabel]);
const socialMediaKey = (e: SocialMediaEntry) =>
  JSON.stringify([e.userName, e.label, e.customLabel]);
const eventKey = (e: DateEventEntry) =>
  JSON.stringify([e.year ?? null, e.month, e.day, e.label, e.customLabel]);

/** Drops, within each list of the record, the entries that repeat an earlier one. Changes the record. */
export function deduplicateEntries(record: ContactRecord): ContactRecord {
  record.phones = withoutRepeats(record.phones, (e) => e.normalizedNumber || e.number);
  record.emails = withoutRepeats(record.emails, (e) => e.address);
  record.addresses = withoutRepeats(record.addresses, addressKey);
  record.organizations = withoutRepeats(record.organizations, organizationKey);
  record.websites = withoutRepeats(record.websites, websiteKey);
  record.socialMedias = withoutRepeats(record.socialMedias, socialMediaKey);
  record.events = withoutRepeats(record.events, eventKey);
  record.notes = withoutRepeats(record.notes, (e) => e.note);
  return record;
}

/** What the model keeps of a store's listing: each contact deduplicated, all in display-name order. */
export function prepareListing(records: ContactRecord[]): ContactRecord[] {
  const keys = newSortKeys(records.length);
  for (let i = 0; i < records.length; i += 1) {
    const record = records[i];
    deduplicateEntries(record);
    setSortKey(keys, i, record.displayName);
  }
  return sortByKeys(records, keys);
}

export interface SliceOptions {
  /** Milliseconds of work between two yields; defaults to 8, well inside a 50 ms task. */
  budgetMs?: number;
  /** Lets the page run; defaults to the scheduler's yield where there is one, else a timer. */
  yieldToEventLoop?: () => Promise<void>;
}

function yieldWithScheduler(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  // A timer chain is held back to 4 ms a step once nested; the scheduler's yield is not.
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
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
  const yieldNow = options.yieldToEventLoop ?? yieldWithScheduler;
  const count = records.length;
  const keys = newSortKeys(count);
  let sliceStart = performance.now();
  for (let i = 0; i < count; i += 1) {
    const record = records[i];
    deduplicateEntries(record);
    setSortKey(keys, i, record.displayName);
    if (i % CLOCK_STRIDE === CLOCK_STRIDE - 1 && i + 1 < count) {
      if (performance.now() - sliceStart >= budget) {
        await yieldNow();
        sliceStart = performance.now();
      }
    }
  }
  const sorted = sortByKeys(records, keys);
  // For the loading bench and the browser's performance panel.
  globalThis.performance?.mark?.('quillory:listing-prepared');
  return sorted;
}
