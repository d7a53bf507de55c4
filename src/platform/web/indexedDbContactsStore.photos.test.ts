// idb recognises requests and transactions by the page's IDB classes.
import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';

import { type ContactRecord, makeContactRecord } from '@/core/contactRecord';

import { GONE_PHOTOS } from './addressBookPhotos';
import { IndexedDbContactsStore } from './indexedDbContactsStore';

/**
 * Repeatable bytes, so equal arguments give equal pictures and the length tells them apart at a
 * glance. Values wrap at 256: entry 23 of bytes(11, 60) is 11 * 23 + 7 = 260, stored as 4.
 */
const bytes = (seed: number, length = 40) =>
  Uint8Array.from({ length }, (_, i) => (i * seed + 7) & 0xff);

const contact = (id: string, displayName: string, photo?: Uint8Array, thumbnail?: Uint8Array) =>
  makeContactRecord({ id, displayName, photo, thumbnail, phones: [{ number: `+1 ${id}` }] });

let factory: IDBFactory;
/**
 * Read when the store asks for its seed and not when it is made, so a test can assign new records
 * and then call replaceWithSeed.
 */
let seedRecords: ContactRecord[];
/**
 * Hands out shallow copies, so a field set on a seeded record does not reach the fixture.
 */
const openStore = () =>
  new IndexedDbContactsStore({ factory, seed: () => seedRecords.map((r) => ({ ...r })) });

/**
 * Reads a store past the class under test, to show what is really on disk.
 */
function raw(name: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  return new Promise((resolve, reject) => {
    const open = factory.open('quillory-contacts');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const store = open.result.transaction(name).objectStore(name);
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Requests of one transaction finish in the order they were placed, so the keys are ready
      // once the values are.
      values.onsuccess = () => {
        // Closed before resolving, so this connection cannot block a later upgrade.
        open.result.close();
        resolve({ keys: keys.result, values: values.result });
      };
    };
  });
}

/** Each listed contact's photo and thumbnail lengths, by name: what a user would see of them. */
async function pictures(store: IndexedDbContactsStore): Promise<Record<string, number[]>> {
  const shown: Record<string, number[]> = {};
  for (const c of await store.listContacts()) {
    // A missing picture counts as 0. Names serve as keys, so the contacts of one test need
    // different names.
    shown[c.displayName] = [c.photo?.length ?? 0, c.thumbnail?.length ?? 0];
  }
  return shown;
}

beforeEach(() => {
  factory = new IDBFactory();
  // One contact with photo and thumbnail, one with neither and one with a photo only.
  seedRecords = [
    contact('a', 'Ann', bytes(3), bytes(5, 10)),
    contact('b', 'Bo'),
    contact('c', 'Cy', bytes(11, 60)),
  ];
});

