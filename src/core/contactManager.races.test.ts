/** Taps and second jobs while a merge or a deletion waits for the address book. */
import { createFaultyWorld, type FaultyWorld, settleThroughFaults } from '@/testing/faults';

import { ContactManager, type MergeItem, type Snackbar, type ViewContext } from './contactManager';
import { type ContactRecord, makeContactRecord } from './contactRecord';
import { SharedManager } from './sharedManager';

class RecordingView implements ViewContext {
  readonly snackbars: string[] = [];
  showSnackBar(snackbar: Snackbar): void {
    this.snackbars.push(snackbar.text);
  }
  async nextScreen(): Promise<void> {}
}

/**
 * The default name puts members into one group, and the phone carries the id, so the numbers on a
 * kept contact tell whose entries it took over, and whether any came twice.
 */
const member = (id: string, displayName = 'Sam') =>
  makeContactRecord({
    id,
    displayName,
    accounts: [{ rawId: `raw-${id}` }],
    phones: [{ number: `${id}-phone` }],
  });

let world: FaultyWorld;

/** A loaded model over A, B, C (one group "Sam") and Z; the injector armed with no fault. */
function loaded(
  records: ContactRecord[] = [member('A'), member('B'), member('C'), member('Z', 'Zed')],
) {
  // The list and its groups are set by hand, and the injector is armed last, so the calls a test
  // counts begin with the job it starts.
  world = createFaultyWorld(records);
  const manager = new ContactManager();
  manager.contacts = world.store.snapshot;
  manager.checkMerges();
  world.injector.arm();
  return { manager, item: manager.merges[0] };
}

/** What the address book was asked to change, in order (its reads left out). */
const storeCalls = () =>
  world.injector.calls
    .filter(
      (call) =>
        call.target === 'contacts' && !['listContacts', 'readContacts'].includes(call.method),
    )
    .map((call) => {
      // A call's first argument is one record or an array of them, and `flat` brings both to a
      // list: `updateContact` with A gives "updateContact A", `deleteContacts` with an array of Z
      // gives "deleteContacts Z".
      const records = [call.args[0]].flat() as ContactRecord[];
      return `${call.method} ${records.map((record) => record.id).join(',')}`;
    });

/**
 * Gives undefined for a contact no longer in the book, which differs from a contact that has no
 * phones.
 */
const phonesOf = (id: string) =>
  world.store.snapshot.find((record) => record.id === id)?.phones.map((phone) => phone.number);

/** The Merge page before it went through the model: it set the choice itself. */
function pageSetsChoice(manager: ContactManager, item: MergeItem, id: string | undefined) {
  // Writes the field directly, past the check in `chooseMergeContact` that ignores a group being
  // merged. A job that read `selectedId` again halfway would therefore pick up the new choice and
  // delete the wrong contacts.
  item.selectedId = id;
  manager.notifyListeners();
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a merge works on what it started with', () => {
  it.each([
    { tap: 'the back arrow clears every choice', keep: 'A', others: ['B', 'C'], act: (m: ContactManager) => m.clearMergeSelecteds() },
    { tap: '"Select All" picks the first member', keep: 'C', others: ['A', 'B'], act: (m: ContactManager) => m.selectAllMerge() },
    { tap: 'a tap moves the choice to B', keep: 'A', others: ['B', 'C'], act: (m: ContactManager, item: MergeItem) => pageSetsChoice(m, item, 'B') },
  ])('keeps $keep and deletes the others when $tap while the kept one is written', async (c) => {
    const { manager, item } = loaded();
    pageSetsChoice(manager, item, c.keep);
    // A merge calls the contacts store in a fixed order: `readContacts`, `updateContact` for the
    // keeper, then one `deleteContact` for each other member. The second call is thus the keeper's
    // write, and the tap arrives before anything has been deleted.
    world.injector.fault = { at: 2, kind: 'hang', target: 'contacts' };
    const view = new RecordingView();
    const outcome = await settleThroughFaults(world.injector, manager.mergeSelecteds(view), () =>
      c.act(manager, item),
    );

    expect(outcome).toEqual({ ok: true });
    // The keeper and the contacts to delete were settled before the tap. With C kept, "Select All"
    // moves the choice to A, yet C is still written and A and B are deleted.
    expect(storeCalls()).toEqual([`updateContact ${c.keep}`, ...c.others.map((id) => `deleteContact ${id}`)]);
    expect(world.store.snapshot.map((record) => record.id)).toEqual([c.keep, 'Z']);
    // The keeper's own phones come first and the others follow in group order, so keeping C gives
    // C-phone, A-phone, B-phone.
    expect(phonesOf(c.keep)).toEqual([c.keep, ...c.others].map((id) => `${id}-phone`));
    expect(manager.contacts!.map((record) => record.id)).toEqual([c.keep, 'Z']);
    expect(view.snackbars).toEqual(['Contacts have been successfully merged']);
  }); // prettier-ignore

  it('ignores the Merge page while a group merges, and listens again once it is done', async () => {
    const { manager, item } = loaded([member('A'), member('B'), member('X', 'Xi'), member('Y', 'Xi')]);
    const other = manager.merges[1];
    manager.chooseMergeContact(item, 'A');
    world.injector.fault = { at: 2, kind: 'hang', target: 'contacts' };
    let during: unknown;
    const merging = manager.merge(item);
    await settleThroughFaults(world.injector, merging, () => {
      manager.chooseMergeContact(item, 'B');
      manager.clearMergeSelecteds();
      manager.chooseMergeContact(other, 'Y');
      // Read before `selectAllMerge` runs, since that call moves the other group from Y to its
      // first member X, which is what is checked after the merge.
      during = { merging: manager.isMerging(item), choice: item.selectedId, other: other.selectedId };
      manager.selectAllMerge();
    });
    // The other group's choices still follow the page; the running one keeps A.
    expect(during).toEqual({ merging: true, choice: 'A', other: 'Y' });
    expect(other.selectedId).toBe('X');
    expect(manager.isMerging(item)).toBe(false);
    expect(manager.merges).toEqual([other]);
  }); // prettier-ignore
});

