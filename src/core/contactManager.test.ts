/*
 * Exercises ContactManager against an in-memory contacts store: loading the book, grouping
 * contacts by name, merging groups, keeping the two selections and deleting contacts. The module
 * variables fake and store hold the platform in use, and setUp must replace them before a test
 * builds or drives its manager. Tests of loading go through initialized, which runs the real
 * loading sequence under fake timers, while the others mostly start from loaded, which places the
 * records in the manager directly. Results are then compared on several sides: the order of store
 * calls, the store's snapshot, the manager's own list and groups, the number of notifications and
 * the messages shown to the user.
 */
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import type { ContactsStore } from '@/platform/types';
import { createFakePlatform, type FakePlatform, RecordingView as FakeView } from '@/testing/fakes';

import { ContactManager, MergeItem } from './contactManager';
import { type ContactRecord, type ContactRecordInput, makeContactRecord } from './contactRecord';

/**
 * Gives each contact one account whose raw id comes from its id, so contact 1 has raw-1. Because
 * extra is spread last, a test that passes its own accounts replaces that one instead of adding to
 * it.
 */
const contact = (id: string, displayName: string, extra: ContactRecordInput = {}) =>
  makeContactRecord({ id, displayName, accounts: [{ rawId: `raw-${id}` }], ...extra });

/** A store that records the order of its calls and can be told to fail one of them. */
class RecordingStore extends MemoryContactsStore {
  /**
   * One log for updates and deletions together, so a test can compare the order across both kinds
   * of call.
   */
  readonly calls: string[] = [];
  /**
   * Must equal a whole log entry, such as "update A" or "delete B"; a part of one matches nothing
   * and the call goes through.
   */
  failing: string | undefined;

  /**
   * The call is logged before it may be refused, so a refused call still appears in the log. The
   * overriding methods await this before calling super, which means a refusal leaves the stored
   * records as they were.
   */
  private async step(call: string): Promise<void> {
    this.calls.push(call);
    if (this.failing === call) throw new Error(`store refused ${call}`);
  }
  async updateContact(record: ContactRecord): Promise<ContactRecord> {
    await this.step(`update ${record.id}`);
    return super.updateContact(record);
  }
  /**
   * Logs the start and the end of a deletion with an extra turn of the microtask queue between
   * them. Deletions started side by side would log "delete B", "delete C" before "deleted B", so
   * the log shows whether the caller waits for one to finish before starting the next.
   */
  async deleteContact(record: ContactRecord): Promise<void> {
    await this.step(`delete ${record.id}`);
    await Promise.resolve();
    await super.deleteContact(record);
    this.calls.push(`deleted ${record.id}`);
  }
  /**
   * A bulk deletion makes a single entry with the ids in the order they were passed. An empty
   * request is logged as "deleteMany " with the trailing space, since joining no ids gives
   * nothing.
   */
  async deleteContacts(records: ContactRecord[], options?: { unchanged?: boolean }) {
    await this.step(`deleteMany ${records.map((r) => r.id).join(',')}`);
    await super.deleteContacts(records, options);
  }
}

let fake: FakePlatform;
let store: RecordingStore;

/**
 * Has to run before any change to fake or store, because it makes both anew. The granted option
 * goes to the store and lets a test refuse access to the contacts.
 */
function setUp(records: ContactRecord[], options: { granted?: boolean } = {}) {
  store = new RecordingStore(records, options);
  fake = createFakePlatform({ contactsStore: store });
  setPlatform(fake);
}

/** A model whose contacts are already loaded as given, without the loading sequence. */
function loaded(records: ContactRecord[]): ContactManager {
  // The platform comes first, since the snapshot read below is that of the store made here.
  // Calling loaded twice in one test therefore leaves store pointing at the second book.
  setUp(records);
  const manager = new ContactManager();
  // Setting the list directly skips the sorting and the removal of repeated entries that loading
  // does, so the records keep the order the test wrote. The groups are not derived from this
  // assignment; checkMerges has to be called after it.
  manager.contacts = store.snapshot;
  manager.checkMerges();
  return manager;
}

/**
 * Returns an object and not a number, so the caller sees the count go on rising. Notifications
 * sent before this call are not counted, which is why tests call it after their preparation.
 */
