// The page side of the merge and deletion bench, bundled by bookJobsBrowserBench.ts: the app's
// model over the browser edition's own adapters (the IndexedDB address book, OPFS documents).
// Each round seeds the address book anew and loads it into a new model before its clock starts;
// the clock runs from the call into the model to its snackbar.
import type { ChangeHistory } from '@/core/changeHistory';
import { ContactManager } from '@/core/contactManager';
import { type ContactRecord, makeContactRecord } from '@/core/contactRecord';
import { type HistoryEntry, newHistoryId } from '@/core/history';
import { JournalSteps } from '@/core/journalSteps';
import { setPlatform } from '@/platform';
import { MemoryPreferencesStore } from '@/platform/memory/memoryPreferences';
import { IndexedDbContactsStore } from '@/platform/web/indexedDbContactsStore';
import { OpfsFileSystem } from '@/platform/web/opfsFileSystem';

const FIRST = [
  'Anna', 'José', 'Łukasz', 'Zoë', 'Søren', 'Chloé', 'Mei', 'Jürgen', 'Siobhán', 'Çağla',
  'Олег', 'Жанна', '李', '王', 'محمد', 'فاطمة', 'Ngọc', 'Þóra', 'Ana María', 'Jean-Luc',
]; // prettier-ignore
const LAST = [
  'Müller', 'Nguyễn', 'García', 'Kowalski', 'Dvořák', 'Yılmaz', 'Ólafsdóttir', "O'Brien",
  'Петрова', 'Иванов', '雷', '小明', 'علي', 'حسن', 'Rossi', 'Sørensen', 'de la Cruz', 'Tanaka',
  'Smith', 'Lefèvre',
]; // prettier-ignore
const MIDDLE = ['', 'A.', 'B.', 'C.', 'D.', 'E.', 'F.', 'G.', 'H.', 'J.', 'K.', 'L.', 'M.', 'N.'];

/** A display name of its own for every index below 5,600 × 14 … and beyond through the round. */
function nameOf(index: number, round: number): string {
  const first = FIRST[index % FIRST.length];
  const rest = Math.floor(index / FIRST.length);
  const last = LAST[rest % LAST.length];
  const middle = MIDDLE[Math.floor(rest / LAST.length) % MIDDLE.length];
  const tail = Math.floor(rest / (LAST.length * MIDDLE.length));
  // Beyond the table's combinations (and for each round's fresh strings) a second family name.
  const second = tail + round > 0 ? ` ${LAST[(tail + round) % LAST.length]}-${tail + round}` : '';
  return `${first}${middle ? ` ${middle}` : ''} ${last}${second}`;
}

const PHOTO_BYTES = 6 * 1024;

