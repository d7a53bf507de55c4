import type {
  ContactRecord,
  DateEventEntry,
  OrganizationEntry,
  PostalAddressEntry,
  SocialMediaEntry,
  WebsiteEntry,
} from './contactRecord';
import { FOLDING_ROWS } from './foldingTable';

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
 * What the rows, applied in order, turn each code unit into. A row replaces characters one by
 * one, so folding a text row by row is the same as folding each of its code units on its own:
 * one lookup per code unit gives the same result as walking all the rows.
 */
const FOLD: (string | undefined)[] = Array.from({ length: 0x10000 }, () => undefined);
let asciiUnchanged = true;
for (const [, characters] of FOLDING_ROWS) {
  for (let i = 0; i < characters.length; i += 1) {
    const unit = characters.charCodeAt(i);
    if (FOLD[unit] !== undefined) continue;
    const folded = foldRowByRow(characters[i]);
    if (folded === characters[i]) continue;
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
 * The marker and the first three code units of a sort key packed into one exact number, so that
 * most comparisons of a sort are one subtraction (a missing code unit counts as 0, and ties fall
 * back to comparing the whole keys, so a proper prefix still sorts first).
 */
function headOf(key: string): number {
  const c1 = key.length > 1 ? key.charCodeAt(1) : 0;
  const c2 = key.length > 2 ? key.charCodeAt(2) : 0;
  const c3 = key.length > 3 ? key.charCodeAt(3) : 0;
  return (key.charCodeAt(0) - LETTER) * 2 ** 48 + c1 * 2 ** 32 + c2 * 2 ** 16 + c3;
}

/** A new list in display-name order; records with equal normalised names keep their order. */
export function sortByDisplayName<T extends { displayName: string }>(records: readonly T[]): T[] {
  const count = records.length;
  const keys = new Array<string>(count);
  const heads = new Float64Array(count);
  const order = new Array<number>(count);
  for (let i = 0; i < count; i += 1) {
    const key = displayNameSortKey(records[i].displayName);
    keys[i] = key;
    heads[i] = headOf(key);
    order[i] = i;
  }
  order.sort((i, j) => {
    const byHead = heads[i] - heads[j];
    if (byHead !== 0) return byHead;
    const a = keys[i];
    const b = keys[j];
    return a < b ? -1 : a > b ? 1 : i - j;
  });
  const sorted = new Array<T>(count);
  for (let i = 0; i < count; i += 1) sorted[i] = records[order[i]];
  return sorted;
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
  for (const record of records) deduplicateEntries(record);
  return sortByDisplayName(records);
}
