// Damaged browser data and the upgrade from every earlier layout: nothing may lock the user out.
import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';

import { type ContactRecord, makeContactRecord } from '@/core/contactRecord';

import { IndexedDbContactsStore } from './indexedDbContactsStore';

type Stores = Partial<Record<'contacts' | 'book' | 'chunks', object[]>>;

/**
 * Replaced before each test. Every helper opens through it, so a second store made within one test
 * meets the same database, as after a reload, and nothing carries over to the next test.
 */
let factory: IDBFactory;

/**
 * The promise settles inside the request's own event, so code that awaits it can still place
 * another request in the same transaction before that commits.
 */
const request = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });

/**
 * A database as an earlier build left it: "contacts" (1, whole records under `seq`), "book" (2, a
 * compact record per entry) and "chunks" (3 and 4), whichever `stores` names, already seeded.
 */
async function writeLayout(version: number, stores: Stores, nextSeq?: number): Promise<void> {
  const open = factory.open('quillory-contacts', version);
  open.onupgradeneeded = () => {
    const db = open.result;
    db.createObjectStore('meta');
    if (stores.contacts) db.createObjectStore('contacts', { keyPath: 'seq', autoIncrement: true });
    if (stores.book) db.createObjectStore('book');
    if (stores.chunks) {
      // With multiEntry each id of a chunk gets its own index entry, and unique makes a put fail
      // when another chunk already holds one of them.
      db.createObjectStore('chunks', { keyPath: 'n' }).createIndex('id', 'ids', {
        unique: true,
        multiEntry: true,
      });
    }
  };
  const db = await request(open);
  const names = Object.keys(stores) as (keyof Stores)[];
  const tx = db.transaction([...names, 'meta'], 'readwrite');
  for (const name of names) {
    // "book" has no key path, so the position becomes the key: in [Ann, null, ann, 'junk'] the
    // null lands under 1. The other two take their key from the value, and passing one as well
    // would make put throw.
    stores[name]!.forEach((value, i) =>
      name === 'book' ? tx.objectStore(name).put(value, i) : tx.objectStore(name).put(value),
    );
  }
  // Marks the book as already filled, so a store opened on it lists what is here and does not add
  // its seed.
  tx.objectStore('meta').put(true, 'seeded');
  if (nextSeq !== undefined) tx.objectStore('meta').put(nextSeq, 'nextSeq');
  // Waits for the transaction and not just its requests: only then is the layout committed for the
  // next connection.
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  // A connection left open would block the version upgrade that the store under test has to run.
  db.close();
}

/** Every store of the database and what it holds, as the next build left it. */
async function readAll(): Promise<Record<string, { keys: IDBValidKey[]; values: unknown[] }>> {
  // Opened without a version, the database keeps the one it has and no upgrade runs, so the
  // reading itself changes nothing.
  const db = await request(factory.open('quillory-contacts'));
  const all: Record<string, { keys: IDBValidKey[]; values: unknown[] }> = {};
  for (const name of Array.from(db.objectStoreNames)) {
    const store = db.transaction(name).objectStore(name);
    // Both calls return in key order, so values[i] belongs to keys[i]; the tests look up a value
    // by its key's position.
    all[name] = { keys: await request(store.getAllKeys()), values: await request(store.getAll()) };
  }
  db.close();
  return all;
}

/** Changes the stored chunks in place, as damage on disk or a faulty build would. */
async function damageChunks(change: (chunk: Record<string, unknown>) => void): Promise<void> {
  const db = await request(factory.open('quillory-contacts'));
  const store = db.transaction('chunks', 'readwrite').objectStore('chunks');
  for (const chunk of await request(store.getAll())) {
    change(chunk);
    // The key is inside the chunk, so this replaces it under the same `n`. A change must leave `n`
    // alone, or a second chunk would appear beside the first.
    await request(store.put(chunk));
  }
  db.close();
}

/**
 * Without a seed, whatever a reopened store lists can only have come from the database.
 */
const openStore = (seed: ContactRecord[] = []) =>
  new IndexedDbContactsStore({ factory, seed: () => seed });
