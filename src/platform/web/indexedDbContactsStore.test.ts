// idb recognises requests and transactions by the page's IDB classes.
import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';

import { type ContactRecord, makeContactRecord } from '@/core/contactRecord';

import { IndexedDbContactsStore } from './indexedDbContactsStore';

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
