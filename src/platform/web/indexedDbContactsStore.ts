import { type DBSchema, type IDBPDatabase, type IDBPTransaction, wrap } from 'idb';

import {
  type ContactRecord,
  type ContactRecordInput,
  makeContactRecord,
} from '@/core/contactRecord';
import { displayNameSortKey } from '@/core/displayNameOrder';

import type { ContactsStore, ContactsStoreSettings } from '../types';
import { loadDemoContacts } from './demoContacts';

/**
 * 1: the released layout, every record whole in "contacts" under an increasing `seq`.
 * 2: compact records in "book", keyed by display-name order, so a listing comes out in order.
 */
const DATABASE_VERSION = 2;
const SEEDED = 'seeded';
const NEXT_SEQ = 'nextSeq';

/**
 * A record as kept in the database: only the fields and entry fields that are set (an empty text,
 * a false flag, an empty list and an absent year are left out), plus its key. `k` is the record's
 * display-name sort key and `s` a number given once when the record is added; together they are
 * unique, put the book in display-name order, and keep equal names in the order they were added.
 */
type StoredContact = ContactRecordInput & { k: string; s: number };

/** What the released build kept: the whole record, keyed by `seq`. */
type OldStoredContact = ContactRecordInput & { seq?: number };

type BookKey = [sortKey: string, seq: number];

interface AddressBookSchema extends DBSchema {
  book: { key: BookKey; value: StoredContact; indexes: { id: string } };
  meta: { key: string; value: unknown };
}

type AddressBookDatabase = IDBPDatabase<AddressBookSchema>;

/**
 * Records read per request. Each page is unpacked and turned into records in a task of its own,
 * so a big book never holds the page for long; a few hundred requests' overhead would show.
 */
const PAGE_SIZE = 1000;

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

const keyOf = (stored: StoredContact): BookKey => [stored.k, stored.s];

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

type WriteTransaction = IDBPTransaction<AddressBookSchema, ('book' | 'meta')[], 'readwrite'>;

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

/** The next `s` to give, read inside the transaction that will use it. */
async function nextSeqOf(tx: WriteTransaction): Promise<number> {
  const stored = await tx.objectStore('meta').get(NEXT_SEQ);
  if (typeof stored === 'number' && Number.isSafeInteger(stored)) return stored;
  // No counter yet, or a damaged one: continue after the highest number the book holds.
  let next = 0;
  let cursor = await tx.objectStore('book').openCursor();
  while (cursor) {
    next = Math.max(next, cursor.value.s + 1);
    cursor = await cursor.continue();
  }
  return next;
}

