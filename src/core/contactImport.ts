import { platform } from '@/platform';
import type { PickedFile } from '@/platform/types';
import { readVCards } from '@/vcard/readVCards';

import { ensureSpace, failureText, isQuotaError } from './bookFaults';
import { ChangeNotifier } from './changeNotifier';
import type { ContactRecord } from './contactRecord';
import { yieldToEventLoop } from './eventLoop';
import { customSnackbar, type ViewContext } from './snackbar';

/** What an import has done so far, for the progress indicator. */
export interface ImportProgress {
  /** Contacts stored so far. */
  added: number;
  /** Cards found so far that could not be read. */
  skipped: number;
  /** Share of the picked files' text gone through, 0 to 1. */
  fraction: number;
}

export interface ImportOutcome {
  /** "noCards": nothing in the files looked like a card at all. "stopped": the store refused a batch. */
  kind: 'noCards' | 'finished' | 'stopped';
  files: number;
  added: number;
  skipped: number;
  /** Files that held no card. */
  emptyFiles: number;
  /** Files whose text could not be read at all. */
  unreadableFiles: number;
  /** The store's error when kind is "stopped". */
  error?: unknown;
  /** The contacts were added but the list could not be read again afterwards. */
  reloadFailed?: boolean;
}

/** The model as an import needs it: it re-reads the store once the import has written to it. */
export interface ReloadableBook {
  reloadContacts(): Promise<void>;
  /** The contacts listed before the import: what a failed batch's count is measured against. */
  contacts?: readonly ContactRecord[];
  /** Runs a write in the book's turn, after the jobs before it and held against other windows. */
  changeInTurn?<T>(job: () => Promise<T>): Promise<T>;
  /** Replaces the whole book in the book's turn and reads it again. */
  replaceBook?(replace: () => Promise<void>): Promise<void>;
}

export type CardReader = (text: string) => { records: ContactRecord[]; skipped: number };

export interface ImportOptions {
  /**
   * About how much text is parsed between two yields (cut only between cards). Without it the
   * size follows how long the last slice took, so a slow phone and a fast desktop both stay well
   * under a frame's worth of work per task.
   */
  sliceChars?: number;
  /** Records per addContacts call; each call is all or nothing. */
  batchSize?: number;
  yieldToEventLoop?: () => Promise<void>;
  readCards?: CardReader;
  onProgress?: (progress: ImportProgress) => void;
}

// Parsing a slice and making a batch's requests each run in a task of their own. A batch of this
// size is one IndexedDB transaction whose requests are made in 10 to 15 ms in Chromium; slices
// grow or shrink to take about SLICE_TARGET_MS each, between the two bounds.
const SLICE_TARGET_MS = 20;
const FIRST_SLICE_CHARS = 32 * 1024;
const MIN_SLICE_CHARS = 4 * 1024;
const MAX_SLICE_CHARS = 1024 * 1024;
const BATCH_SIZE = 250;

// A card starts with a BEGIN:VCARD line, as the reader sees one: white space may sit around the
// colon, never before BEGIN (that line would be a folded continuation).
const CARD_START = /(^\uFEFF?|\r\n|\r|\n)BEGIN[ \t]*:[ \t]*VCARD[ \t]*(?=\r|\n|$)/gi;
const CARD_END_BEFORE = /[\r\n]END[ \t]*:[ \t]*VCARD\s*$/i;
const CARD_END_AT_TOP = /^END[ \t]*:[ \t]*VCARD\s*$/i;

function endsWithCardEnd(text: string, at: number): boolean {
  // The last few lines are enough; a window that starts mid-line must not pass for a line start.
  const from = Math.max(0, at - 80);
  const window = text.slice(from, at);
  return CARD_END_BEFORE.test(window) || (from === 0 && CARD_END_AT_TOP.test(window));
}

/** Where the next card starts at or after `from`, or -1. */
function nextCardStart(text: string, from: number): number {
  // One character back, so a line end just before `from` still counts.
  CARD_START.lastIndex = Math.max(0, from - 1);
  for (;;) {
    const match = CARD_START.exec(text);
    if (!match) return -1;
    const start = match.index + match[1].length;
    if (start >= from) return start;
  }
}

/**
 * A place where the text may be cut so that a slice holds whole cards: a card's start right after
 * another card's end. A BEGIN inside a card (an embedded agent card, or a card whose END is
 * missing) is not one, so the reader sees such a card whole and decides about it itself.
 */
function nextCut(text: string, from: number): number {
  let probe = from;
  for (;;) {
    const start = nextCardStart(text, probe);
    if (start < 0) return -1;
    if (endsWithCardEnd(text, start)) return start;
    probe = start + 1;
  }
}

