// A journal's text: records as JSON with their photos in Base64, written in pieces, and read back.
import { decodeBase64, encodeBase64 } from '@/vcard/base64';

import { type ContactRecord, makeContactRecord } from './contactRecord';
import { yieldToBackground, yieldToEventLoop } from './eventLoop';
import { type HistoryEntry, type Journal, type JournalGroup, NameTally } from './history';

export const JOURNAL_VERSION = 1;

// Photos travel as Base64 inside the JSON: the journal must give back the very bytes.
const BYTES = '$bytes';

/**
 * One record as JSON, in pieces. Photos are put in by hand, their Base64 text a piece of its
 * own: a replacer function would take every record off the engine's fast path for plain data
 * (three times slower), and Base64 joined to a name outside Latin-1 becomes two-byte text that
 * the writer encodes several times slower than the one-byte text it is.
 */
function* recordPieces(record: ContactRecord): Generator<string> {
  const photo = record.photo instanceof Uint8Array ? record.photo : undefined;
  const thumbnail = record.thumbnail instanceof Uint8Array ? record.thumbnail : undefined;
  if (!photo && !thumbnail) {
    yield JSON.stringify(record);
    return;
  }
  // The record's other fields, without the closing brace; each picture follows as a field.
  let before = JSON.stringify({ ...record, photo: undefined, thumbnail: undefined }).slice(0, -1);
  let comma = before.length > 1;
  for (const [field, bytes] of [
    ['photo', photo],
    ['thumbnail', thumbnail],
  ] as const) {
    if (!bytes) continue;
    yield `${before}${comma ? ',' : ''}"${field}":{"${BYTES}":"`;
    before = '';
    comma = true;
    yield encodeBase64(bytes);
    yield '"}';
  }
  yield '}';
}

function* groupPieces(group: JournalGroup): Generator<string> {
  yield '{"kept":';
  yield* recordPieces(group.kept);
  yield ',"members":[';
  for (let i = 0; i < group.members.length; i += 1) {
    if (i > 0) yield ',';
    yield* recordPieces(group.members[i]);
  }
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
  const { groups, records, entry, ...rest } = journal;
  // The entry's names in pieces too, like the records, however many an entry is given.
  const { names, ...fields } = entry;
  yield `{"version":${JOURNAL_VERSION},"head":{"entry":${JSON.stringify(fields).slice(0, -1)},"names":[`;
  yield* joinedInPieces(names, (name) => [JSON.stringify(name)], isText, NAMES_PIECE);
  const others = JSON.stringify(rest);
  yield others === '{}' ? ']}}' : `]},${others.slice(1)}`;
  if (records) {
    yield ',"records":[';
    yield* joinedInPieces(records, recordPieces, plainRecord);
    yield ']';
  }
  if (groups) {
    yield ',"groups":[';
    yield* joinedInPieces(groups, groupPieces, plainGroup);
    yield ']';
  }
  yield '}';
}

/** Items per piece of the text: few enough to stay small, enough that the writes are few. */
const PIECE = 200;

/** Names per piece: a name is small beside a record. */
const NAMES_PIECE = 10_000;

/** A text this long goes to the writer alone (Base64), not joined into a piece. */
const ALONE = 1_024;

/** A record whose photos must be put in by hand (`recordPieces`). */
const hasBytes = (record: ContactRecord): boolean =>
  record.photo instanceof Uint8Array || record.thumbnail instanceof Uint8Array;
const plainRecord = (record: ContactRecord): boolean => !hasBytes(record);
const plainGroup = (group: JournalGroup): boolean =>
  !hasBytes(group.kept) && !group.members.some(hasBytes);

/**
 * Items' texts, `piece` items joined at a time, each long text (a photo) a piece of its own. Items
 * `plain` takes (no photos) go as one text for each run of them: the engine makes one text of an
 * array of records a good deal quicker than it makes each record's and joins them.
 */
function* joinedInPieces<T>(
  items: readonly T[],
  pieces: (item: T) => Iterable<string>,
  plain: (item: T) => boolean = () => false,
  piece: number = PIECE,
): Generator<string> {
  let joined: string[] = [];
  for (let from = 0; from < items.length; from += piece) {
    const to = Math.min(items.length, from + piece);
    for (let at = from; at < to;) {
      // The comma joined in, not prepended: a prepended one makes a pair the writer must copy flat.
      if (at > 0) joined.push(',');
      if (plain(items[at])) {
        let end = at + 1;
        while (end < to && plain(items[end])) end += 1;
        joined.push(JSON.stringify(items.slice(at, end)).slice(1, -1));
        at = end;
        continue;
      }
      for (const text of pieces(items[at])) {
        if (text.length < ALONE) {
          joined.push(text);
          continue;
        }
        if (joined.length > 0) yield joined.join('');
        joined = [];
        yield text;
      }
      at += 1;
    }
    if (joined.length > 0) yield joined.join('');
    joined = [];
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
function* partChunks(part: JournalPart): Generator<string> {
  yield `{"version":${JOURNAL_VERSION}`;
  if (part.records) {
    yield ',"records":[';
    yield* joinedInPieces(part.records, recordPieces, plainRecord);
    yield ']';
  }
  if (part.groups) {
    yield ',"groups":[';
    yield* joinedInPieces(part.groups, groupPieces, plainGroup);
    yield ']';
  }
  yield '}';
}

/**
 * A step's part, a piece at a time, in slices that give way to the page's other work: it is
 * written while the store works on the step before, whose answers come first.
 */
export function partTextInSlices(part: JournalPart): AsyncGenerator<string> {
  return inSlices(partChunks(part), yieldToBackground);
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
  chunks: Iterable<string>,
  pause: () => Promise<void> = yieldToEventLoop,
): AsyncGenerator<string> {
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
export function journalTextInSlices(journal: Journal): AsyncGenerator<string> {
  return inSlices(journalChunks(journal));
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
