import { platform } from '@/platform';

import { prepareListing } from './contactListing';
import type { ContactRecord } from './contactRecord';
import type { Journal } from './history';

/** Records per addContacts call, as an import sends them: each call is all or nothing. */
const RESTORE_BATCH = 250;

/**
 * What a re-created contact is recognised by: a store gives it a new id, and a phone store its
 * own account and number forms, but its name, numbers and addresses as typed come back.
 */
function fingerprint(record: ContactRecord): string {
  return JSON.stringify([
    record.displayName,
    record.phones.map((phone) => phone.number),
    record.emails.map((email) => email.address),
  ]);
}

/** Counts of fingerprints, taken one at a time: two equal contacts need two in the store. */
class Fingerprints {
  private readonly counts = new Map<string, number>();
  constructor(records: readonly ContactRecord[]) {
    for (const record of records) {
      const key = fingerprint(record);
      this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    }
  }
  take(record: ContactRecord): boolean {
    const key = fingerprint(record);
    const left = this.counts.get(key) ?? 0;
    if (left === 0) return false;
    this.counts.set(key, left - 1);
    return true;
  }
}

const bytesReplacer = (_key: string, value: unknown) =>
  value instanceof Uint8Array ? Array.from(value) : value;
const sameContent = (a: ContactRecord, b: ContactRecord) =>
  JSON.stringify(a, bytesReplacer) === JSON.stringify(b, bytesReplacer);

/** What an undo has done to the store so far, so the model can follow when a listing fails. */
export interface RestoreOutcome {
  removedIds: string[];
  /** As the store stored them, new ids set. */
  added: ContactRecord[];
  written: ContactRecord[];
}

export const emptyOutcome = (): RestoreOutcome => ({ removedIds: [], added: [], written: [] });

/** The list after what an undo did, for showing it without a listing of the store (which failed). */
export function listingAfter(
  contacts: readonly ContactRecord[],
  { removedIds, added, written }: RestoreOutcome,
): ContactRecord[] {
  const removed = new Set(removedIds);
  const rewritten = new Map(written.map((record) => [record.id, record]));
  const kept = contacts
    .filter((contact) => !removed.has(contact.id))
    .map((contact) => rewritten.get(contact.id) ?? contact);
  return prepareListing([...kept, ...added.map((record) => ({ ...record }))]);
}

/** What one undo of a journal has seen so far, kept between its tries in this run of the app. */
export interface UndoAttempt {
  /** The store's ids when the first try listed it: only contacts added later can be its own. */
  before?: ReadonlySet<string>;
}

function journalIds(journal: Journal): Set<string> {
  const ids = new Set<string>();
  for (const record of journal.records ?? []) ids.add(record.id);
  for (const { kept, members } of journal.groups ?? []) {
    ids.add(kept.id);
    for (const member of members) ids.add(member.id);
  }
  return ids;
}

/**
 * Puts the address book back as the journal says it was, touching only what is not so already:
 * a contact still there under its id is not added again, a kept contact already as it was is not
 * written. A retry also counts a re-created contact already in the store as restored, so it
 * never doubles one: within this run, among the contacts added since the first try listed the
 * store; after a restart (the journal says an undo had started), among all but the journal's own.
 */
export async function restoreJournal(
  journal: Journal,
  attempt: UndoAttempt,
  outcome: RestoreOutcome = emptyOutcome(),
): Promise<void> {
  const store = platform.contactsStore;
  const listed = await store.listContacts();
  const byId = new Map(listed.map((record) => [record.id, record]));

  if (journal.entry.kind === 'import') {
    const still = (journal.addedIds ?? []).flatMap((id) => byId.get(id) ?? []);
    if (still.length > 0) await store.deleteContacts(still);
    outcome.removedIds.push(...still.map((record) => record.id));
    return;
  }

  let present: Fingerprints | undefined;
  if (attempt.before) {
    const before = attempt.before;
    present = new Fingerprints(listed.filter((record) => !before.has(record.id)));
  } else if (journal.undoing) {
    const own = journalIds(journal);
    present = new Fingerprints(listed.filter((record) => !own.has(record.id)));
  }
  attempt.before ??= new Set(byId.keys());
  const toAdd: ContactRecord[] = [];
  const toWrite: ContactRecord[] = [];
  const bringBack = (record: ContactRecord) => {
    if (byId.has(record.id) || present?.take(record)) return;
    toAdd.push(record);
  };
  for (const record of journal.records ?? []) bringBack(record);
  for (const { kept, members } of journal.groups ?? []) {
    const now = byId.get(kept.id);
    // Deleted since the merge: it comes back with the others.
    if (!now) bringBack(kept);
    else if (!sameContent(now, kept)) toWrite.push(kept);
    for (const member of members) bringBack(member);
  }
  // The others first: until the kept contact is written back, their entries are on it too.
  for (let at = 0; at < toAdd.length; at += RESTORE_BATCH) {
    outcome.added.push(...(await store.addContacts(toAdd.slice(at, at + RESTORE_BATCH))));
  }
  for (const kept of toWrite) {
    await store.updateContact(kept);
    outcome.written.push(kept);
  }
}
