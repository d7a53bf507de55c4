import { platform } from '@/platform';

import type { ContactRecord } from './contactRecord';
import {
  entryNames,
  type HistoryEntry,
  HistoryJournal,
  type Journal,
  type JournalGroup,
  NameTally,
  newHistoryId,
  sortNewestFirst,
} from './history';
import { JournalSteps } from './journalSteps';
import type { JournalPart } from './journalText';
import { emptyOutcome, restoreJournal, type RestoreOutcome, type UndoAttempt } from './undoChange';

/**
 * Said to the user when a change did not start because its history could not be written, or, when
 * `partly`, stopped part-way because the history of its next step could not be.
 */
export class HistoryNotWritten extends Error {
  constructor(
    readonly cause: unknown,
    readonly partly = false,
  ) {
    super(
      partly
        ? 'The history could not be written, so the rest was not changed'
        : 'The history could not be written, so nothing was changed',
    );
  }
}

export interface BeginOptions {
  /** Resolve once the journal's first write has begun, not once it is whole. */
  started?: boolean;
}

/** An import's journal as it grows batch by batch. */
export interface ImportRecorder {
  readonly entry: HistoryEntry;
  /**
   * Called before each batch goes to the store, with the `contentKey`s of every card that may be
   * in the store without its id journalled; rejects when not written.
   */
  storing(keys: readonly string[]): Promise<void>;
  /**
   * Called after each batch the store took, with what it stored; rejects when not written. A batch
   * whose ids were not written is written first by the next call, and by `finish`.
   */
  added(records: readonly Pick<ContactRecord, 'id' | 'displayName'>[]): Promise<void>;
  /**
   * The import has ended; its entry joins the history (or goes, when it added nothing). Listed as
   * cut off when the ids of a batch could not be written even then.
   */
  finish(): Promise<HistoryEntry | undefined>;
}

/**
 * The model's history of changes: the journal files behind it and the entries the screens list.
 * Jobs write their journal through it before they change the book, and hand the entry over once
 * they have changed something.
 */
export class ChangeHistory {
  /** Newest first. */
  entries: HistoryEntry[] = [];
  private journal: HistoryJournal | undefined;
  private readonly attempts = new Map<string, UndoAttempt>();
  /** Ids an import added in this session that its batch files could not take, by entry. */
  private readonly unjournalled = new Map<string, string[]>();

  get ready(): boolean {
    return this.journal !== undefined;
  }

  /** Reads the history at start-up; a failure leaves it empty and is logged, never fatal. */
  async load(documents: string, now: number = Date.now()): Promise<void> {
    this.journal = new HistoryJournal(documents);
    try {
      this.entries = await this.journal.load(now);
    } catch (error) {
      console.warn('History: could not be read:', error);
      this.entries = [];
    }
  }

  /** The journal files; a model used before its loading finished asks for the folder itself. */
  private async files(): Promise<HistoryJournal> {
    this.journal ??= new HistoryJournal(await platform.fileSystem.documentsPath());
    return this.journal;
  }

  private async start(journal: Journal, marked = false): Promise<HistoryEntry> {
    let files: HistoryJournal;
    try {
      files = await this.files();
    } catch (error) {
      throw new HistoryNotWritten(error);
    }
    // The mark and the journal at once: the change waits for both, and a journal left without
    // its mark would list a change that never began.
    const [mark, written] = await Promise.allSettled([
      marked ? files.markOpen(journal.entry.id) : undefined,
      files.write(journal),
    ]);
    if (mark.status === 'rejected') {
      if (written.status === 'fulfilled') await this.forget(journal.entry);
      throw new HistoryNotWritten(mark.reason);
    }
    if (written.status === 'rejected') {
      // A file writer that stopped answering may have moved the journal into place all the
      // same: it must not list a change that never began.
      await this.forget(journal.entry);
      throw new HistoryNotWritten(written.reason);
    }
    return journal.entry;
  }

  /**
   * Before a merge: every group as it is now, in the steps the merge hands the store. Resolves
   * once the journal and its first step's part are written; rejects with HistoryNotWritten.
   * With `started`, resolves as soon as that write has begun: the job then waits for `ready(0)`
   * before its first change, and looks at the book meanwhile.
   */
  beginMerge(
    steps: readonly (readonly JournalGroup[])[],
    { started = false }: BeginOptions = {},
  ): Promise<JournalSteps> {
    const at = Date.now();
    const groups = steps.flat();
    const count = groups.reduce((sum, group) => sum + 1 + group.members.length, 0);
    const names = entryNames(groups.map((group) => group.kept.displayName));
    const entry = { id: newHistoryId('merge', at), kind: 'merge' as const, at, count, ...names };
    return this.startSteps(
      entry,
      steps.map((step) => ({ groups: step.map(copyGroup) })),
      false,
      started,
    );
  }

