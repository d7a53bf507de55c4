/** Room checked before a change, other windows, and a book found missing at start-up. */
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import type { BookEvent, BookWindows, StorageSpace } from '@/platform/types';
import { createFakePlatform, type FakePlatform, pickedFile } from '@/testing/fakes';

import {
  BOOK_CLOSED,
  BookLost,
  CHANGED_ELSEWHERE,
  CHANGED_ELSEWHERE_PARTLY,
  failureText,
  NOT_ENOUGH_SPACE,
  resetStorageRequests,
  STORAGE_FULL,
  UPGRADE_BLOCKED,
} from './bookFaults';
import { ContactImporter } from './contactImport';
import { ContactManager, type Snackbar, type ViewContext } from './contactManager';
import { type ContactRecord, makeContactRecord } from './contactRecord';
import { resetDemoBook } from './demoReset';
import { SharedManager } from './sharedManager';

/**
 * Runs a ContactManager over an in-memory store, with fakes for the windows and the storage
 * estimate that a case can steer. `started` builds a fresh set, puts it in the shared variables
 * below and loads the book under fake timers, so a case calls it, or sets a platform of its own,
 * before touching them. A job begun afterwards goes through `settle`, which runs the clock while
 * the job works. The outcome is then read from three places: the store's snapshot, the manager's
 * lists and the messages FakeView gathered.
 */
const person = (id: string, displayName: string, phone = `${id}-phone`) =>
  makeContactRecord({
    id,
    displayName,
    accounts: [{ rawId: `raw-${id}` }],
    phones: [{ number: phone }],
  });

/**
 * Keeps the texts in the order shown, so comparing the whole list also proves that no further
 * message appeared.
 */
class FakeView implements ViewContext {
  readonly snackbars: string[] = [];
  showSnackBar(snackbar: Snackbar): void {
    this.snackbars.push(snackbar.text);
  }
  async nextScreen(): Promise<void> {}
}

/**
 * Stands in for the lock and the messages between windows. `log` records their order, and `emit`
 * plays the part of another window.
 */