describe('photos kept apart from the listing', () => {
  it('lists without them, names them, and gives them whole to whoever asks', async () => {
    const store = openStore();
    const listing = await store.listContactsChecked();
    expect(listing.records.map((c) => [c.displayName, c.photo, c.thumbnail])).toEqual([
      ['Ann', undefined, undefined],
      ['Bo', undefined, undefined],
      ['Cy', undefined, undefined],
    ]);
    // If the listing named nobody, the fallback gives an empty list and the comparison fails
    // plainly instead of throwing.
    expect([...(listing.photosLeftOut ?? [])].sort()).toEqual(['a', 'c']);
    // b has no photo and 'gone' is no contact: both are simply absent from the result, and asking
    // for them is no error.
    const photos = await store.readPhotos(['a', 'b', 'c', 'gone']);
    expect([...photos.keys()].sort()).toEqual(['a', 'c']);
    expect(photos.get('a')).toEqual({ photo: bytes(3), thumbnail: bytes(5, 10) });
    expect(photos.get('c')).toEqual({ photo: bytes(11, 60), thumbnail: undefined });
    // Asked for by id or listed plainly, records come whole.
    const [ann] = await store.readContacts(['a']);
    expect([ann.photo, ann.thumbnail]).toEqual([bytes(3), bytes(5, 10)]);
    expect(await pictures(store)).toEqual({ Ann: [40, 10], Bo: [0, 0], Cy: [60, 0] });
    // The chunks hold no picture at all.
    const { values } = await raw('chunks');
    // Searches the chunks as text, so a picture field is found at whatever depth it sits.
    expect(JSON.stringify(values)).not.toMatch(/photo|thumbnail/);
  });

  // Each row gives the change, the picture lengths a user should see afterwards, and the keys
  // "photos" should then hold. Where the keys are undefined, only their number is checked.
  it.each([
    [
      'an update that keeps the photo',
      (s: IndexedDbContactsStore) => s.updateContact(contact('a', 'Ann B', bytes(3), bytes(5, 10))),
      { 'Ann B': [40, 10], Bo: [0, 0], Cy: [60, 0] },
      ['a', 'c'],
    ],
    [
      'an update that gives a photo',
      (s: IndexedDbContactsStore) => s.updateContact(contact('b', 'Bo', bytes(9, 20))),
      { Ann: [40, 10], Bo: [20, 0], Cy: [60, 0] },
      ['a', 'b', 'c'],
    ],
    [
      'an update that takes the photo away',
      (s: IndexedDbContactsStore) => s.updateContact(contact('c', 'Cy')),
      { Ann: [40, 10], Bo: [0, 0], Cy: [0, 0] },
      ['a'],
    ],
    [
      "a merge whose kept contact takes a member's photo",
      (s: IndexedDbContactsStore) =>
        s.commitMerge(contact('b', 'Bo', bytes(11, 60)), [contact('c', 'Cy')]),
      { Ann: [40, 10], Bo: [60, 0] },
      ['a', 'b'],
    ],
    [
      "merges in one batch: one kept contact takes a member's photo, another loses a member's",
      async (s: IndexedDbContactsStore) => {
        // The new seed has to be in place before replaceWithSeed, which loads the book that the
        // two merges need.
        seedRecords = [...seedRecords, contact('d', 'Di'), contact('e', 'Ed', bytes(2, 30))];
        await s.replaceWithSeed();
        // Bo ends up with Cy's photo under his own id, so the one under c must go. Di is kept
        // without a photo, so Ed's must go too.
        await s.commitMerges([
          { kept: contact('b', 'Bo', bytes(11, 60)), members: [contact('c', 'Cy')] },
          { kept: contact('d', 'Di'), members: [contact('e', 'Ed', bytes(2, 30))] },
        ]);
      },
      { Ann: [40, 10], Bo: [60, 0], Di: [0, 0] },
      ['a', 'b'],
    ],
    [
      'a deletion, its photos removed after it',
      async (s: IndexedDbContactsStore) => {
        // The records are passed without their pictures, so the store must find out for itself
        // that a has a photo to remove.
        await s.deleteContacts([contact('a', 'Ann'), contact('b', 'Bo')]);
        // One and not two: Bo had none. Without this call the photo of a would still be in
        // "photos" when the keys are checked below.
        expect(await s.removeGonePhotos()).toBe(1);
      },
      { Cy: [60, 0] },
      ['c'],
    ],
    [
      'an import',
      async (s: IndexedDbContactsStore) => {
        await s.addContacts([contact('x', 'Di', bytes(13, 30)), contact('y', 'Ed')]);
      },
      { Ann: [40, 10], Bo: [0, 0], Cy: [60, 0], Di: [30, 0], Ed: [0, 0] },
      undefined,
    ],
    [
      'a reset to the demo book',
      async (s: IndexedDbContactsStore) => {
        // Gives b a stored photo that the next seed does not know, so the reset has to clear more
        // than the photos it once seeded.
        await s.updateContact(contact('b', 'Bo', bytes(9, 20)));
        seedRecords = [contact('z', 'Zed', bytes(17, 25))];
        await s.replaceWithSeed();
      },
      { Zed: [25, 0] },
      ['z'],
    ],
  ] as [string, (s: IndexedDbContactsStore) => Promise<unknown>, object, string[] | undefined][])(
    '%s: every photo where it belongs, none left behind',
    async (_case, change, expected, photoKeys) => {
      const store = openStore();
      // Fills the database from the seed first, so the change acts on a stored book.
      await store.listContacts();
      await change(store);
      expect(await pictures(store)).toEqual(expected);
      // Also after a reload, and with nothing kept for a contact that is gone or has none.
      expect(await pictures(openStore())).toEqual(expected);
      const { keys } = await raw('photos');
      // Keys come back in ascending order, so the expected lists are written that way.
      if (photoKeys) expect(keys).toEqual(photoKeys);
      else expect(keys).toHaveLength(Object.values(expected).filter(([p]) => p > 0).length);
    },
  );

  describe('a write that fails on the way', () => {
    // A photo, or a deletion's note of the photos to remove, that cannot be written (the quota, a
    // broken disk) fails the request that puts it.
    let failPhotos = false;
    // The real methods are kept here, before beforeAll replaces them, so that other writes pass
    // through and afterAll can put them back.
    const put = IDBObjectStore.prototype.put;
    const remove = IDBObjectStore.prototype.delete;
    beforeAll(() => {
      // An ordinary function and not an arrow, because `this` is the object store whose name
      // decides whether the call fails.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args) {
        // The second argument of put is the key. Other entries of "meta" are still written, so
        // only the note of a deletion fails.
        const note = this.name === 'meta' && String(args[1]).startsWith(GONE_PHOTOS);
        if (failPhotos && (this.name === 'photos' || note))
          throw new DOMException('full', 'QuotaExceededError');
        return put.apply(this, args);
      } as typeof put;
      IDBObjectStore.prototype.delete = function (this: IDBObjectStore, ...args) {
        // Removing a photo must be able to fail as well, for changes that take stored photos away.
        if (failPhotos && this.name === 'photos') throw new DOMException('broken', 'UnknownError');
        return remove.apply(this, args);
      } as typeof remove;
    });
    afterAll(() => {
      IDBObjectStore.prototype.put = put;
      IDBObjectStore.prototype.delete = remove;
    });
    // Cleared after each test too, so an assertion that fails halfway does not leave the next test
    // with broken writes.
    afterEach(() => (failPhotos = false));

    // Each change writes records together with photos or with a note about them. If the two were
    // committed apart, a failure in the second would leave the first behind.
    it.each([
      ['an update', (s: IndexedDbContactsStore) => s.updateContact(contact('b', 'Bo 2', bytes(9)))],
      [
        'a merge',
        (s: IndexedDbContactsStore) =>
          s.commitMerge(contact('b', 'Bo', bytes(11, 60)), [contact('c', 'Cy')]),
      ],
      ['a deletion', (s: IndexedDbContactsStore) => s.deleteContacts([contact('c', 'Cy')])],
      ['an import', (s: IndexedDbContactsStore) => s.addContacts([contact('x', 'Di', bytes(2))])],
      ['a reset', (s: IndexedDbContactsStore) => s.replaceWithSeed()],
    ] as [string, (s: IndexedDbContactsStore) => Promise<unknown>][])(
      '%s changes nothing at all, records and photos',
      async (_case, change) => {
        const store = openStore();
        // Also seeds the book while writes still work; otherwise the seeding itself would fail.
        const before = await pictures(store);
        failPhotos = true;
        await expect(change(store)).rejects.toThrow();
        failPhotos = false;
        // Read through a new store, so the answer comes from disk and not from what the first
        // store may hold in memory.
        expect(await pictures(openStore())).toEqual(before);
      },
    );
  });
});

