import { platform } from '@/platform';
import type { PickedFile, ReadBatch, ReadingOffPage } from '@/platform/types';
import {
  type ByteSource,
  countCardStarts,
  readVCardSlice,
  type VCardSlice,
  vCardSlicesOf,
  wholeBytes,
} from '@/vcard/readVCardBytes';

import { ensureSpace, failureText } from './bookFaults';
import { HistoryNotWritten } from './changeHistory';
import { ChangeNotifier } from './changeNotifier';
import type { ContactRecord } from './contactRecord';
import { contentKeyOf, contentKeys, type KnownContacts } from './contentKeys';
import { yieldToEventLoop } from './eventLoop';
import { ImportBatches } from './importBatches';
import { bookKeyPairs, knownOf, landedAnyway, type ReloadableBook } from './importBook';
import { importMessage, type ImportOutcome, type ImportProgress } from './importMessage';
import { customSnackbar, type ViewContext } from './snackbar';

export { type ReloadableBook } from './importBook';
export { importMessage, type ImportOutcome, type ImportProgress } from './importMessage';

export type CardReader = (slice: VCardSlice) => {
  records: ContactRecord[];
  skipped: number;
  unreadableDates?: number;
};

export interface ImportOptions {
  /**
   * About how many bytes are read between two yields (cut only between cards). Without it the
   * size follows how long the last slice took, so a slow phone and a fast desktop both stay well
   * under a frame's worth of work per task.
   */
  sliceBytes?: number;
  /** Records per addContacts call; each call is all or nothing. */
  batchSize?: number;
  yieldToEventLoop?: () => Promise<void>;
  readCards?: CardReader;
  onProgress?: (progress: ImportProgress) => void;
}

// Parsing a slice and making a batch's requests each run in tasks of their own; slices grow or
// shrink to take about SLICE_TARGET_MS each, between the two bounds. Every batch costs a
// transaction and files of the journal, so batches in the browser are big: its store lays a batch
// out and makes its requests a few chunks per task, and 100,000 cards took about 2.5 s less in
// batches of 2,000 than of 500 in Chromium. A phone adds contact by contact and holds the book's
// turn for the whole batch: 500 keep that to seconds.
// Well under a frame: what a slice's task does besides (cutting the slice, a collection) comes
// on top, and at 20 ms some tasks of a 100,000-card import reached 54-64 ms.
const SLICE_TARGET_MS = 12;
const FIRST_SLICE_BYTES = 32 * 1024;
const MIN_SLICE_BYTES = 4 * 1024;
const MAX_SLICE_BYTES = 1024 * 1024;
const BATCH_SIZE = 500;
const BROWSER_BATCH_SIZE = 2000;
// Batches the import workers read and write cost the page next to nothing but their journal
// files; what each costs besides is its transaction's commit and a few messages, so fewer is faster.
const OFF_PAGE_BATCH_SIZE = 5000;
const SHOWN_IF_UNLISTED = 100_000;
// Where an import is, for a trace of it (bench/importTrace.ts): a few marks a batch.
const mark = (name: string) => globalThis.performance?.mark?.(`import:${name}`);

/** The items of `items` until one cannot be had; then `onError` is told, and the items end. */
async function* untilUnreadable<T>(
  items: AsyncIterable<T>,
  onError: (error: unknown) => void,
): AsyncGenerator<T, void> {
  const iterator = items[Symbol.asyncIterator]();
  for (;;) {
    let next: IteratorResult<T>;
    try {
      next = await iterator.next();
    } catch (error) {
      onError(error);
      return;
    }
    if (next.done) return;
    yield next.value;
  }
}

/**
 * Reads the files card by card and adds what could be read to the address book in batches, then
 * reloads the model so the screens show what the store holds. A card whose contact the book
 * already holds, entry for entry, is counted and not added, so a file imported twice (or again
 * after an import that was cut short) adds nothing twice. A batch the store refuses stops the
 * import: every earlier batch stays, the refused one left nothing behind (addContacts is all or
 * nothing), and the outcome says how many were added.
 */
