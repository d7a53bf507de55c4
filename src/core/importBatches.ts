import type { AddedContact } from '@/platform/types';

import type { ImportRecorder } from './changeHistory';

// Where each batch is, for a trace of an import (bench/importTrace.ts).
const mark = (name: string) => globalThis.performance?.mark?.(`import:${name}`);

/** What the import does at each step of a batch, and what it is told back. */
export interface BatchSteps<B extends object> {
  /** The journal, written before the first batch; rejects (having said why) when it cannot be. */
  begin(): Promise<ImportRecorder | undefined>;
  /** A batch's cards could not be written down before the store took them. */
  pendingFailed(error: unknown): void;
  /** The store takes the batch, all or nothing. */
  store(batch: B): Promise<AddedContact[]>;
  /** The store refused the batch: what it holds of it all the same (its answer may be lost). */
  refused(batch: B, error: unknown, recording: boolean): Promise<AddedContact[]>;
  /** The store holds these now, of `batch`. */
  landed(stored: AddedContact[], batch: B): void;
  /**
   * A batch's ids could not be written, and neither could those of an earlier batch tried again
   * with them: the disk keeps refusing, the import stops.
   */
  idsFailed(error: unknown): void;
  /** Whether the import has stopped: no batch goes to the store after that. */
  stopped(): boolean;
}

/**
 * An import's batches as three queues that overlap: the file naming a batch's cards, the store
 * taking the batch, the file of the ids it was given. Each of them waited for the one before, so
 * 200 batches spent seconds waiting on small files while the store stood idle. Now the next
 * batch's cards are written while the store takes this one, and this one's ids while it takes the
 * next.
 *
 * What must hold wherever the app dies: a batch's cards are on disk before the store takes it, and
 * the pending file names every batch whose ids are not in the journal yet (it is written whole
 * over the last one, so it lists them all: the one about to go, the one in the store, the one
 * whose ids are being written). Start-up finds those by their content. The import is done only
 * once every batch's ids are written (`settled`).
 */
export class ImportBatches<B extends object> {
  recorder: ImportRecorder | undefined;
  /** Why the last batch's ids that could not be written were refused. */
  idsError: unknown;
  private began: Promise<boolean> | undefined;
  /** The last pending file's write: true when it went to disk. */
  private pendingWritten: Promise<boolean> = Promise.resolve(true);
  /** The last batch's store step: true when it landed and the import goes on. */
  private storing: Promise<boolean> = Promise.resolve(true);
  /** The last batch's ids written (or failed). */
  private idsWritten: Promise<void> = Promise.resolve();
  /** The cards' keys of each batch that may be in the store without its ids in the journal. */
  private readonly unjournalled = new Map<B, readonly string[]>();
  /** Batches whose ids file failed once; the next batch's ids write tries them again first. */
  private readonly idsBehind: B[] = [];

  constructor(private readonly steps: BatchSteps<B>) {}

  /**
   * Queues `batch`, whose cards have the `contentKey`s `keys`. Resolves once the batch before it
   * has left the store (the caller reads on meanwhile): true while the import goes on, false once
   * it has stopped.
   */
  submit(batch: B, keys: readonly string[]): Promise<boolean> {
    const before = this.storing;
    const written = this.writePending(batch, keys, this.pendingWritten);
    this.pendingWritten = written;
    this.storing = this.store(batch, before, written);
    return before.then((ok) => ok && !this.steps.stopped());
  }

  /** Every batch submitted has been stored or refused, and its ids written or failed. */
  async settled(): Promise<void> {
    await this.storing;
    await this.idsWritten;
  }

  private begin(): Promise<boolean> {
    this.began ??= this.steps.begin().then(
      (recorder) => {
        this.recorder = recorder;
        return true;
      },
      () => false,
    );
    return this.began;
  }

  private async writePending(
    batch: B,
    keys: readonly string[],
    before: Promise<boolean>,
  ): Promise<boolean> {
    if (!(await before) || !(await this.begin()) || this.steps.stopped()) return false;
    const recorder = this.recorder;
    if (!recorder) return true;
    this.unjournalled.set(batch, keys);
    const named: string[] = [];
    for (const each of this.unjournalled.values()) for (const key of each) named.push(key);
    try {
      mark('pending');
      await recorder.storing(named);
      mark('pended');
      return true;
    } catch (error) {
      // Never to go to the store; the file on disk still names the batches before it.
      this.unjournalled.delete(batch);
      this.steps.pendingFailed(error);
      return false;
    }
  }

  private async store(
    batch: B,
    before: Promise<boolean>,
    written: Promise<boolean>,
  ): Promise<boolean> {
    const [wentOn, named] = await Promise.all([before, written]);
    if (!wentOn || !named || this.steps.stopped()) {
      this.unjournalled.delete(batch);
      return false;
    }
    let stored: AddedContact[];
    try {
      mark('store');
      stored = await this.steps.store(batch);
      mark('stored');
    } catch (error) {
      stored = await this.steps.refused(batch, error, this.recorder !== undefined);
      if (stored.length === 0) {
        this.unjournalled.delete(batch);
        return false;
      }
    }
    this.steps.landed(stored, batch);
    const idsBefore = this.idsWritten;
    this.idsWritten = this.writeIds(batch, stored, idsBefore);
    return !this.steps.stopped();
  }

  /** In batch order: the journal numbers its batch files as they come. */
  private async writeIds(
    batch: B,
    stored: readonly AddedContact[],
    before: Promise<void>,
  ): Promise<void> {
    await before;
    const recorder = this.recorder;
    if (!recorder) return;
    try {
      mark('ids');
      await recorder.added(stored);
      mark('idsDone');
      for (const behind of this.idsBehind.splice(0)) this.unjournalled.delete(behind);
      this.unjournalled.delete(batch);
    } catch (error) {
      // Still named by the pending file, so a start-up finds them. One refusal may pass (the next
      // batch's write and the end try again); a second in a row stops the import.
      const again = this.idsBehind.length > 0;
      this.idsError = error;
      this.idsBehind.push(batch);
      if (again) this.steps.idsFailed(error);
      else console.warn('Import: the ids of a batch could not be written, tried again:', error);
    }
  }
}
