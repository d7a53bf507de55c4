import type { ContactRecord, PhoneEntry, PostalAddressEntry } from '@/core/contactRecord';
import { photoBase64 } from '@/vcard/base64';
import {
  DateEventLabel,
  PhoneEntryLabel,
  PostalAddressLabel,
  SocialMediaEntryLabel,
} from '@/vcard/labels';

const TO_ESCAPE = /[\\,;\r\n]/;
// CR LF first, so a Windows line end becomes one "\n" and not two.
const TO_ESCAPE_ALL = /\r\n|[\\,;\r\n]/g;
const replacement = (c: string): string =>
  c === '\n' || c === '\r' || c === '\r\n' ? '\\n' : `\\${c}`;

/**
 * A backslash is doubled and every line end (LF, CR LF or a lone CR) becomes "\n": an
 * unescaped backslash reads back as the start of an escape, and a bare CR ends the line for
 * many readers, which would let a note or a number write properties, or whole cards, of its own.
 * One pass over the text does all four rules, so a doubled backslash is never escaped again.
 */
export function escapeVCardValue(text: string): string {
  // Most values hold none of these characters; skipping the replace keeps large backups quick.
  return TO_ESCAPE.test(text) ? text.replace(TO_ESCAPE_ALL, replacement) : text;
}

const TEL_TYPES: Record<PhoneEntryLabel, string> = {
  [PhoneEntryLabel.assistant]: '',
  [PhoneEntryLabel.callback]: '',
  [PhoneEntryLabel.car]: '',
  [PhoneEntryLabel.companyMain]: '',
  [PhoneEntryLabel.faxHome]: 'fax,home',
  [PhoneEntryLabel.faxOther]: 'fax',
  [PhoneEntryLabel.faxWork]: 'fax,work',
  [PhoneEntryLabel.home]: 'home',
  [PhoneEntryLabel.iPhone]: 'voice,msg',
  [PhoneEntryLabel.isdn]: '',
  [PhoneEntryLabel.main]: 'voice,msg',
  [PhoneEntryLabel.mms]: 'cell,msg',
  [PhoneEntryLabel.mobile]: 'cell,msg',
  [PhoneEntryLabel.pager]: 'pager',
  [PhoneEntryLabel.radio]: '',
  [PhoneEntryLabel.school]: '',
  [PhoneEntryLabel.telex]: '',
  [PhoneEntryLabel.ttyTtd]: '',
  [PhoneEntryLabel.work]: '',
  [PhoneEntryLabel.workMobile]: 'cell,msg,work',
  [PhoneEntryLabel.workPager]: 'pager,work',
  [PhoneEntryLabel.other]: '',
  [PhoneEntryLabel.custom]: '',
};

/** The TYPE words a backup writes for a phone label, pref aside ("cell,msg"; "" for none). */
export const telTypeWords = (label: PhoneEntryLabel): string => TEL_TYPES[label] ?? '';

function telLine(phone: PhoneEntry): string {
  let types = TEL_TYPES[phone.label] ?? '';
  if (phone.isPrimary) types = types === '' ? 'pref' : `${types},pref`;
  const number = escapeVCardValue(phone.number);
  return types === '' ? `TEL:${number}` : `TEL;TYPE=${types}:${number}`;
}

function adrLine(entry: PostalAddressEntry): string {
  const type =
    entry.label === PostalAddressLabel.home
      ? ';TYPE=home'
      : entry.label === PostalAddressLabel.work
        ? ';TYPE=work'
        : '';
  const structured =
    entry.street !== '' ||
    entry.pobox !== '' ||
    entry.city !== '' ||
    entry.state !== '' ||
    entry.postalCode !== '';
  const value = structured
    ? `${escapeVCardValue(entry.pobox)};;${escapeVCardValue(entry.street)};${escapeVCardValue(
        entry.city,
      )};${escapeVCardValue(entry.state)};${escapeVCardValue(entry.postalCode)};${escapeVCardValue(
        entry.country,
      )}`
    : `;;${escapeVCardValue(entry.address)};;;;`;
  return `ADR${type}:${value}`;
}

/**
 * The service before the handle's colon. An IMPP value is a URI, so a colon of the service (an
 * iOS custom service may end in one) is percent-encoded, and a percent sign with it, so that this
 * app and other readers both find the handle whole; "\:" would not do, as some keep the backslash.
 */
function imppService(service: string): string {
  const escaped = escapeVCardValue(service);
  return /[%:]/.test(escaped) ? escaped.replace(/%/g, '%25').replace(/:/g, '%3A') : escaped;
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** The vCard 3.0 text of one contact as backups hold it: LF between lines, none after the last. */
export function vCardText(record: ContactRecord): string {
  const lines: string[] = ['BEGIN:VCARD', 'VERSION:3.0'];

  if (record.displayName !== '') lines.push(`FN:${escapeVCardValue(record.displayName)}`);

  // Zero bytes are no picture: an empty photo must not hide a real thumbnail behind a blank line.
  const photo = record.photo?.length ? record.photo : record.thumbnail;
  if (photo?.length) lines.push(`PHOTO;ENCODING=b;TYPE=JPEG:${photoBase64(photo)}`);

  const name = record.name;
  if (
    name.last !== '' ||
    name.first !== '' ||
    name.middle !== '' ||
    name.prefix !== '' ||
    name.suffix !== ''
  ) {
    lines.push(
      `N:${escapeVCardValue(name.last)};${escapeVCardValue(name.first)};${escapeVCardValue(
        name.middle,
      )};${escapeVCardValue(name.prefix)};${escapeVCardValue(name.suffix)}`,
    );
  }
  if (name.nickname !== '') lines.push(`NICKNAME:${escapeVCardValue(name.nickname)}`);

  for (const phone of record.phones) lines.push(telLine(phone));

  for (const email of record.emails) {
    lines.push(
      `EMAIL;TYPE=internet${email.isPrimary ? ',pref' : ''}:${escapeVCardValue(email.address)}`,
    );
  }

  for (const address of record.addresses) lines.push(adrLine(address));

  for (const org of record.organizations) {
    if (org.company !== '' || org.department !== '') {
      lines.push(
        org.department === ''
          ? `ORG:${escapeVCardValue(org.company)}`
          : `ORG:${escapeVCardValue(org.company)};${escapeVCardValue(org.department)}`,
      );
    }
    if (org.title !== '') lines.push(`TITLE:${escapeVCardValue(org.title)}`);
    if (org.jobDescription !== '') lines.push(`ROLE:${escapeVCardValue(org.jobDescription)}`);
  }

  for (const website of record.websites) lines.push(`URL:${escapeVCardValue(website.url)}`);

  for (const social of record.socialMedias) {
    const service =
      social.label === SocialMediaEntryLabel.custom ? social.customLabel : social.label;
    lines.push(`IMPP:${imppService(service)}:${escapeVCardValue(social.userName)}`);
  }

  for (const event of record.events) {
    if (event.label !== DateEventLabel.birthday) continue;
    const year = event.year === undefined ? '0000' : pad(event.year, 4);
    lines.push(`BDAY:${year}-${pad(event.month, 2)}-${pad(event.day, 2)}`);
  }

  for (const note of record.notes) lines.push(`NOTE:${escapeVCardValue(note.note)}`);

  lines.push('END:VCARD');
  return lines.join('\n');
}