export async function importVCardFiles(
  files: PickedFile[],
  book: ReloadableBook,
  options: ImportOptions = {},
): Promise<ImportOutcome> {
  const fixedSlice = options.sliceBytes;
  let sliceBytes = fixedSlice ?? FIRST_SLICE_BYTES;
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  // The next slice is what the last one's pace gives in the target time, at most twice or half
  // the size before, so one odd slice (a big photo, a pause for garbage collection) cannot swing
  // it far; a short last slice of a file says little, so it is left out.
  const tune = (size: number, ms: number) => {
    if (fixedSlice !== undefined || size < sliceBytes / 2) return;
    const paced = (size * SLICE_TARGET_MS) / Math.max(ms, 0.5);
    const bounded = Math.min(sliceBytes * 2, Math.max(sliceBytes / 2, paced));
    sliceBytes = Math.round(Math.min(MAX_SLICE_BYTES, Math.max(MIN_SLICE_BYTES, bounded)));
  };
  const batchSize = options.batchSize ?? (platform.os === 'web' ? BROWSER_BATCH_SIZE : BATCH_SIZE);
  const pause = options.yieldToEventLoop ?? yieldToEventLoop;
  const readCards = options.readCards ?? readVCardSlice;
  const store = platform.contactsStore;

  const outcome: ImportOutcome = {
    kind: 'finished',
    files: files.length,
    added: 0,
    skipped: 0,
    alreadyInBook: 0,
    unreadableDates: 0,
    emptyFiles: 0,
    unreadableFiles: 0,
  };
  // Sizes are what the picker reported; a file without one still counts for something.
  const weights = files.map((file) => Math.max(1, file.size || 0));
  const totalWeight = weights.reduce((sum, weight) => sum + weight, 0);
  let doneWeight = 0;
  let cardsFound = false;
  let pending: ContactRecord[] = [];
  // Each pending card's `contentKey`, which names its batch on disk before the store takes it.
  let pendingKeys: string[] = [];
  const report = (fraction: number) =>
    options.onProgress?.({
      added: outcome.added,
      skipped: outcome.skipped,
      alreadyInBook: outcome.alreadyInBook,
      fraction: Math.min(1, fraction),
    });

  const inTurn = <T>(job: () => Promise<T>) => (book.changeInTurn ? book.changeInTurn(job) : job());
  const stop = (error: unknown) => {
    outcome.kind = 'stopped';
    outcome.error ??= error;
  };
  // The ids of what the store took. The records too, for showing them should the book not list
  // again afterwards, up to a size: a million of them held another gigabyte for that rare case.
  const storedIds: string[] = [];
  let storedAll: (() => Promise<ContactRecord[]>)[] | undefined = [];
  let storedCount = 0;
  // What a refused batch left in the store all the same, found by listing it.
  const foundAnyway = new Map<ReadBatch, ContactRecord[]>();
  const batches = new ImportBatches<ReadBatch>({
    begin: async () => {
      try {
        return book.beginImport ? await book.beginImport() : undefined;
      } catch (error) {
        console.warn('Import: the history could not be written:', error);
        stop(error);
        throw error;
      }
    },
    pendingFailed: (error) => {
      console.warn('Import: the history could not be written:', error);
      stop(new HistoryNotWritten(error));
    },
    store: (batch) => inTurn(() => batch.store()),
    // A batch whose answer was lost may have landed all the same; the journal must know it.
    refused: async (batch, error, recording) => {
      console.warn('Import: the address book refused a batch:', error);
      stop(error);
      const found = recording ? await landedAnyway(batch, book, storedIds) : [];
      foundAnyway.set(batch, found);
      return found;
    },
    landed: (stored, batch) => {
      outcome.added += stored.length;
      for (const record of stored) storedIds.push(record.id);
      storedCount += stored.length;
      if (storedCount > SHOWN_IF_UNLISTED) storedAll = undefined;
      storedAll?.push(async () => foundAnyway.get(batch) ?? (await batch.records()));
    },
    idsFailed: (error) => {
      console.warn('Import: the history could not be written:', error);
      stop(new HistoryNotWritten(error));
    },
    stopped: () => outcome.kind === 'stopped',
  });

  // A batch read on the page: the store lays it out and writes it in one go.
  const pageBatch = (cards: ContactRecord[], keys: readonly string[]): ReadBatch => {
    let stored: ContactRecord[] | undefined;
    return {
      keys,
      store: async () => (stored = await store.addContacts(cards)),
      records: async () => stored ?? cards,
    };
  };

  // In the browser a worker reads the files and the page only writes what it hands over; where
  // none can start (or a test reads its own way), the page reads them itself.
  const reader = options.readCards ? undefined : platform.importReader;
  let known: KnownContacts | undefined;
  let offPage: ReadingOffPage | undefined;
  try {
    const pairs = await bookKeyPairs(store, pause, now, SLICE_TARGET_MS);
    offPage = await reader
      ?.start(files, pairs, options.batchSize ?? OFF_PAGE_BATCH_SIZE)
      .catch((error: unknown) => {
        console.warn('Import: the workers could not start, reading on the page:', error);
        return undefined;
      });
    if (!offPage) known = await knownOf(pairs, pause, now, SLICE_TARGET_MS);
  } catch (error) {
    console.warn('Import: the address book could not be listed:', error);
    outcome.kind = 'unlisted';
    outcome.error = error;
    return outcome;
  }
  mark('listed');

  try {
    if (offPage) {
      const hadCards = new Set<number>();
      try {
        for await (const event of offPage) {
          if (event.kind === 'read') {
            if (event.cards + event.skipped > 0) hadCards.add(event.file);
            outcome.skipped += event.skipped;
            outcome.unreadableDates += event.unreadableDates;
            outcome.alreadyInBook += event.alreadyInBook;
            const size = Math.max(1, files[event.file].size);
            report((doneWeight + (weights[event.file] * event.end) / size) / totalWeight);
          } else if (event.kind === 'batch') {
            if (!(await batches.submit(event.batch, event.batch.keys))) break;
          } else {
            const file = files[event.file];
            if (event.error !== undefined) {
              // What was read before stays; the file is counted as one that could not be read.
              console.warn(`Import: could not read ${file.name} to its end:`, event.error);
              outcome.unreadableFiles += 1;
            } else if (!hadCards.has(event.file)) outcome.emptyFiles += 1;
            if (hadCards.has(event.file)) cardsFound = true;
            doneWeight += weights[event.file];
          }
        }
      } catch (error) {
        // The worker is gone with the rest of the files: what was stored stays, and can be undone.
        console.warn('Import: the reading stopped:', error);
        stop(error);
      } finally {
        offPage.stop();
      }
    }

    reading: for (const [index, file] of files.entries()) {
      // Read by the worker already.
      if (offPage || !known) break;
      let source: ByteSource;
      try {
        // A piece at a time where the platform can (a big file is never held whole), else whole.
        const read = file.read?.bind(file);
        source = read ? { size: file.size, read } : wholeBytes(await file.bytes());
      } catch (error) {
        console.warn(`Import: could not read ${file.name}:`, error);
        outcome.unreadableFiles += 1;
        doneWeight += weights[index];
        continue;
      }
      let fileHadCards = false;
      let readToItsEnd = true;
      const slices = untilUnreadable(
        vCardSlicesOf(source, () => sliceBytes),
        (error) => {
          // What was read before stays; the file is counted as one that could not be read.
          console.warn(`Import: could not read ${file.name} to its end:`, error);
          outcome.unreadableFiles += 1;
          readToItsEnd = false;
        },
      );
      for await (const { slice, end } of slices) {
        let read: ReturnType<CardReader>;
        const started = now();
        try {
          read = readCards(slice);
        } catch (error) {
          // The reader is meant to skip what it cannot read; should it trip over something anyway,
          // only the cards of this slice are lost, not the import.
          console.warn(`Import: the reader failed on part of ${file.name}:`, error);
          read = { records: [], skipped: countCardStarts(slice) };
        }
        if (read.records.length + read.skipped > 0) fileHadCards = true;
        outcome.skipped += read.skipped;
        outcome.unreadableDates += read.unreadableDates ?? 0;
        for (const record of read.records) {
          // Taken once for both: whether the book holds it, and the key its batch is named by.
          const keys = contentKeys(record);
          if (known.holdsOrAdd(record, keys)) outcome.alreadyInBook += 1;
          else {
            pending.push(record);
            pendingKeys.push(contentKeyOf(keys));
          }
        }
        tune(slice.bytes.length, now() - started);
        while (pending.length >= batchSize) {
          const batch = pending.slice(0, batchSize);
          const keys = pendingKeys.slice(0, batchSize);
          pending = pending.slice(batchSize);
          pendingKeys = pendingKeys.slice(batchSize);
          // Not in the same task as the parse before it.
          await pause();
          // The file is read on while the store writes the batch; the next batch is read while
          // this one waits for the store.
          if (!(await batches.submit(pageBatch(batch, keys), keys))) break reading;
        }
        report((doneWeight + (weights[index] * end) / Math.max(1, source.size)) / totalWeight);
        await pause();
      }
      if (fileHadCards) cardsFound = true;
      else if (readToItsEnd) outcome.emptyFiles += 1;
      doneWeight += weights[index];
    }
    mark('read');
    // A million cards' keys are a few hundred megabytes the reload's collections would walk again.
    known = undefined;
    if (outcome.kind === 'finished' && pending.length > 0) {
      await pause();
      await batches.submit(pageBatch(pending, pendingKeys), pendingKeys);
    }
    await batches.settled();
    mark('settled');
    // Only a refused batch asks for them, and none is left.
    storedIds.length = 0;

    const recorder = batches.recorder;
    if (recorder) {
      try {
        outcome.historyEntry = await recorder.finish();
        // Ids the end could not write either: the import is listed as cut off, and says why.
        if (outcome.historyEntry?.interrupted) stop(new HistoryNotWritten(batches.idsError));
      } catch (error) {
        console.warn('Import: the history could not be finished:', error);
      }
    }
    mark('finished');
    if (!cardsFound && outcome.kind === 'finished') {
      outcome.kind = 'noCards';
      return outcome;
    }
    report(1);
    // Even a refused first batch reloads: the store may have failed for good, and the screens
    // should show what it holds rather than what the model last believed.
    if (outcome.added > 0 || outcome.kind === 'stopped') {
      try {
        await book.reloadContacts();
      } catch (error) {
        console.warn('Import: reloading the address book failed:', error);
        outcome.reloadFailed = true;
        const added: ContactRecord[] = [];
        for (const records of storedAll ?? []) {
          added.push(...(await records().catch(() => [] as ContactRecord[])));
        }
        if (added.length > 0) book.showAdded?.(added);
      }
    }
    mark('reloaded');
    return outcome;
  } finally {
    // The workers, and the batches the writer kept for the rare paths above.
    offPage?.close();
  }
}