describe('the upgrade to photos apart', () => {
  /** A book in the layout before (4): chunks holding their records' photos. */
  async function writeLayoutFour(chunks: object[]): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const open = factory.open('quillory-contacts', 4);
      // The data is written inside the upgrade, and onsuccess comes only after that has committed,
      // so no second transaction is needed.
      open.onupgradeneeded = () => {
        const store = open.result.createObjectStore('chunks', { keyPath: 'n' });
        store.createIndex('id', 'ids', { unique: true, multiEntry: true });
        const meta = open.result.createObjectStore('meta');
        meta.put(true, 'seeded');
        meta.put(5, 'nextSeq');
        for (const chunk of chunks) store.put(chunk);
      };
      // Closes before resolving: the store under test opens a newer version next and would be
      // blocked by this connection.
      open.onsuccess = () => (open.result.close(), resolve());
      open.onerror = () => reject(open.error);
    });
  }

  it('moves every photo out of the chunks, keeps every contact, and sets a damaged photo aside', async () => {
    await writeLayoutFour([
      {
        n: 0,
        ids: ['a', 'b'],
        contacts: [
          { id: 'a', displayName: 'Ann', photo: bytes(3), thumbnail: bytes(5, 10), s: 0 },
          { id: 'b', displayName: 'Bo', s: 1 },
        ],
      },
      // A record without an id keeps its photo where it is: there is no key to keep it under.
      { n: 1, ids: ['c'], contacts: [{ id: 'c', displayName: 'Cy', photo: bytes(11, 60), s: 2 }, { displayName: 'Nobody', photo: bytes(2, 8), s: 3 }] },
    ]); // prettier-ignore
    const store = openStore();
    // Nobody's photo is still shown although it stays in the chunk, so reading has to look in both
    // places.
    expect(await pictures(store)).toEqual({
      Ann: [40, 10],
      Bo: [0, 0],
      Cy: [60, 0],
      Nobody: [8, 0],
    });
    expect((await raw('photos')).keys).toEqual(['a', 'c']);

    // A stored photo that is no photo: the contact still lists, without it, and the value is kept.
    await new Promise<void>((resolve) => {
      const open = factory.open('quillory-contacts');
      open.onsuccess = () => {
        const tx = open.result.transaction('photos', 'readwrite');
        // Overwrites Cy's photo and leaves the chunk alone, which goes on saying that c has one.
        tx.objectStore('photos').put('not a picture', 'c');
        tx.oncomplete = () => (open.result.close(), resolve());
      };
    });
    const listing = await openStore().listContactsChecked();
    // A broken photo costs the picture and never the contact: all four are still listed.
    expect(listing.records).toHaveLength(4);
    const later = openStore();
    expect(await pictures(later)).toEqual({
      Ann: [40, 10],
      Bo: [0, 0],
      Cy: [0, 0],
      Nobody: [8, 0],
    });
    const meta = await raw('meta');
    // Only the start of the key is fixed here. If no key matched, the index would be -1 and the
    // value undefined, which fails the next check.
    const aside = meta.keys.findIndex((key) => String(key).startsWith('unreadable photo c'));
    expect(meta.values[aside]).toBe('not a picture');
    // The bad value was moved and not copied, so it is not met and set aside again on the next
    // reading.
    expect((await raw('photos')).keys).toEqual(['a']);
  });
});

