import { platform } from '@/platform';
import { decodeBase64, encodeBase64 } from '@/vcard/base64';

import { type ContactRecord, makeContactRecord } from './contactRecord';
import { yieldToEventLoop } from './eventLoop';
import { writeFileWhole } from './wholeFile';

/** One change of the address book that can still be undone. */
export interface HistoryEntry {
  id: string;
  kind: 'merge' | 'delete' | 'import';
  /** Date.now() when the change started. */
  at: number;
  /** Contacts merged into one / deleted / added. */
  count: number;
  /** Display names concerned. */
  names: string[];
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
}

export const HISTORY_DAYS = 30;
export const HISTORY_MS = HISTORY_DAYS * 24 * 60 * 60 * 1000;
const JOURNAL_VERSION = 1;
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

// Photos travel as Base64 inside the JSON: the journal must give back the very bytes.
const BYTES = '$bytes';

/**
 * One record as JSON. Photos are swapped for their Base64 text by hand: a replacer function
 * would take every record off the engine's fast path for plain data (three times slower).
 */
function recordJson(record: ContactRecord): string {
  if (!(record.photo instanceof Uint8Array) && !(record.thumbnail instanceof Uint8Array)) {
    return JSON.stringify(record);
  }
  const bytes = (value: Uint8Array | undefined) =>
    value instanceof Uint8Array ? { [BYTES]: encodeBase64(value) } : undefined;
  return JSON.stringify({
    ...record,
    photo: bytes(record.photo),
    thumbnail: bytes(record.thumbnail),
  });
}

function groupJson(group: JournalGroup): string {
  return `{"kept":${recordJson(group.kept)},"members":[${group.members.map(recordJson).join(',')}]}`;
}

function reviver(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const bytes = (value as Record<string, unknown>)[BYTES];
    if (typeof bytes === 'string' && Object.keys(value).length === 1) return decodeBase64(bytes);
  }
  return value;
}

/**
 * The journal's text in pieces, one record at a time: a deletion of a whole book with photos would
 * not fit in memory as one text.
 */
export function* journalChunks(journal: Journal): Generator<string> {
  const { groups, records, ...rest } = journal;
  yield `{"version":${JOURNAL_VERSION},"head":${JSON.stringify(rest)}`;
  if (records) {
    yield ',"records":[';
    yield* joinedInPieces(records, recordJson);
    yield ']';
  }
  if (groups) {
    yield ',"groups":[';
    yield* joinedInPieces(groups, groupJson);
    yield ']';
  }
  yield '}';
}

/** Items per piece of the text: few enough to stay small, enough that the writes are few. */
const PIECE = 200;