function countNotifications(manager: ContactManager): { count: number } {
  const counter = { count: 0 };
  manager.addListener(() => (counter.count += 1));
  return counter;
}

/**
 * The promise is kept, not awaited, until the fake timers have been run. Awaiting it first would
 * hang on any timer the loading waits for, because nothing else moves the fake clock.
 */
async function initialized(manager: ContactManager): Promise<void> {
  const loading = manager.initalize();
  await jest.runAllTimersAsync();
  await loading;
}

beforeEach(() => {
  // Microtasks stay real: the redraw test relies on them running the way React's do.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  // Silences the output and also serves as a probe: the tests of failing loads check that a
  // warning was given.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('loading', () => {
  // Only the listed fields are compared, so a new field on the manager does not break this test
  // but is not covered by it either.
  it('starts with every field at its initial value', () => {
    const manager = new ContactManager();
    expect(manager).toMatchObject({
      contacts: undefined,
      documentsPath: undefined,
      backups: undefined,
      backupSelectedIds: [],
      deleteSelectedIds: [],
      isBusy: false,
      merges: [],
    });
  });

  // Covers three rules in one load. "Ädam" comes before "zoe", which a plain comparison of
  // character codes would not give, and the two contacts named "zoe" stay in store order, 1 before
  // 3. The two phones are written differently but share the normalized number +15550100, so only
  // the first is kept.
  it('configures the store, lists backups, then loads ordered, deduplicated contacts', async () => {
    setUp([
      contact('1', 'zoe'),
      contact('2', 'Ädam', {
        phones: [
          { number: '+1 555 0100', normalizedNumber: '+15550100' },
          { number: '(555) 0100', normalizedNumber: '+15550100' },
        ],
        emails: [{ address: 'a@example.com' }, { address: 'a@example.com' }],
      }),
      contact('3', 'zoe'),
    ]);
    const manager = new ContactManager();
    await initialized(manager);

    expect(manager.documentsPath).toBe('/documents');
    expect(store.settings).toEqual({
      vCardVersion: '3.0',
      unifiedContacts: true,
      includeNonVisible: true,
    });
    expect(manager.backups).toEqual([]);
    // Loading creates the backups folder when there is none, so a first start lists no backups
    // instead of failing.
    expect(fake.fileSystem.directories.has('/documents/backups')).toBe(true);
    expect(manager.contacts!.map((c) => c.id)).toEqual(['2', '1', '3']);
    expect(manager.contacts![0].phones.map((p) => p.number)).toEqual(['+1 555 0100']);
    expect(manager.contacts![0].emails).toHaveLength(1);
    expect(manager.merges.map((m) => m.contacts.map((c) => c.id))).toEqual([['1', '3']]);
  });

  it('has the duplicate groups ready for the redraw that the listing notification queues', async () => {
    setUp([contact('1', 'Al'), contact('2', 'Al')]);
    const manager = new ContactManager();
    const seen: { loaded: boolean; groups: number }[] = [];
    // The listener looks at the manager one microtask after the notification, as a queued redraw
    // would. The first look that finds contacts must already find the group, so the groups may not
    // be left to a later task than the one that announces the list.
    manager.addListener(() =>
      queueMicrotask(() =>
        seen.push({ loaded: manager.contacts !== undefined, groups: manager.merges.length }),
      ),
    );
    await initialized(manager);
    expect(seen.find((s) => s.loaded)).toEqual({ loaded: true, groups: 1 });
  });

  it('leaves contacts absent and notifies nothing when access is refused', async () => {
    setUp([contact('1', 'Al'), contact('2', 'Al')], { granted: false });
    const manager = new ContactManager();
    await initialized(manager);
    // The counter is added after the first load, so it covers only the second request for
    // contacts, which must be silent as well.
    const notifications = countNotifications(manager);
    await manager.getContacts();
    expect(notifications.count).toBe(0);
    expect(manager.contacts).toBeUndefined();
    expect(manager.merges).toEqual([]);
  });

  it('holds an empty list, not an absent one, for an empty address book', async () => {
    setUp([]);
    const manager = new ContactManager();
    await initialized(manager);
    // Undefined stands for a book not loaded and an empty array for a loaded book with nothing in
    // it; code that tests only for a length would confuse the two.
    expect(manager.contacts).toEqual([]);
    expect(manager.merges).toEqual([]);
  });

  it('loads what the store could read and says how many stored contacts it could not, also on a reload', async () => {
    setUp([contact('2', 'Bo'), contact('1', 'Al')]);
    let unreadable = 3;
    // Through the interface type the test can set the checked listing on this one store object.
    // The closure reads unreadable at each call, so changing the variable changes what the next
    // reload reports.
    const checked: ContactsStore = store;
    checked.listContactsChecked = async () => ({ records: await store.listContacts(), unreadable });
    const manager = new ContactManager();
    await initialized(manager);
    expect(manager.contacts!.map((c) => c.displayName)).toEqual(['Al', 'Bo']);
    expect(fake.toast.shown).toEqual(['3 contacts could not be read']);
    unreadable = 0;
    await manager.reloadContacts();
    // A reload with nothing unreadable adds no message: the count stays at one after 3 and then 0,
    // and the following 1 brings the second message.
    expect(fake.toast.shown).toHaveLength(1);
    unreadable = 1;
    await manager.reloadContacts();
    expect(fake.toast.shown).toEqual(['3 contacts could not be read', '1 contacts could not be read']);
  }); // prettier-ignore

  it.each([
    ['the documents folder', () => (fake.fileSystem.documentsPath = jest.fn().mockRejectedValue(new Error('no docs')))],
    ['the backups listing', () => (fake.fileSystem.list = jest.fn().mockRejectedValue(new Error('no list')))],
    ['the contacts listing', () => (store.listContacts = jest.fn().mockRejectedValue(new Error('no contacts')))],
  ])('stops when %s fails, and says the book could not be read once its folder is known', async (what, breakIt) => {
    // The platform must exist before breakIt runs, because each breakage replaces a method on the
    // current fake or store.
    setUp([contact('1', 'Al')]);
    breakIt();
    const manager = new ContactManager();
    await expect(initialized(manager)).resolves.toBeUndefined();
    // This holds in all three cases, so a failure in listing the backups also keeps the contacts
    // from being loaded.
    expect(manager.contacts).toBeUndefined();
    expect(console.warn).toHaveBeenCalled();
    // Without the documents folder there are no backups to offer either.
    expect(manager.loadFault).toBe(what === 'the documents folder' ? undefined : 'unreadable');
  }); // prettier-ignore
});

