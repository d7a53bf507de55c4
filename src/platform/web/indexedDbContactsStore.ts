import { unwrap, wrap } from 'idb';

import { BookClosed } from '@/core/bookFaults';
import type { ContactRecord } from '@/core/contactRecord';

import type {
  AddedContact,
  BookEvent,
  ContactsListing,
  ContactsStore,
  ContactsStoreSettings,
  StoreMerge,
} from '../types';
import { type LaidOutBatch, layOutBatch, putBatch } from './addressBookAdding';
import {
  appendToChunks,
  type Chunk,
  CHUNK_SIZE,
  ChunkHints,
  currentContacts,
  makeChunk,
  NAME_SEPARATOR,
  newListing,
  readChunk,
} from './addressBookChunks';
import { fillPhoto, keepPhotosApart, PHOTOS } from './addressBookPhotos';
import {
  abandon,
  type AddressBookDatabase,
  readStoredContacts,
  runWrites,
  runWritesInSteps,
  sayWhileBlocked,
  writeChanges,
  writeMerge,
  type WriteTransaction,
} from './addressBookTransactions';
import { NAMES_INDEX, upgrade } from './addressBookUpgrade';
import { NEXT_SEQ, nextSeqOf, setAsideDamaged } from './damagedChunks';
import { loadDemoContacts } from './demoContacts';
import { fromStored, type StoredContact, toStored } from './storedContact';
import { readStoredPhotos, removeGonePhotos } from './storedPhotos';

export {
  CHUNK_SIZE,
  chunkedBook,
  type Listing,
  makeChunk,
  newListing,
  readChunk,
  sortChunk,
} from './addressBookChunks';
export { fromStored, type StoredContact, toStored } from './storedContact';

/**
 * 1: the released layout, one whole record per database entry in "contacts" under a `seq`.
 * 3: compact records, a few hundred to an entry of "chunks". (2 was a layout of one compact record
 * per entry in "book" that never left development; it is moved over the same way.)
 * 4: the same, in chunks sized closer to what Chromium keeps in its database. Chunks written by
 * earlier builds of it carry a stamp `v`, and their records a sort key `k` and a mark `d`: those
 * are never read, and go when the chunk is written again.
 * 5: the same, photos in an object store of their own (see addressBookPhotos.ts).
 * 6: the same, each chunk with its records' names, kept in an index for the first look.
 * 7: the same, a photo's mark `p` written as a print of it (`photoPrint`); marks of 1 from 5 and 6
 * stay as they are and are read as before. Its number closes the book in tabs of older builds,
 * which would take a print for no photo and drop it with their next write of the record.
 */
const DATABASE_VERSION = 7;
const SEEDED = 'seeded';
/** How long after its last step a deletion's photos wait, and then at most for an idle moment. */
const PHOTOS_GONE_AFTER_MS = 1_000;
const PHOTOS_GONE_IDLE_MS = 5_000;

/**
 * Chunks read per request, at most. Each request's answer is unpacked and turned into records in
 * a task of its own, so a big book never holds the page for long: a request asks for about
 * `RECORDS_PER_READ` records, as many as the last answer's chunks held on average (ten chunks of
 * big records; four of a book of tiny cards, whose ten chunks of 250 took 60-80 ms in one task).
 * Past `BIG_LISTING` records listed, half as many: the engine's collection of young objects grows
 * with what the page already keeps (25-33 ms at a million records) and runs inside whichever task
 * fills their space, and with a thousand records unpacked beside it such tasks took 50-80 ms.
 */
const CHUNKS_PER_READ = 10;
const RECORDS_PER_READ = 1000;
const BIG_LISTING = 200_000;

