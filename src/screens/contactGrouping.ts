import { format } from 'date-fns';

import type { ContactRecord } from '@/core/contactRecord';

/**
 * Contacts without a display name have no first character. They get a group of their own,
 * headed "…", placed after every other group, so they are still listed and selectable.
 */
export const NO_NAME_HEADER = '…';

/** The first character of a name, taken as one code point so a surrogate pair is never split. */
export function firstCharacter(text: string): string {
  const code = text.codePointAt(0);
  return code === undefined ? '' : String.fromCodePoint(code);
}

/** The display name split at every blank, each piece's first character; empty pieces add nothing. */
export function initials(displayName: string): string {
  let result = '';
  for (const piece of displayName.split(' ')) result += firstCharacter(piece);
  return result;
}

export type GroupedRow =
  | { kind: 'header'; key: string; value: string }
  | { kind: 'contact'; key: string; contact: ContactRecord };

// Plain UTF-16 code-unit order, as `<` gives it; localeCompare would fold case and accents.
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The Delete and Backup lists: ordered by group value, then by the whole display name, each
 * group preceded by its header. The sort is stable, so equal names keep the loaded order.
 */
export function groupContacts(contacts: readonly ContactRecord[]): GroupedRow[] {
  const named: { contact: ContactRecord; group: string }[] = [];
  const unnamed: ContactRecord[] = [];
  for (const contact of contacts) {
    const name = contact.displayName ?? '';
    if (name === '') unnamed.push(contact);
    else named.push({ contact, group: firstCharacter(name) });
  }
  named.sort(
    (a, b) =>
      byCodeUnits(a.group, b.group) || byCodeUnits(a.contact.displayName, b.contact.displayName),
  );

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

/** The first phone number of a contact, or the empty text. */
export function firstPhone(contact: ContactRecord): string {
  return contact.phones?.[0]?.number ?? '';
}

/** The Merge preview's phone line: every member's numbers joined, members joined the same way. */
export function mergedPhoneLine(members: readonly ContactRecord[]): string {
  return members
    .map((member) => (member.phones ?? []).map((phone) => phone.number).join(' • '))
    .join(' • ');
}

/** The file name with the documents folder and "/backups/" taken out, as the rows read it. */
function strippedBackupName(path: string, documentsPath: string | undefined): string {
  const withoutDocuments = documentsPath ? path.split(documentsPath).join('') : path;
  return withoutDocuments.split('/backups/').join('');
}

/** What a My Backups row shows after "Backup #": the number as written in the file name. */
export function backupNumberText(path: string, documentsPath: string | undefined): string {
  const pieces = strippedBackupName(path, documentsPath).split('_backup');
  return pieces[pieces.length - 1].split('.vcf').join('');
}

/** The creation time from the file name; undefined for names that do not carry one. */
export function backupTime(path: string, documentsPath: string | undefined): Date | undefined {
  const first = strippedBackupName(path, documentsPath).split('_backup')[0];
  if (!/^\d+$/.test(first)) return undefined;
  const date = new Date(Number(first));
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "Nov 14 2023 10:13 PM", in the device's time zone. */
export function backupDateText(date: Date): string {
  return format(date, 'MMM d yyyy h:mm a');
}
