/**
 * A merge of many groups, a big deletion or an import cut off (the browser killed, the phone out
 * of power): at the next start the history lists it as interrupted, counting what it really did.
 */
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { MemoryFileSystem } from '@/platform/memory/memoryFileSystem';
import { createFakePlatform, type FakePlatform, pickedFile } from '@/testing/fakes';

import { ChangeHistory } from './changeHistory';
import { importVCardFiles } from './contactImport';
import { ContactManager, type Snackbar, type ViewContext } from './contactManager';
import { type ContactRecord, makeContactRecord } from './contactRecord';
import { importMessage } from './importMessage';
import { combineMerge } from './mergeCombination';

const person = (id: string, name: string, phone: string) =>
  makeContactRecord({ id, displayName: name, phones: [{ number: phone }] });

/**
 * A and B share one name and C and D another, which gives two merge groups of two; E matches
 * nobody and serves as the contact an import has to leave alone.
 */
const A = person('A', 'Sam', '555-0101');
const B = person('B', 'Sam', '555-0102');
const C = person('C', 'Kim', '555-0103');
const D = person('D', 'Kim', '555-0104');
const E = person('E', 'Lou', '555-0105');

/**
 * The platform of the running test. A restart leaves it in place, so the new manager finds the
 * contacts and history files the old one left.
 */
let fake: FakePlatform;

function platformWith(stored: ContactRecord[]): MemoryContactsStore {
  const store = new MemoryContactsStore(stored);
  fake = createFakePlatform({ contactsStore: store });
  setPlatform(fake);
  return store;
}

/**
 * A restart is a second manager over the same platform: nothing the old one held in memory carries
 * over. Loading is started first and awaited last, because under fake timers a wait inside it ends
 * only once the timers are run.
 */
async function restarted(): Promise<ContactManager> {
  const manager = new ContactManager();
  const loading = manager.initalize();
  await jest.runAllTimersAsync();
  await loading;
  return manager;
}

const shown = (manager: ContactManager) =>
  manager.history.map(({ kind, count, interrupted }) => ({ kind, count, interrupted }));

