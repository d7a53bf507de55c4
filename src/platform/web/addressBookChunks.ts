import type { ContactRecord } from '@/core/contactRecord';
import { displayNameSortKey } from '@/core/displayNameOrder';
import { textHash } from '@/core/foldedKeys';

import { hasPhotoApart } from './addressBookPhotos';
import {
  isStoredRecord,
  listedFromStored,
  type StoredContact,
  withoutLeftovers,
} from './storedContact';

/**
 * Reading one database entry costs far more than unpacking one record, so records are kept a few
 * hundred to an entry: a chunk. New records fill the last chunk, then start a new one, so chunk
 * order is the order of adding. Within a chunk, records are in display-name order (then `s`): the
 * listing is a few dozen ordered runs, which the model's stable sort merges almost for free, and
 * equal names stay in the order they were added. `ids` lists the chunk's non-empty ids, for the
 * index that finds a contact's chunk.
 */
export interface Chunk {
  n: number;
  ids: string[];
  contacts: StoredContact[];
  /** The records' display names, for the book's first look; see `namesOfChunk`. */
  g?: string;
}

/**
 * Between two names of a chunk's `g`. A name holding it (none a person types) leaves its chunk
 * without `g`: the first look then sees a chunk it cannot count and waits for the whole listing.
 */
export const NAME_SEPARATOR = '\u0000';

/**
 * The display names of a chunk's records, in its order, as one text: the chunk's own field, kept
 * by the database in an index ("names") that a start-up reads without unpacking a single record.
 * Being part of the chunk, it is written by every write of the chunk in the same request, and an
 * index entry is never older than its chunk. Undefined (no entry in the index) when a name cannot
 * be put in it.
 */
export function namesOfChunk(contacts: readonly StoredContact[]): string | undefined {
  const names: string[] = [];
  for (const contact of contacts) {
    const name: unknown = contact.displayName ?? '';
    if (typeof name !== 'string' || name.includes(NAME_SEPARATOR)) return undefined;
    names.push(name);
  }
  return names.join(NAME_SEPARATOR);
}

export const CHUNK_SIZE = 250;

/** The key in "meta" of the next `s` to give. */
export const NEXT_SEQ = 'nextSeq';

/** A listing being read: its records, the chunks it found damaged, the ids of photos kept apart. */
export interface Listing {
  records: ContactRecord[];
  damaged: { n: number; unreadable: number }[];
  photosApart: string[];
}

export const newListing = (): Listing => ({ records: [], damaged: [], photosApart: [] });

/** How many contacts a chunk whose list cannot be read held: its ids tell, else at least one. */
const heldBy = (chunk: { ids?: unknown }) =>
  Array.isArray(chunk.ids) && chunk.ids.length > 0 ? chunk.ids.length : 1;

/**
 * Appends a chunk's records to the listing. What cannot be read (a list that is no list, an entry
 * that is no record) is noted, and the rest read on.
 */
export function readChunk(
  chunk: Pick<Chunk, 'n' | 'contacts'> & { ids?: unknown },
  listing: Listing,
): void {
  const contacts: unknown = chunk.contacts;
  if (!Array.isArray(contacts)) {
    listing.damaged.push({ n: chunk.n, unreadable: heldBy(chunk) });
    return;
  }
  let unreadable = 0;
  for (let i = 0; i < contacts.length; i += 1) {
    const stored: unknown = contacts[i];
    if (isStoredRecord(stored)) {
      listing.records.push(listedFromStored(stored));
      if (hasPhotoApart(stored)) listing.photosApart.push(stored.id!);
    } else unreadable += 1;
  }
  if (unreadable > 0) listing.damaged.push({ n: chunk.n, unreadable });
}

/** How many tables the chunk hints are spread over; see `ChunkHints`. */
const HINT_TABLES = 64;

