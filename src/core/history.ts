import { platform } from '@/platform';

import type { ContactRecord } from './contactRecord';
import { partPath, partsById, partText, withParts } from './importJournalParts';
import { partTemporaryPath, stepPartPath, stepPartsById, withStepParts } from './journalSteps';
import {
  isText,
  type JournalPart,
  journalTextInSlices,
  parseJournal,
  parsePart,
  partTextInSlices,
} from './journalText';
import { writeFileWhole } from './wholeFile';

export { journalChunks, parseJournal } from './journalText';

/** One change of the address book that can still be undone. */
export interface HistoryEntry {
  id: string;
  kind: 'merge' | 'delete' | 'import';
  /** Date.now() when the change started. */
  at: number;
  /** Contacts merged into one / deleted / added. */
  count: number;
  /** Display names concerned: the first `NAMES_KEPT` distinct ones. */
  names: string[];
  /**
   * How many distinct names the change concerns, when there are more than `names` holds. An
   * import counts them batch by batch: a name that comes again in a later batch counts again.
   */
  nameCount?: number;
  /** The app stopped in the middle of it. */
  interrupted?: boolean;
}

/** One merged group as it was before its merge: the contact kept and the members deleted. */
export interface JournalGroup {
  kept: ContactRecord;
  members: ContactRecord[];
}

/** What a journal file holds: the entry, and what undoing it needs. */
export interface Journal {
  entry: HistoryEntry;
  /** A merge: every group it was asked to merge, each as it was before. */
  groups?: JournalGroup[];
  /** A deletion: the contacts as they were. */
  records?: ContactRecord[];
  /** An import: the ids the store gave the contacts it added so far. */
  addedIds?: string[];
  /** An import that has added its last batch. */
  finished?: boolean;
  /** An undo has started: a retry looks at what the store already holds before adding. */
  undoing?: boolean;
  /**
   * A merge or a deletion written a step at a time: how many steps it planned. This file holds
   * the first step's records (groups), each later step's are in a part file of its own beside it;
   * `read` gives them all in `records` (`groups`).
   */
  parts?: number;
}

export const HISTORY_DAYS = 30;
export const HISTORY_MS = HISTORY_DAYS * 24 * 60 * 60 * 1000;
const SUFFIX = '.json';
const TEMPORARY = /\/\.([^/]+)\.tmp$/;

export function historyFolder(documents: string): string {
  return `${documents}/history`;
}

let lastId = '';
let sameMillisecond = 0;

/** Ids sort by time; two changes in one millisecond still get two files. */
export function newHistoryId(kind: HistoryEntry['kind'], at: number): string {
  const base = `${String(at).padStart(15, '0')}-${kind}`;
  sameMillisecond = base === lastId ? sameMillisecond + 1 : 0;
  lastId = base;
  return sameMillisecond === 0 ? base : `${base}-${sameMillisecond}`;
}

const journalPath = (documents: string, id: string) => `${historyFolder(documents)}/${id}${SUFFIX}`;
// Beside a deletion's journal while it runs: one found at start-up is a deletion cut off.
const OPEN = '.open';
const openPath = (documents: string, id: string) => `${historyFolder(documents)}/${id}${OPEN}`;
// Beside an import's journal: what the batch being stored holds, before the store has ids for it.
const PENDING = '.pending';
const pendingPath = (documents: string, id: string) =>
  `${historyFolder(documents)}/${id}${PENDING}`;
const temporaryPath = (documents: string, id: string) => `${historyFolder(documents)}/.${id}.tmp`;

/** What the History page lists for a journal read at start-up. */
function listedEntry(journal: Journal): HistoryEntry {
  if (journal.entry.kind !== 'import') return { ...journal.entry };
  // A finished import's journal counts its ids in its entry; its ids stay in the batch files.
  if (journal.finished && journal.addedIds === undefined) return { ...journal.entry };
  const added = journal.addedIds?.length ?? 0;
  return journal.finished
    ? { ...journal.entry, count: added }
    : { ...journal.entry, count: added, interrupted: true };
}

