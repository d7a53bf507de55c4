import { prepareListing } from '@/core/contactListing';
import type { ContactManager } from '@/core/contactManager';
import { type ContactRecord, ENTRY_LISTS } from '@/core/contactRecord';
import type { MemoryFileSystem } from '@/platform/memory/memoryFileSystem';

/** The kinds a merge carries over: every kind of entry, none of which the app may lose. */
const KEPT_KINDS = ENTRY_LISTS;

function entryKeys(record: ContactRecord): string[] {
  const keys: string[] = [];
  for (const kind of KEPT_KINDS) {
    for (const entry of record[kind]) keys.push(`${kind}:${JSON.stringify(entry)}`);
  }
  return keys;
}

function countKeys(records: readonly ContactRecord[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const record of records) {
    for (const key of entryKeys(record)) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/**
 * Entries that were in the address book and are on no contact of it afterwards, leaving out
 * those of contacts the user deleted (`excused` says which owners those are).
 */
export function lostEntries(
  before: readonly ContactRecord[],
  after: readonly ContactRecord[],
  excused: (ownerId: string) => boolean,
): string[] {
  const present = countKeys(after);
  const lost: string[] = [];
  for (const record of before) {
    if (excused(record.id)) continue;
    for (const key of entryKeys(record)) if (!present.has(key)) lost.push(`${record.id} ${key}`);
  }
  return lost;
}

/** Entries the address book holds more often than before: carried over twice. */
export function doubledEntries(
  before: readonly ContactRecord[],
  after: readonly ContactRecord[],
): string[] {
  const was = countKeys(before);
  const doubled: string[] = [];
  for (const [key, count] of countKeys(after)) {
    if (count > (was.get(key) ?? 0)) doubled.push(key);
  }
  return doubled;
}

function groupIds(contacts: readonly ContactRecord[]): string[][] {
  const byName = new Map<string, string[]>();
  for (const contact of contacts) {
    const ids = byName.get(contact.displayName);
    if (ids) ids.push(contact.id);
    else byName.set(contact.displayName, [contact.id]);
  }
  return [...byName.values()].filter((ids) => ids.length >= 2);
}

const describeContacts = (records: readonly ContactRecord[]) =>
  records.map((record) => `${record.id}[${entryKeys(record).length}]`).join(' ');

/** Where the loaded list or the duplicate groups differ from what the store holds. */
export function listingMismatches(
  manager: ContactManager,
  stored: readonly ContactRecord[],
): string[] {
  const loaded = manager.contacts;
  if (!loaded) return ['the contacts are not loaded'];
  const expected = prepareListing(stored.map((record) => ({ ...record })));
  const problems: string[] = [];
  const shown = loaded.map((record) => `${record.id}:${entryKeys(record).join('|')}`);
  const truth = expected.map((record) => `${record.id}:${entryKeys(record).join('|')}`);
  if (shown.join('\n') !== truth.join('\n')) {
    problems.push(`listed ${describeContacts(loaded)} but stored ${describeContacts(expected)}`);
  }
  const groups = JSON.stringify(manager.merges.map((item) => item.contacts.map((c) => c.id)));
  const wanted = JSON.stringify(groupIds(expected));
  if (groups !== wanted) problems.push(`groups ${groups} but the store makes ${wanted}`);
  return problems;
}

/** The files under backups' names (in `folder`) whose text is not exactly `expected`. */
export function partialBackups(
  files: MemoryFileSystem,
  folder: string,
  expected: string,
): string[] {
  const problems: string[] = [];
  for (const [path, text] of files.files) {
    if (!path.startsWith(`${folder}/`) || !path.endsWith('.vcf')) continue;
    if (text !== expected)
      problems.push(`${path} holds ${text.length} of ${expected.length} chars`);
  }
  return problems;
}

/** Temporary backup files still in the documents folder. */
export function leftoverTemporaries(files: MemoryFileSystem, documents: string): string[] {
  return [...files.files.keys()].filter(
    (path) => path.startsWith(`${documents}/.backup-`) && path.endsWith('.tmp'),
  );
}

/** What a store holds, in a form two runs can be compared by. */
export function storeState(records: readonly ContactRecord[]): string {
  return JSON.stringify(
    [...records]
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
      .map((record) => [record.id, entryKeys(record)]),
  );
}

/** A contact by what it holds, not by its id: a store gives a re-created contact a new one. */
function contentKey(record: ContactRecord): string {
  const { id: _id, photo, thumbnail, ...rest } = record;
  return JSON.stringify([rest, photo?.length ?? 0, thumbnail?.length ?? 0]);
}

/**
 * Where the store differs from `before` once ids are left aside: contacts missing (not given
 * back) or there more often (given back twice). An undone change must leave neither.
 */
export function notRestored(
  before: readonly ContactRecord[],
  after: readonly ContactRecord[],
): string[] {
  const counts = new Map<string, { name: string; count: number }>();
  for (const record of before) {
    const key = contentKey(record);
    const seen = counts.get(key) ?? { name: record.displayName, count: 0 };
    seen.count += 1;
    counts.set(key, seen);
  }
  for (const record of after) {
    const key = contentKey(record);
    const seen = counts.get(key) ?? { name: record.displayName, count: 0 };
    seen.count -= 1;
    counts.set(key, seen);
  }
  const problems: string[] = [];
  for (const { name, count } of counts.values()) {
    if (count > 0) problems.push(`${name} not given back (${count})`);
    if (count < 0) problems.push(`${name} there ${-count} more time(s) than before`);
  }
  return problems;
}
