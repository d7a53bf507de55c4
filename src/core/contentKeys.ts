import type { ContactRecord } from './contactRecord';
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

/**
 * What a contact holds, entry for entry, as one text: two contacts with the same key hold the same
 * things. Taken after the listing's own cleaning of repeated entries (on a copy; the record is not
 * changed), so a card with a phone twice matches the contact the book lists with it once. Left out
 * is what the address book gives a contact itself: its id, accounts, groups, star, the numbers it
 * normalises, and which entry is marked primary.
 */
export function contentKey(record: ContactRecord): string {
  const r = deduplicateEntries({ ...record });
  const n = r.name;
  return JSON.stringify([
    r.displayName,
    [n.first, n.last, n.middle, n.prefix, n.suffix, n.nickname],
    photoHash(r.photo?.length ? r.photo : r.thumbnail),
    r.phones.map((e) => [e.number, e.label, e.customLabel]),
    r.emails.map((e) => [e.address, e.label, e.customLabel]),
    r.addresses.map((e) => [
      e.address,
      e.label,
      e.customLabel,
      e.street,
      e.pobox,
      e.neighborhood,
      e.city,
      e.state,
      e.postalCode,
      e.country,
    ]),
    r.organizations.map((e) => [e.company, e.department, e.title, e.jobDescription]),
    r.websites.map((e) => [e.url, e.label, e.customLabel]),
    r.socialMedias.map((e) => [e.userName, e.label, e.customLabel]),
    r.events.map((e) => [e.year ?? null, e.month, e.day, e.label, e.customLabel]),
    r.notes.map((e) => e.note),
  ]);
}