const contact = (id: string, displayName: string, extra = {}) =>
  makeContactRecord({ id, displayName, ...extra });
/**
 * Sorted, so a comparison says which contacts are there and nothing about their order.
 */
const ids = (records: { id: string }[]) => records.map((r) => r.id).sort();
const setAside = (all: Awaited<ReturnType<typeof readAll>>) =>
  all.meta.keys.filter((key) => String(key).startsWith('unreadable'));

beforeEach(() => {
  factory = new IDBFactory();
  // Keeps the expected warnings out of the test output and records them, so a test can check what
  // was logged.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
// Also puts back a spied IDBObjectStore.prototype.put when a test stops before its own restore.
afterEach(() => jest.restoreAllMocks());

describe('a chunk that cannot be read whole', () => {
  /** A book of 300 seeded contacts (two chunks), the first chunk's list broken as `damage` says. */
  async function damagedBook(damage: (contacts: unknown[]) => unknown) {
    const seed = Array.from({ length: 300 }, (_, i) => contact(`p${i}`, `P${i}`));
    // The first listing writes the seed to disk; before it there are no chunks to damage.
    await openStore(seed).listContacts();
    const before = await readAll();
    const first = before.chunks.values[0] as { n: number; contacts: unknown[] };
    await damageChunks((chunk) => {
      // Only the list changes. The chunk's `ids` still name every contact it held, lost ones
      // included.
      if (chunk.n === first.n) chunk.contacts = damage(chunk.contacts as unknown[]);
    });
    // Taken from the chunk as it was before the damage, so the tests need not assume which
    // contacts the store put first.
    return { seed, firstIds: (first.contacts as { id: string }[]).map((c) => c.id) };
  }

  // Each row gives the damage and the ids it loses. In the second, 250 entries become null, the
  // last 248 and a 7: still 250 long, with two contacts lost and two entries that are no records.
  it.each([
    ['its list is gone', () => null, (first: string[]) => first],
    ['two of its entries are no records', (list: unknown[]) => [null, ...list.slice(2), 7], (first: string[]) => first.slice(0, 2)],
  ])(
    'when %s: set aside as it was, the rest listed, the count told once, and the book goes on',
    async (_case, damage, lostOf) => {
      const { seed, firstIds } = await damagedBook(damage);
      // Read before the store opens, since listing moves the damaged chunk into "meta" and this
      // copy is what the kept one is compared with.
      const damaged = (await readAll()).chunks.values[0];
      const store = openStore();
      const listing = await store.listContactsChecked();

      const lost = lostOf(firstIds);
      // With the list gone this is 250, a number that has to come from the rest of the chunk.
      expect(listing.unreadable).toBe(lost.length);
      expect(ids(listing.records)).toEqual(ids(seed.filter((c) => !lost.includes(c.id))));
      // Kept in "meta" exactly as it was, under a key of its own, and said in the log.
      const after = await readAll();
      const aside = setAside(after);
      expect(aside).toHaveLength(1);
      expect(after.meta.values[after.meta.keys.indexOf(aside[0])]).toEqual(damaged);
      // The warning names the key, so the kept value can be found from the log.
      expect(console.warn).toHaveBeenCalledWith(expect.stringContaining(String(aside[0])));

      // Told once: the next listing finds the book whole.
      const again = await openStore().listContactsChecked();
      expect(again.unreadable).toBe(0);
      expect(ids(again.records)).toEqual(ids(listing.records));
      // The rest of the book can be changed as before.
      const [survivor] = listing.records.filter((r) => firstIds.includes(r.id));
      // Changes a contact of the damaged chunk itself. When the whole list is gone nobody from it
      // survives, and this step is skipped.
      if (survivor) await store.updateContact({ ...survivor, displayName: 'Renamed' });
      const [added] = await store.addContacts([contact('', 'New')]);
      const last = await store.listContacts();
      expect(last.map((r) => r.id)).toContain(added.id);
      expect(last).toHaveLength(listing.records.length + 1);
    },
  ); // prettier-ignore

  it('still lists the book, and counts again next time, when setting aside fails', async () => {
    await damagedBook(() => null);
    const store = openStore();
    // The real put, taken before the spy replaces it, so that writes to the other stores still go
    // through.
    const meta = IDBObjectStore.prototype.put;
    jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      // Only "meta" is full. A store that rewrote the chunk regardless would lose the damaged
      // original, because its copy could not be kept.
      if (this.name === 'meta') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return meta.apply(this, args);
    });
    const listing = await store.listContactsChecked();
    // The first chunk holds 250 of the 300 contacts, so the 50 of the second are what remains to
    // list.
    expect(listing.records).toHaveLength(300 - 250);
    expect(listing.unreadable).toBe(250);
    jest.mocked(IDBObjectStore.prototype.put).mockRestore();
    // The damaged chunk is still in its place, which is why a fresh store counts the same 250
    // again.
    expect((await readAll()).chunks.values[0]).toMatchObject({ contacts: null });
    expect((await openStore().listContactsChecked()).unreadable).toBe(250);
  }); // prettier-ignore
});