class FakeWindows implements BookWindows {
  readonly log: string[] = [];
  private readonly listeners = new Set<(event: BookEvent) => void>();
  /**
   * Runs the job at once without queuing behind another holder, so it shows when the book is held
   * but does not keep two jobs apart.
   */
  async exclusive<T>(job: () => Promise<T>): Promise<T> {
    this.log.push('hold');
    try {
      return await job();
    } finally {
      // Logged in `finally`, so a job that throws still leaves its release in the log.
      this.log.push('let go');
    }
  }
  announce(): void {
    this.log.push('announce');
  }
  subscribe(listener: (event: BookEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Calls the listeners synchronously: what they set directly can be checked right after, while a
   * listing they start still needs the clock to run.
   */
  emit(event: BookEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}

class FakeStorage implements StorageSpace {
  persisted = 0;
  /**
   * Plenty by default, so a job is refused for lack of room only where a case lowers it.
   * `undefined` means that no estimate is given, which is not the same as 0.
   */
  free: number | undefined = 1e12;
  failing = false;
  async persist(): Promise<boolean> {
    this.persisted += 1;
    return true;
  }
  async available(): Promise<number | undefined> {
    if (this.failing) throw new Error('no estimate');
    return this.free;
  }
}

let fake: FakePlatform;
let store: MemoryContactsStore;
let windows: FakeWindows;
let storage: FakeStorage;

/**
 * Returns a manager whose first listing is in. The platform has to be set before SharedManager and
 * the manager start, because both are meant to work on these fakes.
 */
async function started(
  records: ContactRecord[],
  options: ConstructorParameters<typeof MemoryContactsStore>[1] = {},
): Promise<ContactManager> {
  store = new MemoryContactsStore(records, options);
  windows = new FakeWindows();
  storage = new FakeStorage();
  fake = createFakePlatform({ contactsStore: store });
  // `resetDemoBook` is named here so that the function the demo reset case installs does not carry
  // over into a later one.
  setPlatform({ ...fake, windows, storage, resetDemoBook: undefined });
  SharedManager.resetForTests();
  await SharedManager.init();
  const manager = new ContactManager();
  // Not awaited yet: under fake timers a wait inside the start-up would not end until the clock is
  // run on the next line.
  const loading = manager.initalize();
  await jest.runAllTimersAsync();
  await loading;
  return manager;
}

/**
 * Takes work already begun, runs the fake clock and hands back the same promise, so the caller
 * still gets its value or its rejection.
 */
const settle = async <T>(work: Promise<T>): Promise<T> => {
  // Heard at once: a rejection while the clock runs is the case's outcome, not an unhandled one.
  work.catch(() => {});
  await jest.runAllTimersAsync();
  return work;
};

/**
 * Gives `undefined` for contacts that are absent, so a comparison with a list fails plainly
 * instead of throwing.
 */
const ids = (records: readonly ContactRecord[] | undefined) => records?.map((r) => r.id);

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Whether persistent storage was already asked for is remembered outside the manager. Without
  // this reset, the counts of `persisted` would depend on which cases ran before.
  resetStorageRequests();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  SharedManager.resetForTests();
  setPlatform({ windows: undefined, storage: undefined });
});

/**
 * Two pairs of equal names, made anew on each call. The manager lists Cy before Sam, so the order
 * is C, D, A, B, with `merges[0]` the Cy pair and `merges[1]` the Sam pair.
 */
const book = () => [person('A', 'Sam'), person('B', 'Sam'), person('C', 'Cy'), person('D', 'Cy')];

describe('room for a change', () => {
  // Each job makes its own selection or picks its own file and then starts the change, so one case
  // body can hold them all to the same rule.
  const jobs: { job: string; run: (m: ContactManager, view: FakeView) => Promise<unknown> }[] = [
    {
      job: 'a merge',
      run: (m, view) => {
        m.selectAllMerge();
        return m.mergeSelecteds(view);
      },
    },
    {
      job: 'a deletion',
      run: (m, view) => {
        m.changeSelectState(m.deleteSelectedIds, 'C');
        return m.deleteSelecteds(view);
      },
    },
    {
      job: 'a backup',
      run: (m, view) => {
        m.changeSelectState(m.backupSelectedIds, 'C');
        return m.backupSelecteds(view);
      },
    },
    {
      job: 'an import',
      run: (m, view) => {
        fake.filePicker.next = [pickedFile('a.vcf', 'BEGIN:VCARD\nFN:New\nEND:VCARD')];
        return new ContactImporter().importFromPicker(m, view);
      },
    },
    {
      job: 'a demo reset',
      run: (m, view) => {
        // Rejects if it is reached: the check for room has to stop the job earlier, and the
        // message about space is the only one expected.
        setPlatform({ resetDemoBook: () => Promise.reject(new Error('must not run')) });
        return resetDemoBook(m, view, new ContactImporter());
      },
    },
  ];

  it.each(jobs)('refuses $job that would not fit, changing nothing', async ({ run }) => {
    const manager = await started(book());
    const before = store.snapshot;
    const files = [...fake.fileSystem.files.keys()];
    // Lowered after the start-up, so it is the job that meets the lack of room and not the first
    // listing.
    storage.free = 10;
    const view = new FakeView();
    // Some refusals may reject as well as show a message. The rejection is dropped here because
    // the case judges by the message, the store and the files.
    await settle(run(manager, view).catch(() => {}));
    expect(view.snackbars).toEqual([NOT_ENOUGH_SPACE]);
    expect(store.snapshot).toEqual(before);
    // The names of the files are compared too, so a journal or a backup left behind by a refused
    // job would show.
    expect([...fake.fileSystem.files.keys()]).toEqual(files);
    expect(storage.persisted).toBe(1);
  });

  it('asks for persistent storage once, and goes ahead when the browser gives no estimate', async () => {
    const manager = await started(book());
    // Two ways of having no estimate: here the question itself fails, further down it is answered
    // with `undefined`. Neither may block the deletion.
    storage.failing = true;
    const view = new FakeView();
    manager.changeSelectState(manager.deleteSelectedIds, 'C');
    await settle(manager.deleteSelecteds(view));
    storage.failing = false;
    storage.free = undefined;
    manager.changeSelectState(manager.deleteSelectedIds, 'D');
    await settle(manager.deleteSelecteds(view));
    expect(ids(store.snapshot)).toEqual(['A', 'B']);
    expect(view.snackbars).toEqual([
      'Contacts have been successfully deleted',
      'Contacts have been successfully deleted',
    ]);
    // Two deletions ran, yet the request was made once.
    expect(storage.persisted).toBe(1);
  });

  // Faults are told apart by `name`, so plain objects do here. The second row shows that the cause
  // counts as well: an AbortError caused by QuotaExceededError is worded as full storage. An
  // unknown error gets the caller's fallback.
  it.each([
    [{ name: 'NotEnoughSpace' }, NOT_ENOUGH_SPACE],
    [{ name: 'AbortError', cause: { name: 'QuotaExceededError' } }, STORAGE_FULL],
    [{ name: 'ChangedElsewhere' }, CHANGED_ELSEWHERE],
    [{ name: 'InvalidStateError' }, BOOK_CLOSED],
    [new Error('anything else'), 'fallback'],
  ])('words the failure %o', (error, text) => {
    expect(failureText(error, 'fallback')).toBe(text);
  });
});

describe('an import whose listing afterwards fails', () => {
  it('says the list could not be read again, and how many were added', async () => {
    const manager = await started(book());
    fake.filePicker.next = [pickedFile('a.vcf', 'BEGIN:VCARD\nFN:New\nEND:VCARD')];
    // Replaced after the start-up, so the contact is stored and just the listing that follows
    // fails. The message must not read as if the import itself had failed.
    jest.spyOn(manager, 'reloadContacts').mockRejectedValue(new Error('listing failed'));
    const view = new FakeView();
    await settle(new ContactImporter().importFromPicker(manager, view));
    expect(view.snackbars).toEqual([
      '1 contacts imported, but the list could not be read again: reload to see them',
    ]);
  });
});

describe('another window changed the book', () => {
  it.each([
    {
      change: 'deleted a member',
      // Written straight to the store with no event sent, so the manager still holds the old
      // records and has to find the difference when it looks at the store.
      other: () => store.deleteContacts([person('B', 'Sam')]),
      listed: ['C', 'D', 'A'],
    },
    {
      change: 'gave the kept contact a number',
      other: () => store.updateContact(person('A', 'Sam', 'new-phone')),
      listed: ['C', 'D', 'A', 'B'],
    },
  ])('refuses a merge after it $change, writes nothing and lists the book again', async (c) => {
    const manager = await started(book());
    manager.chooseMergeContact(manager.merges[1], 'A');
    await c.other();
    // Taken after the other window's change, so equality later means that the merge itself added
    // nothing to it.
    const before = store.snapshot;
    const view = new FakeView();
    // The refusal reaches the caller as a rejection and the user as a message; both are checked.
    await expect(settle(manager.mergeSelecteds(view))).rejects.toThrow(/another window/);
    expect(view.snackbars).toEqual([CHANGED_ELSEWHERE]);
    expect(store.snapshot).toEqual(before);
    expect(ids(manager.contacts)).toEqual(c.listed);
    expect(manager.contacts!.find((r) => r.id === 'A')!.phones).toEqual(
      before.find((r) => r.id === 'A')!.phones,
    );
  });

  it('stops a merge-all at the group that changed, keeping the groups merged before it', async () => {
    const manager = await started(book());
    manager.selectAllMerge();
    // Kept from before the merge, so the last line can check that this very item has left the
    // list.
    const cy = manager.merges.find((item) => item.contacts[0].displayName === 'Cy')!;
    // The other window deletes a Sam member while this one writes the Cy group.
    const update = store.updateContact.bind(store);
    // The real method was bound beforehand, so the replacement can still write. C is the contact
    // the Cy group is merged into, which places the deletion between the two groups.
    jest.spyOn(store, 'updateContact').mockImplementation(async (record) => {
      if (record.id === 'C') await store.deleteContacts([person('B', 'Sam')]);
      return update(record);
    });
    const view = new FakeView();
    await expect(settle(manager.mergeSelecteds(view))).rejects.toThrow(/another window/);
    expect(view.snackbars).toEqual([CHANGED_ELSEWHERE_PARTLY]);
    // D went into C, and B was deleted by the other window. A remains unmerged because its group
    // no longer matched the store.
    expect(ids(store.snapshot)).toEqual(['A', 'C']);
    expect(manager.merges).not.toContain(cy);
  });

  it('refuses a merge-all in batches after another window deleted a member, writing nothing', async () => {
    // Both options are switched on so that merge-all takes the way that writes groups in batches,
    // unlike the case above.
    const manager = await started(book(), { mergesInOneRequest: true, mergesInBatches: true });
    manager.selectAllMerge();
    await store.deleteContacts([person('D', 'Cy')]);
    const before = store.snapshot;
    const view = new FakeView();
    await expect(settle(manager.mergeSelecteds(view))).rejects.toThrow(/another window/);
    expect(view.snackbars).toEqual([CHANGED_ELSEWHERE]);
    // The Sam pair was untouched but is not merged either: the change to the Cy pair refuses the
    // batch they share.
    expect(store.snapshot).toEqual(before);
    expect(manager.history).toEqual([]);
    expect(ids(manager.contacts)).toEqual(['C', 'A', 'B']);
  });

  it('refuses a deletion of contacts another window changed, keeping the selection of those still there', async () => {
    const manager = await started(book());
    for (const id of ['A', 'C']) manager.changeSelectState(manager.deleteSelectedIds, id);
    await store.updateContact(person('C', 'Cy', 'changed'));
    const view = new FakeView();
    await settle(manager.deleteSelecteds(view));
    // Only C had changed, yet A stays as well: the deletion is refused whole, not in part.
    expect(ids(store.snapshot)).toEqual(['A', 'B', 'C', 'D']);
    expect(view.snackbars).toEqual([CHANGED_ELSEWHERE]);
    // Its journal was written beside the look at the store: nothing was deleted, nothing listed.
    expect(manager.history).toEqual([]);
    // Both contacts still exist, so the user can look at the new number and try again without
    // selecting them anew.
    expect(manager.deleteSelectedIds).toEqual(['A', 'C']);
    expect(manager.contacts!.find((r) => r.id === 'C')!.phones[0].number).toBe('changed');
  });

  it('holds the book while a job writes and tells the other windows after, not after a listing', async () => {
    const manager = await started(book());
    // Emptied because the start-up has already held the book for its own listing.
    windows.log.length = 0;
    manager.changeSelectState(manager.deleteSelectedIds, 'C');
    await settle(manager.deleteSelecteds(new FakeView()));
    // The announcement falls inside the hold, once the writing is done.
    expect(windows.log).toEqual(['hold', 'announce', 'let go']);
    windows.log.length = 0;
    await settle(manager.reloadContacts());
    // A listing changes nothing and so announces nothing. If it did, windows that list again when
    // told would keep setting one another off.
    expect(windows.log).toEqual(['hold', 'let go']);
  });

  it('lists the book again when told, keeping choices of unchanged groups and selected contacts still there', async () => {
    const manager = await started(book());
    manager.chooseMergeContact(manager.merges[0], 'D');
    manager.chooseMergeContact(manager.merges[1], 'B');
    for (const id of ['A', 'B', 'C']) manager.changeSelectState(manager.backupSelectedIds, id);
    await store.deleteContacts([person('A', 'Sam')]);
    // Sent twice in a row, as two quick changes elsewhere would be; the lists must come out right
    // all the same.
    windows.emit('changed');
    windows.emit('changed');
    await jest.runAllTimersAsync();
    expect(ids(manager.contacts)).toEqual(['C', 'D', 'B']);
    // With A gone, B has no partner and the Sam group disappears along with its choice. The Cy
    // pair is unchanged and keeps D.
    expect(manager.merges.map((item) => item.selectedId)).toEqual(['D']);
    expect(manager.backupSelectedIds).toEqual(['B', 'C']);
  });

  // A deletion during the first reading is missing from it, so a second listing is needed. One
  // made before the reading is already in it, and one listing is enough.
  it.each([
    { when: 'while the first listing is read', before: false, listings: 2 },
    { when: 'before the first listing starts', before: true, listings: 1 },
  ])('shows a deletion made in another window $when', async ({ before, listings }) => {
    store = new MemoryContactsStore(book());
    windows = new FakeWindows();
    setPlatform({ ...createFakePlatform({ contactsStore: store }), windows, storage: undefined });
    // The listing reads the book as it starts, and hands it over only once let in.
    let letIn!: () => void;
    const gate = new Promise<void>((resolve) => (letIn = resolve));
    const list = store.listContacts.bind(store);
    const reads: string[][] = [];
    jest.spyOn(store, 'listContacts').mockImplementation(async () => {
      // Read before the gate is awaited, so what is handed over later is the book as it stood at
      // the start, even if a contact was deleted meanwhile.
      const read = list();
      reads.push(ids(await read)!);
      await gate;
      return read;
    });
    const otherWindow = async () => {
      await store.deleteContacts([person('B', 'Sam')]);
      windows.emit('changed');
    };
    // Set up by hand because `started` waits for the first listing, which this case holds back.
    const manager = new ContactManager();
    const loading = manager.initalize();
    if (before) await otherWindow();
    // Moves the clock a millisecond at a time until the listing has begun, so the later deletion
    // is sure to fall within the reading.
    while (reads.length === 0) await jest.advanceTimersByTimeAsync(1);
    if (!before) await otherWindow();
    letIn();
    await settle(loading);
    await jest.runAllTimersAsync();
    expect(reads).toHaveLength(listings);
    expect(ids(manager.contacts)).toEqual(['C', 'D', 'A']);
    expect(manager.merges.map((item) => ids(item.contacts))).toEqual([['C', 'D']]);
  });

  it.each([
    [['closed'], BOOK_CLOSED],
    [['blocked'], UPGRADE_BLOCKED],
    [['blocked', 'unblocked'], undefined],
  ] as const)('after %j says %s until it is dealt with', async (events, notice) => {
    const manager = await started(book());
    // No clock needs to run here: the notice is set as the event arrives.
    for (const event of events) windows.emit(event);
    expect(manager.bookNotice).toBe(notice);
  });
});

describe('a book found missing or unreadable at start-up', () => {
  it('shows a lost book empty and says so, until something is put back', async () => {
    const manager = await started([]);
    const list = jest.spyOn(store, 'listContacts').mockRejectedValue(new BookLost());
    await settle(manager.reloadContacts());
    // A lost book gives an empty list, not an absent one, so the page can go on working and take
    // new contacts.
    expect(manager.contacts).toEqual([]);
    expect(manager.loadFault).toBe('lost');
    // Brings the real listing back. The fault then goes with the next listing that finds a
    // contact.
    list.mockRestore();
    await store.addContacts([person('X', 'Xi')]);
    await settle(manager.reloadContacts());
    expect(manager.loadFault).toBeUndefined();
  });

  it('says the book could not be read, leaving the contacts absent', async () => {
    store = new MemoryContactsStore(book());
    // Replaced before the manager exists, so it is the very first listing that fails.
    jest.spyOn(store, 'listContacts').mockRejectedValue(new Error('damaged'));
    setPlatform(createFakePlatform({ contactsStore: store }));
    const manager = new ContactManager();
    await settle(manager.initalize());
    // Unlike a lost book, an unreadable one leaves the contacts `undefined`: an empty list would
    // claim that there are none.
    expect(manager.contacts).toBeUndefined();
    expect(manager.loadFault).toBe('unreadable');
  });
});
