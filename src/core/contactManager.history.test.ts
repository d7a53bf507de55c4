/** History and undo as the model offers them, suggestions beyond exact names, leaving a group out. */
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { MemoryFileSystem } from '@/platform/memory/memoryFileSystem';
import { createFakePlatform, type FakePlatform, pickedFile } from '@/testing/fakes';

import { importVCardFiles } from './contactImport';
import { ContactManager, type MergeItem, type Snackbar, type ViewContext } from './contactManager';
import { type ContactRecord, type ContactRecordInput, makeContactRecord } from './contactRecord';
import { HISTORY_MS, HistoryJournal, newHistoryId } from './history';
import { mergeBatching } from './mergeJob';

/**
 * Makes changes through a ContactManager over an in-memory store and file system, then undoes them
 * from the history and compares what the store holds. `started` replaces the store but keeps the
 * file system set up in `beforeEach`, so a journal written before it is found at start-up.
 * `Date.now` stands still while timers run as usual, which lets cases wait for real work and still
 * compare exact times. The batch size is shared by the whole module, so the value kept here is
 * what a case puts back after changing it.
 */
const MERGE_BATCH = mergeBatching.groups;

/**
 * In milliseconds. Entries the app writes carry exactly this time, and older ones are made by
 * subtracting from it.
 */
const NOW = 1_800_000_000_000;

/**
 * Keeps whole snackbars, not just their texts, so a case can look at the Undo action and press it.
 */
class FakeView implements ViewContext {
  readonly shown: Snackbar[] = [];
  get texts() {
    return this.shown.map((s) => s.text);
  }
  showSnackBar(snackbar: Snackbar): void {
    this.shown.push(snackbar);
  }
  async nextScreen(): Promise<void> {}
}

/**
 * `extra` is spread last, so it can add fields and also replace the ones given here.
 */
const contact = (id: string, displayName: string, extra: ContactRecordInput = {}) =>
  makeContactRecord({ id, displayName, accounts: [{ rawId: `raw-${id}` }], ...extra });

/** A contact with one entry of every kind, each marked with its id. */
const full = (id: string, displayName: string, extra: ContactRecordInput = {}) =>
  contact(id, displayName, {
    phones: [{ number: `555 01${id}` }],
    emails: [{ address: `${id}@example.org` }],
    addresses: [{ city: `${id} City` }],
    organizations: [{ company: `${id} Ltd` }],
    websites: [{ url: `https://${id}.example.org` }],
    socialMedias: [{ userName: `@${id}` }],
    events: [{ month: 1, day: 2, label: 'anniversary' }],
    notes: [{ note: `${id} note` }],
    groups: [{ id: `g${id}`, name: 'Friends' }],
    ...extra,
  });

let fake: FakePlatform;
let store: MemoryContactsStore;
let files: MemoryFileSystem;

/**
 * Loads the records into a new store on the platform of `beforeEach`. It can be called after
 * journals are written by hand, since the files are left as they are.
 */
async function started(records: ContactRecord[]): Promise<ContactManager> {
  store = new MemoryContactsStore(records);
  fake.contactsStore = store;
  setPlatform(fake);
  const manager = new ContactManager();
  await manager.initalize();
  return manager;
}

/** What the store holds, ids aside and in a fixed order: what an undo must give back. */
const content = (records: readonly ContactRecord[]) =>
  records
    .map(({ id: _id, ...rest }) =>
      JSON.stringify(rest, (_k, v) => (v instanceof Uint8Array ? [...v] : v)),
    )
    .sort();

/**
 * Looked up anew at each use, because the list of groups changes with merges and undos. It goes by
 * the first contact's name and expects the group to exist.
 */
const group = (manager: ContactManager, name: string): MergeItem =>
  manager.merges.find((item) => item.contacts[0].displayName === name)!;

beforeEach(() => {
  // Fixes the time of new entries and the age of old ones; `setTimeout` is not affected.
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  // New files for each case, so no journal of an earlier one turns up in its history.
  files = new MemoryFileSystem();
  fake = createFakePlatform({ fileSystem: files });
  setPlatform(fake);
});
afterEach(() => jest.restoreAllMocks());