it.each([
  ['alone in its chunk', [], 0],
  ['beside an entry that is no record', [null], 1],
])('reads a record with damaged fields as far as it can (%s), and it can be changed and deleted', async (_case, beside, unreadable) => {
  await writeLayout(4, {
    chunks: [
      {
        n: 0,
        ids: ['d', 'ok'],
        contacts: [
          ...beside,
          { s: 'x', id: 'd', displayName: 42, phones: 'nope', photo: 'abc', name: null, events: [null, { month: 'x' }], emails: [{ address: 'd@x.org' }] },
          { s: 1, id: 'ok', displayName: 'Ok' },
        ],
      },
    ],
  }, 2);
  const store = openStore();
  const listing = await store.listContactsChecked();
  expect(listing.unreadable).toBe(unreadable);
  const damaged = listing.records.find((r) => r.id === 'd')!;
  // Field by field: the number as a name and the text as phones fall back to empty, the photo and
  // null name are dropped, the null event goes, month 'x' becomes 0, and the sound email stays.
  expect(damaged).toEqual(
    makeContactRecord({ id: 'd', events: [{ month: 0 }], emails: [{ address: 'd@x.org' }] }),
  );
  await store.updateContact({ ...damaged, displayName: 'Dee' });
  expect((await store.listContacts()).map((r) => r.displayName).sort()).toEqual(['Dee', 'Ok']);
  // Where its chunk was written again, its damaged number was replaced by one of its own.
  const [added] = await store.addContacts([contact('', 'New')]);
  const stored = ((await readAll()).chunks.values as { contacts: { id: string; s: unknown }[] }[]).flatMap((c) => c.contacts);
  // A chunk that was not rewritten while loading may still hold 'x' as a number, so only real
  // numbers are compared for duplicates.
  const numbers = stored.map((r) => r.s).filter((n) => typeof n === 'number');
  expect(new Set(numbers).size).toBe(numbers.length);
  if (unreadable > 0) expect(stored.every((r) => Number.isSafeInteger(r.s))).toBe(true);
  // `damaged` is the record as first listed, before it was renamed to Dee, so the deletion has to
  // go by id and not by equal content.
  await store.deleteContact(damaged);
  expect(ids(await store.listContacts())).toEqual(['ok', added.id].sort());
}); // prettier-ignore

