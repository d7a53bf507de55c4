import { type DBSchema, type IDBPDatabase, type IDBPTransaction, wrap } from 'idb';

import { BookClosed } from '@/core/bookFaults';
import {
  type ContactRecord,
  type ContactRecordInput,
  makeContactRecord,
} from '@/core/contactRecord';
import {
  currentSortKeyVersion,
  displayNameSortKey,
  hasRepeatedEntries,
  offerListing,
} from '@/core/displayNameOrder';

import type { BookEvent, ContactsStore, ContactsStoreSettings } from '../types';
import { loadDemoContacts } from './demoContacts';

/**
 * 1: the released layout, one whole record per database entry in "contacts" under a `seq`.
 * 3: compact records, a few hundred to an entry of "chunks". (2 was a layout of one compact record
 * per entry that never left development; it is moved over the same way.)
 * 4: the same, each chunk stamped with the rules its sort keys were made under and each record
 * marked when it has no repeated entries, so a listing can take both as they are; chunks are
 * sized closer to what Chromium keeps in its database.
 */
const DATABASE_VERSION = 4;
const SEEDED = 'seeded';
const NEXT_SEQ = 'nextSeq';

/**
 * A record as kept in the database: only the fields and entry fields that are set (an empty text,
 * a false flag, an empty list and an absent year are left out). `k` is its display-name sort key
 * as of when it was written, `s` a number given once when it was added, in the order of adding,
 * and `d` is 1 when no list of the record repeats an entry.
 *
 * Keeping whole records instead was tried: a listing then had nothing to build, but the database
 * had three times the bytes to read and unpack, and loading a book in Chromium took longer.
 */
export type StoredContact = ContactRecordInput & { k: string; s: number; d?: 1 };

/** What the released build kept: the whole record, keyed by `seq`. */
type OldStoredContact = ContactRecordInput & { seq?: number; s?: number };

/**
 * Reading one database entry costs far more than unpacking one record, so records are kept a few
 * hundred to an entry: a chunk. New records fill the last chunk, then start a new one, so chunk
 * order is the order of adding. Within a chunk, records are in display-name order (then `s`): the
 * listing is a few dozen ordered runs, which the model's stable sort merges almost for free, and
 * equal names stay in the order they were added. `ids` lists the chunk's non-empty ids, for the
 * index that finds a contact's chunk.
 */
interface Chunk {
  n: number;
  ids: string[];
  /**
   * The rules its keys and marks were made under (`currentSortKeyVersion`); absent in chunks
   * written before they were kept for the listing.
   */
  v?: string;
  contacts: StoredContact[];
}

interface AddressBookSchema extends DBSchema {
  chunks: { key: number; value: Chunk; indexes: { id: string } };
  meta: { key: string; value: unknown };
}

type AddressBookDatabase = IDBPDatabase<AddressBookSchema>;

export const CHUNK_SIZE = 250;

/**
 * Chunks read per request. Each request's answer is unpacked and turned into records in a task
 * of its own (about a thousand plain records, fewer big ones), so a big book never holds the page
 * for long.
 */
const CHUNKS_PER_READ = 10;

export interface IndexedDbContactsStoreOptions {
  /** Defaults to "quillory-contacts". */
  databaseName?: string;
  /** Defaults to the page's `indexedDB`. */
  factory?: IDBFactory;
  /** What a browser's first run starts with; defaults to the demo address book. */
  seed?: () => ContactRecord[] | Promise<ContactRecord[]>;
  /**
   * What a book never seeded before starts with; defaults to `seed`. A book that held the user's
   * own contacts and was lost must not be filled with the demo book (see userBookGuard.ts).
   */
  firstSeed?: () => ContactRecord[] | Promise<ContactRecord[]>;
  /** Told when another window upgrades the book ("closed") or holds up this one's upgrade. */
  onEvent?: (event: BookEvent) => void;
}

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
  const record = makeContactRecord(stored);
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
  for (const [field, value] of Object.entries(entry)) {
    if (!isUnset(value)) kept[field] = Array.isArray(value) ? [...value] : value;
  }
  return kept;
}

