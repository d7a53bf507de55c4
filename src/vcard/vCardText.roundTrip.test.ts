import ICAL from 'ical.js';

import {
  type ContactRecord,
  type ContactRecordInput,
  makeContactRecord,
} from '@/core/contactRecord';
import { seededRandom } from '@/testing/seededRandom';
import { DateEventLabel, PhoneEntryLabel, PostalAddressLabel } from '@/vcard/labels';
import { vCardText } from '@/vcard/vCardText';

// Everything the writer escapes or must leave alone. No text ends in a backslash: ical.js takes
// the separator after an escaped backslash ("\\\\;") for an escaped one and joins two components,
// so that case is read back by our own reader's tests instead.
const TEXTS = [
  'Ann',
  'Lee-Smith',
  'Smith, John; Jr.',
  'first line\nsecond line',
  'CR LF\r\nline end',
  'lone CR\rline end',
  'C:\\new\\temp',
  'a \\, b \\; c',
  '\rEND:VCARD\rBEGIN:VCARD\rFN:Mallory',
  'END:VCARD',
  'ends with a comma,',
  ';leading semicolon',
  'time: 10:30',
  'émile Ørsted',
  '😀 party 🎉',
  'שלום, עולם',
  'مرحبا; بك',
  '',
];
const PHONES = ['+1 555 010 99', '(555) 019-1234', '555 0101,22', '0800 123 456;9', ''];
const URLS = ['https://example.org/a', 'http://x.test:8080/path?q=1', 'ftp://files.test/'];

function generateContacts(count: number): ContactRecord[] {
  const next = seededRandom(20240611);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const some = <T>(make: () => T): T[] => Array.from({ length: Math.floor(next() * 3) }, make);
  const phoneLabels = Object.values(PhoneEntryLabel);
  const addressLabels = Object.values(PostalAddressLabel);

  return Array.from({ length: count }, (_, i): ContactRecord => {
    const input: ContactRecordInput = {
      id: String(i),
      displayName: pick(TEXTS),
      name: {
        first: pick(TEXTS),
        last: pick(TEXTS),
        middle: next() < 0.3 ? pick(TEXTS) : '',
        prefix: next() < 0.2 ? 'Dr.' : '',
        suffix: next() < 0.2 ? 'Jr., PhD' : '',
        nickname: next() < 0.3 ? pick(TEXTS) : '',
      },
      phones: some(() => ({
        number: pick(PHONES),
        label: pick(phoneLabels),
        isPrimary: next() < 0.3,
      })),
      emails: some(() => ({ address: `user${i}@example.org`, isPrimary: next() < 0.3 })),
      addresses: some(() =>
        next() < 0.5
          ? { label: pick(addressLabels), address: pick(TEXTS) }
          : {
              label: pick(addressLabels),
              pobox: pick(TEXTS),
              street: pick(TEXTS) || '1 Main St',
              city: pick(TEXTS),
              state: pick(TEXTS),
              postalCode: 'AB1 2CD',
              country: pick(TEXTS),
            },
      ),
      organizations: some(() => ({
        company: pick(TEXTS),
        department: next() < 0.5 ? pick(TEXTS) : '',
        title: pick(TEXTS),
        jobDescription: pick(TEXTS),
      })),
      websites: some(() => ({ url: pick(URLS) })),
      events: some(() => ({
        label: next() < 0.7 ? DateEventLabel.birthday : DateEventLabel.anniversary,
        year: next() < 0.3 ? undefined : 1900 + Math.floor(next() * 120),
        month: 1 + Math.floor(next() * 12),
        day: 1 + Math.floor(next() * 28),
      })),
      notes: some(() => ({ note: pick(TEXTS) })),
    };
    return makeContactRecord(input);
  });
}

type Values = ReturnType<ICAL.Property['getValues']>;

/**
 * ical.js reads vCard 3.0 texts with the vCard 4 rule for plain text values: it turns "\," and
 * "\n" back but keeps "\;" as written (RFC 6350 escapes semicolons in compound values only).
 * So a plain text value with a semicolon comes back with the writer's escape still in front of it.
 */
const asIcalReadsPlainText = (value: string): string => asWritten(value).replace(/;/g, '\\;');

// The writer has one escape for every line end, so CR and CR LF come back as a line feed.
const asWritten = (value: string): string => value.replace(/\r\n?/g, '\n');

function types(property: ICAL.Property): string[] {
  const type = property.getParameter('type');
  if (type === undefined || type === null) return [];
  return Array.isArray(type) ? type : [String(type)];
}

