import {
  type ContactRecord,
  type ContactRecordInput,
  type DateEventEntry,
  makeContactRecord,
  type OrganizationEntry,
} from '@/core/contactRecord';
import { decodeBase64 } from '@/vcard/base64';
import {
  type ContentLine,
  decodedValue,
  indexOfUnescaped,
  paramValues,
  parseContentLine,
  splitStructured,
  unescapeText,
  unfoldCard,
  type VCardVersion,
} from '@/vcard/contentLines';
import {
  DateEventLabel,
  EmailEntryLabel,
  PostalAddressLabel,
  SocialMediaEntryLabel,
} from '@/vcard/labels';
import {
  addressLabel,
  emailLabel,
  eventLabel,
  phoneLabel,
  socialLabel,
  websiteLabel,
} from '@/vcard/typeLabels';

// A card's first and last line (the first may follow a byte-order mark). A line that starts with white space is a folded continuation, so
// neither may be indented; only CR and LF end a line (a U+2028 in a note does not).
const CARD_EDGE = /(^\uFEFF?|\r\n|\r|\n)(BEGIN|END)[ \t]*:[ \t]*VCARD[ \t]*(?=\r|\n|$)/gi;
const BEGIN_LINE = /^BEGIN[ \t]*:[ \t]*VCARD[ \t]*$/i;
const END_LINE = /^END[ \t]*:[ \t]*VCARD[ \t]*$/i;

/**
 * The text of every card in the text, in order, each from its BEGIN:VCARD line to its
 * END:VCARD line. A card whose END is missing runs up to the next BEGIN or the end of the text;
 * `readVCard` counts it as unreadable. Text outside cards is left out.
 */
export function splitVCards(text: string): string[] {
  const cards: string[] = [];
  let open = -1;
  CARD_EDGE.lastIndex = 0;
  for (let match = CARD_EDGE.exec(text); match; match = CARD_EDGE.exec(text)) {
    const start = match.index + match[1].length;
    if (match[2].length === 5) {
      // BEGIN: a card still open here never ended.
      if (open >= 0) cards.push(text.slice(open, start));
      open = start;
    } else if (open >= 0) {
      cards.push(text.slice(open, match.index + match[0].length));
      open = -1;
    }
  }
  if (open >= 0) cards.push(text.slice(open));
  return cards;
}

let lastId = 0;
const idPrefix = `vcf-${Date.now().toString(36)}-`;
// Ids only need to differ from each other until the address book gives the contacts its own.
const newId = (): string => `${idPrefix}${(lastId += 1)}`;

export interface VCardReadResult {
  records: ContactRecord[];
  /** Cards that could not be read at all. */
  skipped: number;
  /** Dates of read cards that are no date (a 31st month): left out of their contact. */
  unreadableDates: number;
}

/** What reading has met so far that it could not keep. */
export interface ReadTally {
  unreadableDates: number;
}

/**
 * One card's contact, with a new id; undefined when the card cannot be read (no END:VCARD, or
 * nothing in it that is a content line). Never throws.
 */
export function readVCard(cardText: string, tally?: ReadTally): ContactRecord | undefined {
  try {
    const { version, lines } = unfoldCard(cardText);
    return readCardLines(version, lines, tally);
  } catch (error) {
    console.debug('vCard reader: a card could not be read', error);
    return undefined;
  }
}

/** Every card of the text that could be read, in file order, with new ids; and how many could not. */
export function readVCards(text: string): VCardReadResult {
  return readEachCard(splitVCards(text), readVCard);
}

/** Reads the cards one by one with `readOne`, counting those it gives nothing for. */
export function readEachCard(
  cards: readonly string[],
  readOne: (card: string, tally: ReadTally) => ContactRecord | undefined,
): VCardReadResult {
  const records: ContactRecord[] = [];
  const tally: ReadTally = { unreadableDates: 0 };
  let skipped = 0;
  for (const card of cards) {
    const record = readOne(card, tally);
    if (record) records.push(record);
    else skipped += 1;
  }
  return { records, skipped, unreadableDates: tally.unreadableDates };
}