/** The history files, markers and temporaries included, by name. */
const historyFiles = () =>
  [...fake.fileSystem.files.keys()].map((path) => path.replace(/^.*\/history\//, ''));

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('a merge of two groups, journalled before it began', () => {
  // A touched group counts its kept contact and its members, so each pair adds 2: between the
  // groups only A and B count, which gives 2 of 4. In the third row C already carries D's number,
  // so both pairs count and 4 equals the plan; it is the deletion of the leftover D that marks the
  // entry interrupted. In the last row nothing is left to delete, so the flag stays unset.
  it.each([
    { stopped: 'before its first group', stored: [A, B, C, D], count: 0, interrupted: true },
    {
      stopped: 'between its groups',
      stored: [combineMerge(A, [B]), C, D],
      count: 2,
      interrupted: true,
    },
    {
      stopped: 'inside its second group (kept written, the other not yet deleted)',
      stored: [combineMerge(A, [B]), combineMerge(C, [D]), D],
      count: 4,
      interrupted: true,
    },
    {
      stopped: 'after its last group',
      stored: [combineMerge(A, [B]), combineMerge(C, [D])],
      count: 4,
      interrupted: undefined,
    },
  ])('stopped $stopped is listed for what it did', async ({ stored, count, interrupted }) => {
    // The store starts in the state the cut left behind, while the journal below gets the four
    // records as they were before the merge. Start-up compares the two to tell what was done.
    platformWith(stored);
    const history = new ChangeHistory();
    await history.load('/documents');
    await history.beginMerge([
      [
        { kept: A, members: [B] },
        { kept: C, members: [D] },
      ],
    ]);

    const manager = await restarted();

    expect(shown(manager)).toEqual([{ kind: 'merge', count, interrupted }]);
    // Nothing merged twice, nothing half merged: the cut-off group was finished from the journal.
    const ids = (records: ContactRecord[]) => records.map((r) => r.id).sort();
    // D goes only in the rows that count 4: in the third row start-up deletes it, in the fourth it
    // is already gone. Where the second group was untouched, D has to stay.
    expect(ids(manager.contacts!)).toEqual(ids(stored.filter((r) => r.id !== 'D' || count < 4)));
  });
});

class View implements ViewContext {
  readonly texts: string[] = [];
  showSnackBar(snackbar: Snackbar): void {
    this.texts.push(snackbar.text);
  }
  async nextScreen(): Promise<void> {}
}

describe('a deletion of three contacts', () => {
  // The count is the number of journalled contacts the book lacks. With only E left, A and C are
  // gone, so 2; as that differs from the 3 planned, the entry is marked interrupted.
  it.each([
    { stopped: 'before any was deleted', stored: [A, C, E], count: 0 },
    { stopped: 'after deleting two', stored: [E], count: 2 },
  ])(
    'stopped $stopped is listed as interrupted, with what it deleted',
    async ({ stored, count }) => {
      platformWith(stored);
      const history = new ChangeHistory();
      await history.load('/documents');
      await history.beginDelete([[A, C, E]]);

      const manager = await restarted();

      expect(shown(manager)).toEqual([{ kind: 'delete', count, interrupted: true }]);
      const phones = (records: ContactRecord[]) => records.map((r) => r.phones[0].number).sort();
      expect(phones(manager.contacts!)).toEqual(phones(stored));
      // Its undo brings back just the ones it took, none twice.
      await manager.undo(manager.history[0]);
      // E was still in the book when the undo ran. Restoring every journalled contact, not just
      // the missing A and C, would show its number twice here.
      expect(phones(manager.contacts!)).toEqual(phones([A, C, E]));
      expect(historyFiles()).toEqual([]);
    },
  );

  it('that ran to its end is listed whole after a restart, and leaves no mark behind', async () => {
    platformWith([A, C, E]);
    const first = await restarted();
    for (const id of ['A', 'C', 'E']) first.changeSelectState(first.deleteSelectedIds, id);
    const view = new View();
    const deleting = first.deleteSelecteds(view);
    await jest.runAllTimersAsync();
    await deleting;
    expect(view.texts).toEqual(['Contacts have been successfully deleted']);
    expect(historyFiles()).toEqual([expect.stringMatching(/-delete\.json$/)]);

    const again = await restarted();

    // With no mark open, start-up leaves the entry as the journal has it instead of counting it
    // against the book.
    expect(shown(again)).toEqual([{ kind: 'delete', count: 3, interrupted: undefined }]);
  });

  // All three journalled contacts are missing from the empty book, so the number gone equals the 3
  // planned. That shows the deletion was complete, and start-up removes the mark instead of
  // setting the interrupted flag.
  it('whose mark outlived it (cut off once all were gone) is listed whole, the mark removed', async () => {
    platformWith([]);
    const history = new ChangeHistory();
    await history.load('/documents');
    await history.beginDelete([[A, C, E]]);
    expect(historyFiles()).toHaveLength(2);

    const manager = await restarted();

    expect(shown(manager)).toEqual([{ kind: 'delete', count: 3, interrupted: undefined }]);
    expect(historyFiles()).toEqual([expect.stringMatching(/-delete\.json$/)]);
  });
});

describe('a journal in parts, one for each step', () => {
  const phones = (records: ContactRecord[]) => records.map((r) => r.phones[0].number).sort();
  /** The later steps' parts: the first step's records are in the journal's own file. */
  const partPaths = () =>
    [...fake.fileSystem.files.keys()].filter((path) => path.endsWith('.part')).sort();

  // Both rows end at 2 of 3, by different ways. In the first, E is still in the book. In the
  // second E is gone too, but its record cannot be read, so only A and C can be counted and given
  // back.
  it.each([
    {
      state: 'its second part never written (cut off during the first step)',
      stored: [E],
      damage: undefined,
      count: 2,
      back: [A, C, E],
    },
    {
      // Nothing can bring back what only a damaged part held; the rest still comes back.
      state: 'its second part damaged on disk',
      stored: [],
      damage: '{"version":1,"records":[{"id":"E","disp',
      count: 2,
      back: [A, C],
    },
  ])(
    'a deletion cut off with $state is listed with what its parts hold, and undone',
    async ({ stored, damage, count, back }) => {
      platformWith(stored);
      const history = new ChangeHistory();
      await history.load('/documents');
      const steps = await history.beginDelete([[A, C], [E]]);
      if (damage !== undefined) {
        // Steps count from 0, so this waits for the part holding E. Damaging it any earlier could
        // find no file yet, or be overwritten by the real write.
        await steps.ready(1);
        fake.fileSystem.files.set(partPaths()[0], damage);
      }

      const manager = await restarted();

      expect(shown(manager)).toEqual([{ kind: 'delete', count, interrupted: true }]);
      await manager.undo(manager.history[0]);
      expect(phones(manager.contacts!)).toEqual(phones(back));
      expect(historyFiles()).toEqual([]);
    },
  );

  it('a part that cannot be read keeps the undo from starting, and a retry restores it all', async () => {
    platformWith([]);
    const history = new ChangeHistory();
    await history.load('/documents');
    const steps = await history.beginDelete([[A, C], [E]]);
    await steps.ready(1);
    // The restart comes before reads are made to fail, so start-up reads both parts, finds all 3
    // contacts gone and lists the entry as whole. The failure then hits the undo alone.
    const manager = await restarted();
    const readText = fake.fileSystem.readText.bind(fake.fileSystem);
    const failing = jest
      .spyOn(fake.fileSystem, 'readText')
      .mockImplementation((path) =>
        path === partPaths()[0] ? Promise.reject(new Error('I/O error')) : readText(path),
      );

    // A read error is not treated like damaged content: the part may be readable later, so the
    // undo gives up whole instead of restoring A and C and dropping the journal.
    await expect(manager.undo(manager.history[0])).rejects.toThrow('I/O error');
    // Nothing was given back on the strength of a journal read in part.
    expect(manager.contacts).toEqual([]);
    expect(shown(manager)).toEqual([{ kind: 'delete', count: 3, interrupted: undefined }]);

    failing.mockRestore();
    await manager.undo(manager.history[0]);
    expect(phones(manager.contacts!)).toEqual(phones([A, C, E]));
    expect(historyFiles()).toEqual([]);
  });

  it('a deletion whose running mark cannot be written does not start, and leaves no entry', async () => {
    platformWith([A, C, E]);
    const first = await restarted();
    for (const id of ['A', 'C']) first.changeSelectState(first.deleteSelectedIds, id);
    // Bound before the spy takes its place, so the mock can pass other paths on without calling
    // itself. Only the running mark is refused: without it, a deletion cut off halfway could not
    // be told from a finished one, so none may start.
    const writeText = fake.fileSystem.writeText.bind(fake.fileSystem);
    const failing = jest
      .spyOn(fake.fileSystem, 'writeText')
      .mockImplementation((path, text) =>
        path.endsWith('.open') ? Promise.reject(new Error('disk full')) : writeText(path, text),
      );
    const view = new View();
    const deleting = first.deleteSelecteds(view);
    await jest.runAllTimersAsync();
    await deleting;
    // The history itself takes back the journal it wrote beside the mark, whoever began it.
    const begun = new ChangeHistory().beginDelete([[A]]);
    await expect(begun).rejects.toThrow('The history could not be written');
    expect(historyFiles()).toEqual([]);
    failing.mockRestore();

    expect(view.texts).toEqual(['The history could not be written, so nothing was changed']);
    expect(phones(first.contacts!)).toEqual(phones([A, C, E]));
    expect(historyFiles()).toEqual([]);
    expect(shown(await restarted())).toEqual([]);
  });

  it('a merge cut off before its second part was written counts only the groups it merged', async () => {
    platformWith([combineMerge(A, [B]), C, D]);
    const history = new ChangeHistory();
    await history.load('/documents');
    // The parts are written ahead of the steps: the app died while the second was written.
    const writeChunks = fake.fileSystem.writeChunks.bind(fake.fileSystem);
    // A promise that never settles holds back the second step's part. That beginMerge still
    // returns shows it does not wait for the later parts.
    jest
      .spyOn(fake.fileSystem, 'writeChunks')
      .mockImplementation((path, chunks) =>
        path.includes('.000001.part') ? new Promise<never>(() => {}) : writeChunks(path, chunks),
      );
    await history.beginMerge([[{ kept: A, members: [B] }], [{ kept: C, members: [D] }]]);
    jest.mocked(fake.fileSystem.writeChunks).mockRestore();

    const manager = await restarted();

    // The journal can name only A's group, worth 2, while the entry planned 4. The lower figure
    // replaces it and marks the entry interrupted; C and D are neither counted nor touched.
    expect(shown(manager)).toEqual([{ kind: 'merge', count: 2, interrupted: true }]);
    await manager.undo(manager.history[0]);
    expect(phones(manager.contacts!)).toEqual(phones([A, B, C, D]));
  });
});

describe('an import of three cards in batches of one', () => {
  const cards = ['Ann', 'Bo', 'Cy']
    .map((name, i) => `BEGIN:VCARD\nVERSION:3.0\nFN:${name}\nTEL:555-020${i}\nEND:VCARD\n`)
    .join('');

  /** A store that takes the `last` batch and then never answers: the app died right there. */
  class DyingStore extends MemoryContactsStore {
    calls = 0;
    constructor(private readonly last: number) {
      super([E]);
    }
    /**
     * The batch is stored first and only the answer is withheld, so the import never learns the
     * new ids. With last = 2, the first call returns normally and the second stores its card and
     * hangs.
     */
    async addContacts(contacts: ContactRecord[]): Promise<ContactRecord[]> {
      this.calls += 1;
      const stored = await super.addContacts(contacts);
      return this.calls < this.last ? stored : new Promise<never>(() => {});
    }
  }

  it.each([1, 2, 3])(
    'cut off once the store took batch %i is listed with every card it holds, and undone whole',
    async (last) => {
      const store = new DyingStore(last);
      fake = createFakePlatform({ contactsStore: store });
      setPlatform(fake);
      const first = await restarted();
      // Its promise can never settle, so it is not awaited; the clock is moved on by a fixed time,
      // and the call count then confirms that the import stopped at the intended batch.
      void importVCardFiles([pickedFile('a.vcf', cards)], first, { batchSize: 1 });
      await jest.advanceTimersByTimeAsync(1000);
      expect(store.calls).toBe(last);

      const again = await restarted();

      // The last batch's ids never reached the journal, so start-up has to find that contact by
      // its content. Even for batch 3, when all cards are stored, the import counts as
      // interrupted, as it never got to finish.
      expect(shown(again)).toEqual([{ kind: 'import', count: last, interrupted: true }]);
      await again.undo(again.history[0]);
      expect(store.snapshot.map((r) => r.id)).toEqual(['E']);
      expect(historyFiles()).toEqual([]);
    },
  );
});

describe('an import of five cards in batches of two, the app killed at any call', () => {
  const cards = ['Ann', 'Bo', 'Cy', 'Dee', 'Flo']
    .map((name, i) => `BEGIN:VCARD\nVERSION:3.0\nFN:${name}\nTEL:555-030${i}\nEND:VCARD\n`)
    .join('');

  /**
   * `target` whose calls from the `diesAt`-th on never answer (the page is gone): that call and
   * the ones after it never run, or, `landed`, that one does its work first. Calls already running
   * finish their work, and their answers are never heard either. Store calls take 3 ms, file
   * calls 1 ms.
   */
  function dying<T extends object>(target: T, calls: { n: number; diesAt: number; landed: boolean }, ms: number): T {
    // Store and files share one counter, so a kill point is a place in their combined order of
    // calls. Methods run on the real object, so calls it makes to itself are not counted.
    return new Proxy(target, {
      get(object, property) {
        const value: unknown = Reflect.get(object, property, object);
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          calls.n += 1;
          const dead = calls.n >= calls.diesAt;
          // With diesAt 5, call 5 never runs when landed is false; when it is true, call 5 runs
          // and only later ones do not.
          if (dead && !(calls.landed && calls.n === calls.diesAt)) return new Promise(() => {});
          // Each call takes its time, so the import's steps overlap as they do in a browser.
          await new Promise((resolve) => setTimeout(resolve, ms));
          const result: unknown = await (value as (...a: unknown[]) => unknown).apply(object, args);
          // The counter is read again after the work: if call 5 began while call 4 was running,
          // call 4 has had its effect but its caller hears nothing.
          return calls.n >= calls.diesAt ? new Promise(() => {}) : result;
        };
      },
    });
  } // prettier-ignore

  async function killedAt(diesAt: number, landed: boolean) {
    const store = new MemoryContactsStore([E]);
    const files = new MemoryFileSystem();
    // There is no limit during the first start; the counter is reset after it, so call 1 is the
    // first one the import makes.
    const calls = { n: 0, diesAt: Number.POSITIVE_INFINITY, landed };
    fake = createFakePlatform({ contactsStore: dying(store, calls, 3), fileSystem: dying(files, calls, 1) });
    setPlatform(fake);
    const first = await restarted();
    calls.n = 0;
    calls.diesAt = diesAt;
    const run = importVCardFiles([pickedFile('a.vcf', cards)], first, { batchSize: 2 });
    await jest.advanceTimersByTimeAsync(1000);
    // Started again on what the stores hold.
    fake = createFakePlatform({ contactsStore: store, fileSystem: files });
    setPlatform(fake);
    return { run, store, again: await restarted(), calls: calls.n };
  } // prettier-ignore

  it('is listed with every card the book holds, and undone whole', async () => {
    const problems: string[] = [];
    // A run that is never killed gives the number of calls, so the loop can kill at each one.
    // Problems are gathered instead of thrown, so one run shows all failing cases.
    const { calls } = await killedAt(Number.POSITIVE_INFINITY, false);
    for (let at = 1; at <= calls; at += 1) {
      for (const landed of [false, true]) {
        const { store, again } = await killedAt(at, landed);
        const case_ = `killed at call ${at}${landed ? ' once it landed' : ''}`;
        const added = store.snapshot.filter((r) => r.id !== 'E').length;
        // Killed early enough, the import may have left no entry. That passes only if nothing was
        // added; any added card has to be listed, and with the right count.
        const entry = again.history.find((e) => e.kind === 'import');
        if (added > 0 && entry?.count !== added) {
          problems.push(`${case_}: ${added} added, listed ${entry?.count ?? 'nowhere'}`);
        }
        if (entry && !entry.interrupted && added < 5) problems.push(`${case_}: listed as whole`);
        if (entry) await again.undo(again.history.find((e) => e.id === entry.id)!);
        const left = store.snapshot.map((r) => r.id);
        if (left.join() !== 'E') problems.push(`${case_}: after the undo the book holds ${left}`);
      }
    }
    // With no calls counted the loop would not run and the list of problems would be empty, so
    // this keeps the test from passing without trying anything.
    expect(calls).toBeGreaterThan(10);
    expect(problems).toEqual([]);
  });
});

describe('an import whose ids the disk refuses from its second batch on, the retry too', () => {
  const cards = ['Ann', 'Bo', 'Cy', 'Dee', 'Flo']
    .map((name, i) => `BEGIN:VCARD\nVERSION:3.0\nFN:${name}\nTEL:555-040${i}\nEND:VCARD\n`)
    .join('');

  /** Takes the first batch file of ids, then none: the disk is full for them. */
  class FullForIds extends MemoryFileSystem {
    idsWrites = 0;
    full = true;
    async writeText(path: string, text: string): Promise<void> {
      // The increment is reached only for .ids files while full is set: the first makes the
      // counter 1 and passes, later ones throw. Other files are written as usual, so the pending
      // file can still be kept.
      if (path.endsWith('.ids') && this.full && ++this.idsWrites > 1) {
        throw new Error('No space left on device');
      }
      return super.writeText(path, text);
    }
  }

  async function imported() {
    const store = new MemoryContactsStore([E]);
    const files = new FullForIds();
    fake = createFakePlatform({ contactsStore: store, fileSystem: files });
    setPlatform(fake);
    const manager = await restarted();
    const running = importVCardFiles([pickedFile('a.vcf', cards)], manager, { batchSize: 2 });
    await jest.runAllTimersAsync();
    const outcome = await running;
    return { store, files, manager, outcome, added: store.snapshot.length - 1 };
  }

  it('says the history failed, keeps the pending file and lists the import as cut off', async () => {
    const { manager, outcome, added } = await imported();
    expect(added).toBeGreaterThan(2);
    expect(importMessage(outcome)).toBe(
      `The history could not be written. Import stopped: ${added} contacts imported`,
    );
    expect(shown(manager)).toEqual([{ kind: 'import', count: added, interrupted: true }]);
    // The pending file holds the content keys of cards, by which a later start can recognise
    // contacts whose ids were not recorded.
    expect(historyFiles().filter((name) => name.endsWith('.pending'))).toHaveLength(1);
  });

  it.each([
    ['in the same session', false],
    ['after a restart', true],
  ])('is undone whole %s', async (_when, restart) => {
    const { store, files, manager, added } = await imported();
    let undoing = manager;
    if (restart) {
      // Space is free again before the restart, so start-up can write the ids it finds. In the
      // other row the disk stays full, and the undo has to manage all the same.
      files.full = false;
      undoing = await restarted();
      expect(shown(undoing)).toEqual([{ kind: 'import', count: added, interrupted: true }]);
    }
    await undoing.undo(undoing.history[0]);
    expect(store.snapshot.map((r) => r.id)).toEqual(['E']);
    expect(historyFiles()).toEqual([]);
  });
});

describe('an import whose ids the disk refuses once, then takes', () => {
  const cards = ['Ann', 'Bo', 'Cy', 'Dee', 'Flo']
    .map((name, i) => `BEGIN:VCARD\nVERSION:3.0\nFN:${name}\nTEL:555-050${i}\nEND:VCARD\n`)
    .join('');

  /** Refuses the `refused`-th write of a batch file of ids, and takes every other. */
  class RefusesIdsOnce extends MemoryFileSystem {
    idsWrites = 0;
    constructor(private readonly refused: number) {
      super();
    }
    async writeText(path: string, text: string): Promise<void> {
      // Equality, not a threshold, lets the retry through. Five cards in twos make batches of 2, 2
      // and 1, so refusing write 3 hits the last batch, with no later one to carry the retry.
      if (path.endsWith('.ids') && ++this.idsWrites === this.refused) {
        throw new Error('No space left on device');
      }
      return super.writeText(path, text);
    }
  }

  // Batches of two of five cards: the third batch is the last, tried again only at the end.
  it.each([
    ['the first batch, tried again with the next', 1],
    ['the last batch, tried again at the end', 3],
  ])('refused for %s: a whole import, undone whole', async (_which, refused) => {
    const store = new MemoryContactsStore([E]);
    fake = createFakePlatform({ contactsStore: store, fileSystem: new RefusesIdsOnce(refused) });
    setPlatform(fake);
    const manager = await restarted();
    const running = importVCardFiles([pickedFile('a.vcf', cards)], manager, { batchSize: 2 });
    await jest.runAllTimersAsync();
    const outcome = await running;

    expect(importMessage(outcome)).toBe('5 contacts imported');
    expect(store.snapshot).toHaveLength(6);
    expect(shown(manager)).toEqual([{ kind: 'import', count: 5, interrupted: undefined }]);
    expect(historyFiles().filter((name) => name.endsWith('.pending'))).toEqual([]);

    // The restart checks that the refused batch's ids did reach the disk: with the pending file
    // gone, contacts missing from the journal could no longer be found by content, and the undo
    // would leave them behind.
    const again = await restarted();
    expect(shown(again)).toEqual([{ kind: 'import', count: 5, interrupted: undefined }]);
    await again.undo(again.history[0]);
    expect(store.snapshot.map((r) => r.id)).toEqual(['E']);
    expect(historyFiles()).toEqual([]);
  });
});
