/** The browser edition's guards of its address book: other tabs, upgrades, a lost book, its quota. */
import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';

import { BookClosed, BookLost } from '@/core/bookFaults';
import { makeContactRecord } from '@/core/contactRecord';

import type { BookEvent } from '../types';
import { IndexedDbContactsStore, resetDemoBook } from './indexedDbContactsStore';
import { type BookMark, firstSeedUnlessUsed, UserBookGuard } from './userBookGuard';
import { createWebBookWindows } from './webBookWindows';
import { createWebStorageSpace } from './webStorageSpace';

const demo = () => [
  makeContactRecord({ id: 'd1', displayName: 'Demo One', phones: [{ number: '1' }] }),
  makeContactRecord({ id: 'd2', displayName: 'Demo Two' }),
];

class MemoryMark implements BookMark {
  state: 'used' | 'lost' | undefined;
  get() {
    return this.state;
  }
  set(state: 'used' | 'lost') {
    this.state = state;
  }
}

function browserBook(
  factory: IDBFactory,
  mark: BookMark,
  onEvent: (event: BookEvent) => void = () => {},
) {
  const database = new IndexedDbContactsStore({
    factory,
    seed: demo,
    firstSeed: firstSeedUnlessUsed(mark, demo),
    onEvent,
  });
  return { database, store: new UserBookGuard(database, mark) };
}

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('the demo book goes only into a book that never held the user’s own contacts', () => {
  it('seeds a first run, and after the user changed it a lost database stays empty and says so', async () => {
    const mark = new MemoryMark();
    const first = browserBook(new IDBFactory(), mark);
    expect((await first.store.listContacts()).map((r) => r.id)).toEqual(['d1', 'd2']);
    expect(mark.state).toBeUndefined();
    await first.store.deleteContacts([makeContactRecord({ id: 'd2' })]);
    expect(mark.state).toBe('used');

    // The browser cleared the database but not the mark: a new, empty database.
    const factory = new IDBFactory();
    const again = browserBook(factory, mark);
    await expect(again.store.listContacts()).rejects.toBeInstanceOf(BookLost);
    // A later start still says so: nothing has been put back.
    const later = browserBook(factory, mark);
    await expect(later.store.listContacts()).rejects.toBeInstanceOf(BookLost);
    await later.store.deleteContacts([]);
    expect(mark.state).toBe('lost');

    // An import puts something back; the book is the user's again.
    await later.store.addContacts([makeContactRecord({ displayName: 'Restored' })]);
    expect((await later.store.listContacts()).map((r) => r.displayName)).toEqual(['Restored']);
    expect(mark.state).toBe('used');
  });

  it('still puts the demo book back when the user asks for it', async () => {
    const mark = new MemoryMark();
    mark.state = 'used';
    const { database, store } = browserBook(new IDBFactory(), mark);
    await expect(store.listContacts()).rejects.toBeInstanceOf(BookLost);
    await resetDemoBook(database);
    expect((await store.listContacts()).map((r) => r.id)).toEqual(['d1', 'd2']);
    expect(mark.state).toBe('used');
  });
});

describe('single reads for the check before a write', () => {
  it('gives the stored records among the ids, leaving out those not stored', async () => {
    const { store } = browserBook(new IDBFactory(), new MemoryMark());
    const read = await store.readContacts(['d2', 'gone', 'd1']);
    expect(read.map((r) => r.id).sort()).toEqual(['d1', 'd2']);
    expect(read.find((r) => r.id === 'd1')!.phones[0].number).toBe('1');
  });
});

describe('a merge in one request', () => {
  it('writes the kept contact and deletes the others together, or, when refused, changes nothing', async () => {
    const { database, store } = browserBook(new IDBFactory(), new MemoryMark());
    await store.addContacts([
      makeContactRecord({ displayName: 'Demo One', phones: [{ number: '2' }] }),
    ]);
    const [one, , other] = await store.listContacts();
    const kept = { ...one, phones: [...one.phones, ...other.phones] };

    const put = jest.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(store.commitMerge(kept, [other])).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    put.mockRestore();
    expect((await store.listContacts()).map((r) => r.phones.length)).toEqual([1, 0, 1]);

    await database.commitMerge(kept, [other]);
    const after = await store.listContacts();
    expect(after.map((r) => [r.id, r.phones.map((p) => p.number)])).toEqual([
      ['d1', ['1', '2']],
      ['d2', []],
    ]);
  });
});

describe('upgrades from another tab', () => {
  it('closes for a newer version, says so, and refuses to write afterwards', async () => {
    const factory = new IDBFactory();
    const events: BookEvent[] = [];
    const { store } = browserBook(factory, new MemoryMark(), (event) => events.push(event));
    await store.listContacts();
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open('quillory-contacts', 99);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    expect(events).toEqual(['closed']);
    await expect(store.deleteContacts([makeContactRecord({ id: 'd1' })])).rejects.toBeInstanceOf(
      BookClosed,
    );
    newer.close();
  });

  it('says an upgrade waits for another tab, and that it no longer does once that tab lets go', async () => {
    const factory = new IDBFactory();
    // A tab of an older build holds version 3 open and never lets go on its own.
    const old = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open('quillory-contacts', 3);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const events: BookEvent[] = [];
    let heard!: () => void;
    const blocked = new Promise<void>((resolve) => (heard = resolve));
    const { store } = browserBook(factory, new MemoryMark(), (event) => {
      events.push(event);
      heard();
    });
    const listing = store.listContacts();
    await blocked;
    expect(events).toEqual(['blocked']);
    old.close();
    await listing;
    expect(events).toEqual(['blocked', 'unblocked']);
  });
});

describe('the tabs of one browser', () => {
  it('takes turns through a lock and tells the other tabs, not itself, of a change', async () => {
    const order: string[] = [];
    const locks = {
      tail: Promise.resolve() as Promise<unknown>,
      request<T>(name: string, job: () => Promise<T>): Promise<T> {
        order.push(`lock ${name}`);
        const run = this.tail.then(job);
        this.tail = run.catch(() => {});
        return run;
      },
    };
    const channels = [new BroadcastChannel('book-test'), new BroadcastChannel('book-test')];
    const a = createWebBookWindows({ locks, channel: channels[0] });
    const b = createWebBookWindows({ locks, channel: channels[1] });
    const heardByA: BookEvent[] = [];
    const heardByB: BookEvent[] = [];
    a.subscribe((event) => heardByA.push(event));
    const told = new Promise<void>((resolve) =>
      b.subscribe((event) => {
        heardByB.push(event);
        resolve();
      }),
    );
    expect(await a.exclusive(async () => 'done')).toBe('done');
    a.announce();
    await told;
    for (const channel of channels) channel.close();
    expect(order).toEqual(['lock quillory-address-book']);
    expect(heardByB).toEqual(['changed']);
    expect(heardByA).toEqual([]);
    a.emit('closed');
    expect(heardByA).toEqual(['closed']);
  });
});

describe('the quota', () => {
  it.each([
    [{ quota: 1000, usage: 400 }, 600],
    [{ quota: 1000, usage: 1200 }, 0],
    [{}, undefined],
  ])('from the estimate %o leaves %s bytes', async (estimate, left) => {
    const space = createWebStorageSpace({ estimate: async () => estimate });
    expect(await space!.available()).toBe(left);
    expect(await space!.persist()).toBe(false);
  });

  it('is not offered where the browser has no StorageManager', () => {
    expect(createWebStorageSpace(undefined)).toBeUndefined();
  });
});