interface Reading {
  version: VCardVersion;
  /** X-ABLabel texts by the group they label ("item1"). */
  itemLabels: ReadonlyMap<string, string>;
}

const textOf = (line: ContentLine, reading: Reading): string =>
  unescapeText(decodedValue(line), reading.version);

const itemLabelOf = (line: ContentLine, reading: Reading): string | undefined =>
  line.group === '' ? undefined : reading.itemLabels.get(line.group);

const isPreferred = (line: ContentLine, types: readonly string[]): boolean =>
  types.includes('pref') || line.params.get('PREF')?.[0]?.trim() === '1';

/** A label Android wrote as X-CUSTOM(…): the last comma-separated part, maybe quoted-printable. */
function androidCustomLabel(line: ContentLine): string | undefined {
  const raw = line.params.get('X-CUSTOM')?.[0];
  if (raw === undefined) return undefined;
  const parts = raw.split(',');
  const label = parts[parts.length - 1];
  const qp = parts.some((part) => /^ENCODING=QUOTED-PRINTABLE$/i.test(part.trim()));
  const charset = parts.find((part) => /^CHARSET=/i.test(part.trim()))?.split('=')[1];
  return qp
    ? decodedValue({
        group: '',
        name: 'X-CUSTOM',
        params: new Map([
          ['ENCODING', ['QUOTED-PRINTABLE']],
          ['CHARSET', [charset ?? 'UTF-8']],
        ]),
        value: label,
      })
    : label;
}

const DATA_URI = /^data:[^,]*?;base64\\?,/i;

/** Inline photo bytes; a photo given only as a web address is left out. */
function readPhoto(line: ContentLine): Uint8Array | undefined {
  const encoding = paramValues(line, 'ENCODING');
  if (encoding.includes('b') || encoding.includes('base64')) return decodeBase64(line.value);
  const value = line.value.trimStart();
  const dataUri = DATA_URI.exec(value);
  if (dataUri) return decodeBase64(value.slice(dataUri[0].length));
  return undefined;
}

type DateParts = Pick<DateEventEntry, 'year' | 'month' | 'day'>;

const DAYS_IN_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** A day that exists: 29 February only in a leap year, or in a date without its year. */
function isRealDate({ year, month, day }: DateParts): boolean {
  if (!Number.isInteger(month) || !Number.isInteger(day) || month < 1 || month > 12) return false;
  if (day < 1 || day > DAYS_IN_MONTH[month - 1]) return false;
  if (year === undefined) return true;
  if (!Number.isInteger(year) || year > 9999) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month !== 2 || day !== 29 || leap;
}

/** The date when it is a real one; "invalid" for a value that is no date; undefined when empty. */
function readDate(
  value: string,
  omittedYear: string | undefined,
): DateParts | 'invalid' | undefined {
  if (value.trim() === '') return undefined;
  const date = parseDate(value, omittedYear);
  return date && isRealDate(date) ? date : 'invalid';
}

/** "1987-04-09", "19870409", "--0409", "--04-09", each maybe with a time after it. */
function parseDate(value: string, omittedYear: string | undefined): DateParts | undefined {
  const text = value.trim();
  // The form our backups write, read without a pattern: they hold one date per contact.
  if (text.length === 10 && text[4] === '-' && text[7] === '-') {
    const [y, m, d] = [Number(text.slice(0, 4)), Number(text.slice(5, 7)), Number(text.slice(8))];
    if (Number.isInteger(y) && Number.isInteger(m) && Number.isInteger(d) && y >= 0) {
      return {
        year: y === 0 || text.slice(0, 4) === omittedYear ? undefined : y,
        month: m,
        day: d,
      };
    }
  }
  let year: string | undefined;
  let month: string;
  let day: string;
  let match = /^--(\d{2})-?(\d{2})/.exec(text);
  if (match) [, month, day] = match;
  else if ((match = /^(\d+)-(\d+)-(\d+)/.exec(text))) [, year, month, day] = match;
  else if ((match = /^(\d{4})(\d{2})(\d{2})(?!\d)/.exec(text))) [, year, month, day] = match;
  else return undefined;
  // "0000" is how a date without its year is written; Apple writes a stand-in year and names it.
  const yearValue =
    year === undefined || Number(year) === 0 || year === omittedYear ? undefined : Number(year);
  return { year: yearValue, month: Number(month), day: Number(day) };
}

