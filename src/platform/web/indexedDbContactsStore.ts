import { type DBSchema, type IDBPDatabase, wrap } from 'idb';

import {
  type ContactRecord,
  type ContactRecordInput,
  makeContactRecord,
} from '@/core/contactRecord';

import type { ContactsStore, ContactsStoreSettings } from '../types';
import { loadDemoContacts } from './demoContacts';

const DATABASE_VERSION = 1;
const SEEDED = 'seeded';

/** A record as kept in the database; `seq` is the store's own key and keeps insertion order. */
type StoredContact = ContactRecordInput & { seq?: number; id: string };

interface AddressBookSchema extends DBSchema {
  contacts: { key: number; value: StoredContact; indexes: { id: string } };
  meta: { key: string; value: unknown };
}

type AddressBookDatabase = IDBPDatabase<AddressBookSchema>;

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

function fromStored(stored: StoredContact): ContactRecord {
  const { seq: _seq, ...record } = stored;
  return makeContactRecord({
    ...record,
    photo: toBytes(stored.photo),
    thumbnail: toBytes(stored.thumbnail),
  });
}

function toStored(contact: ContactRecord, seq?: number): StoredContact {
  // slice() keeps only the picture's own bytes when it is a view into a larger buffer.
  const stored: StoredContact = {
    ...contact,
    photo: contact.photo?.slice(),
    thumbnail: contact.thumbnail?.slice(),
  };
  if (seq !== undefined) stored.seq = seq;
  return stored;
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

function missingId(): Error {
  return new Error('Cannot change a contact without an id');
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
    const stored = await db.getAll('contacts');
    return stored.map(fromStored);
  }

  async updateContact(contact: ContactRecord): Promise<ContactRecord> {
    if (contact.id === '') throw missingId();
    const db = await this.open();
    const tx = db.transaction('contacts', 'readwrite');
    const seq = await tx.store.index('id').getKey(contact.id);
    if (seq === undefined) {
      tx.abort();
      await tx.done.catch(() => {});
      throw new Error(`No contact with id ${contact.id}`);
    }
    const stored = toStored(contact, seq);
    await Promise.all([tx.store.put(stored), tx.done]);
    return fromStored(stored);
  }

  async deleteContact(contact: ContactRecord): Promise<void> {
    await this.deleteContacts([contact]);
  }

  async deleteContacts(contacts: ContactRecord[]): Promise<void> {
    if (contacts.some((c) => c.id === '')) throw missingId();
    if (contacts.length === 0) return;
    const db = await this.open();
    const tx = db.transaction('contacts', 'readwrite');
    const index = tx.store.index('id');
    // One transaction: either every contact goes or, when anything fails, none does.
    await Promise.all([
      ...contacts.map(async ({ id }) => {
        const seq = await index.getKey(id);
        // Already gone counts as deleted: the contact is not in the book either way.
        if (seq !== undefined) await tx.store.delete(seq);
      }),
      tx.done,
    ]);
  }

  async addContacts(contacts: ContactRecord[]): Promise<ContactRecord[]> {
    if (contacts.length === 0) return [];
    const db = await this.open();
    // Every record gets its new id before anything is written, and all go in one transaction:
    // a failure (the quota, a clash) aborts it, so the book keeps none of this batch.
    const added = contacts.map((contact) => toStored({ ...contact, id: newContactId() }));
    const tx = db.transaction('contacts', 'readwrite');
    const writes: Promise<unknown>[] = [];
    try {
      for (const record of added) writes.push(tx.store.add(record));
    } catch (error) {
      // A record that cannot be cloned throws here, after the earlier ones were queued.
      tx.abort();
      await settle(writes, tx.done).catch(() => {});
      throw error;
    }
    await settle(writes, tx.done);
    return added.map(fromStored);
  }

  /** Replaces the whole address book with the demo book (or this store's seed), in one transaction. */
  async replaceWithSeed(): Promise<void> {
    const db = await this.open();
    const records = await this.seed();
    const tx = db.transaction(['contacts', 'meta'], 'readwrite');
    const contacts = tx.objectStore('contacts');
    const writes: Promise<unknown>[] = [contacts.clear()];
    try {
      for (const record of records) writes.push(contacts.add(toStored(record)));
      writes.push(tx.objectStore('meta').put(true, SEEDED));
    } catch (error) {
      tx.abort();
      await settle(writes, tx.done).catch(() => {});
      throw error;
    }
    await settle(writes, tx.done);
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
    const request = factory.open(this.databaseName, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const raw = request.result;
      if (!raw.objectStoreNames.contains('contacts')) {
        const contacts = raw.createObjectStore('contacts', { keyPath: 'seq', autoIncrement: true });
        contacts.createIndex('id', 'id', { unique: true });
      }
      if (!raw.objectStoreNames.contains('meta')) raw.createObjectStore('meta');
    };
    const db = (await wrap(request)) as unknown as AddressBookDatabase;
    // Another tab opening a newer version must not be blocked by this one.
    db.addEventListener('versionchange', () => db.close());
    await this.seedOnce(db);
    return db;
  }

  private async seedOnce(db: AddressBookDatabase): Promise<void> {
    if ((await db.get('meta', SEEDED)) === true) return;
    const records = await this.seed();
    const tx = db.transaction(['contacts', 'meta'], 'readwrite');
    const contacts = tx.objectStore('contacts');
    const meta = tx.objectStore('meta');
    // Checked again inside the transaction: another tab may have seeded meanwhile.
    const [seeded, count] = await Promise.all([meta.get(SEEDED), contacts.count()]);
    const writes: Promise<unknown>[] = [];
    if (seeded !== true && count === 0) {
      for (const record of records) writes.push(contacts.add(toStored(record)));
    }
    writes.push(meta.put(true, SEEDED));
    await Promise.all([...writes, tx.done]);
  }
}

/** Puts the browser's address book back to the demo book; the model reloads it afterwards. */
export function resetDemoBook(store: IndexedDbContactsStore): Promise<void> {
  return store.replaceWithSeed();
}
