// idb recognises requests and transactions by the page's IDB classes.
import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';

import { type ContactRecord, makeContactRecord } from '@/core/contactRecord';

import { CHUNK_SIZE, IndexedDbContactsStore, resetDemoBook } from './indexedDbContactsStore';
import { type BookMarkState, UserBookGuard } from './userBookGuard';

/**
 * With the small seeds used here nothing wraps: seed 3 gives 0, 3, 6 up to 87, and seed 5 ends at
 * 145. Two seeds therefore give different photos of the same length.
 */
const bytes = (seed: number) => Uint8Array.from({ length: 30 }, (_, i) => (i * seed) & 0xff);
/**
 * The id goes into the phone number too, so contacts that share a name still differ in more than
 * their id.
 */
const contact = (id: string, displayName: string, photo?: Uint8Array) =>
  makeContactRecord({ id, displayName, photo, phones: [{ number: `+1 ${id}` }] });

/**
 * Replaced before each test, so no database outlives its test. Stores opened within one test share
 * the factory, which is how a second store can act as another window.
 */
let factory: IDBFactory;
let seedRecords: ContactRecord[];
/**
 * `seed` reads `seedRecords` when it is called, not when the store is made, so a test may assign
 * other records before the book is filled or reset.
 */
const openStore = () =>
  new IndexedDbContactsStore({ factory, seed: () => seedRecords.map((r) => ({ ...r })) });

/** The names as the store hands them on, undefined when it cannot vouch for them. */
async function namesOf(store: Pick<IndexedDbContactsStore, 'listNames'>) {
  const names: string[] = [];
  // The callback may be handed several batches. Names gathered before a refusal are dropped with
  // it, so a test never sees part of a book.
  const held = await store.listNames((some) => names.push(...some));
  return held ? names : undefined;
}

/** The names the first look reads, and those of the listing, each sorted: they must be one. */
async function bothNames(store: IndexedDbContactsStore) {
  // The names must be read before the listing: listing can set a damaged chunk aside, and names
  // read after it would describe the repaired book.
  const names = await namesOf(store);
  const listed = (await store.listContacts()).map((c) => c.displayName);
  return { names: names?.sort(), listed: listed.sort() };
}

/** A raw request's result, through a connection of its own. */
function rawDo<T>(version: number | undefined, work: (db: IDBDatabase) => IDBRequest<T> | void) {
  // Without a version the database opens at the one it already has, so a raw read or write never
  // upgrades the layout.
  return new Promise<T | undefined>((resolve, reject) => {
    const open = factory.open('quillory-contacts', version);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = work(open.result);
      // The request's answer comes before its transaction has committed. `close()` lets that
      // transaction finish, and a later one on the same object store waits for a write before it.
      // A connection left open could block an upgrade.
      const done = () => (open.result.close(), resolve(request ? request.result : undefined));
      if (request) request.onsuccess = done;
      else done();
    };
  });
}

/** Puts a chunk back as given, bypassing the store (an older build's write, a damaged entry). */
const putChunk = (chunk: object) =>
  rawDo(undefined, (db) => db.transaction('chunks', 'readwrite').objectStore('chunks').put(chunk));
const readChunk = (n: number) =>
  rawDo(undefined, (db) => db.transaction('chunks').objectStore('chunks').get(n)) as Promise<
    Record<string, unknown>
  >;

beforeEach(() => {
  factory = new IDBFactory();
  // Two contacts share a name, so a reader that dropped duplicates would come out one short. One
  // name is outside Latin script, and one contact has a photo, which a change of names must cope
  // with.
  seedRecords = [
    contact('a', 'Ann', bytes(3)),
    contact('b', 'Bo'),
    contact('c', 'Ann'),
    contact('d', 'Жанна'),
    contact('e', ''),
  ];
});

