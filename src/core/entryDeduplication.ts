import type {
  ContactRecord,
  DateEventEntry,
  EmailEntry,
  NoteEntry,
  OrganizationEntry,
  PhoneEntry,
  PostalAddressEntry,
  SocialMediaEntry,
  WebsiteEntry,
} from './contactRecord';

/** The entries whose key has not been seen before, in their order; the same list when nothing repeats. */
function withoutRepeats<T>(entries: T[], keyOf: (entry: T) => unknown): T[] {
  if (!Array.isArray(entries)) return [];
  if (entries.length < 2) return entries;
  if (entries.length <= 8) return withoutRepeatsFew(entries, keyOf);
  const seen = new Set<unknown>();
  let kept: T[] | undefined;
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i];
    const key = keyOf(entry);
    if (seen.has(key)) {
      kept ??= entries.slice(0, i);
    } else {
      seen.add(key);
      kept?.push(entry);
    }
  }
  return kept ?? entries;
}

/** The same for the short lists most contacts have, where a set costs more than it saves. */
function withoutRepeatsFew<T>(entries: T[], keyOf: (entry: T) => unknown): T[] {
  // Two is what most lists that have a second entry hold: no list of keys for those.
  if (entries.length === 2) {
    return keyOf(entries[0]) === keyOf(entries[1]) ? entries.slice(0, 1) : entries;
  }
  const keys = entries.map(keyOf);
  let kept: T[] | undefined;
  for (let i = 1; i < entries.length; i += 1) {
    let repeated = false;
    for (let j = 0; j < i && !repeated; j += 1) repeated = keys[j] === keys[i];
    if (repeated) kept ??= entries.slice(0, i);
    else kept?.push(entries[i]);
  }
  return kept ?? entries;
}

const addressKey = (e: PostalAddressEntry) =>
  JSON.stringify([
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
    e.isoCountry,
    e.subAdminArea,
    e.subLocality,
  ]);
const organizationKey = (e: OrganizationEntry) =>
  JSON.stringify([
    e.company,
    e.title,
    e.department,
    e.jobDescription,
    e.symbol,
    e.phoneticName,
    e.officeLocation,
  ]);
const websiteKey = (e: WebsiteEntry) => JSON.stringify([e.url, e.label, e.customLabel]);
const socialMediaKey = (e: SocialMediaEntry) =>
  JSON.stringify([e.userName, e.label, e.customLabel]);
const eventKey = (e: DateEventEntry) =>
  JSON.stringify([e.year ?? null, e.month, e.day, e.label, e.customLabel]);

const phoneKey = (e: PhoneEntry) => e.normalizedNumber || e.number;
const emailKey = (e: EmailEntry) => e.address;
const noteKey = (e: NoteEntry) => e.note;

// A list of one entry or none has nothing to drop: most lists of a big book, so they are passed
// over without a call.
const many = (list: unknown): boolean => !Array.isArray(list) || list.length > 1;

/** Drops, within each list of the record, the entries that repeat an earlier one. Changes the record. */
export function deduplicateEntries(record: ContactRecord): ContactRecord {
  if (many(record.phones)) record.phones = withoutRepeats(record.phones, phoneKey);
  if (many(record.emails)) record.emails = withoutRepeats(record.emails, emailKey);
  if (many(record.addresses)) record.addresses = withoutRepeats(record.addresses, addressKey);
  if (many(record.organizations)) {
    record.organizations = withoutRepeats(record.organizations, organizationKey);
  }
  if (many(record.websites)) record.websites = withoutRepeats(record.websites, websiteKey);
  if (many(record.socialMedias)) {
    record.socialMedias = withoutRepeats(record.socialMedias, socialMediaKey);
  }
  if (many(record.events)) record.events = withoutRepeats(record.events, eventKey);
  if (many(record.notes)) record.notes = withoutRepeats(record.notes, noteKey);
  return record;
}