describe('deleting contacts whose photos are kept apart, as listed', () => {
  /** A book in layout 6, whose marks say only that a photo is kept apart (1), not which. */
  async function writeLayoutSix(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const open = factory.open('quillory-contacts', 6);
      open.onupgradeneeded = () => {
        const chunks = open.result.createObjectStore('chunks', { keyPath: 'n' });
        chunks.createIndex('id', 'ids', { unique: true, multiEntry: true });
        // Indexes `g`, which in this layout is the text of the chunk's names joined by a null
        // character.
        chunks.createIndex('names', 'g');
        open.result.createObjectStore('meta');
        open.result.createObjectStore('photos');
      };
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction(['chunks', 'meta', 'photos'], 'readwrite');
        // Ann and Bo carry the mark and Cy does not, matching the two entries put in "photos"
        // below.
        tx.objectStore('chunks').put({
          n: 0,
          ids: ['a', 'b', 'c'],
          g: 'Ann\u0000Bo\u0000Cy',
          contacts: [
            { s: 0, id: 'a', displayName: 'Ann', p: 1 },
            { s: 1, id: 'b', displayName: 'Bo', p: 1 },
            { s: 2, id: 'c', displayName: 'Cy' },
          ],
        });
        tx.objectStore('photos').put({ photo: bytes(3) }, 'a');
        tx.objectStore('photos').put({ photo: bytes(5), thumbnail: bytes(7, 4) }, 'b');
        tx.objectStore('meta').put(true, 'seeded');
        tx.objectStore('meta').put(3, 'nextSeq');
        tx.oncomplete = () => (open.result.close(), resolve());
      };
    });
  }

  /** Puts `value` in "photos" under `id` behind the store's back, as another build's window might. */
  async function putPhoto(id: string, value: unknown): Promise<void> {
    await new Promise<void>((resolve) => {
      const open = factory.open('quillory-contacts');
      open.onsuccess = () => {
        const tx = open.result.transaction('photos', 'readwrite');
        // The chunk and its mark stay as they were, so a check of the chunk alone would see no
        // change.
        tx.objectStore('photos').put(value, id);
        tx.oncomplete = () => (open.result.close(), resolve());
      };
    });
  }

  it('still reads and compares the photos an earlier layout marked, and deletes them', async () => {
    await writeLayoutSix();
    const store = openStore();
    const listed = await store.listContacts();
    expect(await pictures(store)).toEqual({ Ann: [40, 0], Bo: [40, 4], Cy: [0, 0] });
    // Its chunk unchanged, its mark no print: only the bytes can tell this photo changed.
    await putPhoto('a', { photo: bytes(4) });
    // With `unchanged`, one contact that differs from what was listed stops the whole deletion.
    // The error names only a, and b and c stay as well.
    await expect(store.deleteContacts(listed, { unchanged: true })).rejects.toMatchObject({
      name: 'ChangedElsewhere',
      ids: ['a'],
    });
    expect(await pictures(openStore())).toEqual({ Ann: [40, 0], Bo: [40, 4], Cy: [0, 0] });

    await store.deleteContacts(
      listed.filter((c) => c.id !== 'a'),
      { unchanged: true },
    );
    // Bo and Cy are deleted, but only Bo had a photo.
    expect(await store.removeGonePhotos()).toBe(1);
    expect((await raw('photos')).keys).toEqual(['a']);
    expect(await pictures(openStore())).toEqual({ Ann: [40, 0] });
  });

  it('deletes a contact whose photo was set aside as unreadable since it was stored', async () => {
    const store = openStore();
    await store.listContacts();
    await putPhoto('c', 'not a picture');
    // Listed without it: the print in its chunk is no longer the photo the user sees.
    const listed = await openStore().listContacts();
    expect(listed.find((c) => c.id === 'c')?.photo).toBeUndefined();
    // The list says Cy has no photo while the chunk still carries the print of the old one. The
    // deletion must accept that as unchanged, or such a contact could never be deleted this way.
    await openStore().deleteContacts(listed, { unchanged: true });
    expect(await openStore().listContacts()).toEqual([]);
  });
});

