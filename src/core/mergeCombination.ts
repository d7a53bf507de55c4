import { type ContactRecord, type DateEventEntry, ENTRY_LISTS } from './contactRecord';
import { deduplicateEntries } from './displayNameOrder';

/** Every kind of entry a merge carries to the kept contact, in the order it appends them. */
export const CARRIED_KINDS = ENTRY_LISTS;
export type CarriedKind = (typeof CARRIED_KINDS)[number];

/**
 * The kept contact as a merge leaves it: its own entries of every kind first, then each other
 * member's in group order, cleaned of repeats by the rule the listing applies, so the merged
 * contact is what a reload shows. Name parts and display name stay the kept contact's; it is
 * starred when any member was. Without a photo of its own it takes the first member's that has
 * one; `photoFrom` names the member whose photo the user chose instead. A new record: the one the
 * screens show changes only once the store has taken it.
 */
export function combineMerge(
  kept: ContactRecord,
  others: readonly ContactRecord[],
  photoFrom?: string,
): ContactRecord {
  const merged: ContactRecord = { ...kept };
  const lists = merged as unknown as Record<CarriedKind, unknown[]>;
  for (const kind of CARRIED_KINDS) {
    const entries: unknown[] = [...(kept[kind] ?? [])];
    for (const other of others) for (const entry of other[kind] ?? []) entries.push(entry);
    lists[kind] = entries;
  }
  merged.isStarred = kept.isStarred || others.some((other) => other.isStarred);
  const source = photoSource(kept, others, photoFrom);
  if (source && source !== kept) {
    merged.photo = source.photo;
    merged.thumbnail = source.thumbnail;
  }
  return deduplicateEntries(merged);
}

/** The member whose photo the merged contact shows, or undefined when none has one. */
export function photoSource(
  kept: ContactRecord,
  others: readonly ContactRecord[],
  photoFrom?: string,
): ContactRecord | undefined {
  const all = [kept, ...others];
  const chosen = photoFrom === undefined ? undefined : all.find((c) => c.id === photoFrom);
  if (chosen?.photo) return chosen;
  if (kept.photo) return kept;
  return others.find((other) => other.photo !== undefined);
}

const isBirthday = (event: DateEventEntry) => event.label === 'birthday';

/** Two birthdays that cannot be one day: another day, or another year where both know it. */
export function differentDays(a: DateEventEntry, b: DateEventEntry): boolean {
  if (a.month !== b.month || a.day !== b.day) return true;
  return a.year !== undefined && b.year !== undefined && a.year !== b.year;
}

/** Every birthday of the contacts that differs from an earlier one, the first counted too. */
export function distinctBirthdays(contacts: readonly ContactRecord[]): DateEventEntry[] {
  const found: DateEventEntry[] = [];
  for (const contact of contacts) {
    for (const event of contact.events ?? []) {
      if (isBirthday(event) && found.every((seen) => differentDays(seen, event))) {
        found.push(event);
      }
    }
  }
  return found;
}

/**
 * What the merge cannot make one of, in one line, or undefined when everything combines: the
 * merged contact keeps all of it (or the history does), but the user should know before merging.
 */
export function mergeConflicts(
  kept: ContactRecord,
  others: readonly ContactRecord[],
  photoFrom?: string,
): string | undefined {
  const parts: string[] = [];
  const birthdays = distinctBirthdays([kept, ...others]);
  if (birthdays.length > 1) parts.push(`${birthdays.length} different birthdays, all kept`);
  const source = photoSource(kept, others, photoFrom);
  const dropped = [kept, ...others].filter((c) => c.photo !== undefined && c !== source).length;
  if (dropped === 1) parts.push('a photo that will not be kept (it stays in the history)');
  else if (dropped > 1) {
    parts.push(`${dropped} photos that will not be kept (they stay in the history)`);
  }
  const names = new Set(
    others.map((other) => other.displayName).filter((name) => name !== kept.displayName),
  );
  if (names.size > 0) {
    const quoted = [...names].map((name) => `"${name}"`).join(', ');
    parts.push(`the name${names.size > 1 ? 's' : ''} ${quoted} (kept in the history)`);
  }
  return parts.length > 0 ? `Cannot be combined: ${parts.join('; ')}` : undefined;
}
