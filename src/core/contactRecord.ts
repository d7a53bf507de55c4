import {
  DateEventLabel,
  EmailEntryLabel,
  PhoneEntryLabel,
  PostalAddressLabel,
  SocialMediaEntryLabel,
  WebsiteEntryLabel,
} from '@/vcard/labels';

export interface NameParts {
  first: string;
  last: string;
  middle: string;
  prefix: string;
  suffix: string;
  nickname: string;
  firstPhonetic: string;
  lastPhonetic: string;
  middlePhonetic: string;
}

export interface PhoneEntry {
  number: string;
  normalizedNumber: string;
  label: PhoneEntryLabel;
  customLabel: string;
  isPrimary: boolean;
}

export interface EmailEntry {
  address: string;
  label: EmailEntryLabel;
  customLabel: string;
  isPrimary: boolean;
}

export interface PostalAddressEntry {
  address: string;
  label: PostalAddressLabel;
  customLabel: string;
  street: string;
  pobox: string;
  neighborhood: string;
  city: string;
  state: string;
  postalCode: string;
  country: string;
  isoCountry: string;
  subAdminArea: string;
  subLocality: string;
}

export interface OrganizationEntry {
  company: string;
  title: string;
  department: string;
  jobDescription: string;
  symbol: string;
  phoneticName: string;
  officeLocation: string;
}

export interface WebsiteEntry {
  url: string;
  label: WebsiteEntryLabel;
  customLabel: string;
}

export interface SocialMediaEntry {
  userName: string;
  label: SocialMediaEntryLabel;
  customLabel: string;
}

export interface DateEventEntry {
  year: number | undefined;
  month: number;
  day: number;
  label: DateEventLabel;
  customLabel: string;
}

export interface NoteEntry {
  note: string;
}

export interface AccountEntry {
  rawId: string;
  type: string;
  name: string;
  mimetypes: string[];
}

export interface GroupEntry {
  id: string;
  name: string;
}

/** The record's lists of entries, in the order merges append them and stores walk them. */
export const ENTRY_LISTS = [
  'phones',
  'emails',
  'addresses',
  'organizations',
  'websites',
  'socialMedias',
  'events',
  'notes',
  'accounts',
  'groups',
] as const;
export type EntryList = (typeof ENTRY_LISTS)[number];

export interface ContactRecord {
  id: string;
  displayName: string;
  thumbnail: Uint8Array | undefined;
  photo: Uint8Array | undefined;
  isStarred: boolean;
  name: NameParts;
  phones: PhoneEntry[];
  emails: EmailEntry[];
  addresses: PostalAddressEntry[];
  organizations: OrganizationEntry[];
  websites: WebsiteEntry[];
  socialMedias: SocialMediaEntry[];
  events: DateEventEntry[];
  notes: NoteEntry[];
  accounts: AccountEntry[];
  groups: GroupEntry[];
}

/** Anything a store may hand us: every field optional, entries partial too. */
export type ContactRecordInput = Partial<
  Omit<
    ContactRecord,
    | 'name'
    | 'phones'
    | 'emails'
    | 'addresses'
    | 'organizations'
    | 'websites'
    | 'socialMedias'
    | 'events'
    | 'notes'
    | 'accounts'
    | 'groups'
  >