describe('the photos of deleted contacts, removed after the deletion', () => {
  // Finds the notes by the start of their key, since one deletion may leave several.
  const notes = async () =>
    (await raw('meta')).keys.filter((key) => String(key).startsWith(GONE_PHOTOS));

  it('are noted with the deletion, kept through a reload, and removed by the next page', async () => {
    const store = openStore();
    // Deletes everyone without calling removeGonePhotos, which leaves the state of a page that
    // closed too early.
    await store.deleteContacts(await store.listContacts());
    // The page closed before it removed them: the note is on disk, and nothing lists them.
    expect((await raw('photos')).keys).toEqual(['a', 'c']);
    expect(await notes()).toHaveLength(1);
    expect(await openStore().listContacts()).toEqual([]);

    const next = openStore();
    // Returns how many photos were removed: those of a and c. The second call finds no note and
    // returns 0.
    expect(await next.removeGonePhotos()).toBe(2);
    expect((await raw('photos')).keys).toEqual([]);
    expect(await notes()).toEqual([]);
    expect(await next.removeGonePhotos()).toBe(0);
  });

  it('leave the photo of a contact a chunk holds again under the same id', async () => {
    const store = openStore();
    await store.deleteContacts(await store.listContacts());
    // The demo book brings back its own ids, photos and all, before the photos were removed.
    await store.replaceWithSeed();
    // A note only says which ids were deleted once. Each is checked against the chunks before its
    // photo goes; otherwise the photos the reset has just restored would be lost.
    expect(await store.removeGonePhotos()).toBe(0);
    // The note is used up even though it removed nothing, so it cannot strike these ids later.
    expect(await notes()).toEqual([]);
    expect(await pictures(openStore())).toEqual({ Ann: [40, 10], Bo: [0, 0], Cy: [60, 0] });
  });

  it('are noted in pieces for a big deletion, each removed', async () => {
    // Every second contact has a photo, which makes 300 of 600. For m0 the seed is 0 and all bytes
    // are 7, still a photo like the others.
    seedRecords = Array.from({ length: 600 }, (_, i) =>
      contact(`m${i}`, `Name ${i}`, i % 2 === 0 ? bytes(i % 250) : undefined),
    );
    const store = openStore();
    await store.deleteContacts(await store.listContacts());
    // Asks only for more than one note, so the size of a piece can change without breaking the
    // test.
    expect((await notes()).length).toBeGreaterThan(1);
    expect(await store.removeGonePhotos()).toBe(300);
    expect((await raw('photos')).keys).toEqual([]);
  });

  it('stay noted when removing them fails, and go the next time', async () => {
    const store = openStore();
    await store.deleteContacts([contact('a', 'Ann')]);
    // Only the first delete throws; later ones reach the real method again.
    const remove = jest.spyOn(IDBObjectStore.prototype, 'delete').mockImplementationOnce(() => {
      throw new DOMException('broken', 'UnknownError');
    });
    await expect(store.removeGonePhotos()).rejects.toThrow('broken');
    remove.mockRestore();
    expect((await raw('photos')).keys).toEqual(['a', 'c']);
    // Photo and note go together or not at all. Were the note lost here, nothing would lead back
    // to the photo left under a.
    expect(await notes()).toHaveLength(1);
    expect(await store.removeGonePhotos()).toBe(1);
    expect((await raw('photos')).keys).toEqual(['c']);
  });
});

