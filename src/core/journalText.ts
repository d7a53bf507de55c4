// A journal's text: records as JSON with their photos in Base64, written in pieces, and read back.
import { pieceText } from '@/platform/textPieces';
import type { TextPiece } from '@/platform/types';
import { decodeBase64 } from '@/vcard/base64';

import { type ContactRecord, makeContactRecord } from './contactRecord';
import { yieldToEventLoop } from './eventLoop';
import { type HistoryEntry, type Journal, type JournalGroup, NameTally } from './history';

export const JOURNAL_VERSION = 1;

// Photos travel as Base64 inside the JSON: the journal must give back the very bytes.
const BYTES = '$bytes';

/**
 * A group's text in pieces: its records as values, whose photos the writer puts in as Base64
 * fields after the others (`{ json, bytes }`). A replacer function would take every record off
 * the engine's fast path for plain data (three times slower).
 */
function* groupPieces(group: JournalGroup): Generator<TextPiece> {
  yield '{"kept":';
  yield { json: [group.kept], bytes: BYTES };
  yield ',"members":[';
  if (group.members.length > 0) yield { json: group.members, bytes: BYTES };
  yield ']}';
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
  for (const piece of journalPieces(journal)) yield pieceText(piece);
}

/** The journal's text in pieces, runs of records as the values that make their text. */
function* journalPieces(journal: Journal): Generator<TextPiece> {
  const { groups, records, entry, ...rest } = journal;
  // The entry's names in pieces too, like the records, however many an entry is given.
  const { names, ...fields } = entry;
  yield `{"version":${JOURNAL_VERSION},"head":{"entry":${JSON.stringify(fields).slice(0, -1)},"names":[`;
  yield* joinedInPieces(names, NAMES_PIECE, null);
  const others = JSON.stringify(rest);
  yield others === '{}' ? ']}}' : `]},${others.slice(1)}`;
  if (records) {
    yield ',"records":[';
    yield* joinedInPieces(records);
    yield ']';
  }
  if (groups) {
    yield ',"groups":[';
    yield* groupsInPieces(groups);
    yield ']';
  }
  yield '}';
}

/** Items per piece of the text: few enough to stay small, enough that the writes are few. */
const PIECE = 200;

/** Names per piece: a name is small beside a record. */
const NAMES_PIECE = 10_000;

/**
 * Items as values (`{ json }`), `piece` at a time: the writer makes their text, on another thread
 * where it has one. The engine makes one text of an array of records a good deal quicker than it
 * makes each record's and joins them, and a text made on the page beside a deletion held up the
 * deletion's own work about as long as the text took.
 */
function* joinedInPieces<T>(
  items: readonly T[],
  piece: number = PIECE,
  /** The field photos go in; `null` for items that hold none (names). */
  bytes: string | null = BYTES,
): Generator<TextPiece> {
  for (let from = 0; from < items.length; from += piece) {
    if (from > 0) yield ',';
    yield bytes === null
      ? { json: items.slice(from, from + piece) }
      : { json: items.slice(from, from + piece), bytes };
  }
}

/** Groups, each its record values in pieces of its own. */
function* groupsInPieces(groups: readonly JournalGroup[]): Generator<TextPiece> {
  for (let i = 0; i < groups.length; i += 1) {
    if (i > 0) yield ',';
    yield* groupPieces(groups[i]);
  }
}

export const isText = (value: unknown): value is string => typeof value === 'string';

/** The records or groups a journal's text (or a part's) holds. */
function contentOf(raw: Record<string, unknown>): JournalPart {
  const content: JournalPart = {};
  const record = (value: unknown) => makeContactRecord(value as ContactRecord);
  if (Array.isArray(raw.records)) content.records = raw.records.map(record);
  if (Array.isArray(raw.groups)) {
    content.groups = (raw.groups as Partial<JournalGroup>[]).map((group) => ({
      kept: record(group.kept),
      members: Array.isArray(group.members) ? group.members.map(record) : [],
    }));
  }
  return content;
}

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
  // An older journal may name every contact of its change: its entry keeps the first of them.
  const names = new NameTally({
    names: entry.names.filter(isText),
    nameCount: Number.isFinite(entry.nameCount) ? entry.nameCount : undefined,
  }).fields;
  const journal: Journal = {
    entry: { id: entry.id, kind: entry.kind!, at: entry.at, count: entry.count, ...names },
    ...contentOf(raw),
  };
  if (Array.isArray(head!.addedIds)) journal.addedIds = head!.addedIds.filter(isText);
  if (head!.finished === true) journal.finished = true;
  if (head!.undoing === true) journal.undoing = true;
  if (typeof head!.parts === 'number') journal.parts = head!.parts;
  return journal;
}

/** What one step of a merge or a deletion holds: the records (groups) it is about to change. */
export interface JournalPart {
  records?: ContactRecord[];
  groups?: JournalGroup[];
}

/** A step's part as text in pieces, as a whole journal is. */
function* partChunks(part: JournalPart): Generator<TextPiece> {
  yield `{"version":${JOURNAL_VERSION}`;
  if (part.records) {
    yield ',"records":[';
    yield* joinedInPieces(part.records);
    yield ']';
  }
  if (part.groups) {
    yield ',"groups":[';
    yield* groupsInPieces(part.groups);
    yield ']';
  }
  yield '}';
}

/**
 * A step's part, a piece at a time, in slices that give way to the page's other work. Not at
 * background priority: the page is rarely idle while a deletion runs, so a part that waited for
 * idle time came late to its step, and making its pieces is little work (the writer's worker
 * makes their text).
 */
export function partTextInSlices(part: JournalPart): AsyncGenerator<TextPiece> {
  return inSlices(partChunks(part));
}

/** A step's part read back, or an error saying why the text is not one. */
export function parsePart(text: string): JournalPart {
  const raw = JSON.parse(text, reviver) as Record<string, unknown>;
  if (raw?.version !== JOURNAL_VERSION) throw new Error('Not a part of a history journal');
  const part = contentOf(raw);
  if (!part.records && !part.groups) throw new Error('The part holds no records');
  return part;
}

/** Page time a journal's text may take before the page draws and answers taps again. */
const SLICE_MS = 8;
const clock = () => (typeof performance === 'undefined' ? Date.now() : performance.now());

/**
 * The text in slices between the page's other work: the writer encodes each piece as it takes it,
 * so the time between two pieces is what making and encoding them held the page. A merge-all's
 * journal of ten megabytes in one go would freeze the page for longer than a frame.
 */
async function* inSlices(
  chunks: Iterable<TextPiece>,
  pause: () => Promise<void> = yieldToEventLoop,
): AsyncGenerator<TextPiece> {
  let since = clock();
  for (const chunk of chunks) {
    yield chunk;
    if (clock() - since >= SLICE_MS) {
      await pause();
      since = clock();
    }
  }
}

/** A journal's text, a piece at a time, in slices between the page's other work. */
export function journalTextInSlices(journal: Journal): AsyncGenerator<TextPiece> {
  return inSlices(journalPieces(journal));
}

/**
 * The files among `paths` that `pattern` names as a journal's own (its first group the journal's
 * id), by journal, in the order of their numbers.
 */
export function filesById(paths: readonly string[], pattern: RegExp): Map<string, string[]> {
  const files = new Map<string, string[]>();
  for (const path of [...paths].sort()) {
    const id = pattern.exec(path)?.[1];
    if (id === undefined) continue;
    const held = files.get(id);
    if (held) held.push(path);
    else files.set(id, [path]);
  }
  return files;
}