describe('a group waiting in the queue', () => {
  it('is merged as confirmed, even when its choice is set while an earlier group is written', async () => {
    // Two groups are needed so that one can wait: while Sam's keeper is being written, Xi is
    // confirmed but not yet started.
    const { manager, item } = loaded([member('A'), member('B'), member('X', 'Xi'), member('Y', 'Xi')]);
    const other = manager.merges[1];
    manager.chooseMergeContact(item, 'A');
    manager.chooseMergeContact(other, 'X');
    // The first group's write waits; the page sets the second group's field itself.
    world.injector.fault = { at: 2, kind: 'hang', target: 'contacts' };
    await settleThroughFaults(world.injector, manager.mergeSelecteds(new RecordingView()), () =>
      pageSetsChoice(manager, other, 'Y'),
    );
    // X was the choice when the job was confirmed, so X survives with Y's phone behind its own,
    // although the field said Y before Xi's turn came.
    expect(world.store.snapshot.map((record) => record.id)).toEqual(['A', 'X']);
    expect(phonesOf('X')).toEqual(['X-phone', 'Y-phone']);
  }); // prettier-ignore
});

describe('a backup while the user goes on tapping', () => {
  it('empties only the rows it wrote; a row tapped while it writes stays selected', async () => {
    SharedManager.resetForTests();
    await SharedManager.init();
    const { manager } = loaded();
    manager.documentsPath = '/documents';
    world.files.directories.add('/documents/backups');
    manager.changeSelectState(manager.backupSelectedIds, 'A');
    // No target is named, so the fault is not tied to the contacts store and holds up the first
    // call the backup makes, whichever service that goes to.
    world.injector.fault = { at: 1, kind: 'hang' };
    const view = new RecordingView();
    await settleThroughFaults(world.injector, manager.backupSelecteds(view), () => {
      manager.changeSelectState(manager.backupSelectedIds, 'Z');
    });
    expect(view.snackbars).toEqual(['Your contacts have been successfully backed up']);
    // A was written and leaves the selection. Z was tapped after the backup had taken its rows, so
    // clearing the whole list at the end would lose a contact that is in no backup.
    expect(manager.backupSelectedIds).toEqual(['Z']);
    SharedManager.resetForTests();
  });
});

