import { FOLDED_UNITS, FOLDING_ROWS } from './foldingTable';

export { deduplicateEntries } from './entryDeduplication';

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
  return String.fromCharCode(classOfNormalized(normalized)) + normalized;
}

/**
 * The class marker `displayNameSortKey` puts before a normalised name: two names are in the order
 * of their keys when they are in the order of (this, the normalised name). A big listing compares
 * the two apart rather than make a third text per contact.
 */
export function classOfNormalized(normalized: string): number {
  return normalized === '' ? EMPTY : classOf(normalized.charCodeAt(0));
}

export function compareDisplayNames(a: string, b: string): number {
  const keyA = displayNameSortKey(a);
  const keyB = displayNameSortKey(b);
  return keyA < keyB ? -1 : keyA > keyB ? 1 : 0;
}

/**
 * The records in the order of their keys (`displayNameSortKey`), equal keys in their given order.
 * The engine's sort is stable and takes the ordered runs the input already has as they come, so a
 * listing that is nearly in order (as the browser store hands it over) costs about one comparison
 * per record.
 */
export function sortByKeys<T>(records: readonly T[], keys: readonly string[]): T[] {
  const count = records.length;
  // A book written at once comes in order: one look at each neighbour, and nothing to build.
  let ordered = true;
  for (let i = 1; i < count && ordered; i += 1) ordered = keys[i - 1] <= keys[i];
  if (ordered) return records.slice();
  const order = new Array<number>(count);
  for (let i = 0; i < count; i += 1) order[i] = i;
  order.sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : 0));
  const sorted = new Array<T>(count);
  for (let i = 0; i < count; i += 1) sorted[i] = records[order[i]];
  return sorted;
}

/** A new list in display-name order; records with equal normalised names keep their order. */
export function sortByDisplayName<T extends { displayName: string }>(records: readonly T[]): T[] {
  return sortByKeys(
    records,
    records.map((record) => displayNameSortKey(record.displayName)),
  );
}
