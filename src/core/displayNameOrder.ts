import type {
  ContactRecord,
  DateEventEntry,
  EmailEntry,
  NoteEntry,
  OrganizationEntry,
  PhoneEntry,
  PostalAddressEntry,
  SocialMediaEntry,
  WebsiteEntry,
} from './contactRecord';
import { yieldToEventLoop } from './eventLoop';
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
 * Lower-casing, trimming and the letter class come from the engine, whose Unicode tables grow
 * with its version; the blocks sampled here gained letters (and case pairs) in nearly every
 * Unicode version of the last fifteen years, so a newer engine reads some of them differently.
 */
const ENGINE_SAMPLES: readonly (readonly [from: number, to: number])[] = [
  [0x0870, 0x089f], // Arabic Extended-B
  [0x1c80, 0x1cbf], // Cyrillic Extended-C, Georgian Extended
  [0x2c60, 0x2c7f], // Latin Extended-C
  [0xa720, 0xa7ff], // Latin Extended-D
  [0xab30, 0xab6f], // Latin Extended-E
];

function hashInto(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

/** Raise whenever `deduplicateEntries` drops other entries than before. */
const DEDUPLICATION_RULES = 1;

let sortKeyVersion: string | undefined;

/**
 * Names the rules that made a sort key and a mark of entries without repeats: the folding table,
 * how this engine lower-cases and classes characters, and the deduplication rules. What was kept
 * under another version is made again.
 */
export function currentSortKeyVersion(): string {
  if (sortKeyVersion === undefined) {
    let tables = 0x811c9dc5;
    for (const [folded, units] of FOLDED_UNITS) {
      tables = hashInto(tables, `${folded}\u0000${units}\u0001`);
    }
    let engine = 0x811c9dc5;
    for (const [from, to] of ENGINE_SAMPLES) {
      for (let unit = from; unit <= to; unit += 1) {
        const ch = String.fromCharCode(unit);
        engine = hashInto(engine, ch.toLowerCase() + String.fromCharCode(classOf(unit), 1));
      }
    }
    engine = hashInto(engine, '\u180e\u200b\ufeff'.trim());
    sortKeyVersion = `1-${tables.toString(36)}-${engine.toString(36)}-${DEDUPLICATION_RULES}`;
  }
  return sortKeyVersion;
}

/**
 * What a store that keeps such things may hand over with a listing, by index of its records. Each
 * must have been made under the current version (see `currentSortKeyVersion`).
 */
export interface ListingOffer {
  /** The record's sort key, or undefined where the store has none it can vouch for. */
  keys: readonly (string | undefined)[];
  /** True where the record is known to hold no repeated entry, so its lists need no pass. */
  distinct: readonly boolean[];
}

const offers = new WeakMap<readonly object[], ListingOffer>();

/**
 * Lets the next preparation of `records` take these instead of making them again: on a big book,
 * looking into every record once more costs more than all the rest of the preparation.
 */
export function offerListing(records: readonly object[], offer: ListingOffer): void {
  if (offer.keys.length === records.length && offer.distinct.length === records.length) {
    offers.set(records, offer);
  }
}

/**
 * The class and the first three code units of a name's normalised text packed into one exact
 * number, read from its sort key, so that most comparisons of a sort are one subtraction. A
 * missing code unit counts as 0; equal heads mean the same class, and the whole keys then decide,
 * so a proper prefix still sorts first.
 */
function headOfKey(key: string): number {
  const length = key.length;
  const c1 = length > 1 ? key.charCodeAt(1) : 0;
  const c2 = length > 2 ? key.charCodeAt(2) : 0;
  const c3 = length > 3 ? key.charCodeAt(3) : 0;
  return (key.charCodeAt(0) - LETTER) * 2 ** 48 + c1 * 2 ** 32 + c2 * 2 ** 16 + c3;
}

/** The sort keys and their heads, filled record by record before the sort. */
interface SortKeys {
  names: string[];
  heads: Float64Array;
  offered: ListingOffer | undefined;
}

function newSortKeys(records: readonly object[]): SortKeys {
  const offered = offers.get(records);
  // Good for one preparation only: the records may change afterwards.
  if (offered) offers.delete(records);
  return {
    names: new Array<string>(records.length),
    heads: new Float64Array(records.length),
    offered,
  };
}

/** The sort key of record `i` and its head; the record's name is read only when none was offered. */
function setSortKey(keys: SortKeys, i: number, record: { displayName: string }): void {
  const key = keys.offered?.keys[i] ?? displayNameSortKey(record.displayName);
  keys.names[i] = key;
  keys.heads[i] = headOfKey(key);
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
  const order = mergeSortedRuns(count, names, heads);
  const sorted = new Array<T>(count);
  for (let i = 0; i < count; i += 1) sorted[i] = records[order[i]];
  return sorted;
}

/**
 * The indices 0..count-1 in key order, equal keys by index: a bottom-up merge of the ordered runs
 * the input already has (a few hundred for a book grown by imports, pairs for a shuffled one).
 * Written out instead of `Array.prototype.sort` with a comparator, whose calls cost more than the
 * comparisons. Each index travels with its head and key, so a pass reads all three in sequence:
 * looking them up by index jumps about memory, and that was most of the time a merge took.
 */
function mergeSortedRuns(count: number, names: string[], heads: Float64Array): Int32Array {
  let from = new Int32Array(count);
  let to = new Int32Array(count);
  let fromHeads = heads.slice();
  let toHeads = new Float64Array(count);
  let fromNames = names.slice();
  let toNames = new Array<string>(count);
  // Where each run starts, then one past the end.
  let runs: number[] = [0];
  for (let i = 1; i < count; i += 1) {
    from[i] = i;
    const byHead = heads[i - 1] - heads[i];
    if (byHead > 0 || (byHead === 0 && names[i - 1] > names[i])) runs.push(i);
  }
  runs.push(count);
  while (runs.length > 2) {
    const merged: number[] = [];
    for (let r = 0; r + 1 < runs.length; r += 2) {
      const lo = runs[r];
      const mid = runs[r + 1];
      const hi = r + 2 < runs.length ? runs[r + 2] : mid;
      merged.push(lo);
      let i = lo;
      let j = mid;
      let out = lo;
      while (i < mid && j < hi) {
        const byHead = fromHeads[j] - fromHeads[i];
        // The left run first on equal keys: it holds the earlier indices, so the merge is stable.
        const k = byHead > 0 || (byHead === 0 && fromNames[i] <= fromNames[j]) ? i++ : j++;
        toHeads[out] = fromHeads[k];
        toNames[out] = fromNames[k];
        to[out++] = from[k];
      }
      for (; i < mid; i += 1, out += 1) {
        toHeads[out] = fromHeads[i];
        toNames[out] = fromNames[i];
        to[out] = from[i];
      }
      for (; j < hi; j += 1, out += 1) {
        toHeads[out] = fromHeads[j];
        toNames[out] = fromNames[j];
        to[out] = from[j];
      }
    }
    merged.push(count);
    [from, to] = [to, from];
    [fromHeads, toHeads] = [toHeads, fromHeads];
    [fromNames, toNames] = [toNames, fromNames];
    runs = merged;
  }
  return from;
}

/** A new list in display-name order; records with equal normalised names keep their order. */
export function sortByDisplayName<T extends { displayName: string }>(records: readonly T[]): T[] {
  const keys = newSortKeys(records);
  for (let i = 0; i < records.length; i += 1) setSortKey(keys, i, records[i]);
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

const phoneKey = (e: PhoneEntry) => e.normalizedNumber || e.number;
const emailKey = (e: EmailEntry) => e.address;
const noteKey = (e: NoteEntry) => e.note;

// A list of one entry or none has nothing to drop: most lists of a big book, so they are passed
// over without a call.
const many = (list: unknown): boolean => !Array.isArray(list) || list.length > 1;

/** Drops, within each list of the record, the entries that repeat an earlier one. Changes the record. */
export function deduplicateEntries(record: ContactRecord): ContactRecord {
  if (many(record.phones)) record.phones = withoutRepeats(record.phones, phoneKey);
  if (many(record.emails)) record.emails = withoutRepeats(record.emails, emailKey);
  if (many(record.addresses)) record.addresses = withoutRepeats(record.addresses, addressKey);
  if (many(record.organizations)) {
    record.organizations = withoutRepeats(record.organizations, organizationKey);
  }
  if (many(record.websites)) record.websites = withoutRepeats(record.websites, websiteKey);
  if (many(record.socialMedias)) {
    record.socialMedias = withoutRepeats(record.socialMedias, socialMediaKey);
  }
  if (many(record.events)) record.events = withoutRepeats(record.events, eventKey);
  if (many(record.notes)) record.notes = withoutRepeats(record.notes, noteKey);
  return record;
}

/** True when `deduplicateEntries` would drop an entry of the record. Does not change it. */
export function hasRepeatedEntries(record: ContactRecord): boolean {
  // A copy's lists are replaced only where an entry goes; every other field stays the same value.
  const copy = deduplicateEntries({ ...record });
  return (Object.keys(record) as (keyof ContactRecord)[]).some(
    (field) => copy[field] !== record[field],
  );
}

/** What the model keeps of a store's listing: each contact deduplicated, all in display-name order. */
export function prepareListing(records: ContactRecord[]): ContactRecord[] {
  const keys = newSortKeys(records);
  const distinct = keys.offered?.distinct;
  for (let i = 0; i < records.length; i += 1) {
    if (distinct?.[i] !== true) deduplicateEntries(records[i]);
    setSortKey(keys, i, records[i]);
  }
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
  const keys = newSortKeys(records);
  const distinct = keys.offered?.distinct;
  let sliceStart = performance.now();
  for (let i = 0; i < count; i += 1) {
    if (distinct?.[i] !== true) deduplicateEntries(records[i]);
    setSortKey(keys, i, records[i]);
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
