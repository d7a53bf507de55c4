/*
 * Runs the manager's jobs that take several steps, a big deletion and a merge of several groups,
 * against an in-memory store that can refuse one request or change a contact just before it. A
 * test loads a manager, selects rows, arms the store if it needs a failure, starts the job and
 * then compares the store, the manager's lists and the messages. `loaded` replaces the shared
 * `store`, so a failure has to be set after that call. `watch` goes in after the selecting, so
 * that it records the job's own notifications.
 */
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { createFakePlatform } from '@/testing/fakes';

import {
  ContactManager,
  DELETE_BATCH,
  type JobProgress,
  type Snackbar,
  type ViewContext,
} from './contactManager';
import { type ContactRecord, makeContactRecord } from './contactRecord';
import { deletionSteps } from './deletionJob';

const contact = (id: string, displayName: string) =>
  makeContactRecord({ id, displayName, accounts: [{ rawId: `raw-${id}` }] });

/** A store that refuses the n-th request of a kind (1-based), once. */
class CountingStore extends MemoryContactsStore {
  deletes = 0;
  /**
   * Zero refuses nothing, because the count is raised before it is compared and the first request
   * is already 1. The count moves on past the refused number, so a later request gets through.
   */
  refuseDelete = 0;
  /** Another window renames the request's last contact just before the n-th request. */
  renameBeforeDelete = 0;
  async deleteContacts(records: ContactRecord[], options?: { unchanged?: boolean }) {
    this.deletes += 1;
    if (this.deletes === this.refuseDelete) throw new Error('store refused');
    if (this.deletes === this.renameBeforeDelete) {
      // Calls `super` so that the rename is not counted among the manager's updates. It lands
      // before the deletion is passed on, so the last record handed over no longer matches the
      // stored one.
      await super.updateContact({ ...records.at(-1)!, displayName: 'Renamed elsewhere' });
    }
    await super.deleteContacts(records, options);
  }
  updates = 0;
  refuseUpdate = 0;
  async updateContact(record: ContactRecord): Promise<ContactRecord> {
    this.updates += 1;
    if (this.updates === this.refuseUpdate) throw new Error('store refused');
    return super.updateContact(record);
  }
}

class FakeView implements ViewContext {
  readonly snackbars: string[] = [];
  showSnackBar(snackbar: Snackbar): void {
    this.snackbars.push(snackbar.text);
  }
  async nextScreen(): Promise<void> {}
}

let store: CountingStore;

function loaded(records: ContactRecord[]): ContactManager {
  store = new CountingStore(records);
  setPlatform(createFakePlatform({ contactsStore: store }));
  const manager = new ContactManager();
  // Fills the list straight from the store instead of loading it through `initalize`. The groups
  // are worked out from that list, so `checkMerges` has to come second.
  manager.contacts = store.snapshot;
  manager.checkMerges();
  return manager;
}

/** What each notification let a screen see: the progress, the list's length, busy. */
function watch(manager: ContactManager) {
  // The progress is copied at each notification; keeping the object itself would let a later
  // change to it rewrite what was already recorded.
  const seen: { progress?: JobProgress; listed: number; busy: boolean }[] = [];
  manager.addListener(() =>
    seen.push({
      progress: manager.progress && { ...manager.progress },
      listed: manager.contacts?.length ?? 0,
      busy: manager.isBusy,
    }),
  );
  return seen;
}

const book = (n: number) =>
  Array.from({ length: n }, (_, i) => contact(String(i + 1), `Person ${i + 1}`));

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('a big deletion', () => {
  // Large enough for at least three steps, which the test that refuses step 3 depends on.
  const size = DELETE_BATCH * 2 + 100;
  /** Contacts gone once the first `steps` steps have landed. */
  const goneAfter = (steps: number) =>
    deletionSteps(size)
      .slice(0, steps)
      .reduce((sum, n) => sum + n, 0);

  test('goes in steps, each seen with its count while the list shrinks with it', async () => {
    const manager = loaded(book(size + 5));
    // Five contacts stay unselected, so a deletion that went beyond the selection would show in
    // the final length.
    await manager.selectAllContactDelete(manager.contacts!.slice(0, size));
    const seen = watch(manager);
    const view = new FakeView();
    await manager.deleteSelecteds(view);

    const sizes = deletionSteps(size);
    expect(store.deletes).toBe(sizes.length);
    const steps = seen.filter((s) => s.progress);
    // Each count as its step has landed, the list shorter by as much; the last step ends it.
    const done = sizes.slice(0, -1).map((_, i) => goneAfter(i + 1));
    expect(steps.map((s) => [s.progress!.done, s.progress!.total, s.listed])).toEqual([
      [0, size, size + 5],
      ...done.map((gone) => [gone, size, size + 5 - gone]),
    ]);
    expect(seen[seen.length - 1]).toEqual({ progress: undefined, listed: 5, busy: false });
    expect(manager.deleteSelectedIds).toEqual([]);
    expect(view.snackbars).toEqual(['Contacts have been successfully deleted']);
  });

  test.each([1, 2, 3])(
    'refused at step %i: the steps before are gone, the rest stays listed and selected',
    async (refused) => {
      const manager = loaded(book(size));
      await manager.selectAllContactDelete();
      store.refuseDelete = refused;
      const view = new FakeView();
      await manager.deleteSelecteds(view);

      // With step 1 refused nothing is gone and contact 1 still heads the selection. With step 2
      // refused the first step's contacts are gone, and since ids count from 1 the first one left
      // is `gone + 1`.
      const gone = goneAfter(refused - 1);
      expect(store.snapshot).toHaveLength(size - gone);
      expect(manager.contacts!.map((c) => c.id)).toEqual(store.snapshot.map((c) => c.id));
      expect(manager.deleteSelectedIds).toHaveLength(size - gone);
      expect(manager.deleteSelectedIds[0]).toBe(String(gone + 1));
      expect({ progress: manager.progress, busy: manager.isBusy }).toEqual({
        progress: undefined,
        busy: false,
      });
      // No success for what did not all happen: the user hears the deletion stopped.
      expect(view.snackbars).toEqual(['The contacts could not be deleted']);
    },
  );
});

