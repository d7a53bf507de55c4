import type { ContactRecord } from '@/core/contactRecord';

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

/**
 * What assistive technology says of a row: the name and the number, which is what tells apart the
 * members of a duplicate group. The initials would only repeat the name.
 */
export function contactRowLabel(displayName: string, phone: string): string {
  const name = displayName.trim() === '' ? 'Contact without a name' : displayName;
  return phone === '' ? name : `${name}, ${phone}`;
}

/** The first phone number of a contact, or the empty text. */
export function firstPhone(contact: ContactRecord): string {
  return contact.phones?.[0]?.number ?? '';
}
