import type { ContactDate, ContactDetails, ContactPatch, CreateContactRecord } from 'expo-contacts';

import {
  type ContactRecord,
  type DateEventEntry,
  DEFAULT_POSTAL_ADDRESS_LABEL,
  makeContactRecord,
  type SocialMediaEntry,
} from '@/core/contactRecord';
import {
  DateEventLabel,
  EmailEntryLabel,
  PhoneEntryLabel,
  PostalAddressLabel,
  SocialMediaEntryLabel,
  WebsiteEntryLabel,
} from '@/vcard/labels';

/** What the listing asks the library for, per contact. */
export type ListedDetails = { id: string } & Partial<ContactDetails>;

type Enumeration = Record<string, string>;

/** The library's label texts that differ from our member names. */
const PHONE_ALIASES: Record<string, PhoneEntryLabel> = {
  otherfax: PhoneEntryLabel.faxOther,
  ttytdd: PhoneEntryLabel.ttyTtd,
};
const SOCIAL_ALIASES: Record<string, SocialMediaEntryLabel> = {
  qq: SocialMediaEntryLabel.qqchat,
};

// Services the address book keeps as instant-messaging addresses rather than social profiles.
const IM_SERVICES = new Set<string>([
  SocialMediaEntryLabel.aim,
  SocialMediaEntryLabel.gaduGadu,
  SocialMediaEntryLabel.googleTalk,
  SocialMediaEntryLabel.icq,
  SocialMediaEntryLabel.jabber,
  SocialMediaEntryLabel.msn,
  SocialMediaEntryLabel.qqchat,
  SocialMediaEntryLabel.skype,
  SocialMediaEntryLabel.yahoo,
]);

interface MappedLabel<L> {
  label: L;
  customLabel: string;
}

/**
 * A library label as one of our members: matched without regard to case, a blank label takes
 * the kind's default, and any other text is kept as a custom label.
 */
function labelFrom<E extends Enumeration>(
  enumeration: E,
  text: string | null | undefined,
  fallback: E[keyof E],
  aliases: Record<string, E[keyof E]> = {},
): MappedLabel<E[keyof E]> {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return { label: fallback, customLabel: '' };
  const lower = trimmed.toLowerCase();
  const member = Object.values(enumeration).find((value) => value.toLowerCase() === lower);
  if (member !== undefined && member !== 'custom') {
    return { label: member as E[keyof E], customLabel: '' };
  }
  const alias = aliases[lower];
  if (alias !== undefined) return { label: alias, customLabel: '' };
  return { label: enumeration.custom as E[keyof E], customLabel: trimmed };
}

// The service names the iOS address book uses, so a profile written back keeps its service.
const IOS_SERVICE_NAMES: Partial<Record<SocialMediaEntryLabel, string>> = {
  aim: 'AIM',
  facebook: 'Facebook',
  flickr: 'Flickr',
  gaduGadu: 'GaduGadu',
  gameCenter: 'GameCenter',
  googleTalk: 'GoogleTalk',
  icq: 'ICQ',
  jabber: 'Jabber',
  linkedIn: 'LinkedIn',
  msn: 'MSN',
  mySpace: 'MySpace',
  qqchat: 'QQ',
  sinaWeibo: 'SinaWeibo',
  skype: 'Skype',
  tencentWeibo: 'TencentWeibo',
  twitter: 'Twitter',
  yahoo: 'Yahoo',
  yelp: 'Yelp',
};

/** Our label as the library's text; undefined lets the library use its own default. */
function labelTo(
  label: string,
  customLabel: string,
  aliases: Record<string, string> = {},
): string | undefined {
  if (label === 'custom') return customLabel.trim() === '' ? undefined : customLabel;
  return aliases[label] ?? label;
}

const PHONE_LABELS_OUT: Record<string, string> = {
  [PhoneEntryLabel.faxOther]: 'otherFax',
  [PhoneEntryLabel.ttyTtd]: 'ttyTdd',
};

const text = (value: string | null | undefined): string => value ?? '';
const orNull = (value: string): string | null => (value === '' ? null : value);

function wholeAddress(parts: (string | undefined)[]): string {
  return parts.filter((part): part is string => !!part && part.trim() !== '').join(', ');
}

function eventFrom(date: ContactDate | undefined, label: MappedLabel<DateEventLabel>) {
  return {
    year: date?.year,
    month: date?.month ?? 0,
    day: date?.day ?? 0,
    ...label,
  };
}