test('a deletion whose second step was changed in another window keeps the first one, said and undoable', async () => {
  const size = DELETE_BATCH * 2 + 100;
  const manager = loaded(book(size));
  await manager.initalize();
  await manager.selectAllContactDelete();
  store.renameBeforeDelete = 2;
  const view = new FakeView();
  await manager.deleteSelecteds(view);

  // The rename leaves the number of contacts alone, so the missing ones are exactly those of the
  // first step.
  expect(store.snapshot).toHaveLength(size - deletionSteps(size)[0]);
  expect(view.snackbars).toEqual([
    'The address book changed in another window; the rest was left as it was',
  ]);
  // The list is the store's again, the renamed contact among it.
  const ids = (records: ContactRecord[]) => records.map((c) => c.id).sort();
  expect(ids(manager.contacts!)).toEqual(ids(store.snapshot));
  expect(manager.contacts!.some((c) => c.displayName === 'Renamed elsewhere')).toBe(true);
  // The entry counts the whole confirmed deletion, though one step of it landed. Its undo must
  // still end at `size`, so it may not add again the contacts that never went.
  expect(manager.history.map(({ kind, count }) => ({ kind, count }))).toEqual([
    { kind: 'delete', count: size },
  ]);
  await manager.undo(manager.history[0]);
  expect(store.snapshot).toHaveLength(size);
});

describe('merging the chosen groups', () => {
  const groups = () => [
    contact('a1', 'Ann'),
    contact('a2', 'Ann'),
    contact('b1', 'Bo'),
    contact('b2', 'Bo'),
    contact('b3', 'Bo'),
    contact('c1', 'Cy'),
    contact('c2', 'Cy'),
  ];

  test('counts each group in the notification that removes it, and ends without progress', async () => {
    const manager = loaded(groups());
    manager.selectAllMerge();
    const seen = watch(manager);
    await manager.mergeSelecteds(new FakeView());
    // Progress counts contacts, not groups: Ann's 2, then Bo's 3 make 5. Cy's 2 would make 7, but
    // the notification that removes the last group already comes without progress.
    expect(seen.map((s) => s.progress?.done)).toEqual([2, 5, undefined]);
    expect(seen.filter((s) => s.progress).every((s) => s.progress!.total === 7)).toBe(true);
    expect(manager.progress).toBeUndefined();
  });

  test('a failing group takes the indicator away with it', async () => {
    const manager = loaded(groups());
    manager.selectAllMerge();
    // Each merge writes its keeper with one update, so the second update is Bo's. Ann is merged by
    // then, while Bo and Cy stay listed.
    store.refuseUpdate = 2;
    const view = new FakeView();
    await expect(manager.mergeSelecteds(view)).rejects.toThrow('store refused');
    expect(manager.progress).toBeUndefined();
    expect(manager.merges.map((m) => m.contacts[0].displayName)).toEqual(['Bo', 'Cy']);
    // The first group was merged: the message must not say that none was.
    expect(view.snackbars).toEqual(['Some groups were merged; the others could not be merged']);
  });
});

describe('selecting what a search shows', () => {
  test('adds the shown contacts to the selection and keeps the others', async () => {
    const manager = loaded(book(6));
    manager.changeSelectState(manager.backupSelectedIds, '6');
    const shown = manager.contacts!.filter((c) => ['2', '3', '6'].includes(c.id));
    await manager.selectAllContactBackup(shown);
    // Contact 6 was selected before and is also shown: it keeps its place and is not added twice,
    // and the new ids follow it. The delete selection is a separate list, so it starts empty and
    // takes the shown order.
    expect(manager.backupSelectedIds).toEqual(['6', '2', '3']);
    await manager.selectAllContactDelete(shown);
    expect(manager.deleteSelectedIds).toEqual(['2', '3', '6']);
  });

  test('chooses the first member of the shown groups only', () => {
    const manager = loaded([
      contact('a1', 'Ann'),
      contact('a2', 'Ann'),
      contact('b1', 'Bo'),
      contact('b2', 'Bo'),
    ]);
    const [ann, bo] = manager.merges;
    manager.chooseMergeContact(bo, 'b2');
    // Bo holds a choice that is not its first member, so a call that reached beyond the given
    // groups would turn b2 into b1.
    manager.selectAllMerge([ann]);
    expect([ann.selectedId, bo.selectedId]).toEqual(['a1', 'b2']);
  });
});
