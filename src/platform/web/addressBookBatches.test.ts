// idb recognises requests and transactions by the page's IDB classes.
import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';

import { type ContactRecord, makeContactRecord } from '@/core/contactRecord';

import { IndexedDbContactsStore } from './indexedDbContactsStore';

/**
 * One account object for every contact `person` makes: two contacts differ by id, name and phone
 * alone.
 */
const account = { rawId: 'raw', type: 'local', name: 'Browser', mimetypes: [] };
/**
 * The default number carries the id, so a merged contact shows whose phones it holds: `+1 555
 * g5-0` and `+1 555 g5-1` after merging group 5.
 */
const person = (id: string, displayName: string, phone = `+1 555 ${id}`): ContactRecord =>
  makeContactRecord({ id, displayName, accounts: [account], phones: [{ number: phone }] });

/** 1,200 contacts over several chunks: 300 names met twice, members far apart, then singles. */
function bigBook(): ContactRecord[] {
  const book: ContactRecord[] = [];
  // The copies are the outer loop, so `g5-0` is the 6th record of the seed and `g5-1` the 306th,
  // with the same name and different phones.
  for (let copy = 0; copy < 2; copy += 1) {
    for (let g = 0; g < 300; g += 1) book.push(person(`g${g}-${copy}`, `Name ${g}`));
  }
  for (let s = 0; s < 600; s += 1) book.push(person(`s${s}`, `Single ${s}`));
  return book;
}

/** Every contact as stored, by id, for comparing whole books. */
const byId = (records: ContactRecord[]) =>
  new Map(records.map((record) => [record.id, JSON.stringify(record)]));

/** The merge of group `g`: the first copy keeps both phones, the second goes. */
function mergeOf(g: number, listed: ContactRecord[]) {
  // Both copies must be in `listed`; a missing one would only show as a TypeError on its `phones`
  // below. The kept contact is a new object, so `listed` still holds the records as they were read
  // and can be compared with later.
  const kept = listed.find((record) => record.id === `g${g}-0`)!;
  const other = listed.find((record) => record.id === `g${g}-1`)!;
  return { kept: { ...kept, phones: [...kept.phones, ...other.phones] }, members: [other] };
}

/** Makes the database fail the n-th record it stores from now on, as a full disk does. */
function failNthStoredRecord(store: IndexedDbContactsStore, n: number): void {
  // Reaches into the store's own field for its open connection. The fault is set when that promise
  // resolves, not when this function returns, so a caller has to wait for some other work of the
  // store before the write that should fail.
  const records = (store as unknown as { database: Promise<IDBDatabase> }).database;
  return void records.then((db) => {
    const objectStore = db.transaction('chunks').objectStore('chunks') as unknown as {
      _rawObjectStore: object;
    };
    // The wrapped store's prototype is shared by the raw stores behind every object store and
    // transaction, so the count runs over all of them, not just over "chunks".
    const prototype = Object.getPrototypeOf(objectStore._rawObjectStore) as {
      storeRecord: (...args: unknown[]) => unknown;
    };
    const original = prototype.storeRecord;
    let calls = 0;
    jest.spyOn(prototype, 'storeRecord').mockImplementation(function (this: unknown, ...args) {
      calls += 1;
      // Only the n-th call throws: with 3, two records are already stored when the fault comes,
      // and those two are what the transaction has to take back.
      if (calls === n) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return original.apply(this, args);
    });
  });
}