describe("the chunks' names, read before the records", () => {
  it.each<[string, (store: IndexedDbContactsStore) => Promise<unknown>, string[]]>([
    ['as seeded', async () => {}, ['', 'Ann', 'Ann', 'Bo', 'Жанна']],
    [
      'after a rename',
      (s) => s.updateContact(contact('b', 'Zoë')),
      ['', 'Ann', 'Ann', 'Zoë', 'Жанна'],
    ],
    [
      'after a merge',
      (s) => s.commitMerge(contact('a', 'Ann'), [contact('c', 'Ann')]),
      ['', 'Ann', 'Bo', 'Жанна'],
    ],
    [
      'after merges in one batch, one kept contact renamed',
      (s) =>
        s.commitMerges([
          { kept: contact('a', 'Ann'), members: [contact('c', 'Ann')] },
          { kept: contact('d', 'Jana'), members: [contact('e', '')] },
        ]),
      ['Ann', 'Bo', 'Jana'],
    ],
    [
      'after a deletion',
      (s) => s.deleteContacts([contact('a', 'Ann'), contact('e', '')]),
      ['Ann', 'Bo', 'Жанна'],
    ],
    [
      'after an import of a few, into the last chunk',
      (s) => s.addContacts([contact('', 'Bo'), contact('', 'Cy')]),
      ['', 'Ann', 'Ann', 'Bo', 'Bo', 'Cy', 'Жанна'],
    ],
    [
      'after an import of chunks of its own',
      (s) => s.addContacts(Array.from({ length: CHUNK_SIZE * 2 + 3 }, () => contact('', 'Many'))),
      ['', 'Ann', 'Ann', 'Bo', 'Жанна', ...Array<string>(CHUNK_SIZE * 2 + 3).fill('Many')],
    ],
    [
      'after a reset to the demo book',
      async (s) => {
        // Assigned before the reset, since the store asks for its seed again then and must find
        // the new records.
        seedRecords = [contact('x', 'Xu'), contact('y', 'Xu')];
        await resetDemoBook(s);
      },
      ['Xu', 'Xu'],
    ],
    [
      'after another window deleted everything but one',
      (s) => openStore().deleteContacts(['a', 'b', 'c', 'd'].map((id) => contact(id, ''))),
      [''],
    ],
  ])("are every contact's, exactly: %s", async (_case, change, expected) => {
    const store = openStore();
    // Fills the book first, so that each change meets stored chunks. It also lets this store list
    // the book before the other window's deletion, which the names must still reflect.
    await store.listContacts();
    await change(store);
    const { names, listed } = await bothNames(store);
    expect(names).toEqual(listed);
    // Agreement with the listing alone would also hold if both were wrong in the same way, so the
    // names are checked against the written-out ones too.
    expect(names).toEqual([...expected].sort());
  });

  it('are every contact of a book of many chunks, changed all over', async () => {
    seedRecords = Array.from({ length: CHUNK_SIZE * 3 + 17 }, (_, i) =>
      contact(`m${i}`, `Name ${i % 97}`),
    );
    const store = openStore();
    await store.listContacts();
    await store.deleteContacts(seedRecords.filter((_, i) => i % 3 === 0));
    // None of 1, 2 and 500 divides by 3, so all three contacts outlived the deletion above, and
    // the merge takes exactly two more away.
    await store.commitMerges([
      { kept: contact('m1', 'Renamed'), members: [contact('m2', ''), contact('m500', '')] },
    ]);
    const { names, listed } = await bothNames(store);
    expect(names).toEqual(listed);
    // The deletion takes indexes 0, 3, 6 and so on, a third rounded up. Were CHUNK_SIZE 200, 617
    // contacts would lose 206, then 2 to the merge, leaving 409.
    expect(names).toHaveLength(CHUNK_SIZE * 3 + 17 - Math.ceil((CHUNK_SIZE * 3 + 17) / 3) - 2);
  });

  it.each<[string, (chunk: Record<string, unknown>) => object]>([
    ['a chunk written without names (a build before them)', ({ g: _names, ...rest }) => rest],
    ['a chunk whose names are no text', (chunk) => ({ ...chunk, g: 7 })],
  ])('are none at all for %s: the listing shows first', async (_case, damage) => {
    const store = openStore();
    await store.listContacts();
    await putChunk(damage(await readChunk(0)));
    // One bad chunk withholds the names of the whole book, while the listing below still returns
    // all five contacts: the records do not depend on the names.
    expect(await namesOf(store)).toBeUndefined();
    expect((await store.listContacts()).map((c) => c.id).sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('are none while a name holds the separator, and again once it is renamed', async () => {
    const store = openStore();
    await store.listContacts();
    // Joined with its neighbours, this name would read back as two contacts called Bo, so the
    // store must refuse rather than give one name too many.
    await store.updateContact(contact('b', 'Bo\u0000Bo'));
    expect(await namesOf(store)).toBeUndefined();
    await store.updateContact(contact('b', 'Bo'));
    expect((await namesOf(store))?.sort()).toEqual(['', 'Ann', 'Ann', 'Bo', 'Жанна']);
  });

  it('are none for a chunk that cannot be read, until the listing has set it aside', async () => {
    // The first chunk is full and the other five contacts fall into the next, so losing chunk 0
    // leaves exactly five.
    seedRecords = Array.from({ length: CHUNK_SIZE + 5 }, (_, i) => contact(`m${i}`, `N${i}`));
    const store = openStore();
    await store.listContacts();
    await putChunk({ n: 0, ids: ['m0'], contacts: 'junk' });
    expect(await namesOf(store)).toBeUndefined();
    expect(await store.listContacts()).toHaveLength(5);
    // The damaged chunk went aside with the listing; what is left is named again.
    const { names, listed } = await bothNames(store);
    expect(names).toEqual(listed);
    expect(listed).toHaveLength(5);
  });

  it('are given to every chunk of a book of the previous layout, its photos kept', async () => {
    // Layout 5 as its build wrote it: photos apart and marked, no names.
    await new Promise<void>((resolve, reject) => {
      const open = factory.open('quillory-contacts', 5);
      open.onupgradeneeded = () => {
        const chunks = open.result.createObjectStore('chunks', { keyPath: 'n' });
        // `multiEntry` indexes each id of the array by itself, and `unique` makes a write fail if
        // an id already sits in another chunk.
        chunks.createIndex('id', 'ids', { unique: true, multiEntry: true });
        open.result.createObjectStore('meta');
        open.result.createObjectStore('photos');
      };
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction(['chunks', 'meta', 'photos'], 'readwrite');
        tx.objectStore('chunks').put({
          n: 0,
          ids: ['a', 'b'],
          contacts: [
            { s: 0, id: 'a', displayName: 'Ann', p: 1 },
            { s: 1, id: 'b', displayName: 'Bo' },
          ],
        });
        tx.objectStore('chunks').put({
          n: 1,
          ids: ['c'],
          contacts: [{ s: 2, id: 'c', displayName: 'Ann' }],
        });
        tx.objectStore('photos').put({ photo: bytes(5) }, 'a');
        // Marks the book as already filled; the names expected below are these three records'
        // alone, with none from `seedRecords`.
        tx.objectStore('meta').put(true, 'seeded');
        tx.objectStore('meta').put(3, 'nextSeq');
        // Resolves only once the records are committed and the connection is closed, as an open
        // connection would hold up the store's upgrade.
        tx.oncomplete = () => (open.result.close(), resolve());
      };
    });
    const store = openStore();
    // Asked before any listing, so the names have to come from opening the old book, not from a
    // listing that rewrote its chunks.
    expect((await namesOf(store))?.sort()).toEqual(['Ann', 'Ann', 'Bo']);
    const listed = await store.listContacts();
    expect(listed.map((c) => [c.id, c.photo])).toEqual([
      ['a', bytes(5)],
      ['b', undefined],
      ['c', undefined],
    ]);
    // Chunk 1 holds a single contact, so its `g` is that one name with no separator.
    expect((await readChunk(1)).g).toBe('Ann');
  });

  it('are given to a book moved from the released layout', async () => {
    await new Promise<void>((resolve, reject) => {
      const open = factory.open('quillory-contacts', 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('contacts', { keyPath: 'seq', autoIncrement: true });
        open.result.createObjectStore('meta');
      };
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction(['contacts', 'meta'], 'readwrite');
        for (const record of [contact('a', 'Ann'), contact('b', 'Ann'), contact('c', 'Cy')]) {
          // The records carry no `seq`; the key generator gives each one as it is added, in this
          // order.
          tx.objectStore('contacts').add(record);
        }
        tx.objectStore('meta').put(true, 'seeded');
        tx.oncomplete = () => (open.result.close(), resolve());
      };
    });
    const { names, listed } = await bothNames(openStore());
    expect(names).toEqual(['Ann', 'Ann', 'Cy']);
    expect(names).toEqual(listed);
  });

  it('are none through the guard of a book marked lost', async () => {
    let state: BookMarkState | undefined = 'lost';
    const mark = { get: () => state, set: (next: BookMarkState) => void (state = next) };
    const guarded = new UserBookGuard(openStore(), mark);
    expect(await namesOf(guarded)).toBeUndefined();
    // Only the mark changes, while guard and store stay the same, so the guard has to read the
    // mark at each call; a state remembered from the first would fail here.
    state = 'used';
    expect((await namesOf(guarded))?.sort()).toEqual(['', 'Ann', 'Ann', 'Bo', 'Жанна']);
  });
});