describe('a merge', () => {
  it('is listed in the history and undone: the kept contact exactly as it was, the others back', async () => {
    const photo = new Uint8Array([1, 2, 3]);
    // The photo and the star belong to `a`, while `b` will be kept. The merge has to carry them
    // over, and the undo has to take them off `b` again.
    const book = [full('a', 'Ann', { photo, isStarred: true }), full('b', 'Ann'), full('c', 'Ann'), contact('z', 'Zed')];
    const manager = await started(book);
    const before = content(store.snapshot);
    // The second contact is chosen on purpose, so the order of the notes shows that the kept
    // contact's own come first.
    manager.chooseMergeContact(group(manager, 'Ann'), 'b');
    const view = new FakeView();
    await manager.mergeSelecteds(view);

    const kept = store.snapshot.find((r) => r.id === 'b')!;
    // The kept contact's note leads, and the others follow in the order of the book.
    expect(kept.notes.map((n) => n.note)).toEqual(['b note', 'a note', 'c note']);
    expect(kept.photo).toEqual(photo);
    expect(kept.isStarred).toBe(true);
    // `count` is the number of contacts in the merge, the kept one included, while the shared name
    // is listed once.
    expect(manager.history).toEqual([
      expect.objectContaining({ kind: 'merge', count: 3, names: ['Ann'], at: NOW }),
    ]);
    expect(view.shown[0].action?.label).toBe('Undo');

    await manager.undo(manager.history[0]);

    // Compared without ids, since a contact that is put back need not have its old one.
    expect(content(store.snapshot)).toEqual(before);
    // The kept contact was changed in place and not removed, so it must match to the last field,
    // its id included.
    expect(store.snapshot.find((r) => r.id === 'b')).toEqual(book[1]);
    expect(manager.history).toEqual([]);
    expect(group(manager, 'Ann').contacts).toHaveLength(3);
    expect(manager.contacts).toHaveLength(4);
    // Undoing also removes the journal from the files, so the change cannot be undone twice.
    expect(files.files.size).toBe(0);
  }); // prettier-ignore

  it.each([
    {
      meanwhile: 'the kept contact was deleted',
      act: async (manager: ContactManager) => {
        // `a` is the contact the merge kept. With it gone, the undo has nothing to set back and
        // must add it along with `b`.
        manager.changeSelectState(manager.deleteSelectedIds, 'a');
        await manager.deleteSelecteds(new FakeView());
      },
      // The merge's undo gives back the kept contact too; the deletion's own entry stays.
      names: ['Ann', 'Ann', 'Zed'],
      left: ['delete'],
    },
    {
      meanwhile: 'nothing else happened',
      act: async () => {},
      names: ['Ann', 'Ann', 'Zed'],
      left: [],
    },
  ])('undo when $meanwhile', async ({ act, names, left }) => {
    const manager = await started([full('a', 'Ann'), full('b', 'Ann'), contact('z', 'Zed')]);
    manager.chooseMergeContact(group(manager, 'Ann'), 'a');
    await manager.merge(group(manager, 'Ann'));
    await act(manager);
    // Found by kind because in the first row the history holds the deletion as well.
    await manager.undo(manager.history.find((e) => e.kind === 'merge')!);
    expect(store.snapshot.map((r) => r.displayName).sort()).toEqual(names);
    const notes = store.snapshot.filter((r) => r.displayName === 'Ann').map((r) => r.notes.map((n) => n.note));
    // Each Ann has just her own note again: the notes joined by the merge must not survive on
    // either of them.
    expect(notes.sort()).toEqual([['a note'], ['b note']]);
    expect(manager.history.map((e) => e.kind)).toEqual(left);
  }); // prettier-ignore
});

