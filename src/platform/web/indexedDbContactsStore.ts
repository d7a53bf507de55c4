import { type DBSchema, type IDBPDatabase, type IDBPTransaction, wrap } from 'idb';

import {
  type ContactRecord,
  type ContactRecordInput,
  makeContactRecord,
  type NameParts,
} from '@/core/contactRecord';
import {
  currentSortKeyVersion,
  displayNameSortKey,
  keptSortKey,
  offerSortKeys,
} from '@/core/displayNameOrder';

import type { ContactsStore, ContactsStoreSettings } from '../types';
import { loadDemoContacts } from './demoContacts';

/**
 * 1: the released layout, one whole record per database entry in "contacts" under a `seq`.
 * 3: compact records (only the fields that are set), a few hundred to an entry of "chunks".
 * 4: whole records in chunks, each beside its sort key. (2 was a layout of one compact record per
 * entry that never left development; it is moved over the same way.)
 */
const DATABASE_VERSION = 4;
const SEEDED = 'seeded';
const NEXT_SEQ = 'nextSeq';

/**
 * A contact as kept in the database: `c` the whole record, every field and entry field in place, so
 * that what the database hands back is the record itself, with nothing to build; `k` its
 * display-name sort key as of when it was written and `s` a number given once when it was added,
 * in the order of adding.
 *
 * Records were kept compact before (only the fields that were set): that saved bytes, but a listing
 * then had to build every record, list and entry anew, about a dozen objects a contact, and the
 * collector's work on those was most of a big book's listing.
 */
export interface StoredContact {
  k: string;
  s: number;
  c: ContactRecord;
}

/** A contact of the compact layout: only the fields that are set, and its key fields. */
type CompactStoredContact = ContactRecordInput & { k?: string; s?: number };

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
  /** The sort key version its keys were made under (absent in the compact layout). */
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
const CHUNKS_PER_READ = 20;

export interface IndexedDbContactsStoreOptions {
  /** Defaults to "quillory-contacts". */
  databaseName?: string;
  /** Defaults to the page's `indexedDB`. */
  factory?: IDBFactory;
  /** What a browser's first run starts with; defaults to the demo address book. */
  seed?: () => ContactRecord[] | Promise<ContactRecord[]>;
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

/** A complete record from a compact or released-layout entry; the key fields are not read. */
function fromCompact(stored: ContactRecordInput): ContactRecord {
  const record = makeContactRecord(stored);
  if (record.photo === undefined && stored.photo !== undefined)
    record.photo = toBytes(stored.photo);
  if (record.thumbnail === undefined && stored.thumbnail !== undefined) {
    record.thumbnail = toBytes(stored.thumbnail);
  }
  return record;
}

const isText = (value: unknown): boolean => typeof value === 'string';
const isPicture = (value: unknown): boolean => value === undefined || value instanceof Uint8Array;

function isWholeName(name: unknown): boolean {
  if (typeof name !== 'object' || name === null) return false;
  const parts = name as Record<keyof NameParts, unknown>;
  return (
    isText(parts.first) &&
    isText(parts.last) &&
    isText(parts.middle) &&
    isText(parts.prefix) &&
    isText(parts.suffix) &&
    isText(parts.nickname) &&
    isText(parts.firstPhonetic) &&
    isText(parts.lastPhonetic) &&
    isText(parts.middlePhonetic)
  );
}

/**
 * True when `record` has the whole shape we write. Its entries are not looked into: they were made
 * complete before being written, and the database gives back what it took.
 */
function isWholeRecord(value: unknown): value is ContactRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<keyof ContactRecord, unknown>;
  return (
    isText(record.id) &&
    isText(record.displayName) &&
    isPicture(record.thumbnail) &&
    isPicture(record.photo) &&
    typeof record.isStarred === 'boolean' &&
    isWholeName(record.name) &&
    Array.isArray(record.phones) &&
    Array.isArray(record.emails) &&
    Array.isArray(record.addresses) &&
    Array.isArray(record.organizations) &&
    Array.isArray(record.websites) &&
    Array.isArray(record.socialMedias) &&
    Array.isArray(record.events) &&
    Array.isArray(record.notes) &&
    Array.isArray(record.accounts) &&
    Array.isArray(record.groups)
  );
}

/**
 * A complete record from what the database holds, in any layout: the stored record itself when it
 * is whole (it was read from the database just now, so nobody else holds it), otherwise one built
 * from whatever fields it has.
 */
export function fromStored(stored: StoredContact | CompactStoredContact): ContactRecord {
  const whole = (stored as Partial<StoredContact>).c;
  if (isWholeRecord(whole)) return whole;
  return fromCompact(
    typeof whole === 'object' && whole !== null ? whole : (stored as ContactRecordInput),
  );
}

/** The whole record to keep: every field complete, and pictures as their own bytes. */
export function toStored(contact: ContactRecord, seq: number): StoredContact {
  const record = makeContactRecord(contact);
  // slice() keeps only the picture's own bytes when it is a view into a larger buffer.
  if (record.photo) record.photo = record.photo.slice();
  if (record.thumbnail) record.thumbnail = record.thumbnail.slice();
  return { k: displayNameSortKey(record.displayName), s: seq, c: record };
}

