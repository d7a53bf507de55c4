import type { ContactRecord } from '@/core/contactRecord';

import { firstCharacter } from './contactRowTexts';

/**
 * Contacts without a display name have no first character. They get a group of their own,
 * headed "…", placed after every other group, so they are still listed and selectable.
 */
export const NO_NAME_HEADER = '…';

export type GroupedRow =
  | { kind: 'header'; key: string; value: string }
  | { kind: 'contact'; key: string; contact: ContactRecord };

// Plain UTF-16 code-unit order, as `<` gives it; localeCompare would fold case and accents.
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

interface Named {
  contact: ContactRecord;
  group: string;
}

const byGroupThenName = (a: Named, b: Named): number =>
  byCodeUnits(a.group, b.group) || byCodeUnits(a.contact.displayName, b.contact.displayName);

function inOrder(named: readonly Named[]): boolean {
  for (let i = 1; i < named.length; i++)
    if (byGroupThenName(named[i - 1], named[i]) > 0) return false;
  return true;
}

/**
 * The Delete and Backup lists: ordered by group value, then by the whole display name, each
 * group preceded by its header. The sort is stable, so equal names keep the loaded order; a list
 * that is already in that order is not sorted again.
 */
export function groupContacts(contacts: readonly ContactRecord[]): GroupedRow[] {
  const named: Named[] = [];
  const unnamed: ContactRecord[] = [];
  for (const contact of contacts) {
    const name = contact.displayName ?? '';
    if (name === '') unnamed.push(contact);
    else named.push({ contact, group: firstCharacter(name) });
  }
  if (!inOrder(named)) named.sort(byGroupThenName);

  const rows: GroupedRow[] = [];
  const usedKeys = new Set<string>();
  // Ids are unique in a sound address book; a repeated one must not make two rows share a key.
  const contactRow = (contact: ContactRecord): GroupedRow => {
    let key = `c:${contact.id}`;
    for (let n = 1; usedKeys.has(key); n++) key = `c:${contact.id}#${n}`;
    usedKeys.add(key);
    return { kind: 'contact', key, contact };
  };

  let current: string | undefined;
  for (const { contact, group } of named) {
    if (group !== current) {
      current = group;
      rows.push({ kind: 'header', key: `h:${rows.length}:${group}`, value: group });
    }
    rows.push(contactRow(contact));
  }
  if (unnamed.length > 0) {
    rows.push({ kind: 'header', key: `h:${rows.length}:`, value: NO_NAME_HEADER });
    for (const contact of unnamed) rows.push(contactRow(contact));
  }
  return rows;
}

interface Grouped {
  /** The list as it was grouped: its records in loaded order and their names at that moment. */
  members: ContactRecord[];
  names: string[];
  rows: GroupedRow[];
}

// Keyed by the model's list itself: the Delete and Backup pages show the same list, so one
// grouping serves both, and a page that opens again finds it ready.
const groupedLists = new WeakMap<readonly ContactRecord[], Grouped>();

function unchanged(contacts: readonly ContactRecord[], before: Grouped): boolean {
  if (contacts.length !== before.members.length) return false;
  for (let i = 0; i < contacts.length; i++) {
    if (contacts[i] !== before.members[i] || contacts[i].displayName !== before.names[i]) {
      return false;
    }
  }
  return true;
}

/**
 * Merges and deletions only take contacts out of the list. When what is left is the earlier list
 * minus some of its records, in the same order and under the same names, the earlier rows minus
 * those records are already in order, and grouping them again is a single pass with no sort.
 */
function withoutRemoved(
  contacts: readonly ContactRecord[],
  before: Grouped,
): GroupedRow[] | undefined {
  const left = new Set(contacts);
  // The same record twice in a list is never sound; group such a list from scratch.
  if (left.size !== contacts.length) return undefined;
  let j = 0;
  for (const contact of contacts) {
    while (j < before.members.length && before.members[j] !== contact) j++;
    if (j === before.members.length || before.names[j] !== contact.displayName) return undefined;
    j++;
  }
  const ordered: ContactRecord[] = [];
  for (const row of before.rows)
    if (row.kind === 'contact' && left.has(row.contact)) ordered.push(row.contact);
  return groupContacts(ordered);
}

/**
 * The grouped rows of the model's contact list, worked out again only when the list's content
 * has changed since the last call: the model changes this very array in place, so neither its
 * identity nor the model's change counter (which every tap moves) says that on its own.
 */
export function listingRows(contacts: readonly ContactRecord[]): GroupedRow[] {
  const before = groupedLists.get(contacts);
  if (before && unchanged(contacts, before)) return before.rows;
  const rows = (before && withoutRemoved(contacts, before)) ?? groupContacts(contacts);
  groupedLists.set(contacts, {
    members: [...contacts],
    names: contacts.map((contact) => contact.displayName),
    rows,
  });
  return rows;
}
