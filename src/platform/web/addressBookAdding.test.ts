// idb recognises requests and transactions by the page's IDB classes.
import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';

import { type ContactRecord, makeContactRecord } from '@/core/contactRecord';

import { CHUNK_SIZE, IndexedDbContactsStore } from './indexedDbContactsStore';

const contact = (i: number, photo?: Uint8Array): ContactRecord =>
  makeContactRecord({
    id: `in-${i}`,
    // Names out of order and some equal, so the chunks' own order and its ties both show.
    displayName: `Name ${(i * 37) % 101}`,
    phones: [{ number: `+1 555 ${i}` }],
    photo,
  });

/** Every chunk as stored: its number, its ids, and each record's name and `s`. */
async function rawChunks(factory: IDBFactory) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('quillory-contacts');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const all = await new Promise<{ n: number; ids: string[]; contacts: { s: number }[] }[]>(
    (resolve, reject) => {
      const request = db.transaction('chunks').objectStore('chunks').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    },
  );
  db.close();
  return all;
}

describe('a batch of new contacts filling chunks of its own', () => {
  it('lands whole, numbered after the book, its chunks after the last one', async () => {
    const factory = new IDBFactory();
    const seed = Array.from({ length: 10 }, (_, i) => contact(1000 + i));
    const store = new IndexedDbContactsStore({ factory, seed: () => seed });
    await store.listContacts();
    const big = Array.from({ length: 12 * CHUNK_SIZE + 3 }, (_, i) =>
      contact(i, i % 50 === 0 ? new Uint8Array([i % 256, 1, 2]) : undefined),
    );
    const added = await store.addContacts(big);
    // And a small batch after it, into the last chunk, takes the counter on.
    const after = await store.addContacts([contact(9999)]);

    const listed = await new IndexedDbContactsStore({ factory }).listContacts();
    expect(listed).toHaveLength(seed.length + big.length + 1);
    for (const record of [...added, ...after]) {
      expect(listed.find((c) => c.id === record.id)).toEqual(record);
    }
    const byName = (records: readonly ContactRecord[]) =>
      records.map((r) => `${r.displayName} ${r.phones[0].number} ${r.photo?.[0] ?? '-'}`).sort();
    expect(byName(added)).toEqual(byName(big));

    const chunks = await rawChunks(factory);
    const seqs = chunks.flatMap((chunk) => chunk.contacts.map((c) => c.s));
    // Every `s` once, the seed's first, then the batch's, then the small one's.
    expect(new Set(seqs).size).toBe(seqs.length);
    expect([...seqs].sort((a, b) => a - b)).toEqual(seqs.map((_, i) => i));
    expect(chunks.map((chunk) => chunk.n)).toEqual(chunks.map((_, i) => i));
    expect(chunks.every((chunk) => chunk.contacts.length <= CHUNK_SIZE)).toBe(true);
  });
});
