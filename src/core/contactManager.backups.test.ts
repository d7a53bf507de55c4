/*
 * Drives the contact manager's backups from end to end over an in-memory file system, contact
 * store and preferences: writing, listing, deleting and the clean-up at loading. Most tests start
 * an app, select ids, run the operation while a fake clock fires its timers, then look at the
 * files, the selection and what the view or toast was told. The platform has to be set before the
 * shared manager and the contact manager are started, since both work through it. The variable
 * `fake` is shared and replaced at each start, so spies on it are set up after the start or
 * through a hook that runs before loading. Failures are injected one call at a time, which lets
 * the later steps of the same run work normally.
 */
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { CachedPreferences } from '@/platform/memory/memoryPreferences';
import { createFakePlatform, type FakePlatform, RecordingView as FakeView } from '@/testing/fakes';
import { vCardText } from '@/vcard/vCardText';

import { type BackupEntry, ContactManager } from './contactManager';
import { makeContactRecord } from './contactRecord';
import { SharedManager } from './sharedManager';

/**
 * File names carry this time, so the clock is pinned to it in order to predict them exactly.
 */
const NOW = 1_700_000_000_123;
const BACKUPS = '/documents/backups';

const al = makeContactRecord({ id: 'al', displayName: 'Al', phones: [{ number: '555-0101' }] });
const bea = makeContactRecord({ id: 'bea', displayName: 'Bea', emails: [{ address: 'b@x.org' }] });

let fake: FakePlatform;

/** Runs the fake clock until `work` is done; its failure is caught at once, not left unhandled. */
async function settle<T>(work: Promise<T>): Promise<T> {
  // Both handlers are attached before the clock moves, and each wraps its result under its own
  // key, so even a rejection with undefined is told apart from a value.
  const outcome = work.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // This moves the clock by whatever the work waits for, so a successful backup leaves it 500 ms
  // later.
  await jest.runAllTimersAsync();
  const settled = await outcome;
  if ('error' in settled) throw settled.error;
  return settled.value;
}

/** A started app: preferences open, contacts loaded (Al before Bea), backups listed. */
async function startApp(preexisting: Record<string, string> = {}): Promise<ContactManager> {
  fake = createFakePlatform({ contactsStore: new MemoryContactsStore([bea, al]) });
  for (const [path, text] of Object.entries(preexisting)) {
    // The folder has to exist beside its files; with no files given it is left for the app to
    // create.
    fake.fileSystem.directories.add(BACKUPS);
    fake.fileSystem.files.set(path, text);
  }
  // The reset comes between the new platform and `init`, so that the shared manager opens this
  // platform's preferences and not those of an earlier start.
  setPlatform(fake);
  SharedManager.resetForTests();
  await SharedManager.init();
  const manager = new ContactManager();
  await settle(manager.initalize());
  return manager;
}

/**
 * The extra 1 drops the slash after the folder. An absent listing stays undefined, which keeps it
 * distinct from an empty one.
 */
const names = (entries: BackupEntry[] | undefined) =>
  entries?.map((entry) => entry.path.slice(BACKUPS.length + 1));

/**
 * Ids are selected in the order given, which lets a test select in another order than the loaded
 * one.
 */
async function backUp(manager: ContactManager, ids: string[], view = new FakeView()) {
  for (const id of ids) manager.changeSelectState(manager.backupSelectedIds, id);
  await settle(manager.backupSelecteds(view));
  return view;
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  SharedManager.resetForTests();
});

