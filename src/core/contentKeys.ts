import { PhoneEntryLabel, PostalAddressLabel } from '@/vcard/labels';
import { phoneLabel } from '@/vcard/typeLabels';
import { telTypeWords } from '@/vcard/vCardText';

import type { ContactRecord, PostalAddressEntry } from './contactRecord';
import { deduplicateEntries } from './displayNameOrder';

/** Two hashes of 32 bits over the bytes: a photo's stand-in in a key, far shorter than its Base64. */
function photoHash(bytes: Uint8Array | undefined): string {
  if (!bytes || bytes.length === 0) return '';
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < bytes.length; i++) {
    a = Math.imul(a ^ bytes[i], 0x01000193);
    b = Math.imul(b ^ bytes[i], 0x5bd1e995);
    b ^= b >>> 15;
  }
  return `${bytes.length}:${(a >>> 0).toString(36)}:${(b >>> 0).toString(36)}`;
}

// A backup writes every line end as "\n".
const text = (value: string): string =>
  value.indexOf('\r') < 0 ? value : value.replace(/\r\n?/g, '\n');

const isStructured = (a: PostalAddressEntry): boolean =>
  a.street !== '' || a.pobox !== '' || a.city !== '' || a.state !== '' || a.postalCode !== '';

// What a phone label reads back as from the words a backup writes for it.
const readBack = new Map<string, string>();
function phoneReadBack(label: PhoneEntryLabel): string {
  let known = readBack.get(label);
  if (known === undefined) {
    const words = telTypeWords(label);
    known = phoneLabel(words === '' ? [] : words.split(',')).label;
    readBack.set(label, known);
  }
  return known;
}

const PLAIN_ADDRESS_LABELS = new Set<string>([
  PostalAddressLabel.home,
  PostalAddressLabel.work,
  PostalAddressLabel.other,
]);

/**
 * A contact as two texts. `shown`: what a vCard backup of it holds, each value in the form the
 * backup can tell apart, so a contact and the card of it in a backup have the same one. `more`:
 * what it holds beyond that (labels a backup cannot write, anniversaries and other dates), "" when
 * nothing. Taken after the listing's own cleaning of repeated entries, on a copy. Left out is what
 * a vCard never brings: ids, accounts, groups, the star, phonetic names, normalised numbers.
 */
export function contentKeys(record: ContactRecord): { shown: string; more: string } {
  const r = deduplicateEntries({ ...record });
  const n = r.name;
  const organizations: string[][] = [];
  for (const o of r.organizations) {
    if (o.company !== '' || o.department !== '')
      organizations.push(['', text(o.company), text(o.department)]);
    if (o.title !== '') organizations.push(['t', text(o.title)]);
    if (o.jobDescription !== '') organizations.push(['r', text(o.jobDescription)]);
  }
  const shown = JSON.stringify([
    text(r.displayName),
    [n.last, n.first, n.middle, n.prefix, n.suffix, n.nickname].map(text),
    photoHash(r.photo?.length ? r.photo : r.thumbnail),
    r.phones.map((e) => [text(e.number), e.isPrimary, telTypeWords(e.label)]),
    r.emails.map((e) => [text(e.address), e.isPrimary]),
    r.addresses.map((e) => [
      e.label === PostalAddressLabel.home || e.label === PostalAddressLabel.work ? e.label : '',
      ...(isStructured(e)
        ? [e.pobox, e.street, e.city, e.state, e.postalCode, e.country]
        : ['', e.address, '', '', '', '']
      ).map(text),
    ]),
    organizations,
    r.websites.map((e) => text(e.url)),
    r.socialMedias.map((e) => [
      text(e.label === 'custom' ? e.customLabel : e.label),
      text(e.userName),
    ]),
    r.events.filter((e) => e.label === 'birthday').map((e) => [e.year || 0, e.month, e.day]),
    r.notes.map((e) => text(e.note)),
  ]);

  const more: unknown[] = [];
  r.phones.forEach((e, i) => {
    if (e.label !== phoneReadBack(e.label)) more.push(['p', i, e.label, e.customLabel]);
  });
  r.emails.forEach((e, i) => {
    if (e.label !== 'home') more.push(['e', i, e.label, e.customLabel]);
  });
  r.addresses.forEach((e, i) => {
    const extra = [e.neighborhood, e.isoCountry, e.subAdminArea, e.subLocality];
    if (!PLAIN_ADDRESS_LABELS.has(e.label) || extra.some((v) => v !== '')) {
      more.push(['a', i, e.label, e.customLabel, ...extra]);
    }
  });
  r.websites.forEach((e, i) => {
    if (e.label !== 'homepage') more.push(['w', i, e.label, e.customLabel]);
  });
  for (const e of r.events) {
    if (e.label !== 'birthday')
      more.push(['d', e.label, e.customLabel, e.year ?? 0, e.month, e.day]);
  }
  return { shown, more: more.length === 0 ? '' : JSON.stringify(more) };
}

/**
 * The contacts of a book, to tell whether a card would add anything to it: a card adds nothing
 * when a contact shows the same and the card holds nothing more, or exactly what that contact
 * holds more. So a backup of the book, which cannot hold labels or anniversaries, is recognised,
 * and a card that brings an anniversary the book's contact lacks is not taken for it.
 * One map lookup a card: linear in the book and the file.
 */
export class KnownContacts {
  private readonly byShown = new Map<string, Set<string>>();

  add(record: ContactRecord): void {
    const { shown, more } = contentKeys(record);
    const known = this.byShown.get(shown);
    if (known) known.add(more);
    else this.byShown.set(shown, new Set([more]));
  }

  /** True when the book holds the card's contact already; adds it to what is known otherwise. */
  holdsOrAdd(record: ContactRecord): boolean {
    const { shown, more } = contentKeys(record);
    const known = this.byShown.get(shown);
    if (known && (more === '' || known.has(more))) return true;
    if (known) known.add(more);
    else this.byShown.set(shown, new Set([more]));
    return false;
  }
}