describe('a second merge-all while one runs', () => {
  it('joins the groups still being merged and merges the ones chosen meanwhile, each once', async () => {
    const { manager, item } = loaded([member('A'), member('B'), member('X', 'Xi'), member('Y', 'Xi')]);
    const other = manager.merges[1];
    manager.chooseMergeContact(item, 'A');
    world.injector.fault = { at: 2, kind: 'hang', target: 'contacts' };
    const [first, second] = [new RecordingView(), new RecordingView()];
    // Assigned inside the callback, while the first job hangs. It is awaited separately, because
    // the first job's promise says nothing about the group chosen meanwhile.
    let again: Promise<void> | undefined;
    const outcome = await settleThroughFaults(world.injector, manager.mergeSelecteds(first), () => {
      manager.chooseMergeContact(other, 'Y');
      again = manager.mergeSelecteds(second);
    });
    await settleThroughFaults(world.injector, again!);

    expect(outcome).toEqual({ ok: true });
    // Sam is written and deleted once, although both jobs cover it. Xi was chosen after the first
    // job began, so the second one merges it, keeping Y as chosen.
    expect(storeCalls()).toEqual(['updateContact A', 'deleteContact B', 'updateContact Y', 'deleteContact X']);
    expect(phonesOf('A')).toEqual(['A-phone', 'B-phone']);
    expect(manager.merges).toEqual([]);
    expect([first.snackbars, second.snackbars]).toEqual([['Contacts have been successfully merged'], ['Contacts have been successfully merged']]);
  }); // prettier-ignore
});

describe('a failed merge leaves a state a retry can finish', () => {
  /** A merge of A, B, C keeping A, whose deletion of B fails once. */
  async function failedAtB() {
    const { manager, item } = loaded();
    pageSetsChoice(manager, item, 'A');
    // The third contacts call is the first deletion, B's. By then A has been written with the
    // phones of all three, while B and C are still in the book.
    world.injector.fault = { at: 3, kind: 'throw', target: 'contacts' };
    const outcome = await settleThroughFaults(world.injector, manager.merge(item));
    expect(outcome).toMatchObject({ ok: false });
    // Arming again without a fault lets the retry through and starts the recorded calls afresh, so
    // `storeCalls` later lists what came after the failure and nothing of the failed try.
    world.injector.arm();
    return { manager, item };
  }

  it('shows the written keeper chosen, lists B again and takes no other choice', async () => {
    const { manager, item } = await failedAtB();
    expect(manager.contacts!.map((record) => record.id)).toEqual(['A', 'B', 'C', 'Z']);
    expect(manager.contacts![0].phones.map((phone) => phone.number)).toEqual(['A-phone', 'B-phone', 'C-phone']);
    expect(manager.merges).toEqual([item]);
    // The group still counts as merging after the failure, which is what locks its choice. A
    // already holds everyone's phones, so switching the keeper to B would delete the one complete
    // contact or copy entries twice.
    expect(manager.isMerging(item)).toBe(true);
    manager.chooseMergeContact(item, 'B');
    manager.clearMergeSelecteds();
    expect(item.selectedId).toBe('A');
  }); // prettier-ignore

  it.each([
    {
      meanwhile: 'the user picks B as the keeper',
      // The field now says B, but the retry goes by the keeper already written. It deletes B and C
      // and makes no `updateContact` call, so A's three phones are not added a second time.
      act: (manager: ContactManager, item: MergeItem) => pageSetsChoice(manager, item, 'B'),
      calls: ['deleteContact B', 'deleteContact C'],
      book: { A: ['A-phone', 'B-phone', 'C-phone'], Z: ['Z-phone'] },
    },
    {
      meanwhile: 'the user deletes A on the Delete tab',
      // With the written keeper gone, the group must not go on deleting: B and C would disappear
      // with no contact left to hold their entries. The retry therefore asks the store for no
      // change at all.
      act: async (manager: ContactManager) => {
        manager.changeSelectState(manager.deleteSelectedIds, 'A');
        await manager.deleteSelecteds(new RecordingView());
      },
      calls: ['deleteContacts A'],
      // B and C keep their own entries: nothing of theirs went with A.
      book: { B: ['B-phone'], C: ['C-phone'], Z: ['Z-phone'] },
    },
  ])('retries without losing or doubling entries when $meanwhile', async (c) => {
    const { manager, item } = await failedAtB();
    await c.act(manager, item);
    await settleThroughFaults(world.injector, manager.merge(item));

    expect(storeCalls()).toEqual(c.calls);
    const book = Object.fromEntries(world.store.snapshot.map((r) => [r.id, phonesOf(r.id)]));
    expect(book).toEqual(c.book);
    // The keys of `book` stand in listing order, so this also checks the order of the manager's
    // list, which the object comparison above ignores.
    expect(manager.contacts!.map((record) => record.id)).toEqual(Object.keys(c.book));
  });
});