const LIST_FIELDS = [
  'phones',
  'emails',
  'addresses',
  'organizations',
  'websites',
  'socialMedias',
  'events',
  'notes',
  'accounts',
  'groups',
] as const;

export function toStored(contact: ContactRecord, seq: number): StoredContact {
  const stored: StoredContact = { k: displayNameSortKey(contact.displayName), s: seq };
  if (!hasRepeatedEntries(contact)) stored.d = 1;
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

/** A listing being read: the records, and what the model may take from us for each. */
export interface Listing {
  records: ContactRecord[];
  keys: (string | undefined)[];
  distinct: boolean[];
}

export const newListing = (): Listing => ({ records: [], keys: [], distinct: [] });

/**
 * Appends a chunk's records to the listing, each with the sort key and the mark it was kept with
 * when those were made under the rules in force; otherwise the model makes its own.
 */
export function readChunk(chunk: Pick<Chunk, 'v' | 'contacts'>, listing: Listing): void {
  const current = chunk.v === currentSortKeyVersion();
  const contacts = chunk.contacts;
  for (let i = 0; i < contacts.length; i += 1) {
    const stored = contacts[i];
    listing.records.push(fromStored(stored));
    listing.keys.push(current && typeof stored.k === 'string' ? stored.k : undefined);
    listing.distinct.push(current && stored.d === 1);
  }
}

/** The listing's records, with what was kept offered to the model's preparation of them. */
export function finishListing(listing: Listing): ContactRecord[] {
  offerListing(listing.records, listing);
  return listing.records;
}

const byKeyThenSeq = (a: StoredContact, b: StoredContact): number =>
  a.k < b.k ? -1 : a.k > b.k ? 1 : a.s - b.s;

/** A chunk's records in display-name order as written, equal keys in the order of adding. */
export function sortChunk(contacts: StoredContact[]): StoredContact[] {
  return contacts.sort(byKeyThenSeq);
}

/** A kept record made again under the rules in force: its key and mark anew, the same `s`. */
const remade = (contact: StoredContact): StoredContact => toStored(fromStored(contact), contact.s);

/** A chunk's records as read, with keys and marks made again when it was stamped under other rules. */
function currentContacts(chunk: Chunk): StoredContact[] {
  return chunk.v === currentSortKeyVersion() ? chunk.contacts : chunk.contacts.map(remade);
}

/**
 * A chunk of `contacts`, sorted unless `sort` is false (records appended to a chunk come after the
 * ones it holds, so that each batch added stays one ordered run).
 */
function makeChunk(n: number, contacts: StoredContact[], sort = true): Chunk {
  // Stamped with the rules in force: every record given here has its key and mark made under
  // them (see `currentContacts`).
  if (sort) sortChunk(contacts);
  const ids: string[] = [];
  for (const contact of contacts) if (contact.id) ids.push(contact.id);
  return { n, ids, v: currentSortKeyVersion(), contacts };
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
 * Latin-1 at a byte a character and any other at two. Its own marks take about as many bytes as
 * the JSON's quotes, colons and commas, a few more for a record of many tiny entries: a quarter
 * more covers that. The id counts twice: the chunk's list of ids holds it too.
 */
function sizeOf(contact: StoredContact): number {
  const { photo, thumbnail, ...rest } = contact;
  const text = JSON.stringify(rest) + (contact.id ?? '');
  const perCharacter = BEYOND_LATIN1.test(text) ? 2 : 1.25;
  return perCharacter * text.length + 64 + (photo?.byteLength ?? 0) + (thumbnail?.byteLength ?? 0);
}

/**
 * `records` appended in display-name order to `last` (the book's last chunk, whose records are
 * kept) and then to new chunks numbered after it: every chunk that changes or is new. A book
 * written at once is then one ordered run from its first chunk to its last, and a batch added
 * later one more, which the model's stable sort takes as they come instead of merging a run per
 * chunk.
 */
function appendToChunks(last: Chunk | undefined, added: StoredContact[]): Chunk[] {
  const records = [...added].sort(byKeyThenSeq);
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

function missingId(): Error {
  return new Error('Cannot change a contact without an id');
}

let addedCount = 0;

function newContactId(): string {
  const crypto = globalThis.crypto;
  if (crypto && typeof crypto.randomUUID === 'function') return `web-${crypto.randomUUID()}`;
  addedCount += 1;
  return `web-${Date.now().toString(36)}-${addedCount}-${Math.random().toString(36).slice(2)}`;
}

/**
 * Waits for a transaction's requests and its end. It rejects with the error that stopped the
 * transaction (a QuotaExceededError, a ConstraintError): a failed request's own error when one
 * failed, since the transaction reports only a bare AbortError while that request's error event
 * is still running.
 */
async function settle(requests: Promise<unknown>[], done: Promise<void>): Promise<void> {
  let firstFailure: { error: unknown } | undefined;
  for (const request of requests) {
    request.catch((error: unknown) => {
      firstFailure ??= { error };
    });
  }
  try {
    await done;
  } catch (error) {
    throw firstFailure ? firstFailure.error : error;
  }
}

type WriteTransaction = IDBPTransaction<AddressBookSchema, ('chunks' | 'meta')[], 'readwrite'>;

/**
 * Queues `write` in `tx` and waits for the whole transaction. A write that throws at once (a value
 * that cannot be stored) would otherwise let the requests queued before it commit: abort instead.
 */
async function runWrites(
  tx: WriteTransaction,
  write: (requests: Promise<unknown>[]) => void,
): Promise<void> {
  const requests: Promise<unknown>[] = [];
  try {
    write(requests);
  } catch (error) {
    tx.abort();
    await settle(requests, tx.done).catch(() => {});
    throw error;
  }
  await settle(requests, tx.done);
}

/** How a new book of `records` is laid out in chunks: each chunk's records, in chunk order. */
export function chunkedBook(records: StoredContact[]): StoredContact[][] {
  return appendToChunks(undefined, records).map((chunk) => chunk.contacts);
}

/** Aborts `tx`, waits for it to end, and throws `error`. */
async function abandon(tx: WriteTransaction, error: Error): Promise<never> {
  tx.abort();
  await tx.done.catch(() => {});
  throw error;
}

/** The next `s` to give, read inside the transaction that will use it. */
async function nextSeqOf(tx: WriteTransaction): Promise<number> {
  const stored = await tx.objectStore('meta').get(NEXT_SEQ);
  if (typeof stored === 'number' && Number.isSafeInteger(stored)) return stored;
  // No counter yet, or a damaged one: continue after the highest number the book holds.
  let next = 0;
  for (const chunk of await tx.objectStore('chunks').getAll()) {
    for (const contact of chunk.contacts) next = Math.max(next, contact.s + 1);
  }
  return next;
}

/**
 * The browser edition's address book. It lives in IndexedDB so that merges and deletions survive a
 * reload; a browser's first run fills it from the demo book, once.
 */
export class IndexedDbContactsStore implements ContactsStore {
  settings: ContactsStoreSettings | undefined;
  private readonly databaseName: string;
  private readonly factory: IDBFactory | undefined;
  private readonly seed: () => ContactRecord[] | Promise<ContactRecord[]>;
  private database: Promise<AddressBookDatabase> | undefined;
  private readonly onEvent: (event: BookEvent) => void;
  private readonly firstSeed: () => ContactRecord[] | Promise<ContactRecord[]>;
  /** Set once another window upgraded the book: this one's layout is no longer the book's. */
  private closedForUpgrade = false;

  constructor(options: IndexedDbContactsStoreOptions = {}) {
    this.databaseName = options.databaseName ?? 'quillory-contacts';
    this.factory = options.factory;
    this.seed = options.seed ?? loadDemoContacts;
    this.onEvent = options.onEvent ?? (() => {});
    this.firstSeed = options.firstSeed ?? this.seed;
  }

  // A browser has no unified or hidden contacts: the settings are kept and otherwise unused.
  async configure(settings: ContactsStoreSettings): Promise<void> {
    this.settings = { ...settings };
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async listContacts(): Promise<ContactRecord[]> {
    const db = await this.open();
    const tx = db.transaction('chunks', 'readonly');
    const listing = newListing();
    // The next chunks are asked for before these are turned into records, so the database reads
    // while we work; every request is made while the transaction is active, so all of them come
    // from one snapshot of the book.
    let pending: Promise<Chunk[]> | undefined = tx.store.getAll(null, CHUNKS_PER_READ);
    while (pending) {
      const chunks: Chunk[] = await pending;
      pending =
        chunks.length === CHUNKS_PER_READ
          ? tx.store.getAll(
              IDBKeyRange.lowerBound(chunks[chunks.length - 1].n, true),
              CHUNKS_PER_READ,
            )
          : undefined;
      for (const chunk of chunks) readChunk(chunk, listing);
    }
    await tx.done;
    globalThis.performance?.mark?.('quillory:address-book-read');
    return finishListing(listing);
  }

  async readContacts(ids: readonly string[]): Promise<ContactRecord[]> {
    return readStoredContacts(await this.open(), ids);
  }

  async commitMerge(kept: ContactRecord, members: ContactRecord[]): Promise<void> {
    if (kept.id === '' || members.some((c) => c.id === '')) throw missingId();
    await writeMerge(await this.open(), kept, members);
  }

  async updateContact(contact: ContactRecord): Promise<ContactRecord> {
    if (contact.id === '') throw missingId();
    const db = await this.open();
    const tx = db.transaction(['chunks', 'meta'], 'readwrite');
    const chunks = tx.objectStore('chunks');
    const n = await chunks.index('id').getKey(contact.id);
    const chunk = n === undefined ? undefined : await chunks.get(n);
    const contacts = chunk ? currentContacts(chunk) : [];
    const at = contacts.findIndex((c) => c.id === contact.id);
    if (!chunk || at < 0) return abandon(tx, new Error(`No contact with id ${contact.id}`));
    // The same `s` keeps the contact's place among equal names.
    const stored = toStored(contact, contacts[at].s);
    contacts[at] = stored;
    await runWrites(tx, (requests) => requests.push(chunks.put(makeChunk(chunk.n, contacts))));
    return fromStored(stored);
  }

  async deleteContact(contact: ContactRecord): Promise<void> {
    await this.deleteContacts([contact]);
  }

  async deleteContacts(contacts: ContactRecord[]): Promise<void> {
    if (contacts.some((c) => c.id === '')) throw missingId();
    if (contacts.length === 0) return;
    const db = await this.open();
    const tx = db.transaction(['chunks', 'meta'], 'readwrite');
    const chunks = tx.objectStore('chunks');
    const index = chunks.index('id');
    // One transaction: either every contact goes or, when anything fails, none does.
    const doomed = new Map<number, Set<string>>();
    for (const { id } of contacts) {
      const n = await index.getKey(id);
      // Already gone counts as deleted: the contact is not in the book either way.
      if (n !== undefined) doomed.set(n, (doomed.get(n) ?? new Set()).add(id));
    }
    const touched: Chunk[] = [];
    for (const [n, ids] of doomed) {
      const chunk = await chunks.get(n);
      if (chunk) {
        touched.push(
          makeChunk(
            n,
            currentContacts(chunk).filter((c) => !ids.has(c.id ?? '')),
          ),
        );
      }
    }
    await runWrites(tx, (requests) => {
      for (const chunk of touched) {
        requests.push(chunk.contacts.length > 0 ? chunks.put(chunk) : chunks.delete(chunk.n));
      }
    });
  }

  async addContacts(contacts: ContactRecord[]): Promise<ContactRecord[]> {
    if (contacts.length === 0) return [];
    const db = await this.open();
    const tx = db.transaction(['chunks', 'meta'], 'readwrite');
    const chunks = tx.objectStore('chunks');
    // All in one transaction: a failure (the quota, a clash) aborts it, so the book keeps none of
    // this batch.
    let seq = await nextSeqOf(tx);
    const added = contacts.map((contact) => toStored({ ...contact, id: newContactId() }, seq++));
    const last = (await chunks.openCursor(null, 'prev'))?.value;
    const written = appendToChunks(last, added);
    await runWrites(tx, (requests) => {
      for (const chunk of written) requests.push(chunks.put(chunk));
      requests.push(tx.objectStore('meta').put(seq, NEXT_SEQ));
    });
    return added.map(fromStored);
  }

  /** Replaces the whole address book with the demo book (or this store's seed), in one transaction. */
  async replaceWithSeed(): Promise<void> {
    const db = await this.open();
    const records = await this.seed();
    const tx = db.transaction(['chunks', 'meta'], 'readwrite');
    await runWrites(tx, (requests) => {
      requests.push(tx.objectStore('chunks').clear());
      writeBook(tx, requests, records.map(toStored));
      requests.push(tx.objectStore('meta').put(true, SEEDED));
    });
  }

  private open(): Promise<AddressBookDatabase> {
    if (this.closedForUpgrade) return Promise.reject(new BookClosed());
    if (!this.database) {
      this.database = this.openAndSeed().catch((error: unknown) => {
        // Let a later call try again rather than failing for the rest of the session.
        this.database = undefined;
        throw error;
      });
    }
    return this.database;
  }

  private async openAndSeed(): Promise<AddressBookDatabase> {
    const factory = this.factory ?? globalThis.indexedDB;
    if (!factory) throw new Error('This browser has no IndexedDB');
    globalThis.performance?.mark?.('quillory:address-book-open');
    const request = factory.open(this.databaseName, DATABASE_VERSION);
    request.onupgradeneeded = (event) =>
      upgrade(request.result, request.transaction!, event.oldVersion);
    const stopWaiting = sayWhileBlocked(request, this.onEvent);
    const db = (await wrap(request).finally(stopWaiting)) as unknown as AddressBookDatabase;
    db.addEventListener('versionchange', () => this.closeForUpgrade(db));
    await this.seedOnce(db);
    return db;
  }

  /**
   * Another tab opening a newer version must not be blocked by this one; this one's writes would
   * go to a layout that is no longer the book's, so it stops writing and asks for a reload.
   */
  private closeForUpgrade(db: AddressBookDatabase): void {
    db.close();
    this.closedForUpgrade = true;
    this.database = undefined;
    this.onEvent('closed');
  }

  private async seedOnce(db: AddressBookDatabase): Promise<void> {
    if ((await db.get('meta', SEEDED)) === true) return;
    const records = await this.firstSeed();
    const tx = db.transaction(['chunks', 'meta'], 'readwrite');
    const meta = tx.objectStore('meta');
    // Checked again inside the transaction: another tab may have seeded meanwhile.
    const [seeded, count] = await Promise.all([meta.get(SEEDED), tx.objectStore('chunks').count()]);
    await runWrites(tx, (requests) => {
      if (seeded !== true && count === 0) writeBook(tx, requests, records.map(toStored));
      requests.push(meta.put(true, SEEDED));
    });
  }
}

/**
 * An open that waits for another window to close its connection (a tab of an older build that
 * does not let go) says so, and says again once it no longer waits. Returns the end of waiting.
 */
function sayWhileBlocked(request: IDBOpenDBRequest, onEvent: (event: BookEvent) => void) {
  let blocked = false;
  request.onblocked = () => {
    blocked = true;
    onEvent('blocked');
  };
  return () => {
    if (blocked) onEvent('unblocked');
  };
}

/** A merge in one transaction: the kept contact written and the members gone, or nothing. */
async function writeMerge(
  db: AddressBookDatabase,
  kept: ContactRecord,
  members: readonly ContactRecord[],
): Promise<void> {
  const tx = db.transaction(['chunks', 'meta'], 'readwrite');
  const chunks = tx.objectStore('chunks');
  const index = chunks.index('id');
  const keptAt = await index.getKey(kept.id);
  if (keptAt === undefined) return abandon(tx, new Error(`No contact with id ${kept.id}`));
  const gone = new Set(members.map((member) => member.id));
  const numbers = new Set<number>([keptAt]);
  for (const id of gone) {
    const n = await index.getKey(id);
    if (n !== undefined) numbers.add(n);
  }
  const touched: Chunk[] = [];
  for (const n of numbers) {
    const chunk = await chunks.get(n);
    if (!chunk) continue;
    const contacts = currentContacts(chunk).filter((c) => !gone.has(c.id ?? ''));
    if (n === keptAt) {
      const at = contacts.findIndex((c) => c.id === kept.id);
      if (at < 0) return abandon(tx, new Error(`No contact with id ${kept.id}`));
      // The same `s` keeps the contact's place among equal names.
      contacts[at] = toStored(kept, contacts[at].s);
    }
    touched.push(makeChunk(n, contacts));
  }
  await runWrites(tx, (requests) => {
    for (const chunk of touched) {
      requests.push(chunk.contacts.length > 0 ? chunks.put(chunk) : chunks.delete(chunk.n));
    }
  });
}

/** The stored records among `ids`, read in one transaction through the index of ids. */
async function readStoredContacts(
  db: AddressBookDatabase,
  ids: readonly string[],
): Promise<ContactRecord[]> {
  const tx = db.transaction('chunks', 'readonly');
  const index = tx.store.index('id');
  const wanted = new Set(ids);
  // Every request made at once: the database answers them in one go.
  const keys = await Promise.all([...wanted].map((id) => index.getKey(id)));
  const chunkNumbers = new Set(keys.filter((n): n is number => n !== undefined));
  const chunks = await Promise.all([...chunkNumbers].map((n) => tx.store.get(n)));
  const records: ContactRecord[] = [];
  for (const chunk of chunks) {
    for (const stored of chunk?.contacts ?? []) {
      if (stored.id !== undefined && wanted.has(stored.id)) records.push(fromStored(stored));
    }
  }
  await tx.done;
  return records;
}

/** Writes `records` (numbered from 0) as a whole new book into an emptied store. */
function writeBook(
  tx: WriteTransaction,
  requests: Promise<unknown>[],
  records: StoredContact[],
): void {
  for (const chunk of appendToChunks(undefined, records)) {
    requests.push(tx.objectStore('chunks').add(chunk));
  }
  requests.push(tx.objectStore('meta').put(records.length, NEXT_SEQ));
}

/**
 * Brings any older layout up to this one inside the version change's own transaction: should
 * anything fail, the whole upgrade is undone and the old records stay as they were.
 */
function upgrade(db: IDBDatabase, tx: IDBTransaction, oldVersion: number): void {
  if (!db.objectStoreNames.contains('meta')) db.createObjectStore('meta');
  if (!db.objectStoreNames.contains('chunks')) {
    const chunks = db.createObjectStore('chunks', { keyPath: 'n' });
    chunks.createIndex('id', 'ids', { unique: true, multiEntry: true });
  } else if (oldVersion === 3) {
    // The book laid out again as one written at once: stamped, marked, and in chunks of the size
    // this layout allows. Every record keeps its `s`, so equal names keep the order of adding.
    const chunks = tx.objectStore('chunks');
    const old = chunks.getAll();
    old.onsuccess = () => {
      const records: StoredContact[] = [];
      for (const chunk of old.result as Chunk[]) {
        for (const contact of chunk.contacts) records.push(remade(contact));
      }
      chunks.clear();
      for (const chunk of appendToChunks(undefined, records)) chunks.add(chunk);
    };
  }
  // Every record of an older layout moves over in the order it was added.
  for (const name of ['contacts', 'book']) {
    if (!db.objectStoreNames.contains(name)) continue;
    const old = tx.objectStore(name).getAll();
    old.onsuccess = () => {
      const records = (old.result as OldStoredContact[]).sort(
        (a, b) => (a.seq ?? a.s ?? 0) - (b.seq ?? b.s ?? 0),
      );
      const chunks = tx.objectStore('chunks');
      const stored = records.map((record, seq) => toStored(fromStored(record), seq));
      for (const chunk of appendToChunks(undefined, stored)) chunks.add(chunk);
      tx.objectStore('meta').put(stored.length, NEXT_SEQ);
      db.deleteObjectStore(name);
    };
  }
}

/** Puts the browser's address book back to the demo book; the model reloads it afterwards. */
export function resetDemoBook(store: IndexedDbContactsStore): Promise<void> {
  return store.replaceWithSeed();
}