/** What the library's newer API leaves out of a phone number or an e-mail address. */
export interface EntryMarks {
  isPrimary: boolean;
  /** The address book's normalised number; phones only. */
  normalizedNumber?: string;
}

/**
 * The marks of one contact's entries, found by the entry's id and, where an id did not match,
 * by its text (the number or the address).
 */
export interface ContactMarks {
  phones: Map<string, EntryMarks>;
  emails: Map<string, EntryMarks>;
}

export const markKey = {
  id: (id: string | undefined): string => `id:${id ?? ''}`,
  text: (value: string | null | undefined): string => `text:${value ?? ''}`,
};

export function marksOf(
  marks: Map<string, EntryMarks> | undefined,
  id: string | undefined,
  value: string | null | undefined,
): EntryMarks | undefined {
  if (!marks) return undefined;
  return (
    (id !== undefined ? marks.get(markKey.id(id)) : undefined) ?? marks.get(markKey.text(value))
  );
}

/**
 * One library contact as our record. `photo` is filled by the caller, which reads the image
 * file the library points to; thumbnails, accounts and groups are not part of the listing.
 */
export function recordFromDetails(
  details: ListedDetails,
  photo?: Uint8Array,
  marks?: ContactMarks,
): ContactRecord {
  const nickname =
    details.nickname ??
    details.extraNames?.find((extra) => extra.label?.toLowerCase() === 'nickname')?.name;

  const events: Partial<DateEventEntry>[] = [];
  if (details.birthday) {
    events.push(eventFrom(details.birthday, { label: DateEventLabel.birthday, customLabel: '' }));
  }
  for (const date of details.dates ?? []) {
    events.push(
      eventFrom(date.date, labelFrom(DateEventLabel, date.label, DateEventLabel.birthday)),
    );
  }

  const socialMedias: Partial<SocialMediaEntry>[] = [
    ...(details.socialProfiles ?? []).map((profile) => ({
      userName: text(profile.username ?? profile.userId),
      ...labelFrom(
        SocialMediaEntryLabel,
        profile.service,
        SocialMediaEntryLabel.other,
        SOCIAL_ALIASES,
      ),
    })),
    ...(details.imAddresses ?? []).map((im) => ({
      userName: text(im.username),
      ...labelFrom(SocialMediaEntryLabel, im.service, SocialMediaEntryLabel.other, SOCIAL_ALIASES),
    })),
  ];

  const organization = {
    company: text(details.company),
    department: text(details.department),
    title: text(details.jobTitle),
    phoneticName: text(details.phoneticCompanyName),
  };
  const hasOrganization = Object.values(organization).some((value) => value !== '');

  return makeContactRecord({
    id: details.id,
    displayName: text(details.fullName),
    photo,
    isStarred: details.isFavourite === true,
    name: {
      first: text(details.givenName),
      last: text(details.familyName),
      middle: text(details.middleName),
      prefix: text(details.prefix),
      suffix: text(details.suffix),
      nickname: text(nickname),
      firstPhonetic: text(details.phoneticGivenName),
      lastPhonetic: text(details.phoneticFamilyName),
      middlePhonetic: text(details.phoneticMiddleName),
    },
    phones: (details.phones ?? []).map((phone) => {
      const marked = marksOf(marks?.phones, phone.id, phone.number);
      return {
        number: text(phone.number),
        normalizedNumber: text(marked?.normalizedNumber),
        isPrimary: marked?.isPrimary === true,
        ...labelFrom(PhoneEntryLabel, phone.label, PhoneEntryLabel.mobile, PHONE_ALIASES),
      };
    }),
    emails: (details.emails ?? []).map((email) => ({
      address: text(email.address),
      isPrimary: marksOf(marks?.emails, email.id, email.address)?.isPrimary === true,
      ...labelFrom(EmailEntryLabel, email.label, EmailEntryLabel.home),
    })),
    addresses: (details.addresses ?? []).map((address) => {
      const state = address.state ?? address.region;
      return {
        address: wholeAddress([
          address.street,
          address.city,
          state,
          address.postcode,
          address.country,
        ]),
        street: text(address.street),
        city: text(address.city),
        state: text(state),
        postalCode: text(address.postcode),
        country: text(address.country),
        ...labelFrom(PostalAddressLabel, address.label, DEFAULT_POSTAL_ADDRESS_LABEL),
      };
    }),
    organizations: hasOrganization ? [organization] : [],
    websites: (details.urlAddresses ?? []).map((url) => ({
      url: text(url.url),
      ...labelFrom(WebsiteEntryLabel, url.label, WebsiteEntryLabel.homepage),
    })),
    socialMedias,
    events,
    notes: details.note ? [{ note: details.note }] : [],
  });
}

