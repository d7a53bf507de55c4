import { namesOfChunk } from './addressBookChunks';
import { keepPhotosApart, PHOTOS, type StoredPhoto } from './addressBookPhotos';
import {
  fromStored,
  isStoredRecord,
  type OldStoredContact,
  type StoredContact,
  toStored,
  withoutLeftovers,
} from './storedContact';

/** What the upgrade needs of the store: its layout of a book in chunks, and its keys. */
export interface UpgradeTools {
  /** The chunks of a whole new book of `records`. */
  layOut(records: StoredContact[]): object[];
  newContactId(): string;
  /** The meta key of the next `s` to give. */
  nextSeqKey: string;
  /** Told how many kept records could not be read; they are set aside in "meta", not dropped. */
  unreadable(count: number): void;
}

/** The layouts before chunks, newest first: "book" (2, development only) and "contacts" (1). */
const OLD_STORES = ['book', 'contacts'] as const;

/** Where a value that could not be read is kept: in "meta", under a key of its own. */
export function setAsideKey(what: string, at: number, index: number): string {
  return `unreadable ${what} ${at}-${index}`;
}

/** The index of the chunks' names (`Chunk.g`), read by the book's first look. */
export const NAMES_INDEX = 'names';

const safeSeq = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

/**
 * Brings any older layout up to this one inside the version change's own transaction: should
 * anything fail, the whole upgrade is undone and the old records stay as they were. Every layout
 * found is read first and the book laid out once from all of them, so two older layouts side by
 * side (as an interrupted development build could leave them) come over together. A contact kept
 * in two layouts comes over once; where its copies differ, both do, the older under a new id. What
 * cannot be read at all is set aside and counted, never dropped.
 */
export function upgrade(
  db: IDBDatabase,
  tx: IDBTransaction,
  oldVersion: number,
  tools: UpgradeTools,
): void {
  if (!db.objectStoreNames.contains('meta')) db.createObjectStore('meta');
  const hadChunks = db.objectStoreNames.contains('chunks');
  if (!hadChunks) {
    const chunks = db.createObjectStore('chunks', { keyPath: 'n' });
    chunks.createIndex('id', 'ids', { unique: true, multiEntry: true });
  }
  const chunkStore = tx.objectStore('chunks');
  if (!chunkStore.indexNames.contains(NAMES_INDEX)) chunkStore.createIndex(NAMES_INDEX, 'g');
  if (!db.objectStoreNames.contains(PHOTOS)) db.createObjectStore(PHOTOS);
  const olds = OLD_STORES.filter((name) => db.objectStoreNames.contains(name));
  // Chunks of the earlier size (layout 3), or with their photos inside (4), are laid out again.
  const relayChunks = hadChunks && oldVersion < 5;
  // Chunks of layout 5 stay as they are, their names added; those of 6 as they are (their marks
  // of 1 read as before, each written again with a print).
  if (hadChunks && !relayChunks && olds.length === 0) {
    return oldVersion < 6 ? nameChunks(chunkStore) : undefined;
  }
  if (!relayChunks && olds.length === 0) return;

  const read: { chunks: unknown[]; old: Map<string, unknown[]>; nextSeq: unknown } = {
    chunks: [],
    old: new Map(),
    nextSeq: undefined,
  };
  let pending = 0;
  const ask = (request: IDBRequest, take: (result: unknown) => void) => {
    pending += 1;
    request.onsuccess = () => {
      take(request.result);
      pending -= 1;
      if (pending === 0) layOutAll(db, tx, read, olds, tools);
    };
  };
  if (relayChunks)
    ask(tx.objectStore('chunks').getAll(), (all) => (read.chunks = all as unknown[]));
  for (const name of olds) {
    ask(tx.objectStore(name).getAll(), (all) => read.old.set(name, all as unknown[]));
  }
  ask(tx.objectStore('meta').get(tools.nextSeqKey), (value) => (read.nextSeq = value));
}

/**
 * Gives every chunk its names, one chunk at a time, inside the version change. A chunk whose list
 * cannot be read is left as it is: the listing sets it aside, and the first look, finding a chunk
 * without names, waits for the listing.
 */
function nameChunks(chunks: IDBObjectStore): void {
  const request = chunks.openCursor();
  request.onsuccess = () => {
    const cursor = request.result;
    if (!cursor) return;
    const chunk = cursor.value as { contacts?: unknown; g?: unknown };
    if (Array.isArray(chunk.contacts) && chunk.contacts.every(isStoredRecord)) {
      const names = namesOfChunk(chunk.contacts as StoredContact[]);
      if (names !== undefined && names !== chunk.g) cursor.update({ ...chunk, g: names });
    }
    cursor.continue();
  };
}