describe('duplicate groups', () => {
  // Names are compared as they stand. "Anna" and "anna" stay apart, as do "Cy" and " Cy ", while
  // the two contacts without a name form a group of their own. "Bo" leads because its first
  // member, 2, comes before 5.
  it('groups exact display names in order of first occurrence, members in loaded order', () => {
    const manager = loaded([
      contact('1', 'Anna'),
      contact('2', 'Bo'),
      contact('3', 'anna'),
      contact('4', 'Bo'),
      contact('5', ''),
      contact('6', 'Cy'),
      contact('7', 'Bo'),
      contact('8', ''),
      contact('9', ' Cy '),
    ]);
    expect(manager.merges.map((m) => m.contacts.map((c) => c.id))).toEqual([
      ['2', '4', '7'],
      ['5', '8'],
    ]);
    // Group members are the very objects in the loaded list, not copies, so a change to one is
    // seen in both places.
    expect(manager.merges[0].contacts[0]).toBe(manager.contacts![1]);
    // Counts the contacts in groups, not the groups: three named "Bo" and two without a name make
    // 5.
    expect(manager.countOfMerge).toBe(5);
    expect(loaded([contact('1', 'Al'), contact('2', 'Bea')]).countOfMerge).toBe(0);
  });

  it('chooses the first member of every group, clears the choices, and notifies each time', () => {
    const manager = loaded([
      contact('1', 'Al'),
      contact('2', 'Al'),
      contact('3', 'Bo'),
      contact('4', 'Bo'),
    ]);
    const notifications = countNotifications(manager);
    // Setting the field directly sends no notification, so the two counted at the end come from
    // selectAllMerge and clearMergeSelecteds.
    manager.merges[1].selectedId = '4';
    expect(manager.selectedMergs).toEqual([manager.merges[1]]);
    manager.selectAllMerge();
    expect(manager.merges.map((m) => m.selectedId)).toEqual(['1', '3']);
    manager.clearMergeSelecteds();
    expect(manager.merges.map((m) => m.selectedId)).toEqual([undefined, undefined]);
    expect(manager.selectedMergs).toEqual([]);
    expect(notifications.count).toBe(2);
  });

  // No choice is a normal state: there is no selected contact and all members count as not
  // selected. An id that belongs to no member is an error, and reading selectedContact then throws
  // with that id in the message.
  it('tells the chosen member from the others', () => {
    const item = new MergeItem([contact('a', 'X'), contact('b', 'X'), contact('c', 'X')]);
    expect(item.selectedContact).toBeUndefined();
    expect(item.notSelecteds.map((c) => c.id)).toEqual(['a', 'b', 'c']);
    item.selectedId = 'b';
    expect(item.selectedContact!.id).toBe('b');
    expect(item.notSelecteds.map((c) => c.id)).toEqual(['a', 'c']);
    item.selectedId = 'gone';
    expect(() => item.selectedContact).toThrow(/gone/);
  });
});

