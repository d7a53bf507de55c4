/** Merge-all where the store takes many merges in one request: a batch at a time. */
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { MemoryFileSystem } from '@/platform/memory/memoryFileSystem';
import type { StoreMerge } from '@/platform/types';
import { createFakePlatform } from '@/testing/fakes';

import {
  ContactManager,
  type JobProgress,
  type Snackbar,
  type ViewContext,
} from './contactManager';
import { type ContactRecord, makeContactRecord } from './contactRecord';
import { mergeBatching } from './mergeJob';
import { MERGED_PARTLY } from './mergeProgress';

class FakeView implements ViewContext {
  readonly texts: string[] = [];
  showSnackBar(snackbar: Snackbar): void {
    this.texts.push(snackbar.text);
  }
  async nextScreen(): Promise<void> {}
}

const person = (id: string, displayName: string) =>
  makeContactRecord({
    id,
    displayName,
    accounts: [{ rawId: `raw-${id}` }],
    phones: [{ number: `555 ${id}` }],
    emails: [{ address: `${id}@example.org` }],
  });

/** Five names met three times each, members apart as a real book has them, and one single. */
const NAMES = ['Ann', 'Bo', 'Cy', 'Di', 'Ed'];
const book = (): ContactRecord[] => [
  ...[0, 1, 2].flatMap((copy) => NAMES.map((name) => person(`${name}${copy}`, name))),
  person('Zed', 'Zed'),
];

const byId = (records: readonly ContactRecord[]) =>
  new Map(records.map((record) => [record.id, JSON.stringify(record)]));

/** What the store holds, ids aside and in a fixed order. */
const content = (records: readonly ContactRecord[]) =>
  records.map(({ id: _id, ...rest }) => JSON.stringify(rest)).sort();

let store: MemoryContactsStore;
const requests: StoreMerge[][] = [];
/** Calls of the kind's write, the failed one included. */
let writes = 0;

/** The store's ways of merging: many groups a request, a group a request, or a call per change. */
type Kind = 'batches' | 'oneRequest' | 'calls';
const WRITE: Record<Kind, 'commitMerges' | 'commitMerge' | 'updateContact'> = {
  batches: 'commitMerges',
  oneRequest: 'commitMerge',
  calls: 'updateContact',
};

/** `failAt`: the call of the kind's write that fails (counting from 1). */
async function started(kind: Kind = 'batches', failAt?: number): Promise<ContactManager> {
  store = new MemoryContactsStore(book(), {
    mergesInOneRequest: kind !== 'calls',
    mergesInBatches: kind === 'batches',
  });
  requests.length = 0;
  const commit = store.commitMerges;
  if (commit) {
    store.commitMerges = (merges) => {
      requests.push([...merges]);
      return commit(merges);
    };
  }
  const method = WRITE[kind];
  const write = (store[method] as (...args: unknown[]) => Promise<unknown>).bind(store);
  writes = 0;
  (store as unknown as Record<string, unknown>)[method] = async (...args: unknown[]) => {
    writes += 1;
    if (writes === failAt) throw new Error('The disk failed');
    return write(...args);
  };
  setPlatform(createFakePlatform({ contactsStore: store, fileSystem: new MemoryFileSystem() }));
  const manager = new ContactManager();
  await manager.initalize();
  return manager;
}

beforeEach(() => {
  mergeBatching.groups = 2;
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  mergeBatching.groups = 250;
  jest.restoreAllMocks();
});

describe('merge-all in batches', () => {
  it('hands the store the groups a batch at a time, counting each batch in one notification', async () => {
    const manager = await started();
    manager.selectAllMerge();
    const seen: (JobProgress | undefined)[] = [];
    manager.addListener(() => seen.push(manager.progress && { ...manager.progress }));
    const view = new FakeView();
    await manager.mergeSelecteds(view);
    expect(requests.map((merges) => merges.map((merge) => merge.kept.id))).toEqual([
      ['Ann0', 'Bo0'],
      ['Cy0', 'Di0'],
      ['Ed0'],
    ]);
    expect(seen.map((progress) => progress?.done)).toEqual([6, 12, undefined]);
    expect(store.snapshot.map((record) => record.id)).toEqual([
      ...NAMES.map((n) => `${n}0`),
      'Zed',
    ]);
    const ann = store.snapshot.find((record) => record.id === 'Ann0')!;
    expect(ann.phones.map((phone) => phone.number)).toEqual(['555 Ann0', '555 Ann1', '555 Ann2']);
    expect(view.texts).toEqual(['Contacts have been successfully merged']);
    expect(manager.history).toHaveLength(1);
  });

  // Two groups a batch: the second batch is the third group's; a group a request fails there too.
  it.each([
    ['batches', 2],
    ['oneRequest', 3],
    ['calls', 3],
  ] as const)(
    'stops at a failing write (%s): the groups before merged whole, the rest untouched, and says so; a retry and the undos give back the book once',
    async (kind, failAt) => {
      const manager = await started(kind, failAt);
      const before = byId(store.snapshot);
      manager.selectAllMerge();
      const view = new FakeView();
      await expect(manager.mergeSelecteds(view)).rejects.toThrow('The disk failed');
      // Nothing was tried after the failing write.
      expect(writes).toBe(failAt);
      const stored = byId(store.snapshot);
      for (const name of ['Ann', 'Bo']) {
        expect([1, 2].some((copy) => stored.has(`${name}${copy}`))).toBe(false);
        const kept = store.snapshot.find((record) => record.id === `${name}0`)!;
        // Every entry once: nothing carried over twice.
        expect(kept.phones.map((phone) => phone.number)).toEqual(
          [0, 1, 2].map((c) => `555 ${name}${c}`),
        );
      }
      for (const name of ['Cy', 'Di', 'Ed']) {
        for (const copy of [0, 1, 2]) {
          expect(stored.get(`${name}${copy}`)).toBe(before.get(`${name}${copy}`));
        }
      }
      expect(view.texts).toEqual([MERGED_PARTLY]);
      expect(manager.progress).toBeUndefined();
      expect(manager.merges.map((item) => item.contacts[0].displayName)).toEqual([
        'Cy',
        'Di',
        'Ed',
      ]);

      // The retry merges the rest, once. Undoing both changes gives back the book: the first
      // change's journal no longer holds the groups it never merged, which the retry merged.
      manager.selectAllMerge();
      await manager.mergeSelecteds(new FakeView());
      expect(store.snapshot).toHaveLength(NAMES.length + 1);
      expect(manager.history).toHaveLength(2);
      for (const entry of [...manager.history]) await manager.undo(entry);
      // The others come back as new contacts, under new ids.
      expect(content(store.snapshot)).toEqual(content(book()));
    },
  );
});