describe('a deletion', () => {
  it('is undone also when its contacts were imported again meanwhile: they are there twice', async () => {
    const manager = await started([full('a', 'Ann'), full('b', 'Bo'), contact('z', 'Zed')]);
    for (const id of ['a', 'b']) manager.changeSelectState(manager.deleteSelectedIds, id);
    await manager.deleteSelecteds(new FakeView());
    const deletion = manager.history[0];
    expect(deletion).toMatchObject({ kind: 'delete', count: 2, names: ['Ann', 'Bo'] });
    // Added straight to the store under an id the deletion's journal also holds, as a second copy
    // of the same contact.
    await store.addContacts([full('a', 'Ann')]);
    // Lets the manager see the new copy before the undo runs.
    await manager.reloadContacts();

    await manager.undo(deletion);

    // The undo puts back what was deleted without looking for equals: one Ann added meanwhile, Ann
    // and Bo put back, and Zed, who was there throughout.
    expect(store.snapshot.map((r) => r.displayName).sort()).toEqual(['Ann', 'Ann', 'Bo', 'Zed']);
    expect(manager.contacts!.map((r) => r.displayName)).toEqual(['Ann', 'Ann', 'Bo', 'Zed']);
    expect(manager.history).toEqual([]);
  });
});

describe('when the history cannot be written', () => {
  const mergeAll = (manager: ContactManager, view: FakeView) => {
    manager.selectAllMerge();
    return manager.mergeSelecteds(view);
  };
  it.each([
    { job: 'merge-all', start: mergeAll },
    {
      // The first batch is looked at while the journal's start is written, and must wait for it.
      job: 'merge-all in batches',
      extra: [full('c', 'Bo'), full('d', 'Bo')],
      start: (manager: ContactManager, view: FakeView) => {
        // With one group to a batch, the Ann and Bo pairs make two batches, so there is a later
        // batch that must not be written either.
        mergeBatching.groups = 1;
        return mergeAll(manager, view);
      },
    },
    {
      job: 'deletion',
      start: (manager: ContactManager, view: FakeView) => {
        manager.changeSelectState(manager.deleteSelectedIds, 'a');
        return manager.deleteSelecteds(view);
      },
    },
  ] as { job: string; extra?: ContactRecord[]; start: typeof mergeAll }[])(
    'a $job changes nothing and says why',
    async ({ start, extra = [] }) => {
      const manager = await started([full('a', 'Ann'), full('b', 'Ann'), ...extra]);
      const before = store.snapshot;
      // Replaced after the start-up, so it is the job's own journal that cannot be written.
      jest.spyOn(files, 'writeChunks').mockRejectedValue(new Error('disk full'));
      const view = new FakeView();
      // The jobs may reject as well as show the message; the case judges by what they leave
      // behind.
      await start(manager, view).catch(() => {});
      // Put back before the first expectation: a failed one throws, and the small batch size would
      // then stay for later cases.
      mergeBatching.groups = MERGE_BATCH;
      expect(store.snapshot).toEqual(before);
      // The list on the page must be whole too, not just the store: the two Anns and whatever the
      // row adds.
      expect(manager.contacts).toHaveLength(2 + extra.length);
      expect(view.texts).toEqual(['The history could not be written, so nothing was changed']);
      expect(manager.history).toEqual([]);
    },
  );

  it('an import adds nothing and says why', async () => {
    const manager = await started([full('a', 'Ann')]);
    jest.spyOn(files, 'writeChunks').mockRejectedValue(new Error('disk full'));
    const text = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Nia\r\nEND:VCARD\r\n';
    const outcome = await importVCardFiles([pickedFile('a.vcf', text)], manager);
    expect(store.snapshot).toHaveLength(1);
    // The import reports the failure in its outcome and does not reject, so the caller can tell
    // that it stopped with nothing added.
    expect(outcome).toMatchObject({ kind: 'stopped', added: 0 });
  });
});