> & {
  name?: Partial<NameParts>;
  phones?: Partial<PhoneEntry>[];
  emails?: Partial<EmailEntry>[];
  addresses?: Partial<PostalAddressEntry>[];
  organizations?: Partial<OrganizationEntry>[];
  websites?: Partial<WebsiteEntry>[];
  socialMedias?: Partial<SocialMediaEntry>[];
  events?: Partial<DateEventEntry>[];
  notes?: Partial<NoteEntry>[];
  accounts?: Partial<AccountEntry>[];
  groups?: Partial<GroupEntry>[];
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const flag = (value: unknown): boolean => value === true;
const int = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
/**
 * Each entry of a store's list made complete, in one pass and one new array. The list may hold
 * holes or nulls (an old or damaged record); those are no entries at all.
 */
function entries<I extends object, T>(value: I[] | undefined, make: (input: I) => T): T[] {
  if (value === undefined || !Array.isArray(value) || value.length === 0) return [];
  const count = value.length;
  let whole = true;
  for (let i = 0; i < count && whole; i += 1) {
    const entry: unknown = value[i];
    whole = typeof entry === 'object' && entry !== null;
  }
  if (whole) {
    // Sized once: a list grown by pushing keeps room for a dozen more entries, and on a big book
    // those bytes are most of what the collector has to move.
    const made = new Array<T>(count);
    for (let i = 0; i < count; i += 1) made[i] = make(value[i]);
    return made;
  }
  const made: T[] = [];
  for (let i = 0; i < count; i += 1) {
    const entry = value[i];
    if (typeof entry === 'object' && entry !== null) made.push(make(entry));
  }
  return made;
}

/**
 * What every listed record without some kind of entry holds in its place: one list for them all,
 * frozen, so that a change made in place fails loudly instead of reaching every other record. A
 * million listed contacts kept a dozen empty lists each, most of the heap the collector walked.
 */
const NO_ENTRIES: readonly never[] = Object.freeze([]);

/** `entries`, with the one shared list for none. */
function sharedWhenNone<I extends object, T>(value: I[] | undefined, make: (input: I) => T): T[] {
  if (value === undefined || !Array.isArray(value) || value.length === 0) {
    return NO_ENTRIES as unknown as T[];
  }
  const made = entries(value, make);
  return made.length > 0 ? made : (NO_ENTRIES as unknown as T[]);
}

/**
 * Each enumeration's values, looked up once: a record of a big book asks for several labels, and
 * going through the module's exports each time shows in a profile.
 */
const labelsOf = <E extends Record<string, string>>(enumeration: E) => ({
  values: new Set<string>(Object.values(enumeration)) as ReadonlySet<string>,
  enumeration,
});
const PHONE_LABELS = labelsOf(PhoneEntryLabel);
const EMAIL_LABELS = labelsOf(EmailEntryLabel);
const POSTAL_LABELS = labelsOf(PostalAddressLabel);
const WEBSITE_LABELS = labelsOf(WebsiteEntryLabel);
const SOCIAL_LABELS = labelsOf(SocialMediaEntryLabel);
const EVENT_LABELS = labelsOf(DateEventLabel);
const PHONE_DEFAULT = PhoneEntryLabel.mobile;
const EMAIL_DEFAULT = EmailEntryLabel.home;
const WEBSITE_DEFAULT = WebsiteEntryLabel.homepage;
const SOCIAL_DEFAULT = SocialMediaEntryLabel.other;
const EVENT_DEFAULT = DateEventLabel.birthday;

function member<E extends Record<string, string>>(
  labels: { values: ReadonlySet<string>; enumeration: E },
  value: unknown,
  fallback: E[keyof E],
): E[keyof E] {
  return typeof value === 'string' && labels.values.has(value) ? (value as E[keyof E]) : fallback;
}

export function makeNameParts(input: Partial<NameParts> = {}): NameParts {
  return {
    first: text(input.first),
    last: text(input.last),
    middle: text(input.middle),
    prefix: text(input.prefix),
    suffix: text(input.suffix),
    nickname: text(input.nickname),
    firstPhonetic: text(input.firstPhonetic),
    lastPhonetic: text(input.lastPhonetic),
    middlePhonetic: text(input.middlePhonetic),
  };
}

/** The structured name of every listed record that has none; see `makeListedRecord`. */
const NO_NAME: NameParts = Object.freeze(makeNameParts());

export function makePhone(input: Partial<PhoneEntry> = {}): PhoneEntry {
  return {
    number: text(input.number),
    normalizedNumber: text(input.normalizedNumber),
    label: member(PHONE_LABELS, input.label, PHONE_DEFAULT),
    customLabel: text(input.customLabel),
    isPrimary: flag(input.isPrimary),
  };
}

export function makeEmail(input: Partial<EmailEntry> = {}): EmailEntry {
  return {
    address: text(input.address),
    label: member(EMAIL_LABELS, input.label, EMAIL_DEFAULT),
    customLabel: text(input.customLabel),
    isPrimary: flag(input.isPrimary),
  };
}

export function makeAddress(input: Partial<PostalAddressEntry> = {}): PostalAddressEntry {
  return {
    address: text(input.address),
    label: member(POSTAL_LABELS, input.label, DEFAULT_POSTAL_ADDRESS_LABEL),
    customLabel: text(input.customLabel),
    street: text(input.street),
    pobox: text(input.pobox),
    neighborhood: text(input.neighborhood),
    city: text(input.city),
    state: text(input.state),
    postalCode: text(input.postalCode),
    country: text(input.country),
    isoCountry: text(input.isoCountry),
    subAdminArea: text(input.subAdminArea),
    subLocality: text(input.subLocality),
  };
}

export function makeOrganization(input: Partial<OrganizationEntry> = {}): OrganizationEntry {
  return {
    company: text(input.company),
    title: text(input.title),
    department: text(input.department),
    jobDescription: text(input.jobDescription),
    symbol: text(input.symbol),
    phoneticName: text(input.phoneticName),
    officeLocation: text(input.officeLocation),
  };
}

export function makeWebsite(input: Partial<WebsiteEntry> = {}): WebsiteEntry {
  return {
    url: text(input.url),
    label: member(WEBSITE_LABELS, input.label, WEBSITE_DEFAULT),
    customLabel: text(input.customLabel),
  };
}

export function makeSocialMedia(input: Partial<SocialMediaEntry> = {}): SocialMediaEntry {
  return {
    userName: text(input.userName),
    label: member(SOCIAL_LABELS, input.label, SOCIAL_DEFAULT),
    customLabel: text(input.customLabel),
  };
}

export function makeEvent(input: Partial<DateEventEntry> = {}): DateEventEntry {
  return {
    year:
      typeof input.year === 'number' && Number.isFinite(input.year)
        ? Math.trunc(input.year)
        : undefined,
    month: int(input.month),
    day: int(input.day),
    label: member(EVENT_LABELS, input.label, EVENT_DEFAULT),
    customLabel: text(input.customLabel),
  };
}

export function makeNote(input: Partial<NoteEntry> = {}): NoteEntry {
  return { note: text(input.note) };
}

export function makeAccount(input: Partial<AccountEntry> = {}): AccountEntry {
  return {
    rawId: text(input.rawId),
    type: text(input.type),
    name: text(input.name),
    mimetypes: strings(input.mimetypes),
  };
}

function strings(value: unknown[] | undefined): string[] {
  const kept: string[] = [];
  if (!Array.isArray(value)) return kept;
  for (const item of value) if (typeof item === 'string') kept.push(item);
  return kept;
}

export function makeGroup(input: Partial<GroupEntry> = {}): GroupEntry {
  return { id: text(input.id), name: text(input.name) };
}

const bytes = (value: unknown): Uint8Array | undefined =>
  value instanceof Uint8Array ? value : undefined;

/** Builds a complete record, filling every field the input leaves out with its default. */
export function makeContactRecord(input: ContactRecordInput = {}): ContactRecord {
  return buildRecord(input, entries, false);
}

/**
 * `makeContactRecord` for a big listing: a record without some kind of entry, or without a
 * structured name, shares one frozen empty list or name with every other. Nothing changes a listed
 * record's lists or name in place (a merge or an edit makes a new record); a change that did would
 * throw rather than reach the others.
 */
export function makeListedRecord(input: ContactRecordInput): ContactRecord {
  return buildRecord(input, sharedWhenNone, true);
}

function buildRecord(
  input: ContactRecordInput,
  list: <I extends object, T>(value: I[] | undefined, make: (input: I) => T) => T[],
  shareEmpty: boolean,
): ContactRecord {
  const name = input.name;
  return {
    id: text(input.id),
    displayName: text(input.displayName),
    thumbnail: bytes(input.thumbnail),
    photo: bytes(input.photo),
    isStarred: flag(input.isStarred),
    name:
      shareEmpty && name === undefined
        ? NO_NAME
        : makeNameParts(typeof name === 'object' && name !== null ? name : {}),
    phones: list(input.phones, makePhone),
    emails: list(input.emails, makeEmail),
    addresses: list(input.addresses, makeAddress),
    organizations: list(input.organizations, makeOrganization),
    websites: list(input.websites, makeWebsite),
    socialMedias: list(input.socialMedias, makeSocialMedia),
    events: list(input.events, makeEvent),
    notes: list(input.notes, makeNote),
    accounts: list(input.accounts, makeAccount),
    groups: list(input.groups, makeGroup),
  };
}

/**
 * A postal address without a label (or with one we do not know) is filed as `home`: it is what
 * phone address books assume for an unlabelled address, and it keeps the ADR line typed.
 */
export const DEFAULT_POSTAL_ADDRESS_LABEL = PostalAddressLabel.home;
