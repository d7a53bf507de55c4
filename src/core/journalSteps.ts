import { platform } from '@/platform';

import type { HistoryEntry, Journal } from './history';
import { filesById, type JournalPart, parsePart } from './journalText';

// A merge's or a deletion's journal in parts, one for each step the job hands the store: the
// whole journal written before the first step held a merge-all or a delete-all for a quarter of a
// second before the book changed at all. Each part is whole on disk (a temporary moved into
// place) before its step changes the book, and the next part is written while the store works on
// the current step.
const PART = /\/([^/]+)\.(\d+)\.part$/;

const numbered = (n: number) => String(n).padStart(6, '0');
/** Step `n`'s part of the journal `id`, in the history folder `folder`. */
export const stepPartPath = (folder: string, id: string, n: number) =>
  `${folder}/${id}.${numbered(n)}.part`;
/** Where a part is written before it is moved into place; one left over goes at the next start. */
export const partTemporaryPath = (partPath: string) => partPath.replace(/\/([^/]+)$/, '/.$1.tmp');

/** The step parts of each journal among `paths`, in step order. */
export function stepPartsById(paths: readonly string[]): Map<string, string[]> {
  return filesById(paths, PART);
}

/** A part that could not be read at all: a retry may read it, so the caller must not go on. */
class PartUnread {
  constructor(readonly cause: unknown) {}
}

/**
 * The journal with the records (groups) of its step parts after those its own file holds. A part
 * that cannot be read rejects: an undo must not take a file it could not read for one that holds
 * nothing. A part whose text is not one (damaged on disk: a part is only ever moved into place
 * whole) is left out and logged, as a journal file that does not read is; a part that is not
 * there belongs to a step that never ran, since every step waits for its part.
 */
export async function withStepParts(journal: Journal, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    let part: JournalPart;
    try {
      const text = await platform.fileSystem.readText(path).catch((error: unknown) => {
        throw new PartUnread(error);
      });
      part = parsePart(text);
    } catch (error) {
      if (error instanceof PartUnread) throw error.cause;
      console.warn(`History: skipped ${path}, which could not be read:`, error);
      continue;
    }
    if (part.records) (journal.records ??= []).push(...part.records);
    if (part.groups) (journal.groups ??= []).push(...part.groups);
  }
}

/** Parts written at once: a part's write waits mostly on the disk, not on the page. */
const AHEAD = 2;

/**
 * A change's journal as its steps go: `ready(n)` before step n changes the book, `prepare(n + 1)`
 * as it starts. The parts are begun in order as soon as fewer than AHEAD are being written, so
 * they run ahead of the store through every pause of its work: a part written only while the step
 * before it was stored made the job wait whenever a part took longer than that step.
 */
export class JournalSteps {
  private readonly writes = new Map<number, Promise<void>>();
  /** The first step whose part is not begun. */
  private next = 0;
  private writing = 0;
  /** No part is begun any more: the job stopped, or a part could not be written. */
  private stopped = false;

  constructor(
    readonly entry: HistoryEntry,
    /** How many steps the journal has parts for. */
    readonly steps: number,
    /** Writes step n's part whole; rejects with the error the user is to be told. */
    private readonly writePart: (n: number) => Promise<void>,
  ) {}

  private write(n: number): Promise<void> {
    let write = this.writes.get(n);
    if (!write) {
      if (n < this.steps) {
        this.writing += 1;
        write = this.writePart(n).finally(() => {
          this.writing -= 1;
        });
        write.then(
          () => this.begin(),
          () => {
            // The parts after a failed one would serve no step: the job stops there.
            this.stopped = true;
          },
        );
      } else {
        write = Promise.reject(new Error(`The journal has no part for step ${n}`));
      }
      // Heard by `ready`, or by nobody when the job stopped before that step.
      write.catch(() => {});
      this.writes.set(n, write);
    }
    return write;
  }

  /** Begins the next parts in order while fewer than AHEAD are being written. */
  private begin(): void {
    while (!this.stopped && this.writing < AHEAD && this.next < this.steps) {
      const n = this.next;
      this.next += 1;
      void this.write(n);
    }
  }

  /** Starts writing the parts up to step n's, as far as AHEAD allows (nothing past the last step). */
  prepare(n: number): void {
    if (n < this.steps) this.begin();
  }

  /** Resolves once step n's part is whole on disk; rejects when it could not be written. */
  ready(n: number): Promise<void> {
    this.begin();
    return this.write(n);
  }

  /** Once no part is being written any more: before the journal is cut down or removed. */
  async settled(): Promise<void> {
    this.stopped = true;
    await Promise.allSettled(this.writes.values());
  }
}