/**
 * The journal files of `<documents>/history/`: written whole before a change starts, read back
 * when the change is undone, removed once undone or older than thirty days.
 */
export class HistoryJournal {
  constructor(private readonly documents: string) {}

  get folder(): string {
    return historyFolder(this.documents);
  }

  /**
   * Every entry younger than thirty days, newest first. Older ones are removed; a file that cannot
   * be read is skipped and logged, and never keeps the others from being listed.
   */
  async load(now: number = Date.now()): Promise<HistoryEntry[]> {
    const fileSystem = platform.fileSystem;
    await this.ensureFolder();
    const paths = await fileSystem.list(this.folder);
    await this.settleTemporaries(paths);
    const parts = partsById(paths);
    for (const [id, files] of stepPartsById(paths))
      parts.set(id, [...(parts.get(id) ?? []), ...files]);
    const kept = new Set<string>();
    const entries: HistoryEntry[] = [];
    for (const path of paths) {
      if (!path.endsWith(SUFFIX)) continue;
      let journal: Journal;
      try {
        journal = parseJournal(await fileSystem.readText(path));
      } catch (error) {
        console.warn(`History: skipped ${path}, which could not be read:`, error);
        const match = /\/([^/]+)\.json$/.exec(path);
        if (match) kept.add(match[1]);
        continue;
      }
      if (journal.entry.at < now - HISTORY_MS) {
        await fileSystem.delete(path).catch((error: unknown) => {
          console.warn(`History: could not remove the old ${path}:`, error);
        });
        continue;
      }
      kept.add(journal.entry.id);
      // Only an import cut off reads its batch files here: a finished one knows its count.
      if (journal.entry.kind === 'import' && !journal.finished) {
        await withParts(journal, parts.get(journal.entry.id) ?? [], false);
      }
      entries.push(listedEntry(journal));
    }
    // Batch files and step parts of a journal that is gone (removed, or past thirty days) are of
    // no use. A journal is written before its first part, so a change still running has one.
    for (const [id, files] of parts) {
      if (kept.has(id)) continue;
      for (const path of files) {
        await fileSystem.delete(path).catch((error: unknown) => {
          console.warn(`History: could not remove ${path}:`, error);
        });
      }
    }
    return sortNewestFirst(entries);
  }

  /**
   * Unlike a backup's, a journal is written again over itself (an import's ids grow), so a
   * temporary beside its journal may be a later state cut off before its move, or one cut off
   * while it was written: only one that reads whole is moved into place. One without a journal
   * belonged to a change that never started.
   */
  private async settleTemporaries(paths: readonly string[]): Promise<void> {
    const fileSystem = platform.fileSystem;
    const present = new Set(paths);
    for (const path of paths) {
      const match = TEMPORARY.exec(path);
      if (!match) continue;
      const target = journalPath(this.documents, match[1]);
      try {
        let whole = false;
        if (present.has(target)) {
          try {
            parseJournal(await fileSystem.readText(path));
            whole = true;
          } catch {
            whole = false;
          }
        }
        if (whole) await fileSystem.move(path, target);
        else await fileSystem.delete(path);
      } catch (error) {
        console.warn(`History: could not tidy ${path}:`, error);
      }
    }
  }

  /**
   * The folder made, or found there at the last look: a change's first write need not ask again,
   * and the parts written beside it wait for the same look.
   */
  private folderMade: Promise<void> | undefined;

  private ensureFolder(): Promise<void> {
    if (!this.folderMade) {
      const fileSystem = platform.fileSystem;
      const made = (async () => {
        if (!(await fileSystem.exists(this.folder))) await fileSystem.createDirectory(this.folder);
      })();
      made.catch(() => this.forgetFolder());
      this.folderMade = made;
    }
    return this.folderMade;
  }

  /** Perhaps the folder went: the next write looks again. */
  private forgetFolder(): void {
    this.folderMade = undefined;
  }