// Android 2.1 exports write instant-messaging handles as properties of their own.
const SOCIAL_PROPERTIES: Record<string, SocialMediaEntryLabel> = {
  'X-AIM': SocialMediaEntryLabel.aim,
  'X-MSN': SocialMediaEntryLabel.msn,
  'X-YAHOO': SocialMediaEntryLabel.yahoo,
  'X-ICQ': SocialMediaEntryLabel.icq,
  'X-JABBER': SocialMediaEntryLabel.jabber,
  'X-SKYPE-USERNAME': SocialMediaEntryLabel.skype,
  'X-QQ': SocialMediaEntryLabel.qqchat,
  'X-GOOGLE-TALK': SocialMediaEntryLabel.googleTalk,
  'X-GTALK': SocialMediaEntryLabel.googleTalk,
  'X-SKYPE': SocialMediaEntryLabel.skype,
  // Outlook's one instant-messaging address, of no named service.
  'X-MS-IMADDRESS': SocialMediaEntryLabel.other,
};

// The scheme some write before a handle in those properties ("skype:ann", "xmpp:ann@example").
const HANDLE_SCHEME = /^(?:skype|xmpp|gtalk|sip|im|aim|ymsgr|msnim):/i;

// Anniversaries as Evolution, Outlook and KAddressBook write them.
const ANNIVERSARY_PROPERTIES = new Set([
  'ANNIVERSARY',
  'X-ANNIVERSARY',
  'X-EVOLUTION-ANNIVERSARY',
  'X-MS-ANNIVERSARY',
  'X-KADDRESSBOOK-X-ANNIVERSARY',
]);

const CUSTOM_PHONE = { label: 'custom', customLabel: '' } as const;
// Shared by every card without groups; nothing is added to it.
const NO_ITEM_LABELS: ReadonlyMap<string, string> = new Map();