function readBack(component: ICAL.Component) {
  const all = (name: string): ICAL.Property[] => component.getAllProperties(name);
  const values = (name: string): Values[] => all(name).map((p) => p.getValues());
  const first = (name: string): unknown => component.getFirstPropertyValue(name);
  return {
    fn: first('fn'),
    n: first('n'),
    nickname: first('nickname'),
    tel: all('tel').map((p) => ({ number: p.getFirstValue(), pref: types(p).includes('pref') })),
    email: all('email').map((p) => ({ address: p.getFirstValue(), types: types(p) })),
    adr: all('adr').map((p) => ({ value: p.getFirstValue(), types: types(p) })),
    org: values('org').map((v) => v[0]),
    title: values('title').map((v) => v[0]),
    role: values('role').map((v) => v[0]),
    url: values('url').map((v) => v[0]),
    bday: all('bday').map((p) => {
      const date = p.getFirstValue() as unknown as { year: number; month: number; day: number };
      return [date.year, date.month, date.day];
    }),
    note: values('note').map((v) => v[0]),
  };
}

const nonEmpty = (value: string): string | null => (value === '' ? null : value);

function expected(record: ContactRecord): ReturnType<typeof readBack> {
  const { name } = record;
  const hasName = [name.last, name.first, name.middle, name.prefix, name.suffix].some((v) => v);
  return {
    fn: nonEmpty(asIcalReadsPlainText(record.displayName)),
    n: hasName
      ? [name.last, name.first, name.middle, name.prefix, name.suffix].map(asWritten)
      : null,
    nickname: nonEmpty(asIcalReadsPlainText(name.nickname)),
    tel: record.phones.map((p) => ({ number: p.number, pref: p.isPrimary })),
    email: record.emails.map((e) => ({
      address: e.address,
      types: e.isPrimary ? ['internet', 'pref'] : ['internet'],
    })),
    adr: record.addresses.map((a) => {
      const structured = [a.street, a.pobox, a.city, a.state, a.postalCode].some((v) => v);
      return {
        value: structured
          ? [a.pobox, '', a.street, a.city, a.state, a.postalCode, a.country].map(asWritten)
          : ['', '', asWritten(a.address), '', '', '', ''],
        types: a.label === 'home' || a.label === 'work' ? [a.label] : [],
      };
    }),
    org: record.organizations
      .filter((o) => o.company || o.department)
      .map((o) =>
        o.department ? [asWritten(o.company), asWritten(o.department)] : asWritten(o.company),
      ),
    title: record.organizations.filter((o) => o.title).map((o) => asIcalReadsPlainText(o.title)),
    role: record.organizations
      .filter((o) => o.jobDescription)
      .map((o) => asIcalReadsPlainText(o.jobDescription)),
    url: record.websites.map((w) => w.url),
    bday: record.events
      .filter((e) => e.label === DateEventLabel.birthday)
      .map((e) => [e.year ?? 0, e.month, e.day]),
    note: record.notes.map((n) => asIcalReadsPlainText(n.note)),
  };
}

describe('vCardText read back by ical.js', () => {
  const contacts = generateContacts(300);
  // The way a backup file holds them: a line feed in front of every contact.
  const backup = contacts.map((record) => `\n${vCardText(record)}`).join('');
  const parsed = ICAL.parse(backup) as unknown[];

  it('finds every contact of a backup file, as vCard 3.0', () => {
    expect(parsed).toHaveLength(contacts.length);
    for (const jCard of parsed) {
      expect(new ICAL.Component(jCard as unknown[]).getFirstPropertyValue('version')).toBe('3.0');
    }
  });

  it('gives back names, phones, e-mails, addresses, organisations, URLs, birthdays and notes', () => {
    contacts.forEach((record, i) => {
      const component = new ICAL.Component(parsed[i] as unknown[]);
      expect({ id: record.id, ...readBack(component) }).toEqual({
        id: record.id,
        ...expected(record),
      });
    });
  });

  it('reads a structured value with a semicolon in a component as one component', () => {
    const record = makeContactRecord({
      name: { last: 'a;b', first: 'c,d' },
      organizations: [{ company: 'Acme; Sons', department: 'R&D, Labs' }],
    });
    const component = new ICAL.Component(ICAL.parse(vCardText(record)) as unknown[]);
    expect(component.getFirstPropertyValue('n')).toEqual(['a;b', 'c,d', '', '', '']);
    expect(component.getFirstPropertyValue('org')).toEqual(['Acme; Sons', 'R&D, Labs']);
  });
});