/**
 * The import and the demo reset as the Settings page starts them: one at a time, with the progress
 * observable for the indicator. Taps while one runs are ignored.
 */
export class ContactImporter extends ChangeNotifier {
  private static shared: ContactImporter | undefined;
  static get instance(): ContactImporter {
    ContactImporter.shared ??= new ContactImporter();
    return ContactImporter.shared;
  }

  /** Set from the tap until the job has finished, picker included. */
  busy = false;
  /** Set while an import reads and adds; undefined otherwise. */
  progress: ImportProgress | undefined = undefined;

  constructor(private readonly options: Omit<ImportOptions, 'onProgress'> = {}) {
    super();
  }

  async importFromPicker(book: ReloadableBook, viewContext: ViewContext): Promise<void> {
    await this.run(
      viewContext,
      async () => {
        try {
          return await platform.filePicker.pickVCardFiles();
        } catch (error) {
          console.warn('Import: the file picker failed:', error);
          viewContext.showSnackBar(customSnackbar('The files could not be opened'));
          return [];
        }
      },
      book,
    );
  }

  /** Imports files the app already has (a backup being restored), as the picker's would be. */
  async importFiles(
    files: () => Promise<PickedFile[]>,
    book: ReloadableBook,
    viewContext: ViewContext,
  ): Promise<void> {
    await this.run(
      viewContext,
      async () => {
        try {
          return await files();
        } catch (error) {
          console.warn('Import: the files could not be read:', error);
          viewContext.showSnackBar(customSnackbar('The file could not be read'));
          return [];
        }
      },
      book,
    );
  }