describe('deleting while the user goes on tapping', () => {
  it('deletes what was confirmed and keeps the rows tapped meanwhile selected', async () => {
    const { manager } = loaded();
    manager.changeSelectState(manager.deleteSelectedIds, 'Z');
    // The store's one call, which also looks that Z is still as listed.
    world.injector.fault = { at: 1, kind: 'hang', target: 'contacts' };
    const view = new RecordingView();
    await settleThroughFaults(world.injector, manager.deleteSelecteds(view), () => {
      // C is tapped after Z's deletion was confirmed. It must neither go with Z nor drop out of
      // the selection when the finished job removes its own ids.
      manager.changeSelectState(manager.deleteSelectedIds, 'C');
    });
    expect(storeCalls()).toEqual(['deleteContacts Z']);
    expect(manager.deleteSelectedIds).toEqual(['C']);
    expect(view.snackbars).toEqual(['Contacts have been successfully deleted']);
  });

  it('takes deleted members out of their group, and a group left with one member away', async () => {
    const { manager, item } = loaded([member('A'), member('B'), member('C'), member('X', 'Xi'), member('Y', 'Xi')]);
    manager.chooseMergeContact(item, 'B');
    // B is a chosen keeper in a group of three, and X is one of a pair. Sam goes on with A and C
    // but without a choice, and Xi, left with Y alone, is no longer a group.
    for (const id of ['B', 'X']) manager.changeSelectState(manager.deleteSelectedIds, id);
    await settleThroughFaults(world.injector, manager.deleteSelecteds(new RecordingView()));
    expect(manager.merges.map((group) => group.contacts.map((c) => c.id))).toEqual([['A', 'C']]);
    expect(item.selectedId).toBeUndefined();
    // Counts the contacts in groups, not the groups: one group is left, with A and C in it.
    expect(manager.countOfMerge).toBe(2);
  }); // prettier-ignore
});

