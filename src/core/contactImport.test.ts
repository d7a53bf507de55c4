/*
 * Runs the vCard import from picked files to stored contacts, against a fake platform with an
 * in-memory store. Before each test the shared `fake`, `yields` and `options` are made anew, with
 * one contact already in the store; a test that wants another store swaps it in before it imports.
 * The earlier cases inject a tiny reader through `options`, so they test slicing, batching and
 * error handling apart from vCard parsing, while the later ones use the importer's own reader.
 * Outcomes are checked three ways: the counts returned, the message for the user, and what the
 * store really holds.
 */
import * as fc from 'fast-check';

import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import type { PickedFile } from '@/platform/types';
import { createFakePlatform, type FakePlatform, pickedFile } from '@/testing/fakes';
import type { VCardSlice } from '@/vcard/readVCardBytes';
import { vCardText } from '@/vcard/vCardText';

import {
  type CardReader,
  ContactImporter,
  importMessage,
  type ImportOptions,
  type ImportProgress,
  importVCardFiles,
} from './contactImport';
import { ContactManager } from './contactManager';
import { type ContactRecord, makeContactRecord } from './contactRecord';
import { contentKey } from './interruptedImports';
import type { Snackbar, ViewContext } from './snackbar';

// A reader of just enough vCard for the pipeline: a card is BEGIN…END with an FN line; one
// without FN, or cut off by the next BEGIN or the end of the text, could not be read.
const readFnText = (text: string) => {
  const records: ContactRecord[] = [];
  let skipped = 0;
  // Three states: null outside a card, undefined inside a card that has no FN yet, and a string
  // once its name is known. BEGIN, FN:Ann, END goes undefined, 'Ann', then null with one record
  // added.
  let open: string | undefined | null = null;
  // The byte-order mark would otherwise stick to the first BEGIN and hide that card. Lines are
  // compared whole, so a folded ` BEGIN:VCARD` or `x BEGIN:VCARD` opens nothing.
  for (const line of text.replace(/^\uFEFF/, '').split(/\r\n|\r|\n/)) {
    const upper = line.toUpperCase();
    if (upper === 'BEGIN:VCARD') {
      // The card still open is given up even when it had a name: BEGIN, FN:Lost, BEGIN counts one
      // skipped and starts afresh.
      if (open !== null) skipped += 1;
      open = undefined;
    } else if (upper === 'END:VCARD' && open !== null) {
      if (open === undefined) skipped += 1;
      else records.push(makeContactRecord({ id: `r${records.length}`, displayName: open }));
      open = null;
    } else if (open !== null && upper.startsWith('FN:')) {
      // Cut from the original line, not the upper-cased one, so the name keeps its case. A second
      // FN in the same card replaces the first.
      open = line.slice(3);
    }
  }
  // The text ended inside a card, which therefore counts as one that could not be read.
  if (open !== null) skipped += 1;
  return { records, skipped };
};
const sliceText = (slice: VCardSlice) => new TextDecoder().decode(slice.bytes);
const readFn: CardReader = (slice) => readFnText(sliceText(slice));

/**
 * The empty last element gives the card a closing line end, so cards can be joined by plain
 * concatenation. With CR LF a card takes 42 bytes plus its name.
 */
const card = (name: string, eol = '\r\n') =>
  ['BEGIN:VCARD', 'VERSION:3.0', `FN:${name}`, 'END:VCARD', ''].join(eol);

/**
 * Keeps the text of each snackbar in order, so a test can check both what was said and that
 * nothing else was.
 */
class FakeView implements ViewContext {
  readonly snackbars: string[] = [];
  showSnackBar(snackbar: Snackbar): void {
    this.snackbars.push(snackbar.text);
  }
  async nextScreen(): Promise<void> {}
}

/** A book that only counts its reloads and records what the store held at each. */
function fakeBook(fake: FakePlatform) {
  // One entry per reload, so comparing with a list of one entry proves both that the book was
  // reloaded exactly once and what the store held at that moment.
  const seen: string[][] = [];
  return {
    seen,
    reloadContacts: async () => {
      seen.push(fake.contactsStore.snapshot.map((c) => c.displayName));
    },
  };
}

/**
 * Stands in the store before each import, so an expected list that begins with 'Already Here' also
 * shows that the import left the present contacts alone.
 */
const existing = makeContactRecord({ id: 'old', displayName: 'Already Here' });
let fake: FakePlatform;
let yields: number;
let options: ImportOptions;

beforeEach(() => {
  // The failures these cases provoke are logged on purpose; keep the run's output for real ones.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  fake = createFakePlatform();
  fake.contactsStore = new MemoryContactsStore([existing]);
  setPlatform(fake);
  yields = 0;
  options = {
    readCards: readFn,
    // Resolves without waiting for a timer; the count is what shows that the importer gave way
    // between slices.
    yieldToEventLoop: async () => {
      yields += 1;
    },
  };
});

// Undoes the silenced `console.warn` and the spies that single tests put on the store.
afterEach(() => jest.restoreAllMocks());