  /**
   * Writes the journal whole: a temporary file first, moved into place once complete. For a
   * journal in parts, `journal` is what its own file holds: see `rewrite`.
   */
  async write(journal: Journal): Promise<void> {
    await this.ensureFolder();
    const id = journal.entry.id;
    try {
      await writeFileWhole(
        journalPath(this.documents, id),
        temporaryPath(this.documents, id),
        journalTextInSlices(journal),
      );
    } catch (error) {
      this.forgetFolder();
      throw error;
    }
  }

  /** Writes the journal's own file again as `change` makes it, its parts left as they are. */
  async rewrite(id: string, change: (journal: Journal) => Journal): Promise<void> {
    const own = parseJournal(await platform.fileSystem.readText(journalPath(this.documents, id)));
    await this.write(change(own));
  }

  /** Writes step `n`'s part of the journal `id` whole, as the journal itself is written. */
  async writePart(id: string, n: number, part: JournalPart): Promise<void> {
    await this.ensureFolder();
    const path = stepPartPath(this.folder, id, n);
    try {
      await writeFileWhole(path, partTemporaryPath(path), partTextInSlices(part));
    } catch (error) {
      this.forgetFolder();
      throw error;
    }
  }

  /**
   * Keeps only the groups `keep` takes in the parts of a merge's journal: a part left with none
   * goes, one that loses some is written again whole.
   */
  async narrowParts(id: string, keep: (group: JournalGroup) => boolean): Promise<void> {
    const fileSystem = platform.fileSystem;
    for (const path of await this.stepPartsOf(id)) {
      const groups = parsePart(await fileSystem.readText(path)).groups ?? [];
      const left = groups.filter(keep);
      if (left.length === groups.length) continue;
      if (left.length === 0) {
        await fileSystem.delete(path);
        continue;
      }
      await writeFileWhole(path, partTemporaryPath(path), partTextInSlices({ groups: left }));
    }
  }

  /** Marks the change as running, before its journal is written. */
  async markOpen(id: string): Promise<void> {
    await this.ensureFolder();
    await platform.fileSystem
      .writeText(openPath(this.documents, id), '')
      .catch((error: unknown) => {
        this.forgetFolder();
        throw error;
      });
  }

  /** The change has run to its end. */
  async markClosed(id: string): Promise<void> {
    const fileSystem = platform.fileSystem;
    const path = openPath(this.documents, id);
    if (await fileSystem.exists(path)) await fileSystem.delete(path);
  }

  /** Ids of changes still marked running; marks left without a journal are removed. */
  openIds(): Promise<string[]> {
    return this.besideJournals(OPEN);
  }

  /** Before an import stores a batch: the content keys of its cards. */
  async writePending(id: string, keys: readonly string[]): Promise<void> {
    await platform.fileSystem.writeText(pendingPath(this.documents, id), JSON.stringify(keys));
  }

  /** The keys of the batch an import was storing; [] when the file does not read whole. */
  async readPending(id: string): Promise<string[]> {
    try {
      const keys: unknown = JSON.parse(
        await platform.fileSystem.readText(pendingPath(this.documents, id)),
      );
      return Array.isArray(keys) ? keys.filter(isText) : [];
    } catch {
      return [];
    }
  }

  async removePending(id: string): Promise<void> {
    const fileSystem = platform.fileSystem;
    const path = pendingPath(this.documents, id);
    if (await fileSystem.exists(path)) await fileSystem.delete(path);
  }

  /** Ids of imports that were storing a batch; files left without a journal are removed. */
  pendingIds(): Promise<string[]> {
    return this.besideJournals(PENDING);
  }

  private async besideJournals(suffix: string): Promise<string[]> {
    const fileSystem = platform.fileSystem;
    const paths = await fileSystem.list(this.folder);
    const present = new Set(paths);
    const ids: string[] = [];
    for (const path of paths) {
      if (!path.endsWith(suffix)) continue;
      const id = path.slice(this.folder.length + 1, -suffix.length);
      if (present.has(journalPath(this.documents, id))) ids.push(id);
      else await fileSystem.delete(path).catch(() => {});
    }
    return ids;
  }