describe('backupSelecteds', () => {
  it('writes the first backup in loaded order, then lists it, reports and opens the page 500 ms later', async () => {
    const manager = await startApp();
    // Bea is selected first although Al is loaded first, so the file's order shows which of the
    // two counts.
    manager.changeSelectState(manager.backupSelectedIds, 'bea');
    manager.changeSelectState(manager.backupSelectedIds, 'al');
    const view = new FakeView();
    const backup = manager.backupSelecteds(view);
    // One millisecond short of the delay: everything but the page change must have happened by
    // now.
    await jest.advanceTimersByTimeAsync(499);

    const path = `${BACKUPS}/${NOW}_backup1.vcf`;
    expect(fake.fileSystem.files.get(path)).toBe(`\n${vCardText(al)}\n${vCardText(bea)}`);
    // The comparison above would also pass if the vCard text itself ended in a line feed; this
    // rules that out.
    expect(fake.fileSystem.files.get(path)!.endsWith('\n')).toBe(false);
    expect(manager.backupSelectedIds).toEqual([]);
    expect(manager.backups).toEqual([{ path }]);
    expect(view.snackbars).toEqual(['Your contacts have been successfully backed up']);
    expect(view.routes).toEqual([]);
    // The shared manager holds the next number to give, so it is 2 once backup 1 is written.
    expect(SharedManager.instance.backupId).toBe(2);

    await jest.advanceTimersByTimeAsync(1);
    await backup;
    expect(view.routes).toEqual(['backups']);
    // Just the final path is left, so the temporary file has gone as well.
    expect([...fake.fileSystem.files.keys()]).toEqual([path]);
  }); // prettier-ignore

  it('writes an empty file when no selected contact is loaded', async () => {
    const manager = await startApp();
    // This id belongs to no loaded contact, as when a selected contact has since been merged into
    // another. The file is still written, without even a line feed, as that comes with each
    // contact.
    await backUp(manager, ['merged-away']);
    expect(fake.fileSystem.files.get(`${BACKUPS}/${NOW}_backup1.vcf`)).toBe('');
  });

  it('never reuses a number: three backups deleted, the next is 4, also after a restart', async () => {
    let manager = await startApp();
    for (let i = 0; i < 3; i += 1) {
      await backUp(manager, ['al']);
      jest.advanceTimersByTime(1000);
    }
    // The time prefix is cut off because it differs for each backup; only the numbers matter here.
    expect(names(manager.backups)!.map((name) => name.replace(/^[0-9]+_/, ''))).toEqual([
      'backup1.vcf',
      'backup2.vcf',
      'backup3.vcf',
    ]);
    // The loop walks a copy, because each deletion changes the manager's own list.
    for (const entry of [...manager.backups!]) await manager.deleteBackup(entry);
    expect(manager.backups).toEqual([]);

    const preferences = fake.preferences;
    // A restart is played by dropping the shared manager and opening the same preferences again.
    // The backups folder is empty by then, so 4 can only come from the stored number, not from
    // counting files.
    SharedManager.resetForTests();
    setPlatform({ preferences });
    await SharedManager.init();
    manager = new ContactManager();
    await settle(manager.initalize());
    await backUp(manager, ['al']);
    expect(names(manager.backups)![0]).toMatch(/_backup4\.vcf$/);
  }); // prettier-ignore

  it.each([
    ['never finishes', () => new Promise<void>(() => {})],
    ['fails', () => Promise.reject(new Error('storage full'))],
  ])('does not wait for the next number to be stored: a write that %s holds nothing up', async (_, persist) => {
    // The app starts with working preferences; they are then swapped for ones whose write hangs or
    // fails, and the reset makes the shared manager open the new ones. Their map is empty, so
    // numbering begins at 1.
    const manager = await startApp();
    setPlatform({
      preferences: { open: async () => new CachedPreferences(new Map(), persist) },
    });
    SharedManager.resetForTests();
    await SharedManager.init();
    const first = await backUp(manager, ['al']);
    jest.advanceTimersByTime(1);
    const second = await backUp(manager, ['bea']);
    // The second time is the first plus the 500 ms wait before the page opens and the 1 ms added
    // between the two. The number 2 comes from memory, as the store has not kept it.
    expect(names(manager.backups)).toEqual([`${NOW}_backup1.vcf`, `${NOW + 501}_backup2.vcf`]);
    expect([...first.routes, ...second.routes]).toEqual(['backups', 'backups']);
  }); // prettier-ignore

  it.each([
    ['writing', 'writeChunks'],
    ['moving into place', 'move'],
  ] as const)('leaves no file and keeps the selection when %s fails', async (_, method) => {
    const manager = await startApp();
    // Only the next call fails. `writeChunks` fails before a whole temporary file exists, `move`
    // after it, so the two cases cover both sides of that point.
    jest.spyOn(fake.fileSystem, method).mockRejectedValueOnce(new Error('disk full'));
    manager.changeSelectState(manager.backupSelectedIds, 'al');
    const view = new FakeView();
    await expect(settle(manager.backupSelecteds(view))).rejects.toThrow('disk full');
    expect(await fake.fileSystem.list(BACKUPS)).toEqual([]);
    // Temporary files are written directly in the documents folder, so this listing would show one
    // left behind.
    expect(await fake.fileSystem.list('/documents')).toEqual([BACKUPS, '/documents/history']);
    // The selection survives a failure, so the user can try again without picking the contacts
    // anew.
    expect(manager.backupSelectedIds).toEqual(['al']);
    expect(view.snackbars).toEqual(['The backup could not be written']);
    expect(view.routes).toEqual([]);
    // A failed backup still uses up its number, so gaps in the numbering are normal.
    expect(SharedManager.instance.backupId).toBe(2);
  });

  it('never shows the file being written in a listing', async () => {
    const manager = await startApp();
    // The real method is bound before the spy replaces it; otherwise the mock would call itself
    // without end.
    const writeChunks = fake.fileSystem.writeChunks.bind(fake.fileSystem);
    const listedDuringWrite: string[][] = [];
    jest.spyOn(fake.fileSystem, 'writeChunks').mockImplementation(async (path, chunks) => {
      await writeChunks(path, chunks);
      // The text is complete here but not yet moved into place, which is the latest moment a
      // listing could show it by mistake.
      listedDuringWrite.push(await fake.fileSystem.list(BACKUPS));
    });
    await backUp(manager, ['al']);
    // One inner list means there was one write, and its being empty means the backups folder
    // showed nothing.
    expect(listedDuringWrite).toEqual([[]]);
  });
});

