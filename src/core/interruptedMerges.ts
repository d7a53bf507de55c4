import { platform } from '@/platform';

import { sameValue } from './bookCheck';
import type { ContactRecord } from './contactRecord';
import { deduplicateEntries } from './displayNameOrder';
import type { HistoryEntry, HistoryJournal, JournalGroup } from './history';
import { CARRIED_KINDS, combineMerge } from './mergeCombination';

/** The carried lists of a record, with repeats dropped as the listing drops them. */
const carried = (record: ContactRecord) => {
  const clean = deduplicateEntries({ ...record });
  return CARRIED_KINDS.map((kind) => clean[kind]);
};

/**
 * Whether the store holds the group's kept contact as its merge wrote it: every entry of the
 * others carried over. A kept contact the merge would not have changed tells nothing.
 */
function keptWasWritten(group: JournalGroup, stored: ContactRecord): boolean {
  const merged = carried(combineMerge(group.kept, group.members));
  if (sameValue(merged, carried(group.kept))) return false;
  return sameValue(carried(stored), merged);
}

/** Whether the store holds the group as the journal found it: its merge had not begun. */
function untouched(group: JournalGroup, byId: ReadonlyMap<string, ContactRecord>): boolean {
  const kept = byId.get(group.kept.id);
  if (!kept || !group.members.every((member) => byId.has(member.id))) return false;
  return sameValue(carried(kept), carried(group.kept));
}

/**
 * Merges the app stopped in the middle of (closed, killed, out of power) between writing a kept
 * contact and deleting the others: their journals say what the group was, the store what was
 * done. Such a group is finished by deleting the members still there, never by writing the kept
 * contact again, so nothing is carried over twice. A group whose kept contact was not written, or
 * was changed since, is left as it is. Returns the ids deleted; `contacts` loses them. Failures
 * are logged: this runs at start-up and must never keep the book from loading.
 */
export async function finishInterruptedMerges(
  journals: HistoryJournal,
  entries: HistoryEntry[],
  contacts: ContactRecord[],
): Promise<Set<string>> {
  const deleted = new Set<string>();
  // Made only when there is a merge to look at: on a big book the map alone is a long task.
  let byId: Map<string, ContactRecord> | undefined;
  for (const entry of entries) {
    if (entry.kind !== 'merge') continue;
    byId ??= new Map(contacts.map((contact) => [contact.id, contact]));
    const known = byId;
    let groups: JournalGroup[];
    try {
      groups = (await journals.read(entry.id)).groups ?? [];
    } catch (error) {
      console.warn(`Could not read the journal of the merge ${entry.id}:`, error);
      continue;
    }
    // A merge of many groups cut off between two of them: the history lists it as interrupted,
    // counting only the groups that were merged, not the ones it never reached (nor those of
    // the parts it never wrote: the entry counts every group it planned).
    const begun = groups
      .filter((group) => !untouched(group, known))
      .reduce((sum, group) => sum + 1 + group.members.length, 0);
    if (begun < entry.count) {
      entry.interrupted = true;
      entry.count = begun;
    }
    for (const group of groups) {
      const kept = known.get(group.kept.id);
      const left = group.members.flatMap((member) => known.get(member.id) ?? []);
      if (!kept || left.length === 0 || !keptWasWritten(group, kept)) continue;
      try {
        await platform.contactsStore.deleteContacts(left);
      } catch (error) {
        console.warn(`Could not finish the interrupted merge of ${group.kept.displayName}:`, error);
        continue;
      }
      for (const member of left) {
        deleted.add(member.id);
        known.delete(member.id);
      }
      entry.interrupted = true;
    }
  }
  if (deleted.size > 0) {
    let kept = 0;
    for (const contact of contacts) if (!deleted.has(contact.id)) contacts[kept++] = contact;
    contacts.length = kept;
  }
  return deleted;
}