describe('the browser store taking many changes in one transaction', () => {
  let factory: IDBFactory;
  // Each call is another window: a store with its own listing and hints over the same `factory`,
  // hence the same database. The tests rely on a seed not being laid over a book that is already
  // there, so reopening shows what was committed.
  const openStore = (seed: ContactRecord[] = bigBook()) =>
    new IndexedDbContactsStore({ factory, seed: () => seed });

  beforeEach(() => {
    // A new factory has no databases, so each test starts from its seed. `openStore` reads the
    // variable when called and so gets the current one.
    factory = new IDBFactory();
  });
  // The spies sit on prototypes shared by all stores; one left in place would go on counting or
  // failing in the next test.
  afterEach(() => jest.restoreAllMocks());

  it('merges many groups at once: each kept contact written in its place, each member gone', async () => {
    const store = openStore();
    const listed = await store.listContacts();
    // Groups 1, 4, 7 and so on are left out, which makes 200 merges of 300: 1,200 contacts become
    // 1,000, and 800 of them (200 in groups, 600 singles) must not change.
    const merges = Array.from({ length: 300 }, (_, g) => g)
      .filter((g) => g % 3 !== 1)
      .map((g) => mergeOf(g, listed));
    await store.commitMerges(merges);
    const after = await openStore().listContacts();
    expect(after).toHaveLength(listed.length - merges.length);
    const stored = byId(after);
    for (const { kept, members } of merges) {
      // Compared as JSON text, so a lost phone, a changed order of phones or any other altered
      // field shows.
      expect(stored.get(kept.id)).toBe(JSON.stringify(kept));
      expect(stored.has(members[0].id)).toBe(false);
    }
    // Groups left out and the singles are as they were.
    const untouched = listed.filter(
      (record) => !merges.some((m) => m.kept.id === record.id || m.members[0].id === record.id),
    );
    for (const record of untouched) expect(stored.get(record.id)).toBe(JSON.stringify(record));
  });

  it.each([
    {
      fault: 'a kept contact is no longer stored',
      // The listing still has `g200-0` when the merges are built from it, so one merge of 300
      // names a kept contact that is gone, and the other 299 must not go through without it.
      spoil: (store: IndexedDbContactsStore, listed: ContactRecord[]) =>
        store.deleteContacts([listed.find((record) => record.id === 'g200-0')!]),
      error: /No contact with id g200-0/,
    },
    {
      fault: 'the disk runs full half-way through the writes',
      spoil: async (store: IndexedDbContactsStore) => failNthStoredRecord(store, 3),
      error: { name: 'QuotaExceededError' },
    },
    {
      fault: 'a write throws at once for the quota, as a browser may',
      spoil: async () => {
        // Here `put` itself throws instead of its request failing later. The first `put` has been
        // made by then, so an exception alone undoes nothing: the transaction has to be aborted
        // too.
        const put = IDBObjectStore.prototype.put;
        let calls = 0;
        jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (
          this: IDBObjectStore,
          ...args: Parameters<IDBObjectStore['put']>
        ) {
          calls += 1;
          if (calls === 2)
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          return put.apply(this, args);
        });
      },
      // The cause, not the abort that followed it: the user is told the storage is full.
      error: { name: 'QuotaExceededError' },
    },
  ])('changes nothing at all when $fault', async ({ spoil, error }) => {
    const store = openStore();
    const listed = await store.listContacts();
    await spoil(store, listed);
    // Read after the spoiling, since the first case deletes a contact of its own: "nothing
    // changed" is measured from here, not from `listed`.
    const before = byId(await store.listContacts());
    const merges = Array.from({ length: 300 }, (_, g) => mergeOf(g, listed));
    // A pattern in the table is matched against the error's message, an object against the error's
    // fields.
    await expect(store.commitMerges(merges)).rejects.toMatchObject(
      error instanceof RegExp ? { message: expect.stringMatching(error) } : error,
    );
    // The book is read back with the real functions, by a new store that can only know what the
    // database holds.
    jest.restoreAllMocks();
    expect(byId(await openStore().listContacts())).toEqual(before);
  });

  it('finds every listed contact in the chunk its listing saw it in, without asking the index', async () => {
    const store = openStore();
    const listed = await store.listContacts();
    // The spy only counts; calls still go through. It is set after the listing, so what it sees
    // belongs to `readContacts`.
    const getKey = jest.spyOn(IDBIndex.prototype, 'getKey');
    const read = await store.readContacts(listed.map((record) => record.id));
    expect(byId(read)).toEqual(byId(listed));
    // A hint lost is one lookup per id: a million of them for a merge-all of a big book.
    expect(getKey).not.toHaveBeenCalled();
  });

  it('deletes what it was asked to although another window moved contacts since the listing', async () => {
    const store = openStore();
    const listed = await store.listContacts();
    // The other window's changes: contacts deleted, one renamed (it moves within its chunk),
    // others added after, and one of the doomed contacts deleted there already.
    const other = openStore();
    await other.listContacts();
    // These 240 contacts are all in `doomed` below as well, so the deletion meets ids that are
    // already gone and must pass over them without an error.
    await other.deleteContacts(listed.filter((_, i) => i % 5 === 0));
    const renamed = listed.find((record) => record.id === 's7')!;
    await other.updateContact({ ...renamed, displayName: 'Aaron' });
    const added = await other.addContacts([person('new1', 'Name 3'), person('new2', 'Zed')]);
    const doomed = listed.filter((_, i) => i % 2 === 0 || i % 5 === 0);
    doomed.push(renamed);
    // Without `unchanged`, a contact renamed or deleted elsewhere does not stop the deletion: the
    // id alone decides.
    await store.deleteContacts(doomed);
    const gone = new Set(doomed.map((record) => record.id));
    // What stays is the listed contacts at odd positions not divisible by 5 (1, 3, 7 and 9 of each
    // ten), without the renamed one, plus the two the other window added.
    const expected = listed
      .filter((record, i) => !gone.has(record.id) && i % 5 !== 0)
      .map((record) => record.id)
      .concat(added.map((record) => record.id))
      .sort();
    expect((await openStore().listContacts()).map((record) => record.id).sort()).toEqual(expected);
  });

  it('deletes and merges the right records after another window laid the whole book out anew', async () => {
    const store = openStore();
    // 333 is more than the 250 records a chunk may hold, and these names sort before "Name" and
    // "Single", so every old contact is pushed on by more than a full chunk.
    const listed = await store.listContacts();
    // The same contacts under the same ids, now in other chunks: every hint is wrong.
    const padding = Array.from({ length: 333 }, (_, i) => person(`pad${i}`, `Aaa ${i}`));
    const other = new IndexedDbContactsStore({ factory, seed: () => [...padding, ...listed] });
    await other.replaceWithSeed();
    const doomed = listed.filter((record) => record.id.startsWith('s'));
    await store.deleteContacts(doomed);
    await store.commitMerges([mergeOf(5, listed)]);
    const after = byId(await openStore().listContacts());
    expect(doomed.filter((record) => after.has(record.id))).toEqual([]);
    expect(after.has('g5-1')).toBe(false);
    expect(after.get('g5-0')).toBe(JSON.stringify(mergeOf(5, listed).kept));
    // 333 + 1,200 - 600 singles - 1 merged member = 932.
    expect(after.size).toBe(padding.length + listed.length - doomed.length - 1);
  });

  it('reads what another window changed, not the copy its own listing saw', async () => {
    const store = openStore();
    const listed = await store.listContacts();
    const other = openStore();
    await other.listContacts();
    const changed = { ...listed[10], phones: [{ ...listed[10].phones[0], number: 'changed' }] };
    await other.updateContact(changed);
    await other.deleteContacts([listed[11]]);
    // Three ids are asked for and two contacts come back: the deleted one is left out, not
    // reported as an error.
    const read = await store.readContacts([listed[10].id, listed[11].id, listed[12].id]);
    expect(byId(read)).toEqual(byId([changed, listed[12]]));
  });
  describe('deleting contacts only while they are stored as listed', () => {
    const photo = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
    // No contact of `bigBook` has this number, as theirs end in their ids, so this is a real
    // change for whichever target is picked.
    const changedPhone = (record: ContactRecord) => ({
      ...record,
      phones: [{ ...record.phones[0], number: '+1 555 0000' }],
    });
    // The store compares a contact with a photo by the photo's print, without reading it: the
    // rest of the record must still be compared, and a photo of the same length is a change too.
    it.each([
      { meanwhile: 'nothing changed', change: undefined, refused: false, hasPhoto: true },
      {
        meanwhile: 'another window changed a phone',
        change: changedPhone,
        refused: true,
        hasPhoto: false,
      },
      {
        meanwhile: 'another window changed the phone of one with a photo',
        change: changedPhone,
        refused: true,
        hasPhoto: true,
      },
      {
        meanwhile: 'another window changed only the photo',
        change: (record: ContactRecord) => ({ ...record, photo: new Uint8Array([9, 9]) }),
        refused: true,
        hasPhoto: true,
      },
      {
        meanwhile: 'another window changed one byte of the photo',
        // Only the last byte differs (4 for 3) and the length stays five, so comparing lengths
        // would miss it.
        change: (record: ContactRecord) => ({
          ...record,
          photo: Uint8Array.of(0xff, 0xd8, 1, 2, 4),
        }),
        refused: true,
        hasPhoto: true,
      },
      {
        meanwhile: 'another window gave one a photo',
        change: (record: ContactRecord) => ({ ...record, photo }),
        refused: true,
        hasPhoto: false,
      },
      {
        meanwhile: 'another window took a photo away',
        change: (record: ContactRecord) => ({ ...record, photo: undefined }),
        refused: true,
        hasPhoto: true,
      },
      {
        meanwhile: 'another window deleted one',
        change: 'delete' as const,
        refused: true,
        hasPhoto: false,
      },
    ])('when $meanwhile', async ({ change, refused, hasPhoto }) => {
      // Every seventh contact gets the photo, so the 300 to be deleted include contacts with and
      // without one, whichever kind the target is.
      const book = bigBook().map((record, i) => (i % 7 === 0 ? { ...record, photo } : record));
      const store = openStore(book);
      const listed = await store.listContacts();
      const doomed = listed.slice(100, 400);
      // The 21st match lies inside the range to be deleted, so a refusal comes with unchanged
      // contacts around it.
      const target = doomed.filter((record) => (record.photo !== undefined) === hasPhoto)[20];
      const other = openStore();
      if (change === 'delete') await other.deleteContacts([target]);
      else if (change) await other.updateContact(change(target));
      // Read through a third store, after the change, so that `store` itself still knows only its
      // first listing.
      const before = await openStore().listContacts();

      // Not awaited yet: each branch below attaches its own handling at once, so an expected
      // rejection is never left unhandled.
      const deleting = store.deleteContacts(doomed, { unchanged: true });

      if (refused) {
        // One changed contact refuses all 300, and the error names that one alone.
        await expect(deleting).rejects.toMatchObject({
          name: 'ChangedElsewhere',
          ids: [target.id],
        });
        expect(byId(await openStore().listContacts())).toEqual(byId(before));
      } else {
        await deleting;
        expect(await openStore().listContacts()).toHaveLength(listed.length - doomed.length);
      }
    });
  });
});