describe('reloadContacts', () => {
  const ids = (records: readonly ContactRecord[] | undefined) => records?.map((r) => r.id);

  it('takes the store as it is now, keeping the choices of unchanged groups and the selected contacts still there', async () => {
    const { manager, item } = loaded([member('A'), member('B'), member('X', 'Xi'), member('Y', 'Xi'), member('Z', 'Zed')]);
    manager.chooseMergeContact(item, 'B');
    manager.chooseMergeContact(manager.merges[1], 'Y');
    manager.changeSelectState(manager.deleteSelectedIds, 'Z');
    // This id belongs to no contact in the book, so the reload has to drop it, while Z, which is
    // still there, stays selected.
    manager.changeSelectState(manager.backupSelectedIds, 'gone');
    // Changes the store without telling the manager. Xi gains a third member and so loses its
    // choice of Y, Zed becomes a pair and thereby a new group, Al joins no group, and Sam,
    // unchanged, keeps B.
    await world.store.addContacts([member('new', 'Xi'), member('new', 'Zed'), member('new', 'Al')]);
    let notifications = 0;
    manager.addListener(() => (notifications += 1));

    await settleThroughFaults(world.injector, manager.reloadContacts());

    expect(manager.contacts!.map((r) => r.displayName)).toEqual(['Al', 'Sam', 'Sam', 'Xi', 'Xi', 'Xi', 'Zed', 'Zed']);
    expect(manager.merges.map((group) => [group.contacts[0].displayName, group.selectedId])).toEqual([
      ['Sam', 'B'],
      ['Xi', undefined],
      ['Zed', undefined],
    ]);
    expect(manager.deleteSelectedIds).toEqual(['Z']);
    expect(manager.backupSelectedIds).toEqual([]);
    // List, groups and selections change together under one notification, so a screen is not told
    // of a new list while the old groups still stand.
    expect(notifications).toBe(1);
  }); // prettier-ignore

  it('waits for a running merge before it reads the store', async () => {
    const { manager, item } = loaded();
    manager.chooseMergeContact(item, 'A');
    // Hangs the merge at its first deletion, with the keeper written and both other members still
    // stored. A reload that read now would list contacts about to be deleted.
    world.injector.fault = { at: 3, kind: 'hang', target: 'contacts' };
    let reload: Promise<void> | undefined;
    await settleThroughFaults(world.injector, manager.merge(item), () => {
      reload = manager.reloadContacts();
    });
    await settleThroughFaults(world.injector, reload!);
    const contactCalls = world.injector.calls.filter((call) => call.target === 'contacts');
    // The reload's `listContacts` comes after the last deletion, which shows that it queued behind
    // the merge even though it was asked for in the middle.
    expect(contactCalls.map((call) => call.method)).toEqual(['readContacts', 'updateContact', 'deleteContact', 'deleteContact', 'listContacts']);
    expect(ids(manager.contacts)).toEqual(['A', 'Z']);
    expect(manager.merges).toEqual([]);
  }); // prettier-ignore

  it('keeps the written keeper of a half-done merge, so the retry only deletes', async () => {
    const { manager, item } = loaded();
    pageSetsChoice(manager, item, 'A');
    world.injector.fault = { at: 3, kind: 'throw', target: 'contacts' };
    await settleThroughFaults(world.injector, manager.merge(item));
    world.injector.arm();
    await settleThroughFaults(world.injector, manager.reloadContacts());

    const again = manager.merges[0];
    // The reload builds new group objects, so what is known of the half-done merge cannot hang on
    // the old item; it has to be found again for the group that takes its place.
    expect(again).not.toBe(item);
    expect(again.selectedId).toBe('A');
    manager.chooseMergeContact(again, 'B');
    await settleThroughFaults(world.injector, manager.merge(again));
    // `listContacts` is the reload's, the rest is the retry: it reads the contacts and deletes B
    // and C, with no `updateContact` between. Choosing B just before had no effect.
    expect(world.injector.calls.map((call) => call.method)).toEqual(['listContacts', 'readContacts', 'deleteContact', 'deleteContact']);
    expect(phonesOf('A')).toEqual(['A-phone', 'B-phone', 'C-phone']);
    expect(ids(manager.contacts)).toEqual(['A', 'Z']);
  }); // prettier-ignore

  it('changes nothing when the store cannot be read', async () => {
    const { manager } = loaded();
    const before = manager.contacts;
    // The store now holds a contact the manager doesn't list, so a reload that got through would
    // be seen in the ids below.
    await world.store.addContacts([member('new', 'Zed')]);
    world.injector.fault = { at: 1, kind: 'throw', target: 'contacts' };
    const outcome = await settleThroughFaults(world.injector, manager.reloadContacts());
    expect(outcome).toMatchObject({ ok: false });
    // Compares identity, not content: the failed reload must leave the very same list in place,
    // not an equal copy.
    expect(manager.contacts).toBe(before);
    expect(ids(manager.contacts)).toEqual(['A', 'B', 'C', 'Z']);
  });
});

describe('undo in the job queue', () => {
  it('waits for a merge that runs, then gives back the deletion it was asked for, once', async () => {
    const { manager, item } = loaded([member('A'), member('B'), member('D', 'Di'), member('Z', 'Zed')]);
    manager.changeSelectState(manager.deleteSelectedIds, 'D');
    await settleThroughFaults(world.injector, manager.deleteSelecteds(new RecordingView()));
    const [deletion] = manager.history;
    manager.chooseMergeContact(item, 'A');
    // Arming again drops the deletion's calls from the record and holds up the merge at its first
    // contacts call, its read, before it has changed anything.
    world.injector.arm({ at: 1, kind: 'hang', target: 'contacts' });
    const undos: Promise<void>[] = [];
    await settleThroughFaults(world.injector, manager.merge(item), () => {
      // Undo pressed twice while the merge waits for the address book.
      undos.push(manager.undo(deletion), manager.undo(deletion));
    });
    await settleThroughFaults(world.injector, Promise.all(undos));

    // D is added once for two undos, and after the merge's last deletion. The first undo uses up
    // the history entry, so the second finds nothing left to give back.
    expect(storeCalls()).toEqual(['updateContact A', 'deleteContact B', 'addContacts D']);
    expect(world.store.snapshot.map((r) => r.displayName).sort()).toEqual(['Di', 'Sam', 'Zed']);
    expect(manager.history.map((e) => e.kind)).toEqual(['merge']);
  }); // prettier-ignore
});