describe('backupSelecteds streams the text', () => {
  /** Records each chunk as the file system takes it, then writes as the memory one does. */
  function recordChunks(): string[][] {
    const writeChunks = fake.fileSystem.writeChunks.bind(fake.fileSystem);
    const writes: string[][] = [];
    jest.spyOn(fake.fileSystem, 'writeChunks').mockImplementation(async (path, chunks) => {
      const seen: string[] = [];
      // The list is added before any chunk is pulled, so a write with no chunks still counts as
      // one write.
      writes.push(seen);
      // Chunks are passed on one at a time as the writer asks for them, so recording does not
      // gather the stream into one text first.
      async function* passOn() {
        for await (const chunk of chunks) {
          seen.push(chunk);
          yield chunk;
        }
      }
      await writeChunks(path, passOn());
    });
    return writes;
  }

  it('hands over one line feed and vCard per contact, in loaded order, the same bytes as one text', async () => {
    const manager = await startApp();
    const writes = recordChunks();
    await backUp(manager, ['bea', 'al']);
    // Each chunk holds a whole contact with its leading line feed. Bea was selected first, yet
    // Al's chunk leads.
    expect(writes).toEqual([[`\n${vCardText(al)}`, `\n${vCardText(bea)}`]]);
    expect(fake.fileSystem.files.get(`${BACKUPS}/${NOW}_backup1.vcf`)).toBe(writes[0].join(''));
  }); // prettier-ignore

  it('writes the contacts selected at its start; rows tapped meanwhile stay selected for the next', async () => {
    const manager = await startApp();
    const writeChunks = fake.fileSystem.writeChunks.bind(fake.fileSystem);
    jest.spyOn(fake.fileSystem, 'writeChunks').mockImplementation(async (path, chunks) => {
      // Bea is selected after the write has been called but before a chunk is read. A stream that
      // consulted the live selection would include her.
      manager.changeSelectState(manager.backupSelectedIds, 'bea');
      await writeChunks(path, chunks);
    });
    await backUp(manager, ['al']);
    expect(fake.fileSystem.files.get(`${BACKUPS}/${NOW}_backup1.vcf`)).toBe(`\n${vCardText(al)}`);
    // Success removes the ids that were written and does not empty the whole selection, or Bea's
    // tap would be lost.
    expect(manager.backupSelectedIds).toEqual(['bea']);
  }); // prettier-ignore

  it('leaves no file under any name when the write fails after the first contact', async () => {
    const manager = await startApp();
    jest.spyOn(fake.fileSystem, 'writeChunks').mockImplementation(async (path, chunks) => {
      // A stream that has put the first contact on disk when the quota runs out.
      for await (const chunk of chunks) {
        // The partial text is put under the path the manager passed, so removing it is left to the
        // manager's own failure handling.
        fake.fileSystem.files.set(path, chunk);
        throw new Error('quota exceeded');
      }
    });
    manager.changeSelectState(manager.backupSelectedIds, 'al');
    manager.changeSelectState(manager.backupSelectedIds, 'bea');
    const view = new FakeView();
    await expect(settle(manager.backupSelecteds(view))).rejects.toThrow('quota exceeded');
    expect([...fake.fileSystem.files.keys()]).toEqual([]);
    expect(manager.backupSelectedIds).toEqual(['al', 'bea']);
    expect(view.snackbars).toEqual(['The backup could not be written']);
  });
});