describe('merge', () => {
  // Builds entries that differ by tag, so a test can tell which member each came from. The day is
  // the tag's place in the alphabet: "A" has code 65, and 65 - 64 gives 1. The number 555-0100 is
  // the same for all tags, to show that a shared entry is carried over once.
  const entries = (tag: string): ContactRecordInput => ({
    accounts: [{ rawId: `${tag}-account` }],
    addresses: [{ street: `${tag} street` }],
    emails: [{ address: `${tag}@example.com` }],
    events: [{ month: 1, day: tag.charCodeAt(0) - 64 }],
    phones: [{ number: '555-0100' }, { number: `${tag}-phone` }],
    organizations: [{ company: `${tag} Ltd` }],
  });
  // Z stands between B and C, so the group's members are not neighbours in the list: A is at index
  // 0, B at 1 and C at 3.
  const group = () =>
    loaded([
      contact('A', 'Sam', entries('A')),
      contact('B', 'Sam', entries('B')),
      contact('Z', 'Zed'),
      contact('C', 'Sam', entries('C')),
    ]);

  // A starts with two phones. B and C each bring the shared number, which is dropped, and one of
  // their own, so the kept contact ends with 2 + 1 + 1 = 4.
  it('carries every kind of the others entries to the kept one without repeats, writes it once, then deletes the others one by one', async () => {
    const manager = group();
    const item = manager.merges[0];
    item.selectedId = 'A';
    const notifications = countNotifications(manager);
    await manager.merge(item);

    const kept = manager.contacts!.find((c) => c.id === 'A')!;
    expect(kept.accounts.map((e) => e.rawId)).toEqual(['A-account', 'B-account', 'C-account']);
    expect(kept.addresses.map((e) => e.street)).toEqual(['A street', 'B street', 'C street']);
    expect(kept.emails.map((e) => e.address)).toEqual(['A@example.com', 'B@example.com', 'C@example.com']);
    expect(kept.events.map((e) => e.day)).toEqual([1, 2, 3]);
    // A number both have is kept once, by the rule the listing applies.
    expect(kept.phones.map((e) => e.number)).toEqual(['555-0100', 'A-phone', 'B-phone', 'C-phone']);
    expect(kept.organizations.map((e) => e.company)).toEqual(['A Ltd', 'B Ltd', 'C Ltd']);

    // The update comes before any deletion, so the others' entries are already stored with A when
    // their contacts go. "deleted B" before "delete C" shows that the deletions do not overlap.
    expect(store.calls).toEqual(['update A', 'delete B', 'deleted B', 'delete C', 'deleted C']);
    expect(store.snapshot.map((c) => c.id)).toEqual(['A', 'Z']);
    expect(store.snapshot[0].phones).toHaveLength(4);
    expect(manager.contacts!.map((c) => c.id)).toEqual(['A', 'Z']);
    expect(manager.merges).toEqual([]);
    expect(notifications.count).toBe(1);
  }); // prettier-ignore

  it('does nothing for a group without a chosen contact', async () => {
    const manager = group();
    const notifications = countNotifications(manager);
    await manager.merge(manager.merges[0]);
    expect(store.calls).toEqual([]);
    expect(notifications.count).toBe(0);
    expect(manager.contacts).toHaveLength(4);
  });

  it.each([
    {
      failure: 'the update fails',
      failing: 'update A',
      calls: ['update A'],
      contacts: ['A', 'B', 'Z', 'C'],
      inStore: ['A', 'B', 'Z', 'C'],
      // Nothing reached the address book, so the kept contact is left as it was.
      keptPhones: 2,
      notified: 0,
    },
    {
      failure: 'deleting a member fails',
      failing: 'delete B',
      calls: ['update A', 'delete B'],
      // B is still in the address book, so it is still listed; the written A shows its new entries.
      contacts: ['A', 'B', 'Z', 'C'],
      inStore: ['A', 'B', 'Z', 'C'],
      keptPhones: 4,
      notified: 1,
    },
  ])('stops when $failure: the group stays and the list matches the store', async (c) => {
    // The two cases differ in how far the merge got. When the update is refused, A keeps its 2
    // phones in the list and in the store and nobody is notified. When deleting B is refused, A
    // has already been written with 4 phones, so the list shows them and one notification goes
    // out. In both, C is not tried and the group remains to be merged again.
    const manager = group();
    const item = manager.merges[0];
    item.selectedId = 'A';
    store.failing = c.failing;
    const notifications = countNotifications(manager);
    await expect(manager.merge(item)).rejects.toThrow('store refused');
    expect(store.calls).toEqual(c.calls);
    expect(manager.contacts!.map((r) => r.id)).toEqual(c.contacts);
    expect(store.snapshot.map((r) => r.id)).toEqual(c.inStore);
    expect(manager.contacts![0].phones).toHaveLength(c.keptPhones);
    expect(store.snapshot[0].phones).toHaveLength(c.keptPhones);
    expect(manager.merges).toEqual([item]);
    expect(notifications.count).toBe(c.notified);
  });

  it('carries entries over once when a merge is tried again after a failed update', async () => {
    const manager = group();
    const item = manager.merges[0];
    item.selectedId = 'A';
    store.failing = 'update A';
    await expect(manager.merge(item)).rejects.toThrow('store refused');
    store.failing = undefined;
    await manager.merge(item);
    expect(store.snapshot[0].phones).toHaveLength(4);
    // Compares the store with the manager's list, so a retry that added emails to only one of them
    // would fail here.
    expect(store.snapshot[0].emails).toHaveLength(manager.contacts![0].emails.length);
  });

  it('finishes a merge tried again after a failed deletion without carrying entries over twice', async () => {
    const manager = group();
    const item = manager.merges[0];
    item.selectedId = 'A';
    store.failing = 'delete B';
    await expect(manager.merge(item)).rejects.toThrow('store refused');
    store.failing = undefined;
    // Empties the log in place, since the field is readonly, so that only the second attempt is
    // compared.
    store.calls.length = 0;
    await manager.merge(item);
    // There is no second "update A": the first attempt already wrote the carried entries, and the
    // retry goes straight on to the deletions that are left.
    expect(store.calls).toEqual(['delete B', 'deleted B', 'delete C', 'deleted C']);
    expect(store.snapshot.map((r) => r.id)).toEqual(['A', 'Z']);
    expect(store.snapshot[0].phones).toHaveLength(4);
    expect(manager.contacts!.map((r) => r.id)).toEqual(['A', 'Z']);
    expect(manager.merges).toEqual([]);
  });

  it.each([
    {
      overlap: 'a second tap while the group is merging',
      // Both calls start before either has finished, so the second meets a group whose merge is
      // still under way.
      start: (manager: ContactManager, item: MergeItem) =>
        Promise.all([manager.merge(item), manager.merge(item)]),
    },
    {
      overlap: 'merging all while the same group is merging on its own',
      start: (manager: ContactManager, item: MergeItem) =>
        Promise.all([manager.merge(item), manager.mergeSelecteds(new FakeView())]),
    },
    {
      overlap: 'a group merged again after it is done',
      start: async (manager: ContactManager, item: MergeItem) => {
        await manager.merge(item);
        await manager.merge(item);
      },
    },
  ])('writes and deletes a group once for $overlap', async ({ start }) => {
    const manager = group();
    const item = manager.merges[0];
    item.selectedId = 'A';
    const notifications = countNotifications(manager);
    await start(manager, item);
    // One update and one round of deletions in each case: the additional request adds no store
    // call, and it sends no notification of its own either.
    expect(store.calls).toEqual(['update A', 'delete B', 'deleted B', 'delete C', 'deleted C']);
    expect(store.snapshot[0].phones).toHaveLength(4);
    expect(manager.contacts![0].emails).toHaveLength(3);
    expect(notifications.count).toBe(1);
  });

  it('fails before touching the store when the chosen id matches no member', async () => {
    const manager = group();
    const item = manager.merges[0];
    item.selectedId = 'gone';
    await expect(manager.merge(item)).rejects.toThrow(/gone/);
    expect(store.calls).toEqual([]);
    // The phone counts are those the group was built with, 2 each for A, B and C and none for Z,
    // so nothing was carried over in memory before the failure.
    expect(manager.contacts!.map((r) => r.phones.length)).toEqual([2, 2, 0, 2]);
  });

  it('carries everything else of a member one of whose lists is damaged', async () => {
    const manager = group();
    const item = manager.merges[0];
    item.selectedId = 'A';
    // Damaged in memory only: a phone's store, which has no single reads to compare it with.
    (store as { readContacts?: unknown }).readContacts = undefined;
    // Member 1 is B. Its emails are lost to the merge, but its event and its own phone must still
    // reach A, which gives 3 events and 4 phones.
    (item.contacts[1] as { emails: unknown }).emails = null;
    await manager.merge(item);
    const kept = manager.contacts![0];
    expect(kept.emails.map((e) => e.address)).toEqual(['A@example.com', 'C@example.com']);
    expect(kept.events).toHaveLength(3);
    expect(kept.phones).toHaveLength(4);
  });

  it('neither carries over nor deletes a member that has already left the loaded list', async () => {
    const manager = group();
    const item = manager.merges[0];
    item.selectedId = 'A';
    // Takes B out of the list while the group still holds it. B's own phone is then not carried
    // over and B stays in the store, yet the group counts as done and disappears.
    manager.contacts!.splice(1, 1);
    await manager.merge(item);
    expect(store.calls).toEqual(['update A', 'delete C', 'deleted C']);
    expect(store.snapshot.map((r) => r.id)).toEqual(['A', 'B', 'Z']);
    expect(store.snapshot[0].phones.map((p) => p.number)).toEqual(['555-0100', 'A-phone', 'C-phone']);
    expect(manager.merges).toEqual([]);
  }); // prettier-ignore
});