  /**
   * An import's batch `n`: the ids the store gave its contacts, and their names, in a file of its
   * own. Written straight, not through a temporary: a file cut off in its write does not read, and
   * counts as a batch whose ids were never written, which is what it is.
   */
  async writeIds(id: string, n: number, ids: readonly string[], names: readonly string[]) {
    await platform.fileSystem.writeText(
      partPath(historyFolder(this.documents), id, n),
      partText(ids, names),
    );
  }

  /** The journal, an import's with the ids of all its batch files. */
  async read(id: string): Promise<Journal> {
    const journal = parseJournal(
      await platform.fileSystem.readText(journalPath(this.documents, id)),
    );
    if (journal.entry.kind === 'import') await withParts(journal, await this.partsOf(id), true);
    else await withStepParts(journal, await this.stepPartsOf(id));
    return journal;
  }

  private async partsOf(id: string): Promise<string[]> {
    return partsById(await platform.fileSystem.list(this.folder)).get(id) ?? [];
  }

  private async stepPartsOf(id: string): Promise<string[]> {
    return stepPartsById(await platform.fileSystem.list(this.folder)).get(id) ?? [];
  }

  /** Removes the journal, then an import's batch files; one already gone counts as removed. */
  async remove(id: string): Promise<void> {
    const fileSystem = platform.fileSystem;
    const path = journalPath(this.documents, id);
    try {
      await fileSystem.delete(path);
    } catch (error) {
      if (await fileSystem.exists(path).catch(() => true)) throw error;
    }
    // Without their journal they list nothing; those left behind go at the next start.
    const paths = await platform.fileSystem.list(this.folder).catch(() => []);
    const parts = [...(partsById(paths).get(id) ?? []), ...(stepPartsById(paths).get(id) ?? [])];
    for (const part of parts) {
      await fileSystem.delete(part).catch((error: unknown) => {
        console.warn(`History: could not remove ${part}:`, error);
      });
    }
    await Promise.all([this.markClosed(id), this.removePending(id)]).catch((error: unknown) => {
      console.warn(`History: could not remove the marks of ${id}:`, error);
    });
  }
}

export function sortNewestFirst(entries: HistoryEntry[]): HistoryEntry[] {
  return entries.sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

/**
 * The names an entry keeps. The screens show the first three and how many more there are; an
 * entry that kept them all named a million contacts after a big import, in a journal the history
 * reads at every start, and held them all in memory while importing.
 */
export const NAMES_KEPT = 100;

/**
 * A change's names as its entry holds them, gathered a lot at a time (a batch of an import, or
 * the whole change): the first `NAMES_KEPT` distinct ones, and a count of the others in which a
 * name counts once in each lot.
 */
export class NameTally {
  private readonly kept: Set<string>;
  private others: number;

  /** Going on from what `start` (an entry) holds already. */
  constructor(start?: Pick<HistoryEntry, 'names' | 'nameCount'>) {
    this.kept = new Set(start?.names.slice(0, NAMES_KEPT));
    this.others = Math.max(0, (start?.nameCount ?? start?.names.length ?? 0) - this.kept.size);
  }

  add(names: Iterable<string>): void {
    let others: Set<string> | undefined;
    for (const name of names) {
      if (this.kept.has(name)) continue;
      if (this.kept.size < NAMES_KEPT) this.kept.add(name);
      else (others ??= new Set()).add(name);
    }
    this.others += others?.size ?? 0;
  }

  /** `names` and `nameCount` for the entry. */
  get fields(): Pick<HistoryEntry, 'names' | 'nameCount'> {
    const names = [...this.kept];
    return this.others > 0 ? { names, nameCount: names.length + this.others } : { names };
  }
}

/** The entry's names for a change concerning `names`, in their order. */
export function entryNames(names: Iterable<string>): Pick<HistoryEntry, 'names' | 'nameCount'> {
  const tally = new NameTally();
  tally.add(names);
  return tally.fields;
}