describe('loading clears what an interrupted run left', () => {
  // Two names follow the temporary pattern, one with a time and number and one without. The other
  // `.tmp` file belongs to the user, and the last entry is a finished backup.
  const leftovers = {
    '/documents/.backup-1700000000000-3.tmp': '\nBEGIN:VCARD',
    '/documents/.backup-x.tmp': '',
    '/documents/notes.tmp': 'mine',
    [`${BACKUPS}/100_backup1.vcf`]: '\nBEGIN:VCARD',
  };

  async function load(files: Record<string, string>, adjust?: () => void): Promise<ContactManager> {
    fake = createFakePlatform({ contactsStore: new MemoryContactsStore([bea, al]) });
    for (const [path, text] of Object.entries(files)) {
      fake.fileSystem.directories.add(path.slice(0, path.lastIndexOf('/')));
      fake.fileSystem.files.set(path, text);
    }
    // What the file system's own writes leave (swap and partial files) is its own to find.
    fake.fileSystem.removeLeftovers = jest.fn(async () => {});
    setPlatform(fake);
    // The hook runs once the platform and the stubbed sweep are in place, since some cases replace
    // that stub, and before loading, which is what they disturb.
    adjust?.();
    const manager = new ContactManager();
    await settle(manager.initalize());
    return manager;
  }

  it('removes unfinished backups from the documents folder and nothing else, and sweeps old shares', async () => {
    const manager = await load(leftovers);
    // Ending in `.tmp` is not enough to be removed: `notes.tmp` stays because it lacks the
    // `.backup-` beginning.
    expect([...fake.fileSystem.files.keys()].sort()).toEqual(['/documents/backups/100_backup1.vcf', '/documents/notes.tmp']);
    expect(fake.sharer.leftoverSweeps).toBe(1);
    expect(fake.fileSystem.removeLeftovers).toHaveBeenCalledTimes(1);
    expect(manager.contacts).toHaveLength(2);
  }); // prettier-ignore

  it('finishes a backup whose copy into place was cut off, from its whole temporary file', async () => {
    // The temporary name's time and number, 1700000000000 and 3, name the backup it was meant to
    // become. This text runs to its `END:VCARD`, unlike the copy in place, which stops partway
    // through its first line.
    const whole = '\nBEGIN:VCARD\nVERSION:3.0\nFN:Al\nEND:VCARD';
    const manager = await load({
      '/documents/.backup-1700000000000-3.tmp': whole,
      [`${BACKUPS}/1700000000000_backup3.vcf`]: '\nBEGIN:VC',
    });
    // The whole text replaces the cut one under the final name, and the temporary file is gone.
    expect([...fake.fileSystem.files.entries()]).toEqual([[`${BACKUPS}/1700000000000_backup3.vcf`, whole]]);
    expect(names(manager.backups)).toEqual(['1700000000000_backup3.vcf']);
  }); // prettier-ignore

  it.each([
    ['listing the folder fails', () => jest.spyOn(fake.fileSystem, 'list').mockRejectedValueOnce(new Error('busy'))],
    ['removing a leftover fails', () => jest.spyOn(fake.fileSystem, 'delete').mockRejectedValueOnce(new Error('locked'))],
    ['sweeping old shares fails', () => jest.spyOn(fake.sharer, 'removeLeftovers').mockRejectedValueOnce(new Error('no cache'))],
    ['the sharer has no sweep', () => ((fake.sharer as { removeLeftovers?: unknown }).removeLeftovers = undefined)],
    ['sweeping swap files fails', () => (fake.fileSystem.removeLeftovers = jest.fn().mockRejectedValueOnce(new Error('locked')))],
    ['the file system has no sweep', () => (fake.fileSystem.removeLeftovers = undefined)],
  ])('goes on loading when %s', async (_, breakIt) => {
    // Clean-up is a courtesy to loading: neither a failing nor an absent sweep may keep the
    // contacts from appearing. The rejections hit one call only, so the backups can still be
    // listed afterwards.
    const manager = await load(leftovers, breakIt);
    expect(manager.contacts!.map((c) => c.id)).toEqual(['al', 'bea']);
    expect(names(manager.backups)).toEqual(['100_backup1.vcf']);
  }); // prettier-ignore
});

