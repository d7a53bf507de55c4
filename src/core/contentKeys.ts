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
  // Each text with its length before it, so no two contents run together into one key; built by
  // hand, as a JSON text of nested lists takes several times as long for a big import.
  let shown = '';
  const put = (value: string) => {
    const v = text(value);
    shown += `${v.length}:${v}`;
  };
  const list = (tag: string, count: number) => {
    shown += `${tag}${count}|`;
  };
  put(r.displayName);
  put(n.last);
  put(n.first);
  put(n.middle);
  put(n.prefix);
  put(n.suffix);
  put(n.nickname);
  put(photoHash(r.photo?.length ? r.photo : r.thumbnail));
  list('p', r.phones.length);
  for (const e of r.phones) {
    put(e.number);
    put(telTypeWords(e.label));
    shown += e.isPrimary ? '!' : '.';
  }
  list('e', r.emails.length);
  for (const e of r.emails) {
    put(e.address);
    shown += e.isPrimary ? '!' : '.';
  }
  list('a', r.addresses.length);
  for (const e of r.addresses) {
    put(e.label === PostalAddressLabel.home || e.label === PostalAddressLabel.work ? e.label : '');
    if (isStructured(e)) {
      for (const v of [e.pobox, e.street, e.city, e.state, e.postalCode, e.country]) put(v);
    } else for (const v of ['', e.address, '', '', '', '']) put(v);
  }
  // As a backup writes them: ORG, TITLE and ROLE lines, which a reader may group otherwise.
  list('o', r.organizations.length);
  for (const o of r.organizations) {
    if (o.company !== '' || o.department !== '') {
      shown += 'O';
      put(o.company);
      put(o.department);
    }
    if (o.title !== '') {
      shown += 'T';
      put(o.title);
    }
    if (o.jobDescription !== '') {
      shown += 'R';
      put(o.jobDescription);
    }
  }
  list('w', r.websites.length);
  for (const e of r.websites) put(e.url);
  list('s', r.socialMedias.length);
  for (const e of r.socialMedias) {
    put(e.label === 'custom' ? e.customLabel : e.label);
    put(e.userName);
  }
  shown += 'b|';
  for (const e of r.events) {
    if (e.label === 'birthday') shown += `${e.year || 0}-${e.month}-${e.day}|`;
  }
  list('n', r.notes.length);
  for (const e of r.notes) put(e.note);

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
// A map doubles its table by copying it whole in one step: at half a million keys that one step
// took 65 ms. Kept in 32 maps, a big import's every step stays short.
const SHARDS = 32;

export class KnownContacts {
  // Most contacts show what no other shows: one text of what they hold more, a set only for more.
  private readonly shards = Array.from(
    { length: SHARDS },
    () => new Map<string, string | Set<string>>(),
  );

  private mapOf(shown: string): Map<string, string | Set<string>> {
    const middle = shown.length > 0 ? shown.charCodeAt(shown.length >> 1) : 0;
    return this.shards[(shown.length * 31 + middle) & (SHARDS - 1)];
  }

  add(record: ContactRecord): void {
    const { shown, more } = contentKeys(record);
    this.remember(shown, more);
  }

  /** A contact known by its `contentKeys` alone (made elsewhere: another thread's book). */
  addKeys({ shown, more }: { shown: string; more: string }): void {
    this.remember(shown, more);
  }

  /**
   * True when the book holds the card's contact already; adds it to what is known otherwise.
   * `keys`: the record's `contentKeys`, when the caller has them already.
   */
  holdsOrAdd(record: ContactRecord, keys = contentKeys(record)): boolean {
    const { shown, more } = keys;
    const known = this.mapOf(shown).get(shown);
    if (known !== undefined) {
      if (more === '') return true;
      if (typeof known === 'string' ? known === more : known.has(more)) return true;
    }
    this.remember(shown, more);
    return false;
  }

  private remember(shown: string, more: string): void {
    const byShown = this.mapOf(shown);
    const known = byShown.get(shown);
    if (known === undefined) byShown.set(shown, more);
    else if (typeof known === 'string') {
      if (known !== more) byShown.set(shown, new Set([known, more]));
    } else known.add(more);
  }
}

/**
 * A contact's whole content, hashed to 64 bits and its length: a card and the contact the store
 * made of it agree. Short, as it is written for every batch of a big import.
 */
export function contentKey(record: ContactRecord): string {
  return contentKeyOf(contentKeys(record));
}

/** `contentKey` of a record whose `contentKeys` the caller has made already. */
export function contentKeyOf({ shown, more }: { shown: string; more: string }): string {
  const text = `${shown}\u0000${more}`;
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  return `${text.length.toString(36)}:${(a >>> 0).toString(36)}:${(b >>> 0).toString(36)}`;
}