/**
 * A function rather than a value, because tests replace `fake.contactsStore` and the list must
 * come from the store in place at the time of the call.
 */
const names = () => fake.contactsStore.snapshot.map((c) => c.displayName);

describe('cutting the text into slices', () => {
  // Whatever the slice size, the reader must see each card whole, so the result is the one of
  // reading the whole text at once.
  const cases: [string, string][] = [
    ['CR LF', card('Ann') + card('Bo') + card('Cy')],
    ['LF', card('Ann', '\n') + card('Bo', '\n') + card('Cy', '\n')],
    ['CR', card('Ann', '\r') + card('Bo', '\r') + card('Cy', '\r')],
    ['mixed, blank lines between', card('Ann') + '\n\n' + card('Bo', '\n') + '\r\n' + card('Cy')],
    ['byte-order mark', '\uFEFF' + card('Ann') + card('Bo')],
    [
      'junk before, between and after cards',
      'Exported\r\n' + card('Ann') + 'x\r\n' + card('Bo') + 'y',
    ],
    ['lower-case keywords', card('Ann').toLowerCase().replace('fn:ann', 'FN:Ann') + card('Bo')],
    ['a card without END', card('Ann') + 'BEGIN:VCARD\r\nFN:Lost\r\n' + card('Bo')],
    ['BEGIN inside a folded line', card('Ann').replace('END', 'NOTE:x\r\n BEGIN:VCARD\r\nEND')],
    ['no line end at the very end', card('Ann') + card('Bo').trimEnd()],
  ];

  it.each(cases)('%s', async (_, text) => {
    // The expected result comes from the same reader given the whole text, so a difference can
    // only come from the slicing and what follows it.
    const whole = readFnText(text);
    // The three small sizes are no larger than the shortest complete card here, 'Bo' with LF line
    // ends at 40 bytes, so a plain cut by size would fall inside cards. 1e9 takes the whole text
    // at once.
    for (const sliceBytes of [1, 7, 40, 1e9]) {
      // Each size needs an empty store: contacts left by the size before would count as already in
      // the book, and nothing would be added.
      fake.contactsStore = new MemoryContactsStore([]);
      setPlatform(fake);
      const outcome = await importVCardFiles([pickedFile('a.vcf', text)], fakeBook(fake), {
        ...options,
        sliceBytes,
      });
      expect([names(), outcome.skipped]).toEqual([
        whole.records.map((r) => r.displayName),
        whole.skipped,
      ]);
    }
  });

  it('gives the same cards as one read for any mix of cards, junk and line ends', async () => {
    // Besides whole cards, the pieces hold what could mislead a cutter: a blank line, a card that
    // never ends, an END without a BEGIN, and BEGIN in places where it does not start a line.
    const piece = fc.oneof(
      fc
        .record({
          name: fc.stringMatching(/^[A-Za-z ]{1,12}$/),
          eol: fc.constantFrom('\r\n', '\n', '\r'),
        })
        .map(({ name, eol }) => card(name, eol)),
      fc.constantFrom(
        '\r\n',
        'BEGIN:VCARD\nFN:Cut\n',
        'END:VCARD\n',
        'x BEGIN:VCARD\n',
        ' BEGIN:VCARD\n',
      ),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(piece, { maxLength: 12 }),
        fc.integer({ min: 1, max: 120 }),
        async (pieces, sliceBytes) => {
          // Each card a name of its own: two alike would be one contact, the second not added.
          const text = pieces.map((piece, i) => piece.replace('FN:', `FN:${i}-`)).join('');
          const whole = readFnText(text);
          fake.contactsStore = new MemoryContactsStore([]);
          setPlatform(fake);
          const outcome = await importVCardFiles([pickedFile('a.vcf', text)], fakeBook(fake), {
            ...options,
            sliceBytes,
          });
          // Also holds for an empty list of pieces, which the generator may produce: no names and
          // nothing skipped on either side.
          expect(names()).toEqual(whole.records.map((r) => r.displayName));
          expect(outcome.skipped).toBe(whole.skipped);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('sizes the slices to the time they take', async () => {
    // With fake timers the clock moves just when the reader below advances it, so the time a slice
    // seems to take depends on its bytes and not on the speed of the machine.
    jest.useFakeTimers();
    try {
      // A reader that takes 1 ms per 1,000 bytes: 12,000 bytes make one 12 ms slice.
      const sizes: number[] = [];
      const slow: CardReader = (slice) => {
        sizes.push(slice.bytes.length);
        jest.advanceTimersByTime(slice.bytes.length / 1000);
        return readFn(slice);
      };
      // The 8,000 cards come to about 375,000 bytes, or some 31 slices of 12,000, which leaves
      // plenty to measure after both ends are dropped.
      const text = Array.from({ length: 8000 }, (_, i) => card(`P${i}`)).join('');
      await importVCardFiles([pickedFile('a.vcf', text)], fakeBook(fake), {
        ...options,
        readCards: slow,
      });
      // Leaves out the first four slices, while the size is still being found, and the last, which
      // holds whatever was left over.
      const settled = sizes.slice(4, -1);
      expect(settled.length).toBeGreaterThan(5);
      // The bounds are 12,000 bytes give or take a quarter, that is 9 to 15 ms at this reader's
      // speed. Slices end at card boundaries and so cannot hit the size exactly.
      for (const size of settled) expect(size).toBeGreaterThan(9_000);
      for (const size of settled) expect(size).toBeLessThan(15_000);
      expect(names()).toHaveLength(8001);
    } finally {
      // In `finally`, so that a failed expectation does not leave the tests after this one with a
      // clock that stands still.
      jest.useRealTimers();
    }
  });

  it('yields to the event loop between slices', async () => {
    // Even with three cards in each slice, twenty cards need seven slices, which is the lower
    // bound checked below.
    const text = Array.from({ length: 20 }, (_, i) => card(`P${i}`)).join('');
    await importVCardFiles([pickedFile('a.vcf', text)], fakeBook(fake), {
      ...options,
      sliceBytes: 100,
    });
    // Each card is about 50 bytes, so a slice holds two or three of them.
    expect(yields).toBeGreaterThanOrEqual(7);
  });
});

it('adds in batches, in file order, across files, then reloads once', async () => {
  const added: number[] = [];
  // Bound to the store because the wrapper calls it as a plain function, which would lose `this`.
  const addContacts = fake.contactsStore.addContacts.bind(fake.contactsStore);
  fake.contactsStore.addContacts = async (records) => {
    added.push(records.length);
    return addContacts(records);
  };
  const progress: ImportProgress[] = [];
  const book = fakeBook(fake);
  const outcome = await importVCardFiles(
    [
      pickedFile('one.vcf', card('A') + card('B') + card('C') + card('D')),
      pickedFile('two.vcf', card('E') + 'BEGIN:VCARD\r\nEND:VCARD\r\n' + card('F') + card('G')),
    ],
    book,
    { ...options, batchSize: 3, sliceBytes: 1, onProgress: (p) => progress.push(p) },
  );
  expect(outcome).toMatchObject({ kind: 'finished', added: 7, skipped: 1 });
  // The batches are A B C, D E F and G: the second spans both files, and the unreadable card
  // between E and F takes no place in it.
  expect(added).toEqual([3, 3, 1]);
  expect(names()).toEqual(['Already Here', 'A', 'B', 'C', 'D', 'E', 'F', 'G']);
  // The single entry equals the final list, so the one reload came after the last batch.
  expect(book.seen).toEqual([names()]);
  const fractions = progress.map((p) => p.fraction);
  // Equal to its own sorted copy means that the progress never went backwards, not even from the
  // first file to the second.
  expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  expect(progress[progress.length - 1]).toEqual({
    added: 7,
    skipped: 1,
    alreadyInBook: 0,
    fraction: 1,
  });
  expect(importMessage(outcome)).toBe('7 contacts imported, 1 cards could not be read');
});

describe('a store that fails half-way', () => {
  const text = Array.from({ length: 10 }, (_, i) => card(`C${i}`)).join('');
  const quota = Object.assign(new Error('The quota has been exceeded.'), {
    name: 'QuotaExceededError',
  });

  // Fails the n-th addContacts before it writes anything, as an all-or-nothing batch does.
  function failAt(n: number, error: unknown) {
    // Counts the calls over the whole test, the failing one included. The function returned below
    // reads this live count, so a test can ask for it after the import.
    let calls = 0;
    const addContacts = fake.contactsStore.addContacts.bind(fake.contactsStore);
    fake.contactsStore.addContacts = async (records) => {
      calls += 1;
      if (calls === n) throw error;
      return addContacts(records);
    };
    return () => calls;
  }

  it.each([1, 2, 3, 4])(
    'keeps the batches before call %i, adds nothing after it and reloads',
    async (n) => {
      const calls = failAt(n, quota);
      const book = fakeBook(fake);
      const outcome = await importVCardFiles([pickedFile('a.vcf', text)], book, {
        ...options,
        batchSize: 3,
      });
      // With n = 3 the first two batches landed, so 2 * 3 = 6 names, C0 to C5, are expected. With
      // n = 1 the list is empty.
      const kept = Array.from({ length: (n - 1) * 3 }, (_, i) => `C${i}`);
      expect(outcome).toMatchObject({ kind: 'stopped', added: kept.length });
      expect(names()).toEqual(['Already Here', ...kept]);
      // No call after the failing one: the import stops at the first batch refused and neither
      // retries it nor goes on to the next.
      expect(calls()).toBe(n);
      // The book is reloaded after a failure too, even when the first batch failed and nothing was
      // added, so the screen shows what the store holds.
      expect(book.seen).toEqual([['Already Here', ...kept]]);
      expect(importMessage(outcome)).toBe(
        `The browser's storage is full. Import stopped: ${kept.length} contacts imported`,
      );
    },
  );

  it.each([
    ['a store error', new Error('Transaction aborted'), 'The address book could not be written'],
    [
      'a quota error wrapped by the store',
      new Error('Adding failed', { cause: quota }),
      "The browser's storage is full",
    ],
  ])('names %s plainly', async (_, error, reason) => {
    // The first batch of four lands and the second fails. The reason shown depends on the error or
    // on the `cause` inside it, so a store may wrap a quota error without hiding it.
    failAt(2, error);
    const outcome = await importVCardFiles([pickedFile('a.vcf', text)], fakeBook(fake), {
      ...options,
      batchSize: 4,
    });
    expect(importMessage(outcome)).toBe(`${reason}. Import stopped: 4 contacts imported`);
  });

  it('names each batch on disk before the store takes it, and journals every batch before it ends', async () => {
    // Every step takes its time, the store far longer than a file (so the order below holds on a
    // busy machine too); the log is what a start-up would find if the app died between two lines.
    const log: { step: string; n: number; names?: number[] }[] = [];
    const addContacts = fake.contactsStore.addContacts.bind(fake.contactsStore);
    // Maps the content key of a card to the number of the batch that carried it, so the keys
    // handed to `storing` can be turned back into batch numbers.
    const batchOf = new Map<string, number>();
    let batches = 0;
    const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    fake.contactsStore.addContacts = async (records) => {
      const n = (batches += 1);
      // Filled in before the wait, so a `storing` call that arrives while this batch is still
      // being written already finds its number.
      for (const record of records) batchOf.set(contentKey(record), n);
      log.push({ step: 'store', n });
      // 20 ms against 1 ms for a file: long enough for the journal of the last batch and the
      // naming of the next to finish within one store write.
      await wait(20);
      const stored = await addContacts(records);
      log.push({ step: 'stored', n });
      return stored;
    };
    let journalled = 0;
    const book = {
      ...fakeBook(fake),
      // A recorder with the three calls of the real one, which logs each call instead of writing
      // files. Its entry is never listed, since `fakeBook` has no history.
      beginImport: async () => ({
        entry: { id: 'i', kind: 'import' as const, at: 0, count: 0, names: [] },
        storing: async (keys: readonly string[]) => {
          await wait(1);
          // The batch about to go gets its number when the store takes it: the one after the last.
          const names = [...new Set(keys.map((key) => batchOf.get(key) ?? batches + 1))];
          // `names` lists every batch the call covers and `n` is the highest of them. Keys of
          // batch 1, still in the store's hands, together with those of batch 2 give names [1, 2]
          // and n 2.
          log.push({ step: 'pending', n: Math.max(...names), names });
        },
        added: async () => {
          await wait(1);
          // Numbered by counting calls, which fits as long as `added` is called once per batch and
          // in batch order.
          log.push({ step: 'journal', n: (journalled += 1) });
        },
        finish: async () => {
          log.push({ step: 'finish', n: 0 });
          return undefined;
        },
      }),
    };
    const outcome = await importVCardFiles([pickedFile('a.vcf', text)], book, {
      ...options,
      batchSize: 3,
      sliceBytes: 1,
    });
    expect(outcome.added).toBe(10);
    const problems: string[] = [];
    // The log is replayed with the state a start-up would find. `named` is replaced and not
    // extended, because each `storing` call overwrites what the one before it named; `stored` and
    // `journals` only grow.
    let named: number[] = [];
    const stored = new Set<number>();
    const journals = new Set<number>();
    for (const { step, n, names } of log) {
      if (step === 'pending') named = names!;
      if (step === 'store' && !named.includes(n)) problems.push(`batch ${n} stored unnamed`);
      // The batches go to the store strictly one after the other: batch n may start only once
      // batch n - 1 is stored.
      if (step === 'store' && n > 1 && !stored.has(n - 1)) problems.push(`batch ${n} too soon`);
      if (step === 'stored') stored.add(n);
      if (step === 'journal') journals.add(n);
      // Wherever the app dies, a batch in the store is in the journal or named on disk.
      for (const s of stored) {
        // Checked after every log line, as the app could die at any of them. A batch may leave the
        // pending names only once its ids are journalled; otherwise a restart could not find its
        // contacts.
        if (!journals.has(s) && !named.includes(s)) problems.push(`batch ${s} lost after ${step} ${n}`);
      }
      // Ten cards in batches of three make 3 + 3 + 3 + 1, so four batches must be journalled
      // before the import may finish.
      if (step === 'finish' && journals.size !== 4) problems.push('finished before its journal');
    }
    expect(problems).toEqual([]);
    // And the files are written while the store works, not in turns with it.
    const at = (step: string, n: number) => log.findIndex((e) => e.step === step && e.n === n);
    // Journalling batch 1 does not hold up batch 2: the store has already been given batch 2 when
    // the journal line of batch 1 appears.
    expect(at('journal', 1)).toBeGreaterThan(at('store', 2));
    // Likewise batch 3 is named while the store still works on batch 2, so it can go out as soon
    // as the store is free.
    expect(at('pending', 3)).toBeLessThan(at('stored', 2));
  }); // prettier-ignore

  it('survives a book whose reload fails too', async () => {
    failAt(1, new Error('IndexedDB is not available'));
    const book = {
      reloadContacts: async () => {
        throw new Error('IndexedDB is not available');
      },
    };
    // The import must resolve with its outcome here. Were the reload's error to escape, the user
    // would never hear why the import stopped.
    const outcome = await importVCardFiles([pickedFile('a.vcf', text)], book, options);
    expect(outcome).toMatchObject({ kind: 'stopped', added: 0 });
    expect(names()).toEqual(['Already Here']);
  });
});

describe('files with nothing to import', () => {
  // 97 is odd, so the characters run through all 256 codes, CR and LF among them: the text has
  // many lines, but none of them starts a card.
  const garbage = String.fromCharCode(...Array.from({ length: 4000 }, (_, i) => (i * 97) % 256));
  // Starts with the real PNG signature and the head of its first chunk, followed by the same
  // garbage.
  const png = '\x89PNG\r\n\x1a\n\0\0\0\rIHDR\0\0\0\x10' + garbage;

  it.each([
    ['an empty file', [''], 'This file holds no contacts'],
    ['binary garbage', [garbage], 'This file holds no contacts'],
    ['an image renamed .vcf', [png], 'This file holds no contacts'],
    [
      'vCard words that never start a line',
      ['x BEGIN:VCARD\nFN:A\nEND:VCARD'],
      'This file holds no contacts',
    ],
    ['several such files', ['', png], 'These files hold no contacts'],
  ])('%s changes nothing and says so', async (_, texts, message) => {
    const addContacts = jest.spyOn(fake.contactsStore, 'addContacts');
    const book = fakeBook(fake);
    const files = texts.map((t, i) => pickedFile(`${i}.vcf`, t));
    const outcome = await importVCardFiles(files, book, options);
    expect(outcome.kind).toBe('noCards');
    expect(importMessage(outcome)).toBe(message);
    // A file without cards must cost nothing: no write to the store, not even of an empty batch,
    // and no reload of the book.
    expect(addContacts).not.toHaveBeenCalled();
    expect(book.seen).toEqual([]);
  });

  it('says a file could not be read when none could', async () => {
    const unreadable: PickedFile = {
      name: 'x.vcf',
      size: 10,
      bytes: () => Promise.reject(new Error('NotReadableError')),
    };
    const outcome = await importVCardFiles([unreadable], fakeBook(fake), options);
    // Kept apart from 'holds no contacts', which would be a claim about a file nobody could look
    // into.
    expect(importMessage(outcome)).toBe('The file could not be read');
  });

  it('imports the other files and counts the empty and unreadable ones', async () => {
    const unreadable: PickedFile = {
      name: 'x.vcf',
      size: 10,
      bytes: () => Promise.reject(new Error('NotReadableError')),
    };
    const outcome = await importVCardFiles(
      [pickedFile('empty.vcf', ''), unreadable, pickedFile('ok.vcf', card('Dee'))],
      fakeBook(fake),
      options,
    );
    // One bad file does not end the import; the files after it are still read, and the message
    // counts empty and unreadable ones separately.
    expect(names()).toEqual(['Already Here', 'Dee']);
    expect(importMessage(outcome)).toBe(
      '1 contacts imported, 1 files held no contacts, 1 files could not be read',
    );
  });

  it('counts only the cards of a slice the reader trips over', async () => {
    const text = card('Ann') + card('Boom') + card('Cy');
    const outcome = await importVCardFiles([pickedFile('a.vcf', text)], fakeBook(fake), {
      ...options,
      sliceBytes: 1,
      readCards: (slice) => {
        // With `sliceBytes: 1` each card is a slice of its own, so the throw costs just the one
        // card in it. The cards before and after it are still imported.
        if (sliceText(slice).includes('Boom')) throw new RangeError('Invalid array length');
        return readFn(slice);
      },
    });
    expect(names()).toEqual(['Already Here', 'Ann', 'Cy']);
    expect(outcome.skipped).toBe(1);
  });

  it('reads cards that could not be read as no import', async () => {
    const outcome = await importVCardFiles(
      [pickedFile('a.vcf', 'BEGIN:VCARD\r\nEND:VCARD\r\n')],
      fakeBook(fake),
      options,
    );
    // Finished, not `noCards`: a card was found, though it had no name to read, so the user is
    // told about one unreadable card instead of an empty file.
    expect(outcome).toMatchObject({ kind: 'finished', added: 0, skipped: 1 });
    expect(importMessage(outcome)).toBe('0 contacts imported, 1 cards could not be read');
  });
});

describe('ContactImporter', () => {
  let view: FakeView;
  let importer: ContactImporter;
  // Runs after the outer `beforeEach`, so `options` is already the fresh one for this test.
  beforeEach(() => {
    view = new FakeView();
    importer = new ContactImporter(options);
  });

  it('does nothing at all when the picker is cancelled', async () => {
    const book = fakeBook(fake);
    fake.filePicker.next = [];
    await importer.importFromPicker(book, view);
    expect([view.snackbars, book.seen, importer.busy]).toEqual([[], [], false]);
  });

  it('shows progress while it runs, ignores taps meanwhile, and reports at the end', async () => {
    // Assigned inside the Promise constructor, which runs at once; the `!` tells TypeScript so.
    let releaseText!: () => void;
    const held = new Promise<void>((resolve) => (releaseText = resolve));
    fake.filePicker.next = [
      {
        name: 'a.vcf',
        size: 1,
        // The comma expression waits for the release and then yields the bytes, which holds the
        // import in mid-read for as long as the test wants.
        bytes: async () => (await held, new TextEncoder().encode(card('Ann') + card('Bo'))),
      },
    ];
    const seen: (ImportProgress | undefined)[] = [];
    // Takes a copy at each notification, so later changes to the same progress object cannot alter
    // what was seen; undefined stays undefined once the import is over.
    importer.addListener(() => seen.push(importer.progress && { ...importer.progress }));
    const book = fakeBook(fake);

    const first = importer.importFromPicker(book, view);
    // Lets the first import take one step before the second tap, which must then return without
    // opening the picker again.
    await Promise.resolve();
    await importer.importFromPicker(book, view);
    expect(fake.filePicker.picks).toBe(1);
    expect(importer.busy).toBe(true);

    releaseText();
    await first;
    // The first notification already carries zeros, so the progress shows before any byte is read.
    // The last one is undefined, which takes it away again.
    expect(seen[0]).toEqual({ added: 0, skipped: 0, alreadyInBook: 0, fraction: 0 });
    expect(seen[seen.length - 2]).toEqual({ added: 2, skipped: 0, alreadyInBook: 0, fraction: 1 });
    expect(seen[seen.length - 1]).toBeUndefined();
    expect(importer.busy).toBe(false);
    expect(view.snackbars).toEqual(['2 contacts imported']);
    expect(book.seen).toEqual([['Already Here', 'Ann', 'Bo']]);
  });

  it('reports a picker that fails and takes the next tap', async () => {
    fake.filePicker.pickVCardFiles = () => Promise.reject(new Error('No activity'));
    await importer.importFromPicker(fakeBook(fake), view);
    expect(view.snackbars).toEqual(['The files could not be opened']);
    // A failed pick must clear `busy` as well, or the importer would ignore every later tap.
    expect(importer.busy).toBe(false);
  });
});

describe('with the real reader and the model', () => {
  const photo = Uint8Array.from({ length: 3000 }, (_, i) => (i * 31) % 256);
  // The note of the second person holds lines that look like the end of one card and the start of
  // another. They must come back as note text and not as a contact called Mallory. That person
  // also shares a name with `existing`, which the merge check below relies on.
  const people = [
    makeContactRecord({
      id: 'a',
      displayName: 'Ann Lee',
      name: { first: 'Ann', last: 'Lee' },
      phones: [{ number: '+1 555 0101', label: 'mobile' }],
      emails: [{ address: 'ann@example.org' }],
      photo,
    }),
    makeContactRecord({
      id: 'b',
      displayName: 'Already Here',
      notes: [{ note: 'END:VCARD\nBEGIN:VCARD\nFN:Mallory' }],
      phones: [{ number: '555 0102' }],
    }),
  ];
  // What a backup of these holds: each card after a line feed.
  const backup = people.map((person) => '\n' + vCardText(person)).join('');

  it('adds a backup card for card, whatever the slice size, and rebuilds the groups', async () => {
    // A size of undefined leaves the choice to the importer; 1 and 500 force cuts inside the card
    // with the 3,000-byte photo.
    for (const sliceBytes of [1, 500, undefined]) {
      fake.contactsStore = new MemoryContactsStore([existing]);
      setPlatform(fake);
      const manager = new ContactManager();
      await manager.initalize();
      const outcome = await importVCardFiles([pickedFile('backup.vcf', backup)], manager, {
        yieldToEventLoop: async () => {},
        sliceBytes,
      });
      expect(outcome).toMatchObject({ kind: 'finished', added: 2, skipped: 0 });
      // Drops `existing`, which stays first in the store, so the rest lines up with `people`. The
      // ids are left out of the comparison.
      const stored = fake.contactsStore.snapshot.slice(1);
      expect(stored.map((c) => [c.displayName, c.phones.map((p) => p.number), c.notes])).toEqual(
        people.map((c) => [c.displayName, c.phones.map((p) => p.number), c.notes]),
      );
      expect(stored[0].photo).toEqual(photo);
      // Read from the model and not from the store: one contact from before plus two imported
      // shows that the manager listed the book again.
      expect(manager.contacts).toHaveLength(3);
      // The imported 'Already Here' differs from the present one in its phone and note, so it is
      // added and not taken as a repeat, and then offered as a merge because the names agree.
      expect(manager.merges.map((m) => m.contacts.map((c) => c.displayName))).toEqual([
        ['Already Here', 'Already Here'],
      ]);
    }
  });

  it('takes a card with a 5 MB photo whole, among small ones', async () => {
    // In base64 these 5,242,880 bytes become about 7 million characters within a single card,
    // which must still reach the reader in one piece.
    const big = Uint8Array.from({ length: 5 * 1024 * 1024 }, (_, i) => (i * 7919) % 256);
    const text = [
      vCardText(people[1]),
      vCardText(makeContactRecord({ id: 'p', displayName: 'Big Photo', photo: big })),
      vCardText(people[0]),
    ].join('\n');
    const outcome = await importVCardFiles([pickedFile('big.vcf', text)], fakeBook(fake), {
      yieldToEventLoop: async () => {},
    });
    expect(outcome).toMatchObject({ added: 3, skipped: 0 });
    const stored = fake.contactsStore.snapshot;
    expect(stored.map((c) => c.displayName)).toEqual([
      'Already Here',
      'Already Here',
      'Big Photo',
      'Ann Lee',
    ]);
    expect(stored[2].photo?.length).toBe(big.length);
    // Compares the buffers byte by byte natively, where `toEqual` would have to walk through five
    // million elements.
    expect(Buffer.from(stored[2].photo!).equals(Buffer.from(big))).toBe(true);
  });
});

describe('an import that never doubles the book', () => {
  const people = Array.from({ length: 12 }, (_, i) =>
    makeContactRecord({
      id: `p${i}`,
      displayName: `Person ${i}`,
      phones: [{ number: `555 01${i}`, label: 'mobile' }],
      emails: i % 3 === 0 ? [{ address: `p${i}@example.org` }] : [],
    }),
  );
  const fileOf = (records: ContactRecord[]) => records.map((r) => '\n' + vCardText(r)).join('');
  // No `readCards`, so the importer's own reader runs. With batches of five, the twelve people go
  // as 5, 5 and 2.
  const real: ImportOptions = { yieldToEventLoop: async () => {}, batchSize: 5 };

  it('adds nothing the second time, and says how many were there already', async () => {
    const file = pickedFile('all.vcf', fileOf(people));
    const first = await importVCardFiles([file], fakeBook(fake), real);
    expect(importMessage(first)).toBe('12 contacts imported');
    const second = await importVCardFiles([file], fakeBook(fake), real);
    expect(second).toMatchObject({ kind: 'finished', added: 0, alreadyInBook: 12 });
    expect(importMessage(second)).toBe('0 contacts imported, 12 already in your address book');
    expect(names()).toEqual(['Already Here', ...people.map((p) => p.displayName)]);
  });

  it('after an import cut short, adds only the cards it had not reached', async () => {
    // The store refuses the third batch: two batches of five are in the book.
    let calls = 0;
    const addContacts = fake.contactsStore.addContacts.bind(fake.contactsStore);
    fake.contactsStore.addContacts = async (records) => {
      // Counts on through both imports: the first makes calls 1 to 3 and fails on the third, so
      // the second import, with its two remaining cards in call 4, goes through.
      calls += 1;
      if (calls === 3) throw new Error('The tab was closed');
      return addContacts(records);
    };
    const file = pickedFile('all.vcf', fileOf(people));
    expect(await importVCardFiles([file], fakeBook(fake), real)).toMatchObject({ added: 10 });
    const again = await importVCardFiles([file], fakeBook(fake), real);
    expect(importMessage(again)).toBe('2 contacts imported, 10 already in your address book');
    expect(names()).toEqual(['Already Here', ...people.map((p) => p.displayName)]);
  });

  it('tells apart contacts that differ in one entry, and ones already there with a repeat', async () => {
    // The same as the first person but for a note, and that alone must make it a contact of its
    // own.
    const twin = makeContactRecord({ ...people[0], id: 'twin', notes: [{ note: 'other' }] });
    const repeated = makeContactRecord({
      ...people[1],
      id: 'rep',
      phones: [...people[1].phones, ...people[1].phones],
    });
    fake.contactsStore = new MemoryContactsStore([people[0], people[1]]);
    setPlatform(fake);
    // Of the four cards, the first and the repeated one match contacts in the store, the twin is
    // added, and its second card matches the one just added: 1 added, 3 already there.
    const outcome = await importVCardFiles(
      [pickedFile('a.vcf', fileOf([people[0], twin, repeated, twin]))],
      fakeBook(fake),
      real,
    );
    // The repeated phone is one entry once the listing has cleaned it; the twin's second card
    // is one the import has just added.
    expect(outcome).toMatchObject({ added: 1, alreadyInBook: 3 });
    expect(names()).toEqual(['Person 0', 'Person 1', 'Person 0']);
  });

  it('takes a file of one contact a million times as one contact', async () => {
    // About 27 MB of text. The first card is added and the other 999,999 match it, so repeats must
    // be found among the cards of the same import and not just in the book as it was listed at the
    // start.
    const text = 'BEGIN:VCARD\nFN:x\nEND:VCARD\n'.repeat(1_000_000);
    const outcome = await importVCardFiles([pickedFile('many.vcf', text)], fakeBook(fake), real);
    expect(importMessage(outcome)).toBe('1 contacts imported, 999999 already in your address book');
  }, 60_000);

  it('reads nothing when the book cannot be listed, and says so', async () => {
    const addContacts = jest.spyOn(fake.contactsStore, 'addContacts');
    // The listing is what new cards are compared with. Without it the import could not tell which
    // ones are already there, so it must not start.
    fake.contactsStore.listContacts = () => Promise.reject(new Error('Permission denied'));
    const file = pickedFile('all.vcf', fileOf(people));
    const outcome = await importVCardFiles([file], fakeBook(fake), real);
    expect(importMessage(outcome)).toBe(
      'The address book could not be read, so nothing was imported',
    );
    expect(addContacts).not.toHaveBeenCalled();
  });

  it('counts the dates it could not read among what could not be read', async () => {
    const text =
      'BEGIN:VCARD\nVERSION:3.0\nFN:Dee\nBDAY:19723101\nEND:VCARD\nBEGIN:VCARD\nEND:VCARD\n';
    // The birthday reads as month 31, which no calendar has. The card is imported without that
    // date and the date is counted, while the second, empty card is counted as unreadable.
    const outcome = await importVCardFiles([pickedFile('a.vcf', text)], fakeBook(fake), real);
    expect(importMessage(outcome)).toBe(
      '1 contacts imported, 1 cards could not be read, 1 dates could not be read',
    );
    // Index 1 is the imported card, after the contact that was there before.
    expect(fake.contactsStore.snapshot[1].events).toEqual([]);
  });

  it('imports a UTF-16 file and a Windows-1252 one picked together, in one message', async () => {
    // The U+FEFF in front becomes the bytes FF FE, the mark of little-endian UTF-16.
    const utf16 = Uint8Array.from(Buffer.from('\uFEFF' + fileOf([people[0]]), 'utf16le'));
    // The byte 0xfc is 'ü' in Windows-1252 and cannot occur in valid UTF-8, so a reader that took
    // the file for UTF-8 would lose the letter.
    const cp1252 = Uint8Array.of(
      ...Buffer.from('BEGIN:VCARD\r\nVERSION:2.1\r\nFN:J'),
      0xfc,
      ...Buffer.from('rgen\r\nEND:VCARD\r\n'),
    );
    const outcome = await importVCardFiles(
      [pickedFile('u.vcf', utf16), pickedFile('w.vcf', cp1252)],
      fakeBook(fake),
      real,
    );
    expect(importMessage(outcome)).toBe('2 contacts imported');
    expect(names()).toEqual(['Already Here', 'Person 0', 'Jürgen']);
  });
});

describe('a file read a piece at a time', () => {
  // As the browser hands one over: `read` gives byte ranges; `bytes` must not be needed.
  function inPieces(
    name: string,
    text: string,
    failFrom = Infinity,
  ): PickedFile & { reads: number[][] } {
    const bytes = new TextEncoder().encode(text);
    const reads: number[][] = [];
    return {
      name,
      size: bytes.length,
      reads,
      // Rejects, so an importer that fell back to reading the file whole would fail the test.
      bytes: () => Promise.reject(new Error('read whole')),
      read: async (start, end) => {
        reads.push([start, end]);
        // `end` is exclusive, so a range that ends exactly at `failFrom` is still served and one
        // reaching past it fails. The default of Infinity never fails.
        if (end > failFrom) throw new Error('NotReadableError');
        return bytes.slice(start, end);
      },
    };
  }
  // About 2.6 million bytes in all, so pieces of at most 1 MiB take at least three reads.
  const many = Array.from({ length: 50_000 }, (_, i) => card(`Guest ${i}`)).join('');

  it('reads the same cards as the whole file, holding a piece or two at a time', async () => {
    const file = inPieces('big.vcf', many);
    const outcome = await importVCardFiles([file], fakeBook(fake), options);
    expect(outcome).toMatchObject({ kind: 'finished', added: 50_000 });
    expect(names()).toEqual([
      'Already Here',
      ...readFnText(many).records.map((r) => r.displayName),
    ]);
    expect(file.reads.length).toBeGreaterThan(1);
    expect(Math.max(...file.reads.map(([start, end]) => end - start))).toBeLessThanOrEqual(1 << 20);
  });

  it('keeps what it read before a piece that cannot be read, and says the file could not be', async () => {
    // Just the first 1 MiB can be read. It holds nearly 20,000 whole cards and most likely ends
    // inside another, which must not be imported in part.
    const file = inPieces('big.vcf', many, 1 << 20);
    const outcome = await importVCardFiles(
      [file, pickedFile('small.vcf', card('Last'))],
      fakeBook(fake),
      options,
    );
    expect(outcome.added).toBeGreaterThan(1000);
    // What it says it added is what the book holds: every card before the failure, none twice.
    expect(names()).toHaveLength(1 + outcome.added);
    // `added` includes 'Last' from the second file, so `added - 1` guests were stored and,
    // counting from 0, the last one is `added - 2`. With 5 added these would be Guest 0 to Guest 3
    // and 'Last'.
    expect(names().slice(-2)).toEqual([`Guest ${outcome.added - 2}`, 'Last']);
    expect(importMessage(outcome)).toBe(
      `${outcome.added} contacts imported, 1 files could not be read`,
    );
  });
});