/**
 * The browser edition's address book. It lives in IndexedDB so that merges and deletions survive a
 * reload; a browser's first run fills it from the demo book, once. Its listing comes out in
 * display-name order (as of when each record was written), which leaves the model's own sort
 * almost nothing to do.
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
    const tx = db.transaction('book', 'readonly');
    const records: ContactRecord[] = [];
    // The next page is asked for before this one is turned into records, so the database reads
    // while we work; every request is made while the transaction is active, so all pages come
    // from one snapshot of the book.
    let pending: Promise<StoredContact[]> | undefined = tx.store.getAll(null, PAGE_SIZE);
    while (pending) {
      const page: StoredContact[] = await pending;
      pending =
        page.length === PAGE_SIZE
          ? tx.store.getAll(IDBKeyRange.lowerBound(keyOf(page[page.length - 1]), true), PAGE_SIZE)
          : undefined;
      for (let i = 0; i < page.length; i += 1) records.push(fromStored(page[i]));
    }
    await tx.done;
    globalThis.performance?.mark?.('quillory:address-book-read');
    return records;
  }

  async updateContact(contact: ContactRecord): Promise<ContactRecord> {
    if (contact.id === '') throw missingId();
    const db = await this.open();
    const tx = db.transaction(['book', 'meta'], 'readwrite');
    const book = tx.objectStore('book');
    const key = await book.index('id').getKey(contact.id);
    if (key === undefined) {
      tx.abort();
      await tx.done.catch(() => {});
      throw new Error(`No contact with id ${contact.id}`);
    }
    // The same `s` keeps the contact's place among equal names; a new name moves its key.
    const stored = toStored(contact, key[1]);
    await runWrites(tx, (requests) => {
      if (stored.k !== key[0]) requests.push(book.delete(key));
      requests.push(book.put(stored));
    });
    return fromStored(stored);
  }

  async deleteContact(contact: ContactRecord): Promise<void> {
    await this.deleteContacts([contact]);
  }

  async deleteContacts(contacts: ContactRecord[]): Promise<void> {
    if (contacts.some((c) => c.id === '')) throw missingId();
    if (contacts.length === 0) return;
    const db = await this.open();
    const tx = db.transaction('book', 'readwrite');
    const index = tx.store.index('id');
    // One transaction: either every contact goes or, when anything fails, none does.
    await Promise.all([
      ...contacts.map(async ({ id }) => {
        const key = await index.getKey(id);
        // Already gone counts as deleted: the contact is not in the book either way.
        if (key !== undefined) await tx.store.delete(key);
      }),
      tx.done,
    ]);
  }

  async addContacts(contacts: ContactRecord[]): Promise<ContactRecord[]> {
    if (contacts.length === 0) return [];
    const db = await this.open();
    const tx = db.transaction(['book', 'meta'], 'readwrite');
    // All in one transaction: a failure (the quota, a clash) aborts it, so the book keeps none of
    // this batch.
    let seq = await nextSeqOf(tx);
    const added = contacts.map((contact) => toStored({ ...contact, id: newContactId() }, seq++));
    await runWrites(tx, (requests) => {
      const book = tx.objectStore('book');
      for (const record of added) requests.push(book.add(record));
      requests.push(tx.objectStore('meta').put(seq, NEXT_SEQ));
    });
    return added.map(fromStored);
  }

  /** Replaces the whole address book with the demo book (or this store's seed), in one transaction. */
  async replaceWithSeed(): Promise<void> {
    const db = await this.open();
    const records = await this.seed();
    const tx = db.transaction(['book', 'meta'], 'readwrite');
    await runWrites(tx, (requests) => {
      const book = tx.objectStore('book');
      const meta = tx.objectStore('meta');
      requests.push(book.clear());
      records.forEach((record, seq) => requests.push(book.add(toStored(record, seq))));
      requests.push(meta.put(records.length, NEXT_SEQ), meta.put(true, SEEDED));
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
    request.onupgradeneeded = () => upgrade(request.result, request.transaction!);
    const db = (await wrap(request)) as unknown as AddressBookDatabase;
    // Another tab opening a newer version must not be blocked by this one.
    db.addEventListener('versionchange', () => db.close());
    await this.seedOnce(db);
    return db;
  }

  private async seedOnce(db: AddressBookDatabase): Promise<void> {
    if ((await db.get('meta', SEEDED)) === true) return;
    const records = await this.seed();
    const tx = db.transaction(['book', 'meta'], 'readwrite');
    const book = tx.objectStore('book');
    const meta = tx.objectStore('meta');
    // Checked again inside the transaction: another tab may have seeded meanwhile.
    const [seeded, count] = await Promise.all([meta.get(SEEDED), book.count()]);
    await runWrites(tx, (requests) => {
      if (seeded !== true && count === 0) {
        records.forEach((record, seq) => requests.push(book.add(toStored(record, seq))));
        requests.push(meta.put(records.length, NEXT_SEQ));
      }
      requests.push(meta.put(true, SEEDED));
    });
  }
}

/**
 * Brings any older layout up to this one inside the version change's own transaction: should
 * anything fail, the whole upgrade is undone and the old records stay as they were.
 */
function upgrade(db: IDBDatabase, tx: IDBTransaction): void {
  if (!db.objectStoreNames.contains('meta')) db.createObjectStore('meta');
  if (!db.objectStoreNames.contains('book')) {
    const book = db.createObjectStore('book', { keyPath: ['k', 's'] });
    book.createIndex('id', 'id', { unique: true });
  }
  if (!db.objectStoreNames.contains('contacts')) return;
  // The released layout: every record, in the order it was added, moves over with that order.
  const old = tx.objectStore('contacts').getAll();
  old.onsuccess = () => {
    const book = tx.objectStore('book');
    const records = old.result as OldStoredContact[];
    records.forEach((stored, seq) => book.add(toStored(fromStored(stored), seq)));
    tx.objectStore('meta').put(records.length, NEXT_SEQ);
    db.deleteObjectStore('contacts');
  };
}

/** Puts the browser's address book back to the demo book; the model reloads it afterwards. */
export function resetDemoBook(store: IndexedDbContactsStore): Promise<void> {
  return store.replaceWithSeed();
}
