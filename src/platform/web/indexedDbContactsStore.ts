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