/**
 * Appends a chunk's records to `records` and, for each, the sort key it was kept with to `keys`
 * (undefined where the key cannot be vouched for).
 */
export function readChunk(
  chunk: Pick<Chunk, 'v' | 'contacts'>,
  records: ContactRecord[],
  keys: (string | undefined)[],
): void {
  const contacts = chunk.contacts;
  for (let i = 0; i < contacts.length; i += 1) {
    const record = fromStored(contacts[i]);
    records.push(record);
    keys.push(keptSortKey(contacts[i].k, chunk.v));
  }
}

const byKeyThenSeq = (a: StoredContact, b: StoredContact): number =>
  a.k < b.k ? -1 : a.k > b.k ? 1 : a.s - b.s;

/** A chunk's records in display-name order as written, equal keys in the order of adding. */
export function sortChunk(contacts: StoredContact[]): StoredContact[] {
  return contacts.sort(byKeyThenSeq);
}

/**
 * A chunk of `contacts`, sorted unless `sort` is false (records appended to a chunk come after
 * the ones it holds: the book then stays one ordered run per batch).
 */
function makeChunk(n: number, contacts: StoredContact[], sort = true): Chunk {
  // Every key made again: the chunk's other contacts may carry keys of an earlier version, and the
  // chunk is stamped with the current one.
  for (const stored of contacts) stored.k = displayNameSortKey(stored.c.displayName);
  if (sort) sortChunk(contacts);
  const ids: string[] = [];
  for (const contact of contacts) if (contact.c.id) ids.push(contact.c.id);
  return { n, ids, v: currentSortKeyVersion(), contacts };
}

/**
 * Chromium keeps a value over 64 KB outside its database, as a file of its own, which reads far
 * slower; a chunk stops short of that where its pictures allow.
 */
const CHUNK_BYTES = 48 * 1024;
const BEYOND_LATIN1 = /[^\x00-\xff]/;

/**
 * An upper bound of what a record takes once stored, plus its pictures. The engine keeps a text of
 * Latin-1 at a byte a character and any other at two; its own marks take fewer bytes than the
 * JSON's quotes, colons and commas, except for empty lists and absent years, which the margin
 * covers.
 */
function sizeOf(stored: StoredContact): number {
  const { photo, thumbnail, ...rest } = stored.c;
  const text = JSON.stringify(rest) + stored.k;
  const perCharacter = BEYOND_LATIN1.test(text) ? 2 : 1;
  return perCharacter * text.length + 128 + (photo?.byteLength ?? 0) + (thumbnail?.byteLength ?? 0);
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
  let contacts = last ? [...last.contacts] : [];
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

  constructor(options: IndexedDbContactsStoreOptions = {}) {
    this.databaseName = options.databaseName ?? 'quillory-contacts';
    this.factory = options.factory;
    this.seed = options.seed ?? loadDemoContacts;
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
    const records: ContactRecord[] = [];
    const keys: (string | undefined)[] = [];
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
      for (const chunk of chunks) readChunk(chunk, records, keys);
    }
    await tx.done;
    // The model orders the listing by these instead of making every key again.
    offerSortKeys(records, keys);
    globalThis.performance?.mark?.('quillory:address-book-read');
    return records;
  }

  async updateContact(contact: ContactRecord): Promise<ContactRecord> {
    if (contact.id === '') throw missingId();
    const db = await this.open();
    const tx = db.transaction(['chunks', 'meta'], 'readwrite');
    const chunks = tx.objectStore('chunks');
    const n = await chunks.index('id').getKey(contact.id);
    const chunk = n === undefined ? undefined : await chunks.get(n);
    const at = chunk ? chunk.contacts.findIndex((stored) => stored.c.id === contact.id) : -1;
    if (!chunk || at < 0) return abandon(tx, new Error(`No contact with id ${contact.id}`));
    // The same `s` keeps the contact's place among equal names.
    const stored = toStored(contact, chunk.contacts[at].s);
    chunk.contacts[at] = stored;
    await runWrites(tx, (requests) =>
      requests.push(chunks.put(makeChunk(chunk.n, chunk.contacts))),
    );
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
      if (chunk)
        touched.push(
          makeChunk(
            n,
            chunk.contacts.filter((stored) => !ids.has(stored.c.id)),
          ),
        );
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
    const db = (await wrap(request)) as unknown as AddressBookDatabase;
    // Another tab opening a newer version must not be blocked by this one.
    db.addEventListener('versionchange', () => db.close());
    await this.seedOnce(db);
    return db;
  }

  private async seedOnce(db: AddressBookDatabase): Promise<void> {
    if ((await db.get('meta', SEEDED)) === true) return;
    const records = await this.seed();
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
    // Compact chunks are made whole where they are: same numbers, same contacts, same order.
    const chunks = tx.objectStore('chunks');
    const cursor = chunks.openCursor();
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at) return;
      const chunk = at.value as { n: number; contacts: CompactStoredContact[] };
      const contacts = chunk.contacts.map((compact) =>
        toStored(fromStored(compact), typeof compact.s === 'number' ? compact.s : 0),
      );
      at.update(makeChunk(chunk.n, contacts));
      at.continue();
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