  private async run(
    viewContext: ViewContext,
    getFiles: () => Promise<PickedFile[]>,
    book: ReloadableBook,
  ): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const files = await getFiles();
      if (files.length === 0) return;
      try {
        // What is read, stored and journalled, with room to spare.
        await ensureSpace(3 * files.reduce((sum, file) => sum + Math.max(0, file.size || 0), 0));
      } catch (error) {
        console.warn('Import: not started:', error);
        viewContext.showSnackBar(customSnackbar(failureText(error, 'The import failed')));
        return;
      }
      this.progress = { added: 0, skipped: 0, alreadyInBook: 0, fraction: 0 };
      this.notifyListeners();
      const outcome = await importVCardFiles(files, book, {
        ...this.options,
        onProgress: (progress) => {
          this.progress = progress;
          this.notifyListeners();
        },
      });
      const text = importMessage(outcome);
      const entry = outcome.historyEntry;
      viewContext.showSnackBar(
        entry && book.undoSnackbar
          ? book.undoSnackbar(text, entry, viewContext)
          : customSnackbar(text),
      );
    } catch (error) {
      console.warn('Import failed:', error);
      viewContext.showSnackBar(customSnackbar('The import failed'));
    } finally {
      this.busy = false;
      this.progress = undefined;
      this.notifyListeners();
    }
  }

  /**
   * Runs `job` as this page area's one job (the demo reset is the other kind): ignored, giving
   * undefined, while one runs; the progress indicator shows meanwhile.
   */
  async whileBusy<T>(job: () => Promise<T>): Promise<T | undefined> {
    if (this.busy) return undefined;
    this.busy = true;
    this.notifyListeners();
    try {
      return await job();
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }
}