const toDate = (event: DateEventEntry): ContactDate => ({
  ...(event.year === undefined ? {} : { year: event.year }),
  month: event.month,
  day: event.day,
});

export const dateTo = (event: DateEventEntry) => ({
  date: toDate(event),
  label: labelTo(event.label, event.customLabel),
});

export interface PatchOptions {
  ios: boolean;
  /** iOS reads and writes notes only with an entitlement Apple grants on request. */
  notes: boolean;
}

/**
 * Our record as a patch that replaces every property we hold. The photo is left as stored: the
 * app never changes it, and writing it back would mean a temporary image file per update.
 */
export function patchFromRecord(record: ContactRecord, options: PatchOptions): ContactPatch {
  const organization = record.organizations[0];
  // iOS keeps one birthday of its own; any other (a merge brings the duplicates' along) stays a
  // date labelled birthday, which reads back as one. A repeat of the first adds nothing.
  const birthday = options.ios
    ? record.events.find((event) => event.label === DateEventLabel.birthday)
    : undefined;
  const sameDay = (a: DateEventEntry, b: DateEventEntry) =>
    a.year === b.year && a.month === b.month && a.day === b.day;
  const dates = record.events.filter(
    (event) =>
      event !== birthday &&
      !(birthday && event.label === DateEventLabel.birthday && sameDay(event, birthday)),
  );
  const service = (entry: SocialMediaEntry) =>
    entry.label === SocialMediaEntryLabel.custom
      ? labelTo(entry.label, entry.customLabel)
      : (IOS_SERVICE_NAMES[entry.label] ?? entry.label);

  const patch: ContactPatch = {
    givenName: orNull(record.name.first),
    middleName: orNull(record.name.middle),
    familyName: orNull(record.name.last),
    prefix: orNull(record.name.prefix),
    suffix: orNull(record.name.suffix),
    phoneticGivenName: orNull(record.name.firstPhonetic),
    phoneticMiddleName: orNull(record.name.middlePhonetic),
    phoneticFamilyName: orNull(record.name.lastPhonetic),
    company: orNull(organization?.company ?? ''),
    department: orNull(organization?.department ?? ''),
    jobTitle: orNull(organization?.title ?? ''),
    phoneticCompanyName: orNull(organization?.phoneticName ?? ''),
    phones: record.phones.map((phone) => ({
      number: phone.number,
      label: labelTo(phone.label, phone.customLabel, PHONE_LABELS_OUT),
    })),
    emails: record.emails.map((email) => ({
      address: email.address,
      label: labelTo(email.label, email.customLabel),
    })),
    addresses: record.addresses.map((address) => {
      const structured = [address.street, address.city, address.state, address.postalCode].some(
        (part) => part !== '',
      );
      return {
        // An address known only as one text goes back in the street line, where it was shown.
        street: structured ? address.street : address.address,
        city: address.city,
        // Both native sides read the state from `region` and ignore `state`.
        region: address.state,
        postcode: address.postalCode,
        country: address.country,
        label: labelTo(address.label, address.customLabel),
      };
    }),
    urlAddresses: record.websites.map((website) => ({
      url: website.url,
      label: labelTo(website.label, website.customLabel),
    })),
    dates: dates.map(dateTo),
  };

  if (options.notes) {
    const notes = record.notes.map((entry) => entry.note).filter((note) => note !== '');
    patch.note = notes.length > 0 ? notes.join('\n') : null;
  }

  if (options.ios) {
    patch.nickname = orNull(record.name.nickname);
    patch.birthday = birthday ? toDate(birthday) : null;
    const isIm = (entry: SocialMediaEntry) => IM_SERVICES.has(entry.label);
    patch.socialProfiles = record.socialMedias
      .filter((entry) => !isIm(entry))
      .map((entry) => ({ username: entry.userName, service: service(entry) }));
    patch.imAddresses = record.socialMedias
      .filter(isIm)
      .map((entry) => ({ username: entry.userName, service: service(entry) }));
  } else {
    patch.isFavourite = record.isStarred;
  }
  return patch;
}

/** A new contact from a record: the patch's values, without the nulls that clear a property. */
export function contactToCreate(record: ContactRecord, options: PatchOptions): CreateContactRecord {
  const created: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patchFromRecord(record, options))) {
    if (value === null || value === undefined) continue;
    if (Array.isArray(value) && value.length === 0) continue;
    created[key] = value;
  }
  return created as CreateContactRecord;
}