/** How many chunks the next request asks for, from what the last answer's held. */
function chunksForNextRead(chunks: readonly Chunk[], listed: number): number {
  let records = 0;
  for (const chunk of chunks) records += Array.isArray(chunk.contacts) ? chunk.contacts.length : 1;
  const perChunk = Math.max(1, records / Math.max(1, chunks.length));
  const wanted = listed < BIG_LISTING ? RECORDS_PER_READ : RECORDS_PER_READ / 2;
  return Math.max(2, Math.min(CHUNKS_PER_READ, Math.round(wanted / perChunk)));
}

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
  /** Records the upgrade of an older layout could not read; told with the next listing. */
  private unreadableAtUpgrade = 0;
  /**
   * The chunk each contact was last seen in: a big change then reads the chunks it touches
   * without one index lookup per id. Only a guess (another window may have moved things): every
   * change checks it against the chunks it reads.
   */
  private readonly chunkHints = new ChunkHints();
  /** The wait before the photos of deleted contacts are removed; see `photosGoneSoon`. */
  private photosGoneTimer: ReturnType<typeof setTimeout> | undefined;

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

  /** Complete records: the listing, its photos read and put in. */
  async listContacts(): Promise<ContactRecord[]> {
    const { records, photosLeftOut = [] } = await this.listContactsChecked();
    const photos = photosLeftOut.length > 0 ? await this.readPhotos(photosLeftOut) : new Map();
    for (const record of photos.size > 0 ? records : []) {
      const photo = photos.get(record.id);
      if (photo) fillPhoto(record, photo);
    }
    return records;
  }

  /** See readStoredPhotos. */
  async readPhotos(ids: readonly string[]) {
    return readStoredPhotos(await this.open(), ids);
  }

  /**
   * Chunks that cannot be read whole are set aside (kept in "meta" as they were, logged) and the
   * rest of the book is listed: one damaged entry must not lock the user out of the whole book.
   */
  async listContactsChecked(): Promise<ContactsListing> {
    const db = await this.open();
    const tx = db.transaction('chunks', 'readonly');
    const listing = newListing();
    // The next chunks are asked for before these are turned into records, so the database reads
    // while we work; every request is made while the transaction is active, so all of them come
    // from one snapshot of the book.
    let asked = CHUNKS_PER_READ;
    let pending: Promise<Chunk[]> | undefined = tx.store.getAll(null, asked);
    while (pending) {
      const chunks: Chunk[] = await pending;
      const more = chunks.length === asked;
      asked = chunksForNextRead(chunks, listing.records.length);
      pending = more
        ? tx.store.getAll(IDBKeyRange.lowerBound(chunks[chunks.length - 1].n, true), asked)
        : undefined;
      for (const chunk of chunks) {
        readChunk(chunk, listing);
        if (Array.isArray(chunk.ids)) for (const id of chunk.ids) this.chunkHints.set(id, chunk.n);
      }
    }
    await tx.done;
    globalThis.performance?.mark?.('quillory:address-book-read');
    let unreadable = this.unreadableAtUpgrade;
    this.unreadableAtUpgrade = 0;
    for (const damaged of listing.damaged) unreadable += damaged.unreadable;
    if (listing.damaged.length > 0) {
      await setAsideDamaged(db, listing.damaged).catch((error: unknown) => {
        console.warn('Could not set aside the contacts that cannot be read:', error);
      });
    }
    return { records: listing.records, unreadable, photosLeftOut: listing.photosApart };
  }

  /**
   * Every stored contact's display name, read from the index of the chunks' names: a few bytes a
   * contact, no record unpacked, a chunk's names handed on while the next are read. False when
   * some chunk has no names there (it could not name its records, or its records cannot be read):
   * the names would not be the book's.
   */
  async listNames(take: (names: readonly string[]) => void): Promise<boolean> {
    const db = await this.open();
    const tx = db.transaction('chunks', 'readonly');
    const [chunkCount, namedCount] = await Promise.all([
      tx.store.count(),
      tx.store.index(NAMES_INDEX).count(),
    ]);
    let held = chunkCount === namedCount;
    if (held) {
      // The bare cursor: the wrapper's promise for every step cost more than the step itself.
      const index = unwrap(tx.store.index(NAMES_INDEX));
      await new Promise<void>((resolve, reject) => {
        const request = index.openKeyCursor();
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const cursor = request.result;
          if (!cursor) return resolve();
          const text = cursor.key;
          cursor.continue();
          if (typeof text === 'string') take(text.split(NAME_SEPARATOR));
          else held = false;
        };
      });
    }
    await tx.done;
    globalThis.performance?.mark?.('quillory:names-read');
    return held;
  }

  async readContacts(ids: readonly string[]): Promise<ContactRecord[]> {
    return readStoredContacts(await this.open(), ids, this.chunkHints);
  }

  async commitMerge(kept: ContactRecord, members: ContactRecord[]): Promise<void> {
    if (kept.id === '' || members.some((c) => c.id === '')) throw missingId();
    await writeMerge(await this.open(), kept, members);
  }

  async commitMerges(merges: readonly StoreMerge[]): Promise<void> {
    const kept = merges.map((merge) => merge.kept);
    const gone = new Set(merges.flatMap((merge) => merge.members.map((member) => member.id)));
    if (kept.some((c) => c.id === '') || gone.has('')) throw missingId();
    await writeChanges(await this.open(), kept, gone, this.chunkHints);
  }

  async updateContact(contact: ContactRecord): Promise<ContactRecord> {
    if (contact.id === '') throw missingId();
    const db = await this.open();
    const tx = db.transaction(['chunks', 'meta', PHOTOS], 'readwrite');
    const chunks = tx.objectStore('chunks');
    const n = await chunks.index('id').getKey(contact.id);
    const chunk = n === undefined ? undefined : await chunks.get(n);
    const contacts = chunk ? currentContacts(chunk) : [];
    const at = contacts.findIndex((c) => c.id === contact.id);
    if (!chunk || at < 0) return abandon(tx, new Error(`No contact with id ${contact.id}`));
    // The same `s` keeps the contact's place among equal names.
    const stored = toStored(contact, contacts[at].s);
    await runWrites(tx, (requests) => {
      [contacts[at]] = keepPhotosApart(tx.objectStore(PHOTOS), requests, [stored]);
      requests.push(chunks.put(makeChunk(chunk.n, contacts)));
    });
    return fromStored(stored);
  }

  async deleteContact(contact: ContactRecord): Promise<void> {
    await this.deleteContacts([contact]);
  }

  async deleteContacts(
    contacts: ContactRecord[],
    options: { unchanged?: boolean } = {},
  ): Promise<void> {
    if (contacts.some((c) => c.id === '')) throw missingId();
    if (contacts.length === 0) return;
    // One transaction: either every contact goes or, when anything fails, none does.
    await writeChanges(
      await this.open(),
      [],
      new Set(contacts.map((contact) => contact.id)),
      this.chunkHints,
      options.unchanged ? contacts : undefined,
    );
    this.photosGoneSoon();
  }

  /** Removes the photos of deleted contacts now (see `removeGonePhotos`); how many went. */
  async removeGonePhotos(): Promise<number> {
    clearTimeout(this.photosGoneTimer);
    return removeGonePhotos(await this.open());
  }

  /**
   * The photos of deleted contacts go once the page has been free of deletions for a while: the
   * steps of a big deletion come one after the other, and their photos are removed after the
   * last, in the page's idle time, not between them. Browsers only: a test removes them itself.
   */
  private photosGoneSoon(): void {
    if (typeof globalThis.requestIdleCallback !== 'function') return;
    clearTimeout(this.photosGoneTimer);
    this.photosGoneTimer = setTimeout(() => {
      requestIdleCallback(
        () => {
          this.removeGonePhotos().catch((error: unknown) => {
            console.warn('Could not remove the photos of deleted contacts:', error);
          });
        },
        { timeout: PHOTOS_GONE_IDLE_MS },
      );
    }, PHOTOS_GONE_AFTER_MS);
  }

  async addContacts(contacts: ContactRecord[]): Promise<ContactRecord[]> {
    if (contacts.length === 0) return [];
    // One random id for the batch and a count after it: as unique, and a random UUID each cost
    // more than storing the record in a big import.
    const batchId = newContactId();
    if (contacts.length >= CHUNK_SIZE) return this.addBatch(contacts, batchId);
    const db = await this.open();
    const tx = db.transaction(['chunks', 'meta', PHOTOS], 'readwrite');
    const chunks = tx.objectStore('chunks');
    // All in one transaction: a failure (the quota, a clash) aborts it, so the book keeps none of
    // this batch.
    let seq = await nextSeqOf(tx);
    const added = contacts.map((contact, i) =>
      toStored({ ...contact, id: `${batchId}-${i.toString(36)}` }, seq++),
    );
    const last: Chunk | undefined = (await chunks.openCursor(null, 'prev'))?.value;
    await runWrites(tx, (requests) => {
      const apart = keepPhotosApart(tx.objectStore(PHOTOS), requests, added, [], true);
      for (const chunk of appendToChunks(last, apart)) requests.push(chunks.put(chunk));
      requests.push(tx.objectStore('meta').put(seq, NEXT_SEQ));
    });
    return added.map(fromStored);
  }

  /**
   * A batch that fills chunks of its own starts after the last chunk instead of reading it back
   * (in a big import, reading and sizing it again on every batch cost as much as the batch). It is
   * laid out before its transaction and written a few chunks per task (see addressBookAdding.ts),
   * all in one transaction still.
   */
  private async addBatch(contacts: ContactRecord[], batchId: string): Promise<ContactRecord[]> {
    return this.putLaidOut(await layOutBatch(contacts, batchId));
  }

  /**
   * A batch the import worker laid out (see importReading.ts), added as `addContacts` adds one:
   * after the last chunk, in one transaction. Outside the `ContactsStore` contract. Gives the ids
   * and names the journal needs, not the records: the page never holds them whole.
   */
  async addLaidOut(laidOut: LaidOutBatch): Promise<AddedContact[]> {
    await this.putLaidOut(laidOut);
    return laidOut.stored.map((record) => ({
      id: record.id ?? '',
      displayName: record.displayName ?? '',
    }));
  }

  /** The database an import's writer worker opens (see importReading.ts); outside the contract. */
  bookDatabase(): { name: string; version: number } | undefined {
    // Only the engine's own IndexedDB is there for a worker to open.
    return this.factory ? undefined : { name: this.databaseName, version: DATABASE_VERSION };
  }

  /**
   * A batch the import's writer worker puts into the book, in the caller's turn: `write` resolves
   * once its transaction has committed. Refused, as any write is, once the book has closed for
   * another tab's upgrade. Outside the `ContactsStore` contract.
   */
  async addWrittenElsewhere(
    write: () => Promise<void>,
    added: AddedContact[],
  ): Promise<AddedContact[]> {
    await this.open();
    await write();
    return added;
  }

  private async putLaidOut(laidOut: LaidOutBatch): Promise<ContactRecord[]> {
    const db = await this.open();
    const tx = db.transaction(['chunks', 'meta', PHOTOS], 'readwrite');
    // Both asked at once: each answer waits behind the import's reading of the next batch.
    const [seq, last] = await Promise.all([
      nextSeqOf(tx),
      tx.objectStore('chunks').openKeyCursor(null, 'prev'),
    ]);
    const after = typeof last?.key === 'number' ? last.key + 1 : 0;
    return runWritesInSteps(tx, (requests) => putBatch(unwrap(tx), requests, laidOut, seq, after));
  }

  /** Replaces the whole address book with the demo book (or this store's seed), in one transaction. */
  async replaceWithSeed(): Promise<void> {
    const db = await this.open();
    const records = await this.seed();
    const tx = db.transaction(['chunks', 'meta', PHOTOS], 'readwrite');
    await runWrites(tx, (requests) => {
      requests.push(tx.objectStore('chunks').clear());
      requests.push(tx.objectStore(PHOTOS).clear());
      writeBook(tx, requests, records.map(toStored));
      requests.push(tx.objectStore('meta').put(true, SEEDED));
    });
  }

  private open(): Promise<AddressBookDatabase> {
    if (this.closedForUpgrade) return Promise.reject(new BookClosed());
    if (!this.database) {
      this.database = this.openAndSeed().catch((error: unknown) => {
        // Let a later call try again rather than failing for the rest of the session; an upgrade
        // that failed is undone, and what it counted is counted again by the next one.
        this.database = undefined;
        this.unreadableAtUpgrade = 0;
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
      upgrade(request.result, request.transaction!, event.oldVersion, {
        layOut: (records) => appendToChunks(undefined, records),
        newContactId,
        nextSeqKey: NEXT_SEQ,
        unreadable: (count) => (this.unreadableAtUpgrade += count),
      });
    const stopWaiting = sayWhileBlocked(request, this.onEvent);
    const db = (await wrap(request).finally(stopWaiting)) as unknown as AddressBookDatabase;
    db.addEventListener('versionchange', () => this.closeForUpgrade(db));
    await this.seedOnce(db);
    // Photos noted by a deletion this page or another did not live to remove.
    this.photosGoneSoon();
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
    const tx = db.transaction(['chunks', 'meta', PHOTOS], 'readwrite');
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
  const apart = keepPhotosApart(tx.objectStore(PHOTOS), requests, records, [], true);
  for (const chunk of appendToChunks(undefined, apart)) {
    requests.push(tx.objectStore('chunks').add(chunk));
  }
  requests.push(tx.objectStore('meta').put(records.length, NEXT_SEQ));
}

/** Puts the browser's address book back to the demo book; the model reloads it afterwards. */
export function resetDemoBook(store: IndexedDbContactsStore): Promise<void> {
  return store.replaceWithSeed();
}