/** A card's contact from its logical lines, BEGIN and END included. */
export function readCardLines(
  version: VCardVersion,
  lines: readonly string[],
  tally?: ReadTally,
): ContactRecord | undefined {
  if (lines.length < 2 || !BEGIN_LINE.test(lines[0]) || !END_LINE.test(lines[lines.length - 1])) {
    return undefined;
  }
  const properties: ContentLine[] = [];
  let hasVersion = false;
  let hasGroups = false;
  for (let i = 1; i < lines.length - 1; i++) {
    const line = parseContentLine(lines[i]);
    if (!line) continue;
    if (line.name === 'VERSION') hasVersion = true;
    else properties.push(line);
    if (line.group !== '') hasGroups = true;
  }
  if (!hasVersion && properties.length === 0) return undefined;

  const reading: Reading = { version, itemLabels: NO_ITEM_LABELS };
  if (hasGroups) {
    const labels = new Map<string, string>();
    reading.itemLabels = labels;
    // Apple puts an entry's label on a line of its own in the entry's group, often after it.
    for (const line of properties) {
      if (line.name === 'X-ABLABEL' && line.group !== '') {
        labels.set(line.group, textOf(line, reading));
      }
    }
  }

  let displayName: string | undefined;
  let photo: Uint8Array | undefined;
  let nameRead = false;
  const name = { last: '', first: '', middle: '', prefix: '', suffix: '', nickname: '' };
  let nickname: string | undefined;
  const phones: NonNullable<ContactRecordInput['phones']> = [];
  const emails: NonNullable<ContactRecordInput['emails']> = [];
  const addresses: NonNullable<ContactRecordInput['addresses']> = [];
  const organizations: Partial<OrganizationEntry>[] = [];
  const websites: NonNullable<ContactRecordInput['websites']> = [];
  const socialMedias: NonNullable<ContactRecordInput['socialMedias']> = [];
  const events: NonNullable<ContactRecordInput['events']> = [];
  const notes: NonNullable<ContactRecordInput['notes']> = [];
  // TITLE and ROLE belong to the ORG before them, as our backups write them, until that
  // organisation has its own; then they start the next one.
  let organization: Partial<OrganizationEntry> | undefined;

  for (const line of properties) {
    switch (line.name) {
      case 'FN':
        displayName ??= textOf(line, reading);
        break;
      case 'N':
        if (!nameRead) {
          nameRead = true;
          const parts = splitStructured(decodedValue(line), version);
          name.last = parts[0] ?? '';
          name.first = parts[1] ?? '';
          name.middle = parts[2] ?? '';
          name.prefix = parts[3] ?? '';
          name.suffix = parts[4] ?? '';
        }
        break;
      case 'NICKNAME':
        nickname ??= textOf(line, reading);
        break;
      case 'PHOTO':
        photo ??= readPhoto(line);
        break;
      case 'TEL': {
        const types = paramValues(line, 'TYPE');
        const uri =
          paramValues(line, 'VALUE').includes('uri') ||
          (version === '4.0' && /^tel:/i.test(line.value));
        const custom = androidCustomLabel(line);
        const label =
          custom !== undefined
            ? { ...CUSTOM_PHONE, customLabel: custom }
            : phoneLabel(types, itemLabelOf(line, reading));
        phones.push({
          number: uri ? line.value.replace(/^tel:/i, '') : textOf(line, reading),
          isPrimary: isPreferred(line, types),
          label: label.label,
          customLabel: label.customLabel,
        });
        break;
      }
      case 'EMAIL': {
        const types = paramValues(line, 'TYPE');
        const custom = androidCustomLabel(line);
        const label =
          custom !== undefined
            ? { label: EmailEntryLabel.custom, customLabel: custom }
            : emailLabel(types, itemLabelOf(line, reading));
        emails.push({
          address: textOf(line, reading),
          isPrimary: isPreferred(line, types),
          label: label.label,
          customLabel: label.customLabel,
        });
        break;
      }
      case 'ADR': {
        const parts = splitStructured(decodedValue(line), version);
        const [pobox = '', extended = '', street = '', city = '', state = ''] = parts;
        const postalCode = parts[5] ?? '';
        const country = parts[6] ?? '';
        const custom = androidCustomLabel(line);
        const { label, customLabel } =
          custom !== undefined
            ? { label: PostalAddressLabel.custom, customLabel: custom }
            : addressLabel(paramValues(line, 'TYPE'), itemLabelOf(line, reading));
        // A street and nothing else is how our backups hold an address kept as one text.
        const wholeText =
          street !== '' &&
          pobox === '' &&
          extended === '' &&
          city === '' &&
          state === '' &&
          postalCode === '' &&
          country === '';
        addresses.push(
          wholeText
            ? { label, customLabel, address: street }
            : {
                label,
                customLabel,
                pobox,
                street:
                  extended === '' ? street : street === '' ? extended : `${street}\n${extended}`,
                city,
                state,
                postalCode,
                country,
              },
        );
        break;
      }
      case 'ORG': {
        const [company = '', ...units] = splitStructured(decodedValue(line), version);
        const department = units.filter((unit) => unit !== '').join(', ');
        if (company !== '' || department !== '') {
          organization = { company, department };
          organizations.push(organization);
        }
        break;
      }
      case 'TITLE': {
        const title = textOf(line, reading);
        if (title === '') break;
        if (organization && !organization.title && !organization.jobDescription) {
          organization.title = title;
        } else {
          organization = { title };
          organizations.push(organization);
        }
        break;
      }
      case 'ROLE': {
        const jobDescription = textOf(line, reading);
        if (jobDescription === '') break;
        if (organization && !organization.jobDescription) {
          organization.jobDescription = jobDescription;
        } else {
          organization = { jobDescription };
          organizations.push(organization);
        }
        break;
      }
      case 'URL': {
        const label = websiteLabel(paramValues(line, 'TYPE'), itemLabelOf(line, reading));
        websites.push({
          url: textOf(line, reading),
          label: label.label,
          customLabel: label.customLabel,
        });
        break;
      }
      case 'IMPP': {
        const raw = decodedValue(line);
        const colon = indexOfUnescaped(raw, ':');
        // The value is a URI: a colon (or percent sign) of the service is percent-encoded.
        const service = colon < 0 ? '' : percentDecoded(unescapeText(raw.slice(0, colon), version));
        const userName = unescapeText(colon < 0 ? raw : raw.slice(colon + 1), version);
        let label = socialLabel(service);
        const serviceType = line.params.get('X-SERVICE-TYPE')?.[0];
        if (label.label === SocialMediaEntryLabel.custom && serviceType) {
          label = socialLabel(serviceType);
        }
        socialMedias.push({ userName, label: label.label, customLabel: label.customLabel });
        break;
      }
      case 'BDAY':
      case 'ANNIVERSARY':
      case 'X-ANNIVERSARY':
      case 'X-EVOLUTION-ANNIVERSARY':
      case 'X-MS-ANNIVERSARY':
      case 'X-KADDRESSBOOK-X-ANNIVERSARY':
      case 'X-ABDATE': {
        const date = readDate(decodedValue(line), line.params.get('X-APPLE-OMIT-YEAR')?.[0]);
        if (date === 'invalid') {
          if (tally) tally.unreadableDates += 1;
          break;
        }
        if (!date) break;
        const { label, customLabel } =
          line.name === 'BDAY'
            ? { label: DateEventLabel.birthday, customLabel: '' }
            : ANNIVERSARY_PROPERTIES.has(line.name)
              ? { label: DateEventLabel.anniversary, customLabel: '' }
              : eventLabel(itemLabelOf(line, reading));
        events.push({ year: date.year, month: date.month, day: date.day, label, customLabel });
        break;
      }
      case 'NOTE':
        notes.push({ note: textOf(line, reading) });
        break;
      default: {
        const social = SOCIAL_PROPERTIES[line.name];
        if (social) {
          const userName = textOf(line, reading).trim().replace(HANDLE_SCHEME, '');
          if (userName !== '') socialMedias.push({ userName, label: social });
        }
      }
    }
  }

  name.nickname = nickname ?? '';
  return makeContactRecord({
    id: newId(),
    // A card without FN (old 2.1 exports) is still somebody: name it the way address books do.
    displayName: displayName || nameFromParts(name),
    photo,
    name,
    phones,
    emails,
    addresses,
    organizations,
    websites,
    socialMedias,
    events,
    notes,
  });
}

/** "%3A" and the like back to their characters; a "%" that starts no escape stays. */
function percentDecoded(text: string): string {
  if (text.indexOf('%') < 0) return text;
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run; // bytes that are no UTF-8: left as written
    }
  });
}

function nameFromParts(name: {
  prefix: string;
  first: string;
  middle: string;
  last: string;
  suffix: string;
}): string {
  let text = '';
  for (const part of [name.prefix, name.first, name.middle, name.last, name.suffix]) {
    if (part !== '') text = text === '' ? part : `${text} ${part}`;
  }
  return text;
}
