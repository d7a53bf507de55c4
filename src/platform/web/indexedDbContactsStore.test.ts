// idb recognises requests and transactions by the page's IDB classes.
import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';

import { type ContactRecord, makeContactRecord } from '@/core/contactRecord';

import { IndexedDbContactsStore, resetDemoBook } from './indexedDbContactsStore';

/**
 * Makes the database itself fail the n-th record it stores (counting from 1) with `name`, the way a
 * full disk fails a write: the request errors and its transaction aborts with that error.
 */
async function failNthStoredRecord(factory: IDBFactory, n: number, name: string): Promise<void> {
  const raw = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('quillory-contacts');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const objectStore = raw.transaction('contacts').objectStore('contacts') as unknown as {
    _rawObjectStore: object;
  };
  const prototype = Object.getPrototypeOf(objectStore._rawObjectStore) as {
    storeRecord: (...args: unknown[]) => unknown;
  };
  raw.close();
  const original = prototype.storeRecord;
  let calls = 0;
  jest.spyOn(prototype, 'storeRecord').mockImplementation(function (this: unknown, ...args) {
    calls += 1;
    if (calls === n) throw new DOMException('The quota has been exceeded.', name);
    return original.apply(this, args);
  });
}

const account = { rawId: 'raw', type: 'local', name: 'Browser', mimetypes: [] };
const contact = (id: string, displayName = `Person ${id}`, extra = {}): ContactRecord =>
  makeContactRecord({ id, displayName, accounts: [account], ...extra });

const book = (): ContactRecord[] => [
  contact('c', 'Zoë', { photo: new Uint8Array([137, 80, 78, 71]) }),
  contact('a', 'anna', { phones: [{ number: '555 0100', normalizedNumber: '+15550100' }] }),
  contact('b', 'Émile', { events: [{ month: 2, day: 29 }] }),
];