describe('an import', () => {
  it('cut off by a reload is listed at the next start as interrupted, and its undo removes what it added', async () => {
    const original = [full('a', 'Ann')];
    const imported = [contact('n1', 'Nia'), contact('n2', 'Oz'), contact('n3', 'Pia')];
    store = new MemoryContactsStore([...original, ...imported]);
    // The app stopped after two batches: the journal knows the first two contacts.
    const at = NOW - 1000;
    // Made by hand because no manager has run in this case yet.
    await files.createDirectory('/documents/history');
    // The entry still says 0 contacts and no names, as one that was not finished; what was added
    // stands in `addedIds` alone.
    await new HistoryJournal('/documents').write({
      entry: { id: newHistoryId('import', at), kind: 'import', at, count: 0, names: [] },
      addedIds: ['n1', 'n2'],
    });
    fake.contactsStore = store;
    setPlatform(fake);
    const manager = new ContactManager();
    await manager.initalize();

    // The count of 2 comes from the two ids in the journal, not from the stored count of 0.
    expect(manager.history).toEqual([expect.objectContaining({ kind: 'import', count: 2, interrupted: true })]);
    await manager.undo(manager.history[0]);
    // `n3` is in the store but not in the journal, so the undo leaves it: it goes by the recorded
    // ids and does not guess.
    expect(store.snapshot.map((r) => r.id)).toEqual(['a', 'n3']);
    expect(manager.contacts!.map((r) => r.id)).toEqual(['a', 'n3']);
  }); // prettier-ignore

  it('of a file that cannot be read to its end journals exactly what it added, and its undo takes that away', async () => {
    const manager = await started([full('a', 'Ann')]);
    // A card takes a little over 450 bytes, so 3000 of them make more than 1.3 MB, and the first
    // piece read does not reach the end.
    const text = Array.from({ length: 3000 }, (_, i) => `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Guest ${i}\r\nNOTE:${"n".repeat(400)}\r\nEND:VCARD\r\n`).join('');
    const bytes = new TextEncoder().encode(text);
    // The browser's file: read in pieces, and the second piece cannot be read.
    const file = {
      name: 'big.vcf',
      size: bytes.length,
      // Fails if the import asks for the whole file at once, so the case stands on reading in
      // pieces.
      bytes: () => Promise.reject(new Error('read whole')),
      read: async (start: number, end: number) => {
        // The first piece, from 0, is given; whatever is asked for after it fails.
        if (start > 0) throw new Error('NotReadableError');
        return bytes.slice(start, end);
      },
    };
    // A store that takes its time, as IndexedDB does: the file is read on meanwhile.
    const add = store.addContacts.bind(store);
    store.addContacts = async (records) => {
      // The wait leaves contacts already read but not yet stored when the second piece fails,
      // which is when the count and the journal could drift apart.
      await new Promise((resolve) => setTimeout(resolve, 2));
      return add(records);
    };
    // Batches of 100 and a pause that does nothing: the import gets no real break between slices,
    // so the slow store falls behind the reading.
    const outcome = await importVCardFiles([file], manager, { batchSize: 100, sliceBytes: 8 * 1024, yieldToEventLoop: async () => {} });
    const added = store.snapshot.filter((r) => r.id !== 'a');
    expect(outcome).toMatchObject({ unreadableFiles: 1, added: added.length });
    // More than one batch was stored, so the journal had to be carried on from batch to batch.
    expect(added.length).toBeGreaterThan(100);
    // The entry, the outcome and the store must agree: a contact missing from the journal would
    // stay behind after the undo.
    expect(outcome.historyEntry?.count).toBe(added.length);

    await manager.undo(manager.history[0]);
    expect(store.snapshot.map((r) => r.id)).toEqual(['a']);
  }); // prettier-ignore

  it('finished is listed with its count and names, and offers Undo in its message', async () => {
    const manager = await started([full('a', 'Ann')]);
    const text = ['Nia', 'Oz'].map((n) => `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${n}\r\nEND:VCARD\r\n`).join('');
    // One contact to a batch, so the single entry has to gather its count and names over two
    // batches.
    const outcome = await importVCardFiles([pickedFile('a.vcf', text)], manager, { batchSize: 1 });
    expect(outcome.historyEntry).toMatchObject({ kind: 'import', count: 2, names: ['Nia', 'Oz'] });
    expect(manager.history).toEqual([outcome.historyEntry]);
  }); // prettier-ignore
});

