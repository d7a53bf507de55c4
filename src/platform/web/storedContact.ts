import {
  type ContactRecord,
  type ContactRecordInput,
  ENTRY_LISTS,
  makeContactRecord,
  makeListedRecord,
} from '@/core/contactRecord';

/**
 * A record as kept in the database: only the fields and entry fields that are set (an empty text,
 * a false flag, an empty list and an absent year are left out), and `s`, a number given once when
 * it was added, in the order of adding.
 *
 * Keeping whole records instead was tried: a listing then had nothing to build, but the database
 * had three times the bytes to read and unpack, and loading a book in Chromium took longer.
 */
export type StoredContact = ContactRecordInput & { s: number };

/** What records of earlier builds of this layout carry besides; see the store's DATABASE_VERSION. */
export type Leftovers = { k?: unknown; d?: unknown };

/** What the released build kept: the whole record, keyed by `seq`. */
export type OldStoredContact = ContactRecordInput & { seq?: number; s?: number };

// Photos written by an older build, or cloned across realms, may come back as a bare buffer or a
// view of another kind; anything else is not a picture we can show.
function toBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (ArrayBuffer.isView(value)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  if (Object.prototype.toString.call(value) === '[object ArrayBuffer]') {
    return new Uint8Array(value as ArrayBuffer);
  }
  return undefined;
}

/** A complete record from what the database holds, in either layout; the key fields are not read. */
export function fromStored(stored: ContactRecordInput): ContactRecord {
  return withPictures(makeContactRecord(stored), stored);
}

/** `fromStored` for the listing the model keeps: empty lists shared, see `makeListedRecord`. */
export function listedFromStored(stored: ContactRecordInput): ContactRecord {
  return withPictures(makeListedRecord(stored), stored);
}

function withPictures(record: ContactRecord, stored: ContactRecordInput): ContactRecord {
  if (record.photo === undefined && stored.photo !== undefined)
    record.photo = toBytes(stored.photo);
  if (record.thumbnail === undefined && stored.thumbnail !== undefined) {
    record.thumbnail = toBytes(stored.thumbnail);
  }
  return record;
}

const isUnset = (value: unknown): boolean =>
  value === '' ||
  value === false ||
  value === undefined ||
  value === null ||
  (Array.isArray(value) && value.length === 0);

/** An entry without its unset fields; lists inside it (an account's mimetypes) are copied. */
function compactEntry(entry: object): Record<string, unknown> {
  const kept: Record<string, unknown> = {};
  const fields = entry as Record<string, unknown>;
  // Not Object.entries: its pair arrays, for every field of every entry, were a quarter of a
  // second of a 100,000-card import in Chromium.
  for (const field in fields) {
    if (!Object.prototype.hasOwnProperty.call(fields, field)) continue;
    const value = fields[field];
    if (!isUnset(value)) kept[field] = Array.isArray(value) ? [...value] : value;
  }
  return kept;
}

const LIST_FIELDS = ENTRY_LISTS;

export function toStored(contact: ContactRecord, seq: number): StoredContact {
  const stored: StoredContact = { s: seq };
  if (contact.id !== '') stored.id = contact.id;
  if (contact.displayName !== '') stored.displayName = contact.displayName;
  // slice() keeps only the picture's own bytes when it is a view into a larger buffer.
  if (contact.photo) stored.photo = contact.photo.slice();
  if (contact.thumbnail) stored.thumbnail = contact.thumbnail.slice();
  if (contact.isStarred) stored.isStarred = true;
  const name = compactEntry(contact.name);
  if (Object.keys(name).length > 0) stored.name = name;
  for (const field of LIST_FIELDS) {
    const list: object[] = contact[field];
    if (list.length > 0) (stored as Record<string, unknown>)[field] = list.map(compactEntry);
  }
  return stored;
}

/**
 * Whether a value kept as a record can be read as one. Damaged fields inside it are no reason to
 * drop it (a record is made from what can be read); a value that is no object at all is.
 */
export function isStoredRecord(value: unknown): value is StoredContact {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A kept record without what earlier builds of this layout kept beside it. */
export function withoutLeftovers(contact: StoredContact & Leftovers): StoredContact {
  if (contact.k === undefined && contact.d === undefined) return contact;
  const { k: _key, d: _mark, ...rest } = contact;
  return rest;
}
