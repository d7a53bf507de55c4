// idb recognises requests and transactions by the page's IDB classes.
import 'fake-indexeddb/auto';

import { serialize } from 'node:v8';

import { IDBFactory } from 'fake-indexeddb';

import { prepareListing } from '@/core/contactListing';
import { type ContactRecord, makeContactRecord } from '@/core/contactRecord';
import { compareDisplayNames, sortByDisplayName } from '@/core/displayNameOrder';

import { CHUNK_SIZE, IndexedDbContactsStore, resetDemoBook } from './indexedDbContactsStore';

/**
 * No upgrade handler is set, so without a version this opens the database at whatever version it
 * has. An explicit version lower than the stored one makes IndexedDB reject the open, which lets a
 * caller prove that an upgrade was not committed.
 */
function openRaw(factory: IDBFactory, version?: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open('quillory-contacts', version);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** What an object store holds, as stored, read without the store's own code. */
async function readRaw(
  factory: IDBFactory,
  name: string,
  version?: number,
): Promise<Record<string, unknown>[]> {
  const db = await openRaw(factory, version);
  const all = await new Promise<Record<string, unknown>[]>((resolve, reject) => {
    const request = db.transaction(name).objectStore(name).getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // The connection has to go: one left open would block a store that later needs to raise the
  // database version.
  db.close();
  return all;
}

/** The database as the released build left it: version 1, whole records, already seeded. */
async function writeOldBook(factory: IDBFactory, records: object[]): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('quillory-contacts', 1);
    request.onupgradeneeded = () => {
      // The key path with autoIncrement accepts records that bring their own `seq`, so the gaps in
      // a test's numbering (1, 2, 5, 6, 9) are stored as given.
      const contacts = request.result.createObjectStore('contacts', {
        keyPath: 'seq',
        autoIncrement: true,
      });
      contacts.createIndex('id', 'id', { unique: true });
      request.result.createObjectStore('meta');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(['contacts', 'meta'], 'readwrite');
    for (const record of records) tx.objectStore('contacts').add(record);
    // This mark tells the store that the first run is over. The tests on old books rely on it when
    // they expect the seed not to be called.
    tx.objectStore('meta').put(true, 'seeded');
    // Resolving on the transaction's completion, not on a single request, means that everything is
    // committed before a store opens the book.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * Makes the database itself fail the n-th record it stores (counting from 1) with `name`, the way a
 * full disk fails a write: the request errors and its transaction aborts with that error.
 */
async function failNthStoredRecord(factory: IDBFactory, n: number, name: string): Promise<void> {
  const raw = await openRaw(factory);
  // Either object store will do, since it only serves to reach the prototype they share. A book of
  // the first layout has `contacts`, the later ones have `chunks`.
  const storeName = raw.objectStoreNames.contains('chunks') ? 'chunks' : 'contacts';
  // `_rawObjectStore` is internal to fake-indexeddb, hence the cast; the standard IDBObjectStore
  // type has no such member.
  const objectStore = raw.transaction(storeName).objectStore(storeName) as unknown as {
    _rawObjectStore: object;
  };
  // Patching the prototype, not one instance, catches writes to any object store, `meta` included,
  // and also to stores created later during an upgrade.
  const prototype = Object.getPrototypeOf(objectStore._rawObjectStore) as {
    storeRecord: (...args: unknown[]) => unknown;
  };
  // Closed before the caller goes on, because the next open may be an upgrade that this connection
  // would hold up.
  raw.close();
  const original = prototype.storeRecord;
  // Counting starts when the helper is called, so whatever a test wants left out of the count must
  // be written before that. The spy stays until `jest.restoreAllMocks()`.
  let calls = 0;
  jest.spyOn(prototype, 'storeRecord').mockImplementation(function (this: unknown, ...args) {
    calls += 1;
    // Just the n-th call throws. Calls before and after it go through to the real method, so a
    // retry within the same spy would succeed.
    if (calls === n) throw new DOMException('The quota has been exceeded.', name);
    return original.apply(this, args);
  });
}

/**
 * The empty `mimetypes` list is there on purpose: the test of stored fields expects it to be
 * dropped on disk, while listing has to bring it back.
 */
const account = { rawId: 'raw', type: 'local', name: 'Browser', mimetypes: [] };
/**
 * `extra` is spread last, so a test can override the defaults, for example with `accounts: []`.
 */
const contact = (id: string, displayName = `Person ${id}`, extra = {}): ContactRecord =>
  makeContactRecord({ id, displayName, accounts: [account], ...extra });

/**
 * Built anew on each call, so a test can compare against a copy the store has not touched. The
 * records are added as c, a, b but sort by name as a, b, c, which makes insertion order and
 * display order distinguishable.
 */
const book = (): ContactRecord[] => [
  contact('c', 'Zoë', { photo: new Uint8Array([137, 80, 78, 71]) }),
  contact('a', 'anna', { phones: [{ number: '555 0100', normalizedNumber: '+15550100' }] }),
  contact('b', 'Émile', { events: [{ month: 2, day: 29 }] }),
];

describe('IndexedDbContactsStore', () => {
  // One in-memory set of databases for each test. Opening a second store on the same factory plays
  // the part of a page reload.
  let factory: IDBFactory;
  let seedCalls: number;
  let seedRecords: ContactRecord[];

  const openStore = () =>
    new IndexedDbContactsStore({
      factory,
      // The closure reads `seedRecords` when it is called, so a test may replace the default book
      // before its store is first used.
      seed: () => {
        seedCalls += 1;
        return seedRecords;
      },
    });

  beforeEach(() => {
    factory = new IDBFactory();
    seedCalls = 0;
    seedRecords = book();
  });

  it('fills an empty book from the seed on first run and lists it in display-name order, photos as bytes', async () => {
    const store = openStore();
    expect(await store.requestPermission()).toBe(true);
    const listed = await store.listContacts();
    expect(listed.map((c) => c.id)).toEqual(['a', 'b', 'c']);
    // The expected order is computed with `localeCompare`, independently of the store's own
    // ordering: anna, Émile, Zoë.
    expect(listed).toEqual(book().sort((x, y) => x.displayName.localeCompare(y.displayName)));
    expect(listed[2].photo).toBeInstanceOf(Uint8Array);
    expect(Array.from(listed[2].photo ?? [])).toEqual([137, 80, 78, 71]);
    expect(listed[0].phones[0].normalizedNumber).toBe('+15550100');
    // A 29 February without a year must come back without one, not with a made-up default.
    expect(listed[1].events[0].year).toBeUndefined();
  });

  it('seeds only once, even after the user has emptied the book', async () => {
    const first = openStore();
    // Emptying the book leaves no contacts behind, so a store that took an empty book for a first
    // run would seed again on the reload below.
    await first.deleteContacts(await first.listContacts());
    expect(await first.listContacts()).toEqual([]);

    const reloaded = openStore();
    expect(await reloaded.listContacts()).toEqual([]);
    expect(seedCalls).toBe(1);
  });

  it('keeps updates and deletions across a reload, and an updated contact keeps its place', async () => {
    const store = openStore();
    // The gap in the pattern skips b; the listing is a, b, c.
    const [anna, , zoe] = await store.listContacts();
    const merged = {
      ...anna,
      emails: [...anna.emails, makeContactRecord({ emails: [{ address: 'a@x.org' }] }).emails[0]],
    };
    // The returned record is checked as well as the reloaded one, since callers may go on with the
    // return value without listing again.
    const returned = await store.updateContact(merged);
    expect(returned.emails.map((e) => e.address)).toEqual(['a@x.org']);
    await store.deleteContact(zoe);

    const reloaded = await openStore().listContacts();
    expect(reloaded.map((c) => c.id)).toEqual(['a', 'b']);
    expect(reloaded[0].emails.map((e) => e.address)).toEqual(['a@x.org']);
    expect(seedCalls).toBe(1);
  });

  it('replaces the whole record on update, and a new name moves it to its new place', async () => {
    const store = openStore();
    const zoe = (await store.listContacts())[2];
    // The explicit `photo: undefined` has to remove the stored photo. If an update merged into the
    // old record, the photo would survive.
    await store.updateContact({ ...zoe, photo: undefined, displayName: 'Aaron' });
    const listed = await openStore().listContacts();
    expect(listed.map((c) => [c.id, c.displayName])).toEqual([
      ['c', 'Aaron'],
      ['a', 'anna'],
      ['b', 'Émile'],
    ]);
    expect(listed[0].photo).toBeUndefined();
  });

  it('keeps contacts with equal names in the order they were added, through updates', async () => {
    seedRecords = [
      contact('1', 'Sam'),
      contact('2', 'sam'),
      contact('3', 'Adam'),
      contact('4', 'SAM'),
    ];
    const store = openStore();
    // Adam is listed first and skipped here, so `first` is contact 1 and `second` is contact 2.
    const [, first, second] = await store.listContacts();
    // The two are updated in reverse order. If an update gave a contact a new place in the order
    // of adding, the result would be 3, 4, 2, 1 instead of 3, 1, 2, 4.
    await store.updateContact({ ...second, notes: [{ note: 'edited' }] });
    // The spaces around the name must not count in the comparison, otherwise contact 1 would leave
    // its group of equal names.
    await store.updateContact({ ...first, displayName: ' Sam ' });
    expect((await openStore().listContacts()).map((c) => c.id)).toEqual(['3', '1', '2', '4']);
  });

  it('lists a book of many chunks whole, each contact once, equal names in the order added', async () => {
    // Three spellings of Ann and two of Zoë give large groups of equal names that span chunks,
    // beside an empty name and one made of digits.
    const pool = ['Ann', 'ann', 'Ánn', 'Bob', '', '42', 'Zoë', 'zoe'];
    // Enough chunks for several requests, each after the first asking for fewer chunks of these
    // small records, the last one short.
    seedRecords = Array.from({ length: 6100 }, (_, i) =>
      contact(`p${i}`, pool[(i * 7 + (i >> 5)) % pool.length]),
    );
    const store = openStore();
    const listed = await store.listContacts();
    // Sorting both sides leaves the order within equal names as the thing under test: it has to
    // match the order in which the seed had them.
    expect(sortByDisplayName(listed).map((c) => c.id)).toEqual(
      sortByDisplayName(seedRecords).map((c) => c.id),
    );
    // A book written at once comes back in order across its chunks, so the model's sort has one
    // run to take; a batch added later is one more run after it.
    const runs = (list: ContactRecord[]) =>
      list.filter(
        (c, i) => i === 0 || compareDisplayNames(list[i - 1].displayName, c.displayName) > 0,
      ).length;
    expect(listed.map((c) => c.id)).toEqual(sortByDisplayName(seedRecords).map((c) => c.id));
    // Two copies of the eight names make 16 contacts, handed over unsorted. The batch must be
    // sorted before it is stored to come back as a single run.
    await store.addContacts([...pool, ...pool].map((name, i) => contact(`q${i}`, name)));
    const relisted = await store.listContacts();
    // A run ends wherever a name sorts before its predecessor. The seed alone gives one run; the
    // added batch starts over at the low end of the order and gives the second.
    expect([runs(listed), runs(relisted), relisted.length]).toEqual([1, 2, listed.length + 16]);
  });

  it('lists a book whose chunks were emptied here and there: every other contact once, in order', async () => {
    seedRecords = Array.from({ length: 6100 }, (_, i) =>
      contact(`p${i}`, `N${String(i).padStart(5, '0')}`),
    );
    const store = openStore();
    const listed = await store.listContacts();
    // Read raw because the test has to know which ids share a chunk, and the listing does not show
    // that.
    const chunks = (await readRaw(factory, 'chunks')) as { n: number; ids: string[] }[];
    // Whole chunks emptied: the first, some in the middle, two side by side, the last.
    const emptied = [0, 3, 7, 8, chunks.length - 1].map((at) => chunks[at]);
    // Deleting all the ids of a chunk is what empties it; the contacts are then picked from the
    // listing by id.
    const gone = new Set(emptied.flatMap((chunk) => chunk.ids));
    await store.deleteContacts(listed.filter((c) => gone.has(c.id)));
    // An emptied chunk must disappear as a record, not stay behind with an empty id list, so its
    // number may not turn up among those still stored.
    const numbers = ((await readRaw(factory, 'chunks')) as { n: number }[]).map((c) => c.n);
    expect(numbers.filter((n) => emptied.some((chunk) => chunk.n === n))).toEqual([]);
    expect((await openStore().listContacts()).map((c) => c.id)).toEqual(
      listed.filter((c) => !gone.has(c.id)).map((c) => c.id),
    );
  });

  // Shapes where the engine's own form is largest against the JSON the size is judged by: many
  // one-field entries and lists, flags and numbers, long ids, two-byte text, pictures of all sizes.
  const longId = (i: number) => `web-${'f'.repeat(32)}-${i}`;
  // Each row is a name, a function that makes the i-th contact, and optionally how many contacts
  // to make; without the last, 600 are made.
  it.each([
    [
      'one address and some pictures',
      (i: number) =>
        contact(`q${i}`, `Łukasz Ørsted ${i}`, {
          photo: i % 3 ? undefined : new Uint8Array(5000).fill(7),
          addresses: [{ street: `${i} Long Street`, city: 'Springfield', country: 'USA' }],
        }),
    ],
    [
      'many tiny entries',
      (i: number) =>
        contact(longId(i), 'a', {
          notes: Array.from({ length: 20 }, (_, n) => ({ note: String(n % 10) })),
          emails: Array.from({ length: 10 }, (_, n) => ({ address: `${n}`, isPrimary: true })),
          websites: [{ url: 'u' }],
          socialMedias: [{ userName: 's' }],
          groups: [{ id: 'g' }],
        }),
    ],
    [
      'flags and numbers',
      (i: number) =>
        contact(longId(i), `N${i}`, {
          isStarred: true,
          events: Array.from({ length: 12 }, (_, n) => ({
            year: n ? 1900 + n : undefined,
            month: 1 + n,
            day: 1 + n,
          })),
          phones: Array.from({ length: 6 }, (_, n) => ({ number: String(n), isPrimary: true })),
        }),
    ],
    [
      'two-byte text',
      (i: number) =>
        contact(longId(i), `李雷 ${i}`, {
          name: { first: '雷', last: '李' },
          notes: [{ note: 'Жанна Петрова'.repeat(5) }],
        }),
    ],
    [
      'pictures of every size',
      (i: number) =>
        contact(`p${i}`, `P${i}`, {
          photo: new Uint8Array((i * 7919) % 30000).fill(1),
          thumbnail: i % 2 ? new Uint8Array(i * 13).fill(2) : undefined,
        }),
      // The pictures are kept apart, so the chunks fill by count; the fake database clones every
      // picture on each read and write, so 600 of them took seconds without covering more sizes.
      300,
    ],
  ] as [string, (i: number) => ContactRecord, number?][])(
    'keeps each chunk under the size Chromium would move out of the database: %s',
    async (_case, make, count = 600) => {
      seedRecords = Array.from({ length: count }, (_, i) => make(i));
      // Listing is what makes the store seed itself, so the chunks read next exist by then.
      expect(await openStore().listContacts()).toHaveLength(count);
      const chunks = await readRaw(factory, 'chunks');
      // With a single chunk the size limit might not have come into play; more than one shows that
      // the book was really split.
      expect(chunks.length).toBeGreaterThan(1);
      // The engine's form of the chunk, as Chromium measures it, with room for its own envelope.
      for (const chunk of chunks) expect(serialize(chunk).length).toBeLessThan(63 * 1024);
    },
  );

  it('stores only the fields that are set', async () => {
    seedRecords = [contact('a', 'Ann', { phones: [{ number: '1', label: 'work' }] })];
    await openStore().listContacts();
    const [chunk] = await readRaw(factory, 'chunks');
    expect(chunk.ids).toEqual(['a']);
    // `v` is a field that chunks of another build may carry. Its absence is how a later test
    // recognises chunks written by this code.
    expect(chunk).not.toHaveProperty('v');
    // Fields at their default are left out: the phone has no empty `normalizedNumber` and the
    // account no empty `mimetypes`. `s` is the contact's number in the order of adding, 0 for the
    // first.
    expect((chunk.contacts as object[])[0]).toEqual({
      s: 0,
      id: 'a',
      displayName: 'Ann',
      phones: [{ number: '1', label: 'work' }],
      accounts: [{ rawId: 'raw', type: 'local', name: 'Browser' }],
    });
  });

  it.each([
    ['an empty id', ''],
    ['an unknown id', 'nobody'],
  ])('refuses to update a contact with %s and changes nothing', async (_case, id) => {
    const store = openStore();
    const before = await store.listContacts();
    // The id decides which record is replaced, so an id that matches nothing must reject instead
    // of adding a contact.
    await expect(store.updateContact(contact(id, 'Intruder'))).rejects.toThrow();
    expect(await store.listContacts()).toEqual(before);
  });

  it('deletes nothing when any id in a batch is empty', async () => {
    const store = openStore();
    const [anna, , zoe] = await store.listContacts();
    // The empty id sits between two valid contacts, so both an early delete of c and a late delete
    // of a would show up in the listing below.
    await expect(store.deleteContacts([zoe, contact(''), anna])).rejects.toThrow();
    await expect(store.deleteContact(contact(''))).rejects.toThrow();
    expect((await store.listContacts()).map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });

  it('treats a contact that is already gone as deleted', async () => {
    const store = openStore();
    const [anna, , zoe] = await store.listContacts();
    await store.deleteContact(zoe);
    await expect(store.deleteContact(zoe)).resolves.toBeUndefined();
    // A batch may mix contacts that are gone with ones still there; the missing c must not keep a
    // from being deleted.
    await store.deleteContacts([zoe, anna]);
    expect((await store.listContacts()).map((c) => c.id)).toEqual(['b']);
  });

  describe('an address book kept by the released build', () => {
    // Restoring here as well keeps the write spy from leaking into later tests when a test fails
    // before its own restore.
    afterEach(() => jest.restoreAllMocks());

    // Whole records under an increasing `seq`, as the released build wrote them.
    const oldRecords = () => [
      { ...contact('z', 'Zed'), seq: 1 },
      { id: 'old', phones: [{ number: '12' }], photo: 'oops', seq: 2 },
      { ...contact('s1', 'Sam'), seq: 5 },
      { id: 'buf', displayName: 'Buffy', photo: new Uint8Array([1, 2, 3]).buffer, seq: 6 },
      { ...contact('s2', 'sam', { emails: [{ address: 'a@x.org' }] }), seq: 9 },
    ];

    it('moves every record to the new layout, in order, equal names as they were added', async () => {
      await writeOldBook(factory, oldRecords());
      const store = openStore();
      const listed = await store.listContacts();
      // Sam (seq 5) and sam (seq 9) compare equal and keep their old order. The record without a
      // display name comes last.
      expect(listed.map((c) => c.id)).toEqual(['buf', 's1', 's2', 'z', 'old']);
      // The photo `'oops'` is not bytes and is dropped, and the missing fields get their defaults,
      // without the move failing for the whole book.
      expect(listed[4]).toEqual(
        makeContactRecord({ id: 'old', phones: [{ number: '12', normalizedNumber: '' }] }),
      );
      // This photo was stored as a bare ArrayBuffer and has to come out as readable bytes.
      expect(Array.from(listed[0].photo ?? [])).toEqual([1, 2, 3]);
      expect(listed[2].emails[0].address).toBe('a@x.org');
      expect(seedCalls).toBe(0);

      // The new layout goes on from there: an added contact lands after the equal names.
      const [added] = await store.addContacts([contact('', 'SAM')]);
      expect(sortByDisplayName(await openStore().listContacts()).map((c) => c.id)).toEqual([
        'buf',
        's1',
        's2',
        added.id,
        'z',
        'old',
      ]);
    });

    it('keeps the old records untouched when moving them fails', async () => {
      await writeOldBook(factory, oldRecords());
      // The first write counted is the first one made while moving the records, because the old
      // book was stored before the spy was set.
      await failNthStoredRecord(factory, 1, 'QuotaExceededError');
      await expect(openStore().listContacts()).rejects.toThrow();
      jest.restoreAllMocks();
      // Asking for version 1 is part of the check: the open would be rejected had the upgrade been
      // committed. It has to come before the next `openStore()`, which does upgrade the database.
      expect((await readRaw(factory, 'contacts', 1)).map((r) => r.id)).toEqual(
        oldRecords().map((r) => r.id),
      );
      // With the fault gone, the same move must succeed, so a failed attempt leaves nothing that
      // blocks a later one.
      expect(await openStore().listContacts()).toHaveLength(5);
    });
  });

  describe('an address book of chunks of the earlier size', () => {
    /** Version 3: compact records (only the set fields) beside their keys, in chunks. */
    async function writeCompactBook(chunks: object[]): Promise<void> {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open('quillory-contacts', 3);
        request.onupgradeneeded = () => {
          request.result.createObjectStore('meta');
          const store = request.result.createObjectStore('chunks', { keyPath: 'n' });
          // With `multiEntry`, each id in a chunk's `ids` gets its own index entry, so a contact's
          // chunk can be found by id, and `unique` forbids the same id in two chunks.
          store.createIndex('id', 'ids', { unique: true, multiEntry: true });
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(['chunks', 'meta'], 'readwrite');
        for (const chunk of chunks) tx.objectStore('chunks').put(chunk);
        tx.objectStore('meta').put(true, 'seeded');
        tx.objectStore('meta').put(7, 'nextSeq');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    }

    it('keeps the book as it was when laying it out again fails', async () => {
      // Forty contacts, cut below into two chunks of 20: chunk 0 holds p0 to p19 and chunk 1 holds
      // p20 to p39.
      const compact = Array.from({ length: 40 }, (_, i) => ({
        k: `0p${i}`,
        s: i,
        id: `p${i}`,
        displayName: `P${i}`,
      }));
      const chunks = [0, 1].map((n) => ({
        n,
        ids: compact.slice(n * 20, n * 20 + 20).map((c) => c.id),
        contacts: compact.slice(n * 20, n * 20 + 20),
      }));
      await writeCompactBook(chunks);
      await failNthStoredRecord(factory, 1, 'QuotaExceededError');
      await expect(openStore().listContacts()).rejects.toThrow();
      jest.restoreAllMocks();
      // Opening at version 3 succeeds only if the upgrade was rolled back, and the chunks must
      // equal what was written, old keys included.
      expect(await readRaw(factory, 'chunks', 3)).toEqual(chunks);
      // Both sides are sorted by id because this test is about nothing being lost; order is
      // covered by the next one.
      expect((await openStore().listContacts()).map((c) => c.id).sort()).toEqual(
        compact.map((c) => c.id).sort(),
      );
    });

    it('lays the book out again without the old keys, keeps the order of adding, and goes on from there', async () => {
      const phone = { number: '1' };
      await writeCompactBook([
        {
          n: 0,
          ids: ['a1', 'z'],
          contacts: [
            { k: '0ann', s: 0, id: 'a1', displayName: 'Ann', phones: [phone, phone] },
            { k: '0zed', s: 2, id: 'z', displayName: 'Zed', photo: new Uint8Array([9]) },
          ],
        },
        {
          n: 1,
          ids: ['a2'],
          contacts: [{ k: '0ann', s: 5, id: 'a2', displayName: 'ann', isStarred: true }],
        },
      ]);
      const store = openStore();
      const listed = sortByDisplayName(await store.listContacts());
      // The compact records have no accounts, so the helper's default account is overridden with
      // an empty list. Both equal phones are still there, as listing does not deduplicate.
      expect(listed).toEqual([
        contact('a1', 'Ann', { accounts: [], phones: [phone, phone] }),
        contact('a2', 'ann', { accounts: [], isStarred: true }),
        contact('z', 'Zed', { accounts: [], photo: new Uint8Array([9]) }),
      ]);
      const chunks = await readRaw(factory, 'chunks');
      // Laid out again as a book written at once: one chunk here, in display-name order.
      expect(chunks.map((chunk) => [chunk.n, chunk.ids])).toEqual([[0, ['a1', 'a2', 'z']]]);
      const stored = chunks.flatMap((chunk) => chunk.contacts as { s: number; k?: string }[]);
      // The numbers 0, 5, 2 follow their contacts into name order instead of being dealt out
      // again. They are what keeps Ann before ann, whatever the position in a chunk.
      expect(stored.map((c) => [c.s, c.k])).toEqual([
        [0, undefined],
        [5, undefined],
        [2, undefined],
      ]);
      // Duplicate phones are merged by `prepareListing`, after the store has handed over the
      // record as stored.
      expect(prepareListing(await store.listContacts())[0].phones).toHaveLength(1);
      expect(seedCalls).toBe(0);
      // ANN equals the two older names and must land after both, so its number in the order of
      // adding has to be higher than 5.
      const [added] = await store.addContacts([contact('', 'ANN')]);
      expect(sortByDisplayName(await openStore().listContacts()).map((c) => c.id)).toEqual([
        'a1',
        'a2',
        added.id,
        'z',
      ]);
    });
  });

  it.each([
    ['as read', async () => {}],
    [
      'after a change to another contact of its chunk',
      async (store: IndexedDbContactsStore) => {
        await store.updateContact(contact('c', 'Cy', { isStarred: true }));
      },
    ],
  ])(
    'orders and deduplicates a book by its contacts, not by keys and marks kept under other rules: %s',
    async (_case, change) => {
      const twice = [{ number: '1' }, { number: '1' }];
      seedRecords = [
        contact('b', 'Bea', { phones: twice }),
        contact('a', 'Ann'),
        contact('c', 'Cy'),
      ];
      // The book has to be seeded and written before its chunks can be altered by hand.
      await openStore().listContacts();
      // Keys that say the opposite order and marks that say no entry repeats, as a build with
      // another folding table, other deduplication rules or an engine with other Unicode tables
      // would have kept them.
      const db = await openRaw(factory);
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('chunks', 'readwrite');
        const cursor = tx.objectStore('chunks').openCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          // A null cursor means the last chunk is done. Returning without a new request lets the
          // transaction complete and the promise resolve.
          if (!at) return;
          const chunk = at.value as { v: string; contacts: { k: string; d?: 1; id: string }[] };
          for (const stored of chunk.contacts) {
            // Maps a to `0z`, b to `0y` and c to `0x`, so sorting by these keys would give c, b,
            // a, the reverse of the names.
            stored.k = `0${'zyx'['abc'.indexOf(stored.id[0])]}`;
            stored.d = 1;
          }
          chunk.v = 'another build';
          at.update(chunk);
          at.continue();
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      // Closed so that the store opened next has no other connection in its way.
      db.close();
      const store = openStore();
      await change(store);
      const prepared = prepareListing(await store.listContacts());
      // Bea's two equal phones end up as one although the mark on her record claims that nothing
      // repeats, and the names are in order despite the reversed keys.
      expect(prepared.map((c) => [c.displayName, c.phones.length])).toEqual([
        ['Ann', 0],
        ['Bea', 1],
        ['Cy', 0],
      ]);
      // A chunk written again keeps none of them.
      const rewritten = (await readRaw(factory, 'chunks')).filter((chunk) => !('v' in chunk));
      for (const chunk of rewritten) {
        for (const stored of chunk.contacts as object[])
          expect(Object.keys(stored)).not.toContain('k');
      }
    },
  );

  describe('addContacts', () => {
    afterEach(() => jest.restoreAllMocks());

    it('stores every record under a new id, clashing with none, and returns what it stored', async () => {
      const store = openStore();
      const before = await store.listContacts();
      // Three kinds of id at once: one already in the book, an empty one, and one repeated within
      // the batch.
      const incoming = [
        contact('a', 'anna', { phones: [{ number: '1' }] }),
        contact('', 'Nameless'),
        contact('a', 'anna'),
      ];
      const added = await store.addContacts(incoming);

      const ids = added.map((c) => c.id);
      // The set holds old and new ids together, so with three contacts before and three added it
      // reaches six only if no id occurs twice.
      expect(new Set([...ids, ...before.map((c) => c.id)]).size).toBe(before.length + 3);
      expect(ids.every((id) => id !== '')).toBe(true);
      expect(added.map((c) => c.displayName)).toEqual(['anna', 'Nameless', 'anna']);
      expect(added[0].phones[0].number).toBe('1');
      // The new id belongs on a copy; the caller's own records keep the ids they came with.
      expect(incoming[0].id).toBe('a');

      const listed = await openStore().listContacts();
      for (const record of added) expect(listed.find((c) => c.id === record.id)).toEqual(record);
      expect(listed).toHaveLength(before.length + 3);
    });

    it.each([
      ['a few, into the last chunk', 3],
      ['a big batch, in chunks after the last one', CHUNK_SIZE + 7],
    ])('adds %s, keeping every contact there before and giving ids once', async (_n, count) => {
      // A last chunk far from full, read and written again by a small batch, left as it is by a
      // big one.
      seedRecords = Array.from({ length: CHUNK_SIZE + 10 }, (_, i) => contact(`s${i}`, `Seed ${i}`));
      const store = openStore();
      const before = await store.listContacts();
      // Two batches are added so that the second has to cope with the last chunk and the counter
      // as the first one left them.
      const batches = [0, 1].map((b) =>
        Array.from({ length: count }, (_, i) => contact(`x${b}-${i}`, `New ${b} ${i}`)),
      );
      const added = [];
      // One batch at a time, each awaited before the next, so the second starts from a finished
      // write.
      for (const batch of batches) added.push(...(await store.addContacts(batch)));

      const listed = await openStore().listContacts();
      expect(listed).toHaveLength(before.length + 2 * count);
      expect(new Set(listed.map((c) => c.id)).size).toBe(listed.length);
      for (const record of [...before, ...added]) {
        expect(listed.find((c) => c.id === record.id)).toEqual(record);
      }
    }); // prettier-ignore

    it('adds nothing for an empty batch', async () => {
      const store = openStore();
      expect(await store.addContacts([])).toEqual([]);
      expect(await store.listContacts()).toHaveLength(3);
    });

    // A batch of 2,000 fills the seed's chunk and several new ones, then the counter.
    it.each([
      ['the first', 1],
      ['the second', 2],
      ['a later', 5],
    ])(
      'rejects with the quota error and keeps none of the batch when %s write fails',
      async (_case, n) => {
        const store = openStore();
        // Listing first makes the store write its seed now; otherwise those writes would be
        // counted as the batch's.
        const before = await store.listContacts();
        // The seed is written; count from the batch's first write.
        await failNthStoredRecord(factory, n, 'QuotaExceededError');
        const batch = Array.from({ length: 2000 }, (_, i) => contact(String(i), `New ${i}`));
        // Turning the rejection into a value allows both its class and its name to be checked. If
        // the call succeeded, `failure` would be an array and the next line would fail.
        const failure = await store.addContacts(batch).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(DOMException);
        expect((failure as DOMException).name).toBe('QuotaExceededError');
        jest.restoreAllMocks();
        // A new store reads the database afresh, so nothing the first one may hold in memory can
        // hide a partly written batch.
        expect(await openStore().listContacts()).toEqual(before);
      },
    );

    it('keeps none of the batch when a record cannot be stored at all', async () => {
      const store = openStore();
      const before = await store.listContacts();
      const odd = contact('x', 'Odd', { phones: [{ number: '1' }] });
      // Structured cloning, which IndexedDB uses for storing, throws on a function. The valid
      // contact comes first in the batch, so a store that committed record by record would leave
      // it behind.
      const unstorable = {
        ...odd,
        phones: [{ ...odd.phones[0], extra: () => 'a function cannot be stored' }],
      };
      await expect(
        store.addContacts([contact('1', 'Fine'), unstorable as ContactRecord]),
      ).rejects.toThrow();
      expect(await store.listContacts()).toEqual(before);
    });
  });

  describe('resetDemoBook', () => {
    it('replaces the whole book, edits and additions included, with the seed', async () => {
      const store = openStore();
      // The listing is a, b, c, so the contact deleted below is a and the one renamed is b. The
      // reset has to undo both changes and drop the newcomer.
      const [zoe, anna] = await store.listContacts();
      await store.deleteContact(zoe);
      await store.updateContact({ ...anna, displayName: 'Changed' });
      await store.addContacts([contact('n', 'Newcomer')]);

      await resetDemoBook(store);
      const listed = await openStore().listContacts();
      // Two further stores must agree, which shows that the reset book is settled and does not
      // change on the next open.
      expect(listed).toEqual(await openStore().listContacts());
      expect(listed.map((c) => [c.id, c.displayName])).toEqual([
        ['a', 'anna'],
        ['b', 'Émile'],
        ['c', 'Zoë'],
      ]);
    });

    it('leaves the book as it was when the reset fails', async () => {
      const store = openStore();
      const [zoe] = await store.listContacts();
      // Without this deletion the book would equal the seed, and a reset that went through could
      // not be told from one that was rolled back.
      await store.deleteContact(zoe);
      const before = await store.listContacts();
      // The second write is the one that fails, so the reset has already stored something and must
      // take it back.
      await failNthStoredRecord(factory, 2, 'QuotaExceededError');
      await expect(resetDemoBook(store)).rejects.toThrow();
      jest.restoreAllMocks();
      expect(await openStore().listContacts()).toEqual(before);
    });
  });

  it('keeps the settings it is given', async () => {
    const store = openStore();
    const settings = {
      vCardVersion: '3.0',
      unifiedContacts: true,
      includeNonVisible: true,
    } as const;
    await store.configure(settings);
    expect(store.settings).toEqual(settings);
  });
});