function layOutAll(
  db: IDBDatabase,
  tx: IDBTransaction,
  read: { chunks: unknown[]; old: Map<string, unknown[]>; nextSeq: unknown },
  olds: readonly string[],
  tools: UpgradeTools,
): void {
  const meta = tx.objectStore('meta');
  const at = Date.now();
  let setAside = 0;
  let unreadable = 0;
  const keepAside = (what: string, value: unknown, count: number) => {
    const key = setAsideKey(what, at, setAside++);
    meta.put(value, key);
    unreadable += count;
    console.warn(`Set aside ${count} stored contacts that could not be read, under "${key}"`);
  };

  // Newest layout first, so that a contact kept twice keeps its newest copy under its id.
  const sources: { records: StoredContact[]; seqOf: (record: StoredContact) => unknown }[] = [];
  const fromChunks: StoredContact[] = [];
  for (const chunk of read.chunks as { n?: unknown; contacts?: unknown }[]) {
    const contacts = chunk.contacts;
    if (!Array.isArray(contacts)) {
      keepAside(`chunk ${String(chunk.n)}`, chunk, 1);
      continue;
    }
    const bad = contacts.filter((value) => !isStoredRecord(value));
    if (bad.length > 0) keepAside(`chunk ${String(chunk.n)}`, chunk, bad.length);
    for (const value of contacts)
      if (isStoredRecord(value)) fromChunks.push(withoutLeftovers(value));
  }
  sources.push({ records: fromChunks, seqOf: (record) => record.s });
  for (const name of olds) {
    const rows = read.old.get(name) ?? [];
    const bad = rows.filter((value) => !isStoredRecord(value));
    if (bad.length > 0) keepAside(name, bad, bad.length);
    const good = rows.filter(isStoredRecord) as (StoredContact & OldStoredContact)[];
    sources.push({ records: good, seqOf: (record: OldStoredContact) => record.seq ?? record.s });
  }

  const claimed = new Map<string, StoredContact>();
  const kept: { record: StoredContact; seq: number | undefined; source: number }[] = [];
  // Compared whole only when an id comes twice: on a big book with pictures that is rare and dear.
  const same = (a: StoredContact, b: StoredContact) =>
    JSON.stringify({ ...a, s: 0 }) === JSON.stringify({ ...b, s: 0 });
  sources.forEach(({ records, seqOf }, source) => {
    for (const value of records) {
      const record = toStored(fromStored(value), 0);
      const twin = record.id === undefined ? undefined : claimed.get(record.id);
      if (twin && same(twin, record)) continue;
      if (twin) record.id = tools.newContactId();
      if (record.id !== undefined) claimed.set(record.id, record);
      kept.push({ record, seq: safeSeq(seqOf(value)), source });
    }
  });

  // Records of chunks keep their `s`; those of the older layouts, oldest layout first and in the
  // order they were added, are numbered after them.
  let next = 0;
  for (const { seq, source } of kept)
    if (source === 0 && seq !== undefined) next = Math.max(next, seq + 1);
  const ordered = [...kept].sort((a, b) =>
    a.source !== b.source ? b.source - a.source : (a.seq ?? 0) - (b.seq ?? 0),
  );
  for (const entry of ordered) {
    if (entry.source === 0 && entry.seq !== undefined) entry.record.s = entry.seq;
    else entry.record.s = next++;
  }
  const chunks = tx.objectStore('chunks');
  chunks.clear();
  // Inside the version change, where a failed request aborts the whole upgrade by itself.
  const photos = tx.objectStore(PHOTOS);
  const queued = {
    put: (value: StoredPhoto, id: string) => (photos.put(value, id), Promise.resolve()),
    delete: (id: string) => (photos.delete(id), Promise.resolve()),
  };
  const apart = keepPhotosApart(
    queued,
    [],
    ordered.map(({ record }) => record),
    [],
    true,
  );
  for (const chunk of tools.layOut(apart)) chunks.add(chunk);
  meta.put(Math.max(next, safeSeq(read.nextSeq) ?? 0), tools.nextSeqKey);
  for (const name of olds) db.deleteObjectStore(name);
  if (unreadable > 0) tools.unreadable(unreadable);
}