describe('mergeSelecteds', () => {
  const groups = () =>
    loaded([
      contact('1', 'Al'),
      contact('2', 'Al'),
      contact('3', 'Bo'),
      contact('4', 'Bo'),
      contact('5', 'Cy'),
      contact('6', 'Cy'),
    ]);

  it('calls no store operation and still reports success when no group is chosen', async () => {
    const manager = groups();
    const view = new FakeView();
    await manager.mergeSelecteds(view);
    expect(store.calls).toEqual([]);
    expect(view.snackbars).toEqual(['Contacts have been successfully merged']);
  });

  it('merges the chosen groups in order and skips the others', async () => {
    const manager = groups();
    // The second member is chosen here, so contact 1 is the one deleted: the choice decides who is
    // kept, not the order in the group.
    manager.merges[0].selectedId = '2';
    manager.merges[2].selectedId = '5';
    const view = new FakeView();
    await manager.mergeSelecteds(view);
    expect(store.calls).toEqual(['update 2', 'delete 1', 'deleted 1', 'update 5', 'delete 6', 'deleted 6']);
    expect(manager.merges.map((m) => m.contacts[0].displayName)).toEqual(['Bo']);
    expect(view.snackbars).toEqual(['Contacts have been successfully merged']);
  }); // prettier-ignore

  it('stops at the first failing group and says so', async () => {
    const manager = groups();
    // Chooses 1, 3 and 5. "Al" is merged, "Bo" is refused at its update and "Cy" is not tried, so
    // two groups remain. The caller gets both the rejection and the message.
    manager.selectAllMerge();
    store.failing = 'update 3';
    const view = new FakeView();
    await expect(manager.mergeSelecteds(view)).rejects.toThrow('store refused');
    expect(store.calls).toEqual(['update 1', 'delete 2', 'deleted 2', 'update 3']);
    expect(manager.merges).toHaveLength(2);
    // The first group was merged: the message must not say that none was.
    expect(view.snackbars).toEqual(['Some groups were merged; the others could not be merged']);
  });
});