describe("the removal of deleted contacts' photos in a browser", () => {
  // May be undefined where the test environment has no such function; it is put back as it was
  // after each test.
  const idle = globalThis.requestIdleCallback;
  // The page is idle as soon as it is asked.
  const idleAtOnce = ((run: IdleRequestCallback) => {
    // Calls back before returning, with 50 ms said to remain, so the tests need not wait for a
    // real idle moment.
    run({ didTimeout: false, timeRemaining: () => 50 });
    return 0;
  }) as typeof requestIdleCallback;
  beforeEach(() => {
    globalThis.requestIdleCallback = idleAtOnce;
  });
  afterEach(() => {
    globalThis.requestIdleCallback = idle;
  });

  /** Whether "photos" comes to hold just `keys` within a few seconds. */
  async function photosBecome(keys: string[]): Promise<boolean> {
    // Looks about every 50 ms, at most 100 times, because the removal starts by itself and gives
    // the test no promise to await.
    for (let waited = 0; waited < 5_000; waited += 50) {
      if (JSON.stringify((await raw('photos')).keys) === JSON.stringify(keys)) return true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return false;
  }

  // The limit of 20 seconds leaves room for two waits of up to 5 seconds each, which jest's
  // default of 5 would cut short.
  it('comes by itself a while after the deletion, and after a reload', async () => {
    const store = openStore();
    await store.deleteContacts([contact('a', 'Ann')]);
    // Even with an idle page the photos outlast the deletion itself: the removal is put off and
    // does not hold up the caller.
    expect((await raw('photos')).keys).toEqual(['a', 'c']);
    expect(await photosBecome(['c'])).toBe(true);

    // Noted by a page that closed before it removed them: the next page's store does.
    globalThis.requestIdleCallback = undefined as unknown as typeof requestIdleCallback;
    // Made while no idle callback exists, so that the note is left for a later store to act on.
    await store.deleteContacts([contact('c', 'Cy')]);
    globalThis.requestIdleCallback = idleAtOnce;
    // Listing is all the new store is asked to do; removeGonePhotos is not called, so the removal
    // must follow from opening the book.
    await openStore().listContacts();
    expect(await photosBecome([])).toBe(true);
  }, 20_000);
});