it('removes entries older than thirty days at start-up, and keeps the rest', async () => {
  const journal = new HistoryJournal('/documents');
  await files.createDirectory('/documents/history');
  // One entry is a millisecond past the limit and the other five milliseconds old, which tests the
  // edge itself.
  for (const at of [NOW - HISTORY_MS - 1, NOW - 5]) {
    await journal.write({ entry: { id: newHistoryId('delete', at), kind: 'delete', at, count: 1, names: ['X'] }, records: [] });
  }
  const manager = await started([]);
  expect(manager.history.map((e) => e.at)).toEqual([NOW - 5]);
  // The journal's file goes with the entry, so old contacts do not stay on the disk unseen.
  expect([...files.files.keys()]).toHaveLength(1);
}); // prettier-ignore

it('the snackbar’s Undo undoes the change and says so', async () => {
  const manager = await started([full('a', 'Ann'), full('b', 'Ann')]);
  manager.selectAllMerge();
  const view = new FakeView();
  await manager.mergeSelecteds(view);
  // The press gives nothing to await, so the next line waits ten real milliseconds for the undo to
  // finish.
  view.shown[0].action!.onPress();
  await new Promise((resolve) => setTimeout(resolve, 10));
  expect(view.texts).toEqual(['Contacts have been successfully merged', 'The change has been undone']);
  // Both Anns are back: the merge had left one.
  expect(store.snapshot).toHaveLength(2);
}); // prettier-ignore

describe('possible duplicates', () => {
  // The two Sams share an exact name and form a group. Bob and Robert Smith differ in name, but
  // both numbers come to the digits 15550100 once signs and spaces are dropped, which makes them a
  // suggestion.
  const book = () => [
    full('s1', 'Sam'),
    full('s2', 'Sam'),
    contact('b1', 'Bob', { phones: [{ number: '+1 555 0100' }] }),
    contact('r1', 'Robert Smith', { phones: [{ number: '1 (555) 0100' }], notes: [{ note: 'r' }] }),
  ];

  it('are listed beside the groups, never chosen for the user and not counted', async () => {
    const manager = await started(book());
    expect(manager.suggestions.map((s) => s.contacts.map((c) => c.id))).toEqual([['b1', 'r1']]);
    expect(manager.suggestions[0].confidence).toBe('same');
    // The two Sams. The count is of contacts, not groups, and leaves the suggested pair out.
    expect(manager.countOfMerge).toBe(2);
    manager.selectAllMerge();
    // Select All stops at the exact groups: a suggestion could be two people, so it needs the
    // user's own choice.
    expect(manager.suggestions[0].selectedId).toBeUndefined();
    expect(manager.selectedMergs).toEqual(manager.merges);
  });

  it('merge into the chosen contact once the user has chosen it, and leave the list', async () => {
    const manager = await started(book());
    const [suggestion] = manager.suggestions;
    // The choice comes before the merge, since a suggestion starts with no contact to merge into.
    manager.chooseMergeContact(suggestion, 'r1');
    await manager.merge(suggestion);
    expect(store.snapshot.map((r) => r.id)).toEqual(['s1', 's2', 'r1']);
    expect(store.snapshot[2].displayName).toBe('Robert Smith');
    // Both spellings of the number stay, the kept contact's first: matching them is a reason to
    // suggest the pair, not to drop one.
    expect(store.snapshot[2].phones.map((p) => p.number)).toEqual(['1 (555) 0100', '+1 555 0100']);
    expect(manager.suggestions).toEqual([]);
    expect(manager.history[0]).toMatchObject({ kind: 'merge', count: 2 });
  });
});

it('a group chosen by Select All can be left out again, and merge-all leaves it alone', async () => {
  const manager = await started([full('a', 'Ann'), full('b', 'Ann'), full('c', 'Cy'), full('d', 'Cy')]);
  manager.selectAllMerge();
  // Takes back the choice Select All made for this group, while the Ann group stays selected.
  manager.leaveOutMerge(group(manager, 'Cy'));
  expect(manager.selectedMergs).toEqual([group(manager, 'Ann')]);
  await manager.mergeSelecteds(new FakeView());
  // `b` went into `a`, while `c` and `d` are both still there.
  expect(store.snapshot.map((r) => r.id)).toEqual(['a', 'c', 'd']);
}); // prettier-ignore