  /**
   * Before a deletion: the contacts as they are now, in the steps the deletion hands the store.
   * Resolves once the journal and its first step's part are written; rejects with
   * HistoryNotWritten. `started`: as for a merge.
   */
  beginDelete(
    steps: readonly (readonly ContactRecord[])[],
    { started = false }: BeginOptions = {},
  ): Promise<JournalSteps> {
    const at = Date.now();
    const records = steps.flat();
    const entry: HistoryEntry = {
      id: newHistoryId('delete', at),
      kind: 'delete',
      at,
      count: records.length,
      ...entryNames(records.map((record) => record.displayName)),
    };
    return this.startSteps(
      entry,
      steps.map((step) => ({ records: step.map(copyRecord) })),
      true,
      started,
    );
  }

  /**
   * The journal with the first step's records in its own file, so that one write stands between
   * the tap and the first step: step 0's part is that write, and each later part is written as
   * the steps go (JournalSteps).
   */
  private async startSteps(
    entry: HistoryEntry,
    parts: JournalPart[],
    marked: boolean,
    started: boolean,
  ): Promise<JournalSteps> {
    let files: HistoryJournal;
    try {
      files = await this.files();
    } catch (error) {
      throw new HistoryNotWritten(error);
    }
    const steps = new JournalSteps(entry, parts.length, async (n) => {
      if (n === 0) {
        await this.start({ entry, parts: parts.length, ...parts[0] }, marked);
        parts[0] = {};
        return;
      }
      try {
        await files.writePart(entry.id, n, parts[n]);
      } catch (error) {
        throw new HistoryNotWritten(error, true);
      }
      // Written: the text is on disk, the copies need not stay in memory.
      parts[n] = {};
    });
    steps.prepare(0);
    if (!started) await steps.ready(0);
    return steps;
  }

  /** A deletion ran to its end; until then the next start lists it as cut off. Never throws. */
  async closeDelete(entry: HistoryEntry): Promise<void> {
    try {
      await (await this.files()).markClosed(entry.id);
    } catch (error) {
      console.warn('History: could not mark the deletion finished:', error);
    }
  }

  /** Before an import's first batch. Rejects with HistoryNotWritten. */
  async beginImport(): Promise<ImportRecorder> {
    const at = Date.now();
    const entry: HistoryEntry = {
      id: newHistoryId('import', at),
      kind: 'import',
      at,
      count: 0,
      names: [],
    };
    // Only counted: the ids are in the batch files, not held in memory for their number alone.
    let added = 0;
    // The first names, and a count of the others: not a set of every name of a million cards.
    const names = new NameTally();
    await this.start({ entry, addedIds: [] });
    let batches = 0;
    // Batches whose ids file could not be written yet, in their order: each later batch's write
    // tries them again first, and so does the end.
    const unwritten: { ids: string[]; names: string[] }[] = [];
    const writeUnwritten = async () => {
      while (unwritten.length > 0) {
        const [batch] = unwritten;
        await (await this.files()).writeIds(entry.id, batches, batch.ids, batch.names);
        batches += 1;
        unwritten.shift();
      }
    };
    return {
      entry,
      // What the batch holds, so that a start after the app died between the store taking it
      // and its ids reaching the journal still finds the contacts it added.
      storing: async (keys) => {
        await (await this.files()).writePending(entry.id, keys);
      },
      added: async (records) => {
        const ids = records.map((record) => record.id);
        const batchNames = [...new Set(records.map((record) => record.displayName))];
        added += ids.length;
        names.add(batchNames);
        // Each batch's ids in a file of their own: the cost of a batch does not grow with the
        // import.
        unwritten.push({ ids, names: batchNames });
        await writeUnwritten();
      },
      finish: async () => {
        if (added === 0) {
          await this.forget(entry);
          return undefined;
        }
        try {
          await writeUnwritten();
        } catch (error) {
          console.warn('History: the ids of a batch could not be written:', error);
        }
        if (unwritten.length > 0) {
          // The store holds contacts the journal does not name. The pending file still names
          // them by their content, so it stays, and the journal stays unfinished: the next start
          // lists the import as cut off and finds them there. Until then this session's undo
          // takes them from memory.
          const listedEntry: HistoryEntry = {
            ...entry,
            count: added,
            ...names.fields,
            interrupted: true,
          };
          this.unjournalled.set(
            entry.id,
            unwritten.flatMap((batch) => batch.ids),
          );
          this.add(listedEntry);
          return listedEntry;
        }
        // The ids stay in the batch files; the journal says the import ended and how many it added.
        const finished: Journal = {
          entry: { ...entry, count: added, ...names.fields },
          finished: true,
        };
        try {
          await (await this.files()).write(finished);
        } catch (error) {
          // The ids are in their files already; it only lists as cut off at the next start.
          console.warn('History: could not mark the import finished:', error);
        }
        await (await this.files()).removePending(entry.id).catch((error: unknown) => {
          console.warn('History: could not remove the last batch of the import:', error);
        });
        this.add(finished.entry);
        return finished.entry;
      },
    };
  }