function countCardStarts(text: string): number {
  let count = 0;
  for (let at = nextCardStart(text, 0); at >= 0; at = nextCardStart(text, at + 1)) count += 1;
  return count;
}

/** The text cut between cards into slices of about `sliceChars()` each. */
function* cardSlices(
  text: string,
  sliceChars: () => number,
): Generator<{ slice: string; end: number }, void> {
  let start = 0;
  while (start >= 0 && start < text.length) {
    const size = sliceChars();
    const cut = start + size < text.length ? nextCut(text, start + size) : -1;
    const end = cut < 0 ? text.length : cut;
    yield { slice: text.slice(start, end), end };
    start = cut;
  }
}

/**
 * Reads the files card by card and adds what could be read to the address book in batches, then
 * reloads the model so the screens show what the store holds. A batch the store refuses stops the
 * import: every earlier batch stays, the refused one left nothing behind (addContacts is all or
 * nothing), and the outcome says how many were added.
 */
export async function importVCardFiles(
  files: PickedFile[],
  book: ReloadableBook,
  options: ImportOptions = {},
): Promise<ImportOutcome> {
  const fixedSlice = options.sliceChars;
  let sliceChars = fixedSlice ?? FIRST_SLICE_CHARS;
  const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
  // The next slice is what the last one's pace gives in the target time, at most twice or half
  // the size before, so one odd slice (a big photo, a pause for garbage collection) cannot swing
  // it far; a short last slice of a file says little, so it is left out.
  const tune = (chars: number, ms: number) => {
    if (fixedSlice !== undefined || chars < sliceChars / 2) return;
    const paced = (chars * SLICE_TARGET_MS) / Math.max(ms, 0.5);
    const bounded = Math.min(sliceChars * 2, Math.max(sliceChars / 2, paced));
    sliceChars = Math.round(Math.min(MAX_SLICE_CHARS, Math.max(MIN_SLICE_CHARS, bounded)));
  };
  const batchSize = options.batchSize ?? BATCH_SIZE;
  const pause = options.yieldToEventLoop ?? yieldToEventLoop;
  const readCards = options.readCards ?? readVCards;
  const store = platform.contactsStore;

  const outcome: ImportOutcome = {
    kind: 'finished',
    files: files.length,
    added: 0,
    skipped: 0,
    emptyFiles: 0,
    unreadableFiles: 0,
  };
  // Sizes are what the picker reported; a file without one still counts for something.
  const weights = files.map((file) => Math.max(1, file.size || 0));
  const totalWeight = weights.reduce((sum, weight) => sum + weight, 0);
  let doneWeight = 0;
  let cardsFound = false;
  let pending: ContactRecord[] = [];
  const report = (fraction: number) =>
    options.onProgress?.({
      added: outcome.added,
      skipped: outcome.skipped,
      fraction: Math.min(1, fraction),
    });

  const listedBefore = book.contacts?.length;
  const inTurn = <T>(job: () => Promise<T>) => (book.changeInTurn ? book.changeInTurn(job) : job());
  const addBatch = async (batch: ContactRecord[]): Promise<boolean> => {
    try {
      await inTurn(() => store.addContacts(batch));
    } catch (error) {
      console.warn('Import: the address book refused a batch:', error);
      outcome.kind = 'stopped';
      outcome.error = error;
      return false;
    }
    outcome.added += batch.length;
    return true;
  };

  reading: for (const [index, file] of files.entries()) {
    let text: string;
    try {
      text = await file.text();
    } catch (error) {
      console.warn(`Import: could not read ${file.name}:`, error);
      outcome.unreadableFiles += 1;
      doneWeight += weights[index];
      continue;
    }
    let fileHadCards = false;
    for (const { slice, end } of cardSlices(text, () => sliceChars)) {
      let read: ReturnType<CardReader>;
      const started = now();
      try {
        read = readCards(slice);
        tune(slice.length, now() - started);
      } catch (error) {
        // The reader is meant to skip what it cannot read; should it trip over something anyway,
        // only the cards of this slice are lost, not the import.
        console.warn(`Import: the reader failed on part of ${file.name}:`, error);
        read = { records: [], skipped: countCardStarts(slice) };
      }
      if (read.records.length + read.skipped > 0) fileHadCards = true;
      outcome.skipped += read.skipped;
      for (const record of read.records) pending.push(record);
      while (pending.length >= batchSize) {
        const batch = pending.slice(0, batchSize);
        pending = pending.slice(batchSize);
        // Not in the same task as the parse before it.
        await pause();
        if (!(await addBatch(batch))) break reading;
      }
      report((doneWeight + (weights[index] * end) / Math.max(1, text.length)) / totalWeight);
      await pause();
    }
    if (fileHadCards) cardsFound = true;
    else outcome.emptyFiles += 1;
    doneWeight += weights[index];
  }
  if (outcome.kind === 'finished' && pending.length > 0) {
    await pause();
    await addBatch(pending);
  }

  if (!cardsFound && outcome.kind === 'finished') {
    outcome.kind = 'noCards';
    return outcome;
  }
  if (outcome.kind === 'stopped' && listedBefore !== undefined) {
    // A batch whose answer was lost may have landed all the same: the store says what it holds.
    try {
      const held = (await store.listContacts()).length;
      outcome.added = Math.max(0, held - listedBefore);
    } catch (error) {
      console.warn('Import: could not count what the address book holds:', error);
    }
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
    }
  }
  return outcome;
}