describe('the upgrade from every earlier layout, alone and together', () => {
  const whole = (id: string, name: string, seq: number) => ({ ...contact(id, name), seq });
  const compact = (id: string, name: string, s: number) => ({ s, id, displayName: name });
  // Entries without an id add nothing to `ids`: a chunk of Ann and null gets ['a'].
  const chunk = (n: number, contacts: unknown[]) => ({
    n,
    ids: contacts.flatMap((c) => (c && typeof c === 'object' && 'id' in c ? [String(c.id)] : [])),
    contacts,
  });

  // A record with bad fields still counts as readable, like b in layout 1. In layout 3 the null
  // entry is one loss and the listless chunk, which names only x, the other. In the last row a
  // stands in two stores and is listed once.
  it.each([
    {
      layout: 'the released layout (1)',
      version: 1,
      stores: { contacts: [whole('a', 'Ann', 1), { seq: 2, id: 'b', displayName: 5, phones: 'x' }, whole('c', 'ann', 3)] },
      listed: ['a', 'b', 'c'],
      unreadable: 0,
    },
    {
      layout: 'one compact record per entry (2)',
      version: 2,
      stores: { book: [compact('a', 'Ann', 0), null, compact('c', 'ann', 4), 'junk'] },
      listed: ['a', 'c'],
      unreadable: 2,
    },
    {
      layout: 'chunks of the earlier size (3)',
      version: 3,
      stores: { chunks: [chunk(0, [compact('a', 'Ann', 0), null]), { n: 1, ids: ['x'], contacts: null }, chunk(2, [compact('c', 'ann', 6)])] },
      listed: ['a', 'c'],
      unreadable: 2,
    },
    {
      layout: 'both older layouts side by side (1 and 2)',
      version: 2,
      stores: {
        contacts: [whole('a', 'Ann', 1), whole('b', 'Bo', 2)],
        book: [compact('b', 'Bo', 0), compact('c', 'ann', 1), null],
      },
      listed: ['a', 'b', 'c'],
      unreadable: 1,
    },
    {
      layout: 'chunks with both older layouts left beside them',
      version: 3,
      stores: {
        contacts: [whole('a', 'Ann', 1)],
        book: [compact('b', 'Bo', 0)],
        chunks: [chunk(0, [compact('c', 'ann', 3), compact('a', 'Ann', 0)])],
      },
      listed: ['a', 'b', 'c'],
      unreadable: 0,
    },
  ])('$layout: every contact once, what cannot be read set aside and counted once', async (c) => {
    // 9 lies above every number used in the fixtures, the highest being 6.
    await writeLayout(c.version, c.stores as Stores, 9);
    // The seed contact appears in no expected list, so the upgrade must carry the seeded mark
    // over.
    const store = openStore([contact('seed', 'Seed')]);
    const listing = await store.listContactsChecked();
    expect(ids(listing.records)).toEqual(c.listed);
    expect(listing.unreadable).toBe(c.unreadable);

    const after = await readAll();
    // The older stores are gone after the upgrade, so their contents cannot come over a second
    // time.
    expect(Object.keys(after).sort()).toEqual(['chunks', 'meta', 'photos']);
    expect(setAside(after).length > 0).toBe(c.unreadable > 0);
    expect((await openStore().listContactsChecked()).unreadable).toBe(0);
    // Equal names keep the order they were added in; an added contact comes after them, with a
    // number no stored record has.
    const [added] = await store.addContacts([contact('', 'ANN')]);
    const stored = (after.chunks.values as { contacts: { s: number }[] }[]).flatMap((ch) => ch.contacts);
    // Records from different layouts can arrive with numbers that clash; after the upgrade no two
    // may share one.
    expect(new Set(stored.map((r) => r.s)).size).toBe(stored.length);
    const anns = (await store.listContacts()).filter((r) => r.displayName.toLowerCase() === 'ann');
    expect(anns.map((r) => r.id).slice(-1)).toEqual([added.id]);
  }); // prettier-ignore

  it('a contact kept in both older layouts comes over once when its copies agree, and both when they differ', async () => {
    // Sam's copies differ only in their number (1 and 0), which does not count as a difference.
    // Mo's newer copy has a phone the older one lacks, so dropping either could lose data.
    await writeLayout(2, {
      contacts: [whole('same', 'Sam', 1), whole('moved', 'Mo', 2)],
      book: [compact('same', 'Sam', 0), { ...compact('moved', 'Mo', 1), phones: [{ number: '1' }] }],
    });
    const listed = await openStore().listContacts();
    expect(listed.map((r) => r.displayName).sort()).toEqual(['Mo', 'Mo', 'Sam']);
    // The newer layout's copy keeps the id; the older one comes over under a new id.
    const mos = listed.filter((r) => r.displayName === 'Mo');
    expect(mos.find((r) => r.id === 'moved')?.phones).toHaveLength(1);
    expect(mos.find((r) => r.id !== 'moved')?.phones).toHaveLength(0);
  }); // prettier-ignore
});