/** One of the hints' tables: open addressing, a power of two places, at most half full. */
class HintTable {
  hashes = new Int32Array(256);
  /** The chunk's number plus one; 0 is an empty place. */
  chunks = new Int32Array(256);
  held = 0;

  /** Where `hash` is, or the empty place where it would go. */
  placeOf(hash: number): number {
    const mask = this.chunks.length - 1;
    let at = hash & mask;
    while (this.chunks[at] !== 0 && this.hashes[at] !== hash) at = (at + 1) & mask;
    return at;
  }

  get(hash: number): number | undefined {
    const chunk = this.chunks[this.placeOf(hash)];
    return chunk === 0 ? undefined : chunk - 1;
  }

  set(hash: number, n: number): void {
    if (2 * (this.held + 1) > this.chunks.length) this.grow();
    const at = this.placeOf(hash);
    if (this.chunks[at] === 0) this.held += 1;
    this.hashes[at] = hash;
    this.chunks[at] = n + 1;
  }

  private grow(): void {
    const [hashes, chunks] = [this.hashes, this.chunks];
    this.hashes = new Int32Array(chunks.length * 2);
    this.chunks = new Int32Array(chunks.length * 2);
    for (let i = 0; i < chunks.length; i += 1) {
      if (chunks[i] === 0) continue;
      const at = this.placeOf(hashes[i]);
      this.hashes[at] = hashes[i];
      this.chunks[at] = chunks[i];
    }
  }
}

/**
 * The chunk each listed contact was last seen in, by its id's hash. A hint is only a guess, which
 * every change checks against the chunk it reads, so two ids of one hash (about a hundred pairs
 * in a million) cost no more than a lookup in the index. Kept as numbers in typed arrays: a
 * million ids in maps were the id texts a second time and a map entry each, 48 bytes a contact
 * that every collection walked, and a map of a million held the page for 50-70 ms each time it
 * grew. Spread over many tables, each of which doubles on its own in well under a millisecond.
 */
export class ChunkHints {
  private readonly tables = Array.from({ length: HINT_TABLES }, () => new HintTable());

  get(id: string): number | undefined {
    const hash = textHash(id);
    return this.tables[hash >>> 26].get(hash);
  }

  set(id: string, n: number): void {
    const hash = textHash(id);
    this.tables[hash >>> 26].set(hash, n);
  }
}

/**
 * A chunk's records in display-name order, equal names in the order of adding. The keys are made
 * here, for the store's own order only: the model makes its own.
 */
export function sortChunk(contacts: readonly StoredContact[]): StoredContact[] {
  const keyed = contacts.map((contact) => ({
    contact,
    key: displayNameSortKey(contact.displayName ?? ''),
  }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.contact.s - b.contact.s));
  return keyed.map(({ contact }) => contact);
}

/** A chunk's records as read, ready to be written again; what cannot be read is not among them. */
export function currentContacts(chunk: Chunk): StoredContact[] {
  const contacts: unknown = chunk.contacts;
  if (!Array.isArray(contacts)) return [];
  return contacts.filter(isStoredRecord).map(withoutLeftovers);
}

/**
 * A chunk of `contacts`, sorted unless `sort` is false (records appended to a chunk come after the
 * ones it holds, so that each batch added stays one ordered run).
 */
export function makeChunk(n: number, contacts: StoredContact[], sort = true): Chunk {
  const sorted = sort ? sortChunk(contacts) : contacts;
  const ids: string[] = [];
  for (const contact of sorted) if (contact.id) ids.push(contact.id);
  const chunk: Chunk = { n, ids, contacts: sorted };
  const names = sorted.length > 0 ? namesOfChunk(sorted) : undefined;
  if (names !== undefined) chunk.g = names;
  return chunk;
}

/**
 * Chromium keeps a value over 64 KB outside its database, as a file of its own, which reads far
 * slower; a chunk stops short of that where its pictures allow. Every entry read costs time of its
 * own, so chunks go as near as the bound below safely allows: at 48 KB, 25,000 contacts with
 * pictures took 460-520 ms to load, at 60 KB 420 ms.
 */
