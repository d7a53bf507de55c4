/**
 * A big book's first look: Home's counts from the store's names while the records are read, never
 * anything a page acts on, and the listing the truth once it is in.
 */
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { createFakePlatform } from '@/testing/fakes';

import { NameCount, SUGGEST_LATER_FROM } from './bookLoading';
import { ChangeHistory } from './changeHistory';
import { ContactManager } from './contactManager';
import { type ContactRecord, makeContactRecord } from './contactRecord';
import type { HistoryEntry } from './history';

const person = (id: string, displayName: string) =>
  makeContactRecord({ id, displayName, phones: [{ number: `555 ${id}` }] });

const BOOK = [person('a', 'Sam'), person('b', 'Sam'), person('c', 'Kim'), person('d', 'Lou')];

/** A store whose names come at once and whose listing waits until `letListingIn`. */
class SlowListingStore extends MemoryContactsStore {
  names: () => Promise<string[] | undefined> = async () =>
    (await MemoryContactsStore.prototype.listContacts.call(this)).map((c) => c.displayName);
  private release!: () => void;
  private readonly gate = new Promise<void>((resolve) => (this.release = resolve));
  listingFails = false;

  async listNames(take: (names: readonly string[]) => void): Promise<boolean> {
    const names = await this.names();
    // Handed on in pieces, as a store of chunks does.
    for (let from = 0; from < (names?.length ?? 0); from += 3) take(names!.slice(from, from + 3));
    return names !== undefined;
  }

  async listContacts(): Promise<ContactRecord[]> {
    await this.gate;
    if (this.listingFails) throw new Error('The disk went away');
    return super.listContacts();
  }

  letListingIn(): void {
    this.release();
  }
}

let store: SlowListingStore;

function started(stored: ContactRecord[] = BOOK) {
  store = new SlowListingStore(stored);
  setPlatform({ ...createFakePlatform(), contactsStore: store });
  const manager = new ContactManager();
  const seen: string[] = [];
  manager.addListener(() => {
    const look = manager.firstLook;
    seen.push(
      `${look ? `${look.contacts}/${look.repeated}` : '-'} ${manager.contacts?.length ?? '-'} ${manager.merges.length}`,
    );
  });
  return { manager, seen, loading: manager.initalize() };
}

/** Lets every queued task and microtask run: the names are read and counted meanwhile. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe("a book's first look", () => {
  it.each([
    ['a small book', BOOK, '4/2 - 0', '- 4 1'],
    [
      'a big book, grouped in slices',
      [...BOOK, ...Array.from({ length: SUGGEST_LATER_FROM }, (_, i) => person(`p${i}`, `P${i}`))],
      `${SUGGEST_LATER_FROM + 4}/2 - 0`,
      `- ${SUGGEST_LATER_FROM + 4} 1`,
    ],
  ])(
    'shows the counts of %s from the names while the records are read, then gives way to the groups',
    async (_case, book, first, then) => {
      const { manager, seen, loading } = started(book);
      await settle();
      expect(manager.firstLook).toEqual({ contacts: book.length, repeated: 2 });
      // Nothing a page could act on: no contacts, no groups.
      expect([manager.contacts, manager.merges]).toEqual([undefined, []]);
      store.letListingIn();
      await loading;
      expect(manager.firstLook).toBeUndefined();
      expect(manager.countOfMerge).toBe(2);
      // Besides the start-up's own notifications (nothing to show yet): once with the first look,
      // once with the groups, which replace it in the same notification, never a list without them.
      expect(seen.filter((line) => line !== '- - 0')).toEqual([first, then]);
    },
  );

  it('gives way to the listing where the names disagree with it: the listing is the truth', async () => {
    const { manager, loading } = started();
    store.names = async () => ['Sam', 'Sam', 'Sam', 'Kim', 'Kim'];
    await settle();
    expect(manager.firstLook).toEqual({ contacts: 5, repeated: 5 });
    store.letListingIn();
    await loading;
    expect([manager.firstLook, manager.contacts?.length, manager.countOfMerge]).toEqual([
      undefined,
      4,
      2,
    ]);
  });

  it.each<[string, (s: SlowListingStore) => void]>([
    ['the store cannot vouch for the names', (s) => (s.names = async () => undefined)],
    ['reading the names fails', (s) => (s.names = () => Promise.reject(new Error('no')))],
    ['the book is empty', (s) => (s.names = async () => [])],
    [
      'a change was cut off, and finishing it may change the counts',
      () => {
        const cut: HistoryEntry = {
          id: 'm1',
          kind: 'merge',
          at: Date.now(),
          count: 2,
          names: ['Sam'],
          interrupted: true,
        };
        jest.spyOn(ChangeHistory.prototype, 'load').mockImplementation(async function (
          this: ChangeHistory,
        ) {
          this.entries = [cut];
        });
      },
    ],
  ])('is not shown when %s: the page waits for the listing', async (_case, arrange) => {
    const { manager, seen, loading } = started();
    arrange(store);
    await settle();
    expect(manager.firstLook).toBeUndefined();
    store.letListingIn();
    await loading;
    expect(manager.countOfMerge).toBe(2);
    expect(seen.every((line) => line.startsWith('-'))).toBe(true);
  });

  it('goes when the listing fails: the book is said unreadable, not counted', async () => {
    const { manager, loading } = started();
    await settle();
    expect(manager.firstLook).toBeDefined();
    store.listingFails = true;
    store.letListingIn();
    await loading;
    expect([manager.firstLook, manager.contacts, manager.loadFault]).toEqual([
      undefined,
      undefined,
      'unreadable',
    ]);
  });
});

describe('NameCount', () => {
  const counted = (...pieces: string[][]) => {
    const count = new NameCount();
    for (const piece of pieces) count.add(piece);
    return count.look;
  };

  it.each([
    [[], { contacts: 0, repeated: 0 }],
    [['Sam', 'Kim'], { contacts: 2, repeated: 0 }],
    [['Sam', 'Kim', 'Sam', 'Sam', '', ''], { contacts: 6, repeated: 5 }],
    // Names equal only after folding are possible duplicates, not a group.
    [['Sam', 'sam', 'Sám'], { contacts: 3, repeated: 0 }],
  ])('counts %j as the groups of equal names would', (names, expected) => {
    expect(counted(names)).toEqual(expected);
  });

  it('counts the same however the names come in pieces', () => {
    const names = Array.from({ length: 1000 }, (_, i) => `N${i % 301}`);
    const pieces = Array.from({ length: 8 }, (_, i) => names.slice(i * 125, (i + 1) * 125));
    expect(counted(...pieces)).toEqual(counted(names));
    expect(counted(names)).toEqual({ contacts: 1000, repeated: 1000 });
  });

  it('keeps counting right as it makes room for many names', () => {
    // Names a letter or a digit apart, some met once, some twice, some many times, spread over
    // far more names than the count first has room for.
    const names = Array.from({ length: 30_000 }, (_, i) =>
      i % 3 === 0 ? `Ann ${i}` : i % 3 === 1 ? `Ann ${i % 4001}` : `Бо ${i % 97}`,
    );
    const times = new Map<string, number>();
    for (const name of names) times.set(name, (times.get(name) ?? 0) + 1);
    const repeated = [...times.values()].filter((n) => n > 1).reduce((sum, n) => sum + n, 0);
    expect(repeated).toBeGreaterThan(10_000);
    expect(counted(names)).toEqual({ contacts: 30_000, repeated });
  });
});