describe('IndexedDbContactsStore', () => {
  let factory: IDBFactory;
  let seedCalls: number;
  let seedRecords: ContactRecord[];

  const openStore = () =>
    new IndexedDbContactsStore({
      factory,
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

  it('fills an empty book from the seed on first run, in the seed order, with photos as bytes', async () => {
    const store = openStore();
    expect(await store.requestPermission()).toBe(true);
    const listed = await store.listContacts();
    expect(listed.map((c) => c.id)).toEqual(['c', 'a', 'b']);
    expect(listed[0].photo).toBeInstanceOf(Uint8Array);
    expect(Array.from(listed[0].photo ?? [])).toEqual([137, 80, 78, 71]);
    expect(listed[1].phones[0].normalizedNumber).toBe('+15550100');
    expect(listed[2].events[0].year).toBeUndefined();
  });

  it('seeds only once, even after the user has emptied the book', async () => {
    const first = openStore();
    await first.deleteContacts(await first.listContacts());
    expect(await first.listContacts()).toEqual([]);

    const reloaded = openStore();
    expect(await reloaded.listContacts()).toEqual([]);
    expect(seedCalls).toBe(1);
  });

  it('keeps updates and deletions across a reload, and an updated contact keeps its place', async () => {
    const store = openStore();
    const [zoe, anna] = await store.listContacts();
    const merged = {
      ...anna,
      emails: [...anna.emails, makeContactRecord({ emails: [{ address: 'a@x.org' }] }).emails[0]],
    };
    const returned = await store.updateContact(merged);
    expect(returned.emails.map((e) => e.address)).toEqual(['a@x.org']);
    await store.deleteContact(zoe);

    const reloaded = await openStore().listContacts();
    expect(reloaded.map((c) => c.id)).toEqual(['a', 'b']);
    expect(reloaded[0].emails.map((e) => e.address)).toEqual(['a@x.org']);
    expect(seedCalls).toBe(1);
  });

  it('replaces the whole record on update', async () => {
    const store = openStore();
    const [zoe] = await store.listContacts();
    await store.updateContact({ ...zoe, photo: undefined, displayName: 'Zoe' });
    const [after] = await store.listContacts();
    expect(after.photo).toBeUndefined();
    expect(after.displayName).toBe('Zoe');
  });

  it.each([
    ['an empty id', ''],
    ['an unknown id', 'nobody'],
  ])('refuses to update a contact with %s and changes nothing', async (_case, id) => {
    const store = openStore();
    const before = await store.listContacts();
    await expect(store.updateContact(contact(id, 'Intruder'))).rejects.toThrow();
    expect(await store.listContacts()).toEqual(before);
  });

  it('deletes nothing when any id in a batch is empty', async () => {
    const store = openStore();
    const [zoe, anna] = await store.listContacts();
    await expect(store.deleteContacts([zoe, contact(''), anna])).rejects.toThrow();
    await expect(store.deleteContact(contact(''))).rejects.toThrow();
    expect((await store.listContacts()).map((c) => c.id)).toEqual(['c', 'a', 'b']);
  });

  it('treats a contact that is already gone as deleted', async () => {
    const store = openStore();
    const [zoe, anna] = await store.listContacts();
    await store.deleteContact(zoe);
    await expect(store.deleteContact(zoe)).resolves.toBeUndefined();
    await store.deleteContacts([zoe, anna]);
    expect((await store.listContacts()).map((c) => c.id)).toEqual(['b']);
  });

  it('fills in whatever an old or partial record leaves out', async () => {
    seedRecords = [];
    const store = openStore();
    await store.listContacts();
    // Written straight into the database, as an older build might have left it.
    await new Promise<void>((resolve, reject) => {
      const request = factory.open('quillory-contacts', 1);
      request.onsuccess = () => {
        const tx = request.result.transaction('contacts', 'readwrite');
        tx.objectStore('contacts').add({ id: 'old', phones: [{ number: '12' }], photo: 'oops' });
        tx.objectStore('contacts').add({ id: 'buf', photo: new Uint8Array([1, 2, 3]).buffer });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      };
    });
    const [old, buf] = await store.listContacts();
    expect(old).toEqual(
      makeContactRecord({ id: 'old', phones: [{ number: '12', normalizedNumber: '' }] }),
    );
    expect(Array.from(buf.photo ?? [])).toEqual([1, 2, 3]);
  });

  describe('addContacts', () => {
    afterEach(() => jest.restoreAllMocks());

    it('stores every record under a new id, clashing with none, and returns what it stored', async () => {
      const store = openStore();
      const before = await store.listContacts();
      const incoming = [
        contact('a', 'anna', { phones: [{ number: '1' }] }),
        contact('', 'Nameless'),
        contact('a', 'anna'),
      ];
      const added = await store.addContacts(incoming);

      const ids = added.map((c) => c.id);
      expect(new Set([...ids, ...before.map((c) => c.id)]).size).toBe(before.length + 3);
      expect(ids.every((id) => id !== '')).toBe(true);
      expect(added.map((c) => c.displayName)).toEqual(['anna', 'Nameless', 'anna']);
      expect(added[0].phones[0].number).toBe('1');
      expect(incoming[0].id).toBe('a');

      const listed = await openStore().listContacts();
      for (const record of added) expect(listed.find((c) => c.id === record.id)).toEqual(record);
      expect(listed).toHaveLength(before.length + 3);
    });

    it('adds nothing for an empty batch', async () => {
      const store = openStore();
      expect(await store.addContacts([])).toEqual([]);
      expect(await store.listContacts()).toHaveLength(3);
    });

    it.each([
      ['the first', 1],
      ['a middle', 3],
      ['the last', 5],
    ])(
      'rejects with the quota error and keeps none of the batch when %s write fails',
      async (_case, n) => {
        const store = openStore();
        const before = await store.listContacts();
        // The seed's three writes are done; count from the batch's first record.
        await failNthStoredRecord(factory, n, 'QuotaExceededError');
        const batch = ['1', '2', '3', '4', '5'].map((i) => contact(i, `New ${i}`));
        const failure = await store.addContacts(batch).catch((error: unknown) => error);
        expect(failure).toBeInstanceOf(DOMException);
        expect((failure as DOMException).name).toBe('QuotaExceededError');
        jest.restoreAllMocks();
        expect(await openStore().listContacts()).toEqual(before);
      },
    );

    it('keeps none of the batch when a record cannot be stored at all', async () => {
      const store = openStore();
      const before = await store.listContacts();
      const unstorable = { ...contact('x', 'Odd'), extra: () => 'a function cannot be cloned' };
      await expect(
        store.addContacts([contact('1', 'Fine'), unstorable as ContactRecord]),
      ).rejects.toThrow();
      expect(await store.listContacts()).toEqual(before);
    });
  });

  describe('resetDemoBook', () => {
    it('replaces the whole book, edits and additions included, with the seed', async () => {
      const store = openStore();
      const [zoe, anna] = await store.listContacts();
      await store.deleteContact(zoe);
      await store.updateContact({ ...anna, displayName: 'Changed' });
      await store.addContacts([contact('n', 'Newcomer')]);

      await resetDemoBook(store);
      const listed = await openStore().listContacts();
      expect(listed).toEqual(await openStore().listContacts());
      expect(listed.map((c) => [c.id, c.displayName])).toEqual(
        book().map((c) => [c.id, c.displayName]),
      );
    });

    it('leaves the book as it was when the reset fails', async () => {
      const store = openStore();
      const [zoe] = await store.listContacts();
      await store.deleteContact(zoe);
      const before = await store.listContacts();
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