describe('selections', () => {
  const three = () => loaded([contact('1', 'Al'), contact('2', 'Bea'), contact('3', 'Cy')]);

  // The selection array itself is passed in and changed in place. It goes from 3 to 3, 1, then to
  // 1, then to 1, 3: an id that is put back goes to the end.
  it('toggles an identifier in and out, notifying each time', () => {
    const manager = three();
    const notifications = countNotifications(manager);
    manager.changeSelectState(manager.deleteSelectedIds, '3');
    manager.changeSelectState(manager.deleteSelectedIds, '1');
    expect(manager.deleteSelectedIds).toEqual(['3', '1']);
    manager.changeSelectState(manager.deleteSelectedIds, '3');
    manager.changeSelectState(manager.deleteSelectedIds, '3');
    expect(manager.deleteSelectedIds).toEqual(['1', '3']);
    expect(manager.backupSelectedIds).toEqual([]);
    expect(notifications.count).toBe(4);
  });

  it('selects all loaded contacts in loaded order into one selection only', async () => {
    const manager = three();
    // One contact is selected beforehand to show that selecting all neither repeats it nor leaves
    // it at the front.
    manager.changeSelectState(manager.deleteSelectedIds, '2');
    const notifications = countNotifications(manager);
    await manager.selectAllContactDelete();
    expect(manager.deleteSelectedIds).toEqual(['1', '2', '3']);
    expect(manager.backupSelectedIds).toEqual([]);
    await manager.selectAllContactBackup();
    expect(manager.backupSelectedIds).toEqual(['1', '2', '3']);
    expect(notifications.count).toBe(2);
  });

  it('does nothing when selecting all before the contacts are loaded', async () => {
    const manager = new ContactManager();
    const notifications = countNotifications(manager);
    await manager.selectAllContactDelete();
    await manager.selectAllContactBackup();
    expect(manager.deleteSelectedIds).toEqual([]);
    expect(notifications.count).toBe(0);
  });

  it('clears a selection and notifies even when it was empty', () => {
    const manager = three();
    manager.changeSelectState(manager.backupSelectedIds, '1');
    const notifications = countNotifications(manager);
    manager.clearSelecteds(manager.backupSelectedIds);
    manager.clearSelecteds(manager.backupSelectedIds);
    expect(manager.backupSelectedIds).toEqual([]);
    expect(notifications.count).toBe(2);
  });
});

