import type { ContactRecord } from '@/core/contactRecord';

/** Lower case without accents, so "jose" finds José and "ZOE" finds Zoë. */
export function foldForSearch(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

interface Haystack {
  name: string;
  phones: ContactRecord['phones'];
  emails: ContactRecord['emails'];
  text: string;
  digits: string;
}

// A merge gives the kept record new phone and e-mail lists in place: the lists' identity says
// whether a kept haystack still holds.
const haystacks = new WeakMap<ContactRecord, Haystack>();

function haystackOf(contact: ContactRecord): Haystack {
  const name = contact.displayName ?? '';
  const kept = haystacks.get(contact);
  if (
    kept &&
    kept.name === name &&
    kept.phones === contact.phones &&
    kept.emails === contact.emails
  ) {
    return kept;
  }
  const phones = contact.phones.map((phone) => phone.number ?? '');
  const emails = contact.emails.map((email) => email.address ?? '');
  const made: Haystack = {
    name,
    phones: contact.phones,
    emails: contact.emails,
    text: foldForSearch([name, ...phones, ...emails].join('\n')),
    // Each number on its own, so digits of two numbers never run together into a false match.
    digits: '\n' + phones.map((number) => number.replace(/\D+/g, '')).join('\n'),
  };
  haystacks.set(contact, made);
  return made;
}

/** A query as typed: its folded text, and its digits when it reads as (part of) a phone number. */
export interface SearchQuery {
  text: string;
  digits: string | undefined;
}

export function parseQuery(typed: string): SearchQuery | undefined {
  const text = foldForSearch(typed.trim());
  if (!text) return undefined;
  const digits = /^[\d\s()+\-./]+$/.test(text) ? text.replace(/\D+/g, '') : '';
  return { text, digits: digits.length >= 2 ? digits : undefined };
}

export function contactMatches(contact: ContactRecord, query: SearchQuery): boolean {
  const haystack = haystackOf(contact);
  if (haystack.text.includes(query.text)) return true;
  return query.digits !== undefined && haystack.digits.includes(query.digits);
}

/** The contacts a search shows, in the given order; the list itself when nothing is typed. */
export function filterContacts(
  contacts: readonly ContactRecord[],
  typed: string,
): readonly ContactRecord[] {
  const query = parseQuery(typed);
  if (!query) return contacts;
  return contacts.filter((contact) => contactMatches(contact, query));
}