const CHUNK_BYTES = 60 * 1024;
const BEYOND_LATIN1 = /[^\x00-\xff]/;

/**
 * An upper bound of what a record takes once stored, plus its pictures. The engine keeps a text of
 * Latin-1 at a byte a character and any other at two, with a tag and its length before it, and a
 * number in at most nine bytes. The count below takes each text with four more (its key's marks),
 * each number at twelve, and a quarter more for a record of many tiny entries. The id and the name
 * count twice: the chunk's list of ids and its names hold them too. Counted by walking the record: a JSON text of every record,
 * as this was sized before, cost more than half a second per 100,000 contacts of an import (tests
 * hold the count above that text's length for every kind of field).
 */
export function sizeOf(contact: StoredContact): number {
  const counted = { wide: false };
  let length = 2 + (contact.id?.length ?? 0) + (contact.displayName?.length ?? 0);
  const fields = contact as Record<string, unknown>;
  for (const key in fields) {
    if (key === 'photo' || key === 'thumbnail') continue;
    const value = fields[key];
    if (value !== undefined) length += key.length + 4 + lengthOf(value, counted);
  }
  const perCharacter = counted.wide ? 2 : 1.25;
  return (
    perCharacter * length +
    64 +
    (contact.photo?.byteLength ?? 0) +
    (contact.thumbnail?.byteLength ?? 0)
  );
}

function lengthOf(value: unknown, counted: { wide: boolean }): number {
  if (typeof value === 'string') {
    if (!counted.wide && BEYOND_LATIN1.test(value)) counted.wide = true;
    return value.length + 2;
  }
  if (typeof value === 'number') return 12;
  if (typeof value === 'boolean') return 5;
  if (Array.isArray(value)) {
    let length = 2;
    for (const item of value) length += lengthOf(item, counted) + 1;
    return length;
  }
  if (typeof value === 'object' && value !== null) {
    if (ArrayBuffer.isView(value)) return 2 * value.byteLength + 16;
    let length = 2;
    const fields = value as Record<string, unknown>;
    for (const key in fields) {
      const field = fields[key];
      if (field !== undefined) length += key.length + 4 + lengthOf(field, counted);
    }
    return length;
  }
  return 4;
}

/**
 * `records` appended in display-name order to `last` (the book's last chunk, whose records are
 * kept) and then to new chunks numbered after it: every chunk that changes or is new. A book
 * written at once is then one ordered run from its first chunk to its last, and a batch added
 * later one more, which the model's stable sort takes as they come instead of merging a run per
 * chunk.
 */
export function appendToChunks(last: Chunk | undefined, added: StoredContact[]): Chunk[] {
  const records = sortChunk(added);
  const chunks: Chunk[] = [];
  let n = last ? last.n : 0;
  let contacts = last ? [...currentContacts(last)] : [];
  let bytes = contacts.reduce((sum, contact) => sum + sizeOf(contact), 0);
  const full = (size: number) =>
    contacts.length >= CHUNK_SIZE || (contacts.length > 0 && bytes + size > CHUNK_BYTES);
  // The last chunk is written again only when it takes some of the records.
  let touched = false;
  for (const record of records) {
    const size = sizeOf(record);
    if (full(size)) {
      if (touched) chunks.push(makeChunk(n, contacts, false));
      n += 1;
      contacts = [];
      bytes = 0;
    }
    contacts.push(record);
    bytes += size;
    touched = true;
  }
  if (touched) chunks.push(makeChunk(n, contacts, false));
  return chunks;
}

/** How a new book of `records` is laid out in chunks: each chunk's records, in chunk order. */
export function chunkedBook(records: StoredContact[]): StoredContact[][] {
  return appendToChunks(undefined, records).map((chunk) => chunk.contacts);
}