function photo(): Uint8Array {
  const bytes = new Uint8Array(PHOTO_BYTES);
  globalThis.crypto.getRandomValues(bytes);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

function contact(i: number, displayName: string, round: number): ContactRecord {
  const [first, ...rest] = displayName.split(' ');
  return makeContactRecord({
    id: `bench-${round}-${i}`,
    displayName,
    name: { first, last: rest.join(' ') },
    // Every tenth with a small photo, as a phone's book has: the journal carries it as Base64.
    photo: i % 10 === 0 ? photo() : undefined,
    phones: [
      { number: `+49 30 ${String(i).padStart(7, '0')}`, label: 'mobile', isPrimary: true },
      ...(i % 3 === 0 ? [{ number: `+1 555 ${i % 10_000} ${round}`, label: 'work' as const }] : []),
    ],
    emails: i % 2 === 0 ? [{ address: `person${i}.${round}@example.org` }] : [],
    addresses: i % 4 === 0 ? [{ label: 'home', street: `${i} Hauptstraße`, city: 'Berlin' }] : [],
    organizations: i % 5 === 0 ? [{ company: `Firma ${i % 97}`, title: 'Ingenieurin' }] : [],
    events: i % 6 === 0 ? [{ label: 'birthday', month: 1 + (i % 12), day: 1 + (i % 28) }] : [],
    notes: i % 7 === 0 ? [{ note: `Met in ${round}; ${displayName}` }] : [],
    accounts: [{ rawId: `raw-${i}`, type: 'local', name: 'Browser' }],
  });
}

/** `groups` names met `size` times each (members not side by side), then singles up to `total`. */
export function makeBook(groups: number, size: number, total: number, round: number) {
  const book: ContactRecord[] = [];
  for (let copy = 0; copy < size; copy += 1) {
    for (let g = 0; g < groups; g += 1) book.push(contact(book.length, nameOf(g, round), round));
  }
  for (let s = groups; book.length < total; s += 1) {
    book.push(contact(book.length, nameOf(s, round), round));
  }
  return book;
}

let nextBook: ContactRecord[] = [];
const store = new IndexedDbContactsStore({
  databaseName: 'quillory-bench',
  seed: () => nextBook,
});
const fileSystem = new OpfsFileSystem();
/** The same files, written whole in two calls (a write, then a move) rather than in one go. */
const twoCallFiles: OpfsFileSystem = Object.create(fileSystem, {
  writeWhole: { value: undefined },
});
setPlatform({
  contactsStore: store,
  fileSystem,
  preferences: new MemoryPreferencesStore(),
  toast: { show: () => {} },
});

let manager: ContactManager | undefined;
/** Off (BENCH_FILL_IN_JOB=1 in the bench): the job's clock also runs while the photos are read. */
let fillFirst = true;
/** Time the job waited for its journal since the last run started, and of it for its start. */
let journalMs = 0;
let journalStartMs = 0;

/**
 * The journal written as the app writes it; the time the job spent waiting for it (its start,
 * then each step's wait for its part) added to `journalMs`. Parts written while the store works
 * on the step before are not waited for, so they do not count.
 */
function timeJournal(model: ContactManager): void {
  const changes = (model as unknown as { changes: ChangeHistory }).changes;
  const timed =
    <T extends unknown[]>(begin: (...args: T) => Promise<JournalSteps>) =>
    async (...args: T): Promise<JournalSteps> => {
      const start = performance.now();
      let steps: JournalSteps;
      try {
        steps = await begin(...args);
      } finally {
        journalMs += performance.now() - start;
        journalStartMs += performance.now() - start;
      }
      const ready = steps.ready.bind(steps);
      steps.ready = async (n) => {
        const waited = performance.now();
        try {
          await ready(n);
        } finally {
          journalMs += performance.now() - waited;
          // A job that looks at the book while its start is written waits for it at step 0.
          if (n === 0) journalStartMs += performance.now() - waited;
        }
      };
      return steps;
    };
  changes.beginMerge = timed(changes.beginMerge.bind(changes));
  changes.beginDelete = timed(changes.beginDelete.bind(changes));
}

/** No journal at all: an entry handed back at once, and every step's part taken as written. */
function skipJournal(model: ContactManager): void {
  const changes = (model as unknown as { changes: ChangeHistory }).changes;
  const steps = (kind: HistoryEntry['kind'], count: number, parts: number): JournalSteps => {
    const at = Date.now();
    const entry = { id: newHistoryId(kind, at), kind, at, count, names: [] };
    return new JournalSteps(entry, parts, async () => {});
  };
  changes.beginMerge = async (groups) =>
    steps(
      'merge',
      groups.flat().reduce((sum, group) => sum + 1 + group.members.length, 0),
      groups.length,
    );
  changes.beginDelete = async (records) => steps('delete', records.flat().length, records.length);
}

async function removeHistory(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  try {
    const documents = await root.getDirectoryHandle('documents');
    await documents.removeEntry('history', { recursive: true });
  } catch (error) {
    if ((error as { name?: string }).name !== 'NotFoundError') throw error;
  }
}

export interface JobSetUp {
  groups: number;
  size: number;
  total: number;
  round: number;
  journal: boolean;
  /** The job's clock starts before the listed records' photos are read (as a tap at once would). */
  fillInJob?: boolean;
  /** Files written whole as a write, then a move, each its own calls: the way before the worker did both. */
  twoCalls?: boolean;
}

export interface Timed {
  ms: number;
  /** The page's longest task from the call to the snackbar; 0 when none took over 50 ms. */
  longestTask: number;
  /** Contacts in the book once the job ended. */
  left: number;
  /** Groups left. */
  groupsLeft: number;
  /** Of `ms`, the time the job waited for its journal (0 without it). */
  journalMs: number;
  /** Of `journalMs`, the wait for its start: the journal's own file and its first step's part. */
  journalStartMs: number;
  /** How many different counts the progress indicator showed on the way. */
  progressSteps: number;
  /** Each deletion step's time in the store (its `deleteContacts` call), in order. */
  storeSteps: number[];
  /**
   * After the snackbar: the removal of the deleted contacts' photos, which the store otherwise
   * does in the page's next idle moment (run here so that it never falls into the next round).
   */
  photosGoneMs: number;
}

/** The store's deletion calls timed, each one's milliseconds pushed to `storeSteps`. */
let storeSteps: number[] = [];
const deleteContacts = store.deleteContacts.bind(store);
store.deleteContacts = async (...args) => {
  const start = performance.now();
  performance.mark('store-step-start');
  try {
    await deleteContacts(...args);
  } finally {
    performance.measure('store-step', 'store-step-start');
    storeSteps.push(performance.now() - start);
  }
};

const bench = {
  /** A fresh book in the store and a new model that has loaded it; none of it is timed. */
  async prepare(setUp: JobSetUp): Promise<number> {
    fillFirst = !setUp.fillInJob;
    manager = undefined;
    setPlatform({ fileSystem: setUp.twoCalls ? twoCallFiles : fileSystem });
    await removeHistory();
    nextBook = makeBook(setUp.groups, setUp.size, setUp.total, setUp.round);
    await store.replaceWithSeed();
    nextBook = [];
    const model = new ContactManager();
    await model.initalize();
    // The rows' photos, read once the book is on screen, are whole before the user has selected
    // and confirmed anything: that read is the listing's work (the loading bench's), not the job's.
    if (fillFirst) await model.wholeRecords();
    if (setUp.journal) timeJournal(model);
    else skipJournal(model);
    manager = model;
    return model.contacts?.length ?? 0;
  },

  /** Merges every group (Select All, then Merge), or deletes the first `count` contacts. */
  async run(job: 'merge' | 'delete', count = 0): Promise<Timed> {
    const model = manager!;
    if (job === 'delete') {
      for (const record of model.contacts!.slice(0, count)) model.deleteSelectedIds.push(record.id);
    }
    const tasks: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    observer.observe({ type: 'longtask' });
    journalMs = 0;
    journalStartMs = 0;
    storeSteps = [];
    // What Home's indicator would show: each count the model notifies while the job runs.
    const counts = new Set<number>();
    const listener = () => {
      if (model.progress) counts.add(model.progress.done);
    };
    model.addListener(listener);
    const start = performance.now();
    let finished!: Promise<void>;
    let said = '';
    await new Promise<void>((resolve, reject) => {
      const view = {
        showSnackBar: (snackbar: { text: string }) => {
          said = snackbar.text;
          resolve();
        },
        nextScreen: async () => {},
      };
      if (job === 'merge') {
        model.selectAllMerge();
        finished = model.mergeSelecteds(view);
      } else {
        finished = model.deleteSelecteds(view);
      }
      finished.catch(reject);
    });
    const ms = performance.now() - start;
    // Tasks are reported after they end: one more turn lets the last one in.
    await new Promise((resolve) => setTimeout(resolve, 0));
    tasks.push(...observer.takeRecords());
    observer.disconnect();
    const during = tasks.filter((task) => task.startTime < start + ms).map((task) => task.duration);
    model.removeListener(listener);
    await finished;
    if (!/successfully/.test(said)) throw new Error(`The ${job} said: ${said}`);
    const photosGoneStart = performance.now();
    await store.removeGonePhotos();
    const photosGoneMs = performance.now() - photosGoneStart;
    return {
      ms,
      longestTask: Math.max(0, ...during),
      left: model.contacts!.length,
      groupsLeft: model.merges.length,
      journalMs,
      journalStartMs,
      progressSteps: counts.size,
      storeSteps,
      photosGoneMs,
    };
  },
};

export type BookJobsBench = typeof bench;
(globalThis as { bookJobsBench?: BookJobsBench }).bookJobsBench = bench;