  /**
   * A merge of many groups that stopped part-way: its journal keeps only the groups with these
   * kept contacts, the ones it changed (or may have). An undo then leaves alone the groups it
   * never touched, which a later merge may have merged: bringing their members back would double
   * them. When the shorter journal cannot be written the longer one stays, and that is logged.
   */
  async narrowMerge(entry: HistoryEntry, keptIds: ReadonlySet<string>): Promise<void> {
    try {
      const files = await this.files();
      const journal = await files.read(entry.id);
      const all = journal.groups ?? [];
      const keep = (group: JournalGroup) => keptIds.has(group.kept.id);
      const groups = all.filter(keep);
      if (groups.length === all.length) return;
      const count = groups.reduce((sum, group) => sum + 1 + group.members.length, 0);
      const names = entryNames(groups.map((group) => group.kept.displayName));
      // The parts first: cut off between the two, the journal lists the merge as interrupted,
      // counting the groups its parts still hold.
      await files.narrowParts(entry.id, keep);
      await files.rewrite(entry.id, (own) => ({
        ...own,
        entry: { ...own.entry, count, nameCount: undefined, ...names },
        groups: (own.groups ?? []).filter(keep),
      }));
      entry.count = count;
      entry.names = names.names;
      entry.nameCount = names.nameCount;
    } catch (error) {
      console.warn('History: could not leave the unmerged groups out of a journal:', error);
    }
  }

  /** The change has started: its entry is listed and can be undone. */
  add(entry: HistoryEntry): void {
    this.entries = sortNewestFirst([entry, ...this.entries.filter((e) => e.id !== entry.id)]);
  }

  /** The change did not happen after all: its journal goes, logged when it cannot. */
  async forget(entry: HistoryEntry): Promise<void> {
    try {
      await (await this.files()).remove(entry.id);
    } catch (error) {
      console.warn('History: could not remove the journal of a change that did not happen:', error);
    }
  }

  /**
   * Restores what the entry changed, then `reload` shows the store, then the entry leaves the
   * history. Rejects at any failing step and keeps the entry; a retry redoes only what is missing.
   * When the listing fails, `follow` shows what the undo did without it.
   */
  async undo(
    entry: HistoryEntry,
    reload: () => Promise<void>,
    follow: (outcome: RestoreOutcome) => void,
  ): Promise<void> {
    const files = await this.files();
    const journal = await files.read(entry.id);
    const unjournalled = this.unjournalled.get(entry.id);
    if (unjournalled) {
      const known = new Set(journal.addedIds);
      journal.addedIds = [
        ...(journal.addedIds ?? []),
        ...unjournalled.filter((id) => !known.has(id)),
      ];
    }
    const attempt = this.attempts.get(entry.id) ?? {};
    this.attempts.set(entry.id, attempt);
    if (!journal.undoing && journal.entry.kind !== 'import') {
      await files.rewrite(entry.id, (own) => ({ ...own, undoing: true }));
    }
    const outcome = emptyOutcome();
    const show = () =>
      reload().catch((error: unknown) => {
        console.warn('History: the book could not be listed after an undo:', error);
        follow(outcome);
      });
    try {
      await restoreJournal(journal, attempt, outcome);
    } catch (error) {
      // Whatever landed is shown, also when a later step failed.
      await show();
      throw error;
    }
    await show();
    await files.remove(entry.id);
    this.attempts.delete(entry.id);
    this.unjournalled.delete(entry.id);
    this.entries = this.entries.filter((e) => e.id !== entry.id);
  }
}

function copyRecord(record: ContactRecord): ContactRecord {
  // The journal is written from these at once; the loaded records may change meanwhile.
  return { ...record };
}

function copyGroup(group: JournalGroup): JournalGroup {
  return { kept: copyRecord(group.kept), members: group.members.map(copyRecord) };
}