describe('deleteSelecteds', () => {
  const five = () => loaded(['1', '2', '3', '4', '5'].map((id) => contact(id, `Person ${id}`)));

  // Records the busy flag as it stands at each notification, so the result gives both the number
  // of notifications and what a screen would have drawn each time.
  function watch(manager: ContactManager) {
    const busy: boolean[] = [];
    manager.addListener(() => busy.push(manager.isBusy));
    return busy;
  }

  it('deletes the selection from the store and the list, busy in between, then reports', async () => {
    const manager = five();
    for (const id of ['4', '1', '2']) manager.changeSelectState(manager.deleteSelectedIds, id);
    manager.changeSelectState(manager.backupSelectedIds, '4');
    const busy = watch(manager);
    const view = new FakeView();
    await manager.deleteSelecteds(view);
    // The ids were chosen as 4, 1, 2 but are sent in the order of the loaded list.
    expect(store.calls).toEqual(['deleteMany 1,2,4']);
    expect(store.snapshot.map((c) => c.id)).toEqual(['3', '5']);
    expect(manager.contacts!.map((c) => c.id)).toEqual(['3', '5']);
    expect(manager.deleteSelectedIds).toEqual([]);
    // Deleting clears its own selection only; the backup selection still names contact 4 although
    // that contact is gone.
    expect(manager.backupSelectedIds).toEqual(['4']);
    expect(manager.isBusy).toBe(false);
    expect(busy).toEqual([true, false]);
    expect(view.snackbars).toEqual(['Contacts have been successfully deleted']);
  });

  it('sends an empty request for an empty selection and still reports success', async () => {
    const manager = five();
    const view = new FakeView();
    await manager.deleteSelecteds(view);
    expect(store.calls).toEqual(['deleteMany ']);
    expect(manager.contacts).toHaveLength(5);
    expect(view.snackbars).toEqual(['Contacts have been successfully deleted']);
  });

  it('keeps everything when the store refuses, clearing the busy flag and saying so', async () => {
    const manager = loaded([contact('1', 'Al'), contact('', 'No id'), contact('3', 'Cy')]);
    manager.changeSelectState(manager.deleteSelectedIds, '1');
    manager.changeSelectState(manager.deleteSelectedIds, '');
    const busy = watch(manager);
    const view = new FakeView();
    // Unlike a failed merge, a refused deletion does not reject: the caller learns of it from the
    // message alone, and the selection is kept so the user can try again.
    await expect(manager.deleteSelecteds(view)).resolves.toBeUndefined();
    expect(store.snapshot).toHaveLength(3);
    expect(manager.contacts).toHaveLength(3);
    expect(manager.deleteSelectedIds).toEqual(['1', '']);
    expect(busy).toEqual([true, false]);
    expect(view.snackbars).toEqual(['The contacts could not be deleted']);
  });

  // Merging deletes contact 1 but leaves its id in the selection. The later deletion looks only
  // for contacts still in the list, so it asks for 2 and 3, and the stale id is cleared with the
  // rest.
  it('skips identifiers merged away and removes every contact the store deleted', async () => {
    const manager = loaded([contact('1', 'Al'), contact('2', 'Al'), contact('3', 'Bo'), contact('4', 'Cy')]);
    for (const id of ['1', '2', '3']) manager.changeSelectState(manager.deleteSelectedIds, id);
    manager.merges[0].selectedId = '2';
    await manager.merge(manager.merges[0]);
    const view = new FakeView();
    await manager.deleteSelecteds(view);
    expect(store.calls.at(-1)).toBe('deleteMany 2,3');
    expect(manager.contacts!.map((c) => c.id)).toEqual(['4']);
    expect(store.snapshot.map((c) => c.id)).toEqual(['4']);
    expect(manager.deleteSelectedIds).toEqual([]);
    expect(view.snackbars).toEqual(['Contacts have been successfully deleted']);
  }); // prettier-ignore

  it('deletes nothing when a contact has gone from the store meanwhile, and lists it again', async () => {
    const manager = five();
    // Goes to the store directly, so the manager's list still holds contact 1 and is out of date
    // when the deletion begins.
    await store.deleteContacts([manager.contacts![0]]);
    manager.changeSelectState(manager.deleteSelectedIds, '1');
    manager.changeSelectState(manager.deleteSelectedIds, '2');
    const view = new FakeView();
    await manager.deleteSelecteds(view);
    expect(store.snapshot.map((c) => c.id)).toEqual(['2', '3', '4', '5']);
    expect(manager.contacts!.map((c) => c.id)).toEqual(['2', '3', '4', '5']);
    // The contact still there stays selected; the one gone leaves the selection.
    expect(manager.deleteSelectedIds).toEqual(['2']);
    expect(view.snackbars).toEqual([
      'The address book changed in another window; nothing was changed',
    ]);
  });

  it('removes what the store deleted even if the selection changes meanwhile', async () => {
    const manager = five();
    manager.changeSelectState(manager.deleteSelectedIds, '1');
    // Not awaited, so the next line changes the selection while the deletion is running. Contact
    // 2, chosen too late, must stay in both the store and the list.
    const deleting = manager.deleteSelecteds(new FakeView());
    manager.changeSelectState(manager.deleteSelectedIds, '2');
    await deleting;
    expect(store.snapshot.map((c) => c.id)).toEqual(['2', '3', '4', '5']);
    expect(manager.contacts!.map((c) => c.id)).toEqual(['2', '3', '4', '5']);
  });

  it('ignores the request before the contacts are loaded', async () => {
    setUp([contact('1', 'Al')]);
    const manager = new ContactManager();
    // Puts the id straight into the array, so that the request has a selection and only the absent
    // list can be the reason for ignoring it.
    manager.deleteSelectedIds.push('1');
    const notifications = countNotifications(manager);
    const view = new FakeView();
    await manager.deleteSelecteds(view);
    expect(store.calls).toEqual([]);
    expect(notifications.count).toBe(0);
    expect(manager.isBusy).toBe(false);
    expect(view.snackbars).toEqual([]);
  });
});