export const RESET_WHILE_IMPORTING =
  'An import is under way: reset the demo address book once it has finished';

/** The one line that tells the user how an import went. */
export function importMessage(outcome: ImportOutcome): string {
  const { added, skipped, emptyFiles, unreadableFiles, files } = outcome;
  if (outcome.kind === 'noCards') {
    if (unreadableFiles === files) {
      return files === 1 ? 'The file could not be read' : 'The files could not be read';
    }
    return files === 1 ? 'This file holds no contacts' : 'These files hold no contacts';
  }
  const parts = [`${added} contacts imported`];
  if (skipped > 0) parts.push(`${skipped} cards could not be read`);
  if (emptyFiles > 0) parts.push(`${emptyFiles} files held no contacts`);
  if (unreadableFiles > 0) parts.push(`${unreadableFiles} files could not be read`);
  let counts = parts.join(', ');
  if (outcome.reloadFailed) counts += ', but the list could not be read again: reload to see them';
  if (outcome.kind === 'stopped') {
    const reason = isQuotaError(outcome.error)
      ? "The browser's storage is full"
      : 'The address book could not be written';
    return `${reason}. Import stopped: ${counts}`;
  }
  return counts;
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
    if (this.busy) return;
    this.busy = true;
    try {
      let files: PickedFile[];
      try {
        files = await platform.filePicker.pickVCardFiles();
      } catch (error) {
        console.warn('Import: the file picker failed:', error);
        viewContext.showSnackBar(customSnackbar('The files could not be opened'));
        return;
      }
      if (files.length === 0) return;
      try {
        // What is read, stored and journalled, with room to spare.
        await ensureSpace(3 * files.reduce((sum, file) => sum + Math.max(0, file.size || 0), 0));
      } catch (error) {
        console.warn('Import: not started:', error);
        viewContext.showSnackBar(customSnackbar(failureText(error, 'The import failed')));
        return;
      }
      this.progress = { added: 0, skipped: 0, fraction: 0 };
      this.notifyListeners();
      const outcome = await importVCardFiles(files, book, {
        ...this.options,
        onProgress: (progress) => {
          this.progress = progress;
          this.notifyListeners();
        },
      });
      viewContext.showSnackBar(customSnackbar(importMessage(outcome)));
    } catch (error) {
      console.warn('Import failed:', error);
      viewContext.showSnackBar(customSnackbar('The import failed'));
    } finally {
      this.busy = false;
      this.progress = undefined;
      this.notifyListeners();
    }
  }

  /** Puts the browser's address book back to the demo book; the caller has asked the user first. */
  async resetDemoBook(book: ReloadableBook, viewContext: ViewContext): Promise<void> {
    const reset = platform.resetDemoBook;
    if (!reset) return;
    if (this.busy) {
      viewContext.showSnackBar(customSnackbar(RESET_WHILE_IMPORTING));
      return;
    }
    this.busy = true;
    this.notifyListeners();
    let message = 'The demo address book is back';
    try {
      if (book.replaceBook) {
        // After every merge or deletion asked for before it, so none acts on the new book.
        await book.replaceBook(reset);
      } else {
        try {
          await reset();
        } finally {
          await book.reloadContacts().catch((error: unknown) => {
            console.warn('Reloading after the reset failed:', error);
          });
        }
      }
    } catch (error) {
      console.warn('Resetting the demo address book failed:', error);
      message = failureText(error, 'The address book could not be reset');
    }
    this.busy = false;
    this.notifyListeners();
    viewContext.showSnackBar(customSnackbar(message));
  }
}