function* joinedInPieces<T>(items: readonly T[], json: (item: T) => string): Generator<string> {
  for (let at = 0; at < items.length; at += PIECE) {
    const parts = items.slice(at, at + PIECE).map(json);
    // The comma joined in, not prepended: a prepended one makes a pair the writer must copy flat.
    if (at > 0) parts.unshift('');
    yield parts.join(',');
  }
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** A journal read back, or an error saying why the text is not one. */
export function parseJournal(text: string): Journal {
  const raw = JSON.parse(text, reviver) as Record<string, unknown>;
  if (raw?.version !== JOURNAL_VERSION) throw new Error('Not a history journal of this app');
  const head = raw.head as Record<string, unknown> | undefined;
  const entry = head?.entry as Partial<HistoryEntry> | undefined;
  if (
    !entry ||
    !isText(entry.id) ||
    !['merge', 'delete', 'import'].includes(entry.kind as string) ||
    typeof entry.at !== 'number' ||
    typeof entry.count !== 'number' ||
    !Array.isArray(entry.names)
  ) {
    throw new Error('The journal names no change');
  }
  const record = (value: unknown) => makeContactRecord(value as ContactRecord);
  const journal: Journal = {
    entry: {
      id: entry.id,
      kind: entry.kind!,
      at: entry.at,
      count: entry.count,
      names: entry.names.filter(isText),
    },
  };
  if (Array.isArray(raw.records)) journal.records = raw.records.map(record);
  if (Array.isArray(raw.groups)) {
    journal.groups = (raw.groups as Partial<JournalGroup>[]).map((group) => ({
      kept: record(group.kept),
      members: Array.isArray(group.members) ? group.members.map(record) : [],
    }));
  }
  if (Array.isArray(head!.addedIds)) journal.addedIds = head!.addedIds.filter(isText);
  if (head!.finished === true) journal.finished = true;
  if (head!.undoing === true) journal.undoing = true;
  return journal;
}

/** What the History page lists for a journal read at start-up. */
function listedEntry(journal: Journal): HistoryEntry {
  if (journal.entry.kind !== 'import') return { ...journal.entry };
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
    const entries: HistoryEntry[] = [];
    for (const path of paths) {
      if (!path.endsWith(SUFFIX)) continue;
      let journal: Journal;
      try {
        journal = parseJournal(await fileSystem.readText(path));
      } catch (error) {
        console.warn(`History: skipped ${path}, which could not be read:`, error);
        continue;
      }
      if (journal.entry.at < now - HISTORY_MS) {
        await fileSystem.delete(path).catch((error: unknown) => {
          console.warn(`History: could not remove the old ${path}:`, error);
        });
        continue;
      }
      entries.push(listedEntry(journal));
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

  private async ensureFolder(): Promise<void> {
    const fileSystem = platform.fileSystem;
    if (!(await fileSystem.exists(this.folder))) await fileSystem.createDirectory(this.folder);
  }

  /** Writes the journal whole: a temporary file first, moved into place once complete. */
  async write(journal: Journal): Promise<void> {
    await this.ensureFolder();
    const id = journal.entry.id;
    await writeFileWhole(
      journalPath(this.documents, id),
      temporaryPath(this.documents, id),
      toAsync(journalChunks(journal)),
    );
  }

  /** Marks the change as running, before its journal is written. */
  async markOpen(id: string): Promise<void> {
    await this.ensureFolder();
    await platform.fileSystem.writeText(openPath(this.documents, id), '');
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

  async read(id: string): Promise<Journal> {
    return parseJournal(await platform.fileSystem.readText(journalPath(this.documents, id)));
  }

  /** Removes the journal; one already gone counts as removed. */
  async remove(id: string): Promise<void> {
    const fileSystem = platform.fileSystem;
    const path = journalPath(this.documents, id);
    try {
      await fileSystem.delete(path);
    } catch (error) {
      if (await fileSystem.exists(path).catch(() => true)) throw error;
    }
    await Promise.all([this.markClosed(id), this.removePending(id)]).catch((error: unknown) => {
      console.warn(`History: could not remove the marks of ${id}:`, error);
    });
  }
}

export function sortNewestFirst(entries: HistoryEntry[]): HistoryEntry[] {
  return entries.sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

/** Page time a journal's text may take before the page draws and answers taps again. */
const SLICE_MS = 8;
const clock = () => (typeof performance === 'undefined' ? Date.now() : performance.now());

/**
 * The text in slices between the page's other work: the writer encodes each piece as it takes it,
 * so the time between two pieces is what making and encoding them held the page. A merge-all's
 * journal of ten megabytes in one go would freeze the page for longer than a frame.
 */
async function* toAsync(chunks: Iterable<string>): AsyncGenerator<string> {
  let since = clock();
  for (const chunk of chunks) {
    yield chunk;
    if (clock() - since >= SLICE_MS) {
      await yieldToEventLoop();
      since = clock();
    }
  }
}

/** The distinct display names of `records`, in their order. */
export function namesOf(records: readonly ContactRecord[]): string[] {
  return [...new Set(records.map((record) => record.displayName))];
}