describe('getBackups', () => {
  it('lists every entry by backup number, then the unnumbered ones by path', async () => {
    // The numbers 2, 9 and 10 tell numeric order from text order, in which `backup10` would
    // precede `backup2`. `x_backupY.vcf` resembles a backup but has no digits, so it sorts with
    // the unnumbered entries.
    const manager = await startApp({
      [`${BACKUPS}/300_backup10.vcf`]: '',
      [`${BACKUPS}/notes.txt`]: 'x',
      [`${BACKUPS}/100_backup2.vcf`]: '',
      [`${BACKUPS}/x_backupY.vcf`]: '',
      [`${BACKUPS}/200_backup9.vcf`]: '',
    });
    // The folder is added after the start, so it takes a new listing to find it. Subfolders are
    // listed like files.
    fake.fileSystem.directories.add(`${BACKUPS}/old`);
    await settle(manager.getBackups());
    expect(names(manager.backups)).toEqual([
      '100_backup2.vcf',
      '200_backup9.vcf',
      '300_backup10.vcf',
      'notes.txt',
      'old',
      'x_backupY.vcf',
    ]);
  });

  it('makes the listing absent, yields, notifies, then notifies with the new list', async () => {
    const manager = await startApp();
    const seen: (string[] | undefined)[] = [];
    manager.addListener(() => seen.push(names(manager.backups)));
    const listing = manager.getBackups();
    // The list is dropped in the synchronous part of the call, before its first wait, while
    // listeners hear of it only after that wait.
    expect(manager.backups).toBeUndefined();
    expect(seen).toEqual([]);
    await settle(listing);
    expect(seen).toEqual([undefined, []]);
  });

  it('creates a missing backups folder and lists it empty', async () => {
    const manager = await startApp();
    // Starting the app has already created the folder, so it has to be taken away again for this
    // case.
    await fake.fileSystem.delete(BACKUPS);
    await settle(manager.getBackups());
    expect(fake.fileSystem.directories.has(BACKUPS)).toBe(true);
    expect(manager.backups).toEqual([]);
  });

  it('passes a listing failure on and stays absent', async () => {
    const manager = await startApp();
    jest.spyOn(fake.fileSystem, 'list').mockRejectedValueOnce(new Error('gone'));
    await expect(settle(manager.getBackups())).rejects.toThrow('gone');
    // Staying undefined matters: an empty list would tell the user there are no backups when the
    // folder could not be read.
    expect(manager.backups).toBeUndefined();
  });
});

describe('deleteBackup', () => {
  const existing = {
    [`${BACKUPS}/100_backup1.vcf`]: '\nBEGIN:VCARD',
    [`${BACKUPS}/200_backup2.vcf`]: '\nBEGIN:VCARD',
  };

  it('removes the file and its entry, says so and notifies', async () => {
    const manager = await startApp(existing);
    let notifications = 0;
    // Listening begins after the start, so the notifications sent while loading are not counted.
    manager.addListener(() => (notifications += 1));
    // Awaited without `settle`, since deleting waits for no timer; with one, this test would hang.
    await manager.deleteBackup(manager.backups![0]);
    expect([...fake.fileSystem.files.keys()]).toEqual([`${BACKUPS}/200_backup2.vcf`]);
    expect(names(manager.backups)).toEqual(['200_backup2.vcf']);
    expect(fake.toast.shown).toEqual(['Removed Succesfully']);
    expect(notifications).toBe(1);
  });

  it.each([
    {
      failure: 'the file has already gone',
      // The file is deleted behind the manager's back, so its list still has the entry when the
      // deletion is tried.
      breakIt: () => fake.fileSystem.delete(`${BACKUPS}/100_backup1.vcf`),
      // The list follows the folder, so a retry is not offered a backup that is not there.
      listed: ['200_backup2.vcf'],
      notified: 1,
    },
    {
      failure: 'the file system refuses',
      // Here the file is still on disk after the failure, so its entry stays and listeners have no
      // change to hear of.
      breakIt: () => {
        jest.spyOn(fake.fileSystem, 'delete').mockRejectedValueOnce(new Error('locked'));
      },
      listed: ['100_backup1.vcf', '200_backup2.vcf'],
      notified: 0,
    },
  ])('says "Unexpected error" when $failure, listing what is left', async (c) => {
    const manager = await startApp(existing);
    // The fault is set up after the start, so loading has already listed both backups and the
    // first entry is backup 1.
    await c.breakIt();
    let notifications = 0;
    manager.addListener(() => (notifications += 1));
    await manager.deleteBackup(manager.backups![0]);
    expect(names(manager.backups)).toEqual(c.listed);
    expect(fake.toast.shown).toEqual(['Unexpected error']);
    expect(notifications).toBe(c.notified);
  });
});
