import * as fc from 'fast-check';

import {
  type ContactRecord,
  type ContactRecordInput,
  makeContactRecord,
} from '@/core/contactRecord';
import {
  DateEventLabel,
  EmailEntryLabel,
  PhoneEntryLabel,
  PostalAddressLabel,
  SocialMediaEntryLabel,
  WebsiteEntryLabel,
} from '@/vcard/labels';
import { readVCards } from '@/vcard/readVCards';
import {
  readStrictVCards,
  strictBinary,
  strictDate,
  strictImpp,
  type StrictProperty,
  strictStructured,
  strictText,
  strictTextList,
  strictTypes,
} from '@/vcard/testing/strictVCard';
import { vCardText } from '@/vcard/vCardText';

// Characters that have broken vCard writers and readers before, mixed with ordinary ones. Other
// C0 controls are left out: the format writes them unchanged and no text field of a store holds
// them.
const TRICKY = [
  '\r',
  '\n',
  '\r\n',
  '\n\r',
  '\\',
  '\\n',
  '\\,',
  ';',
  ',',
  ':',
  '"',
  '=',
  ' ',
  '\t',
  'e\u0301',
  '\u0308',
  '\u2028',
  '\uFEFF',
  '😀',
  '👩‍👩‍👧',
  '𝄞',
  'ß',
  'שלום',
  'END:VCARD',
  'BEGIN:VCARD',
  'tel:',
  'http://x:8',
];
const isControl = (c: string): boolean => /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/.test(c);
const unit = fc.oneof(
  { arbitrary: fc.constantFrom(...TRICKY), weight: 3 },
  {
    arbitrary: fc
      .string({ unit: 'binary', minLength: 1, maxLength: 1 })
      .filter((c) => !isControl(c)),
    weight: 2,
  },
  { arbitrary: fc.constantFrom(...'abcXYZ019 -.'), weight: 5 },
);
const HUGE = ['x'.repeat(100_000), '\\;,\r\n😀'.repeat(20_000)];
const text = fc.oneof(
  { arbitrary: fc.string({ unit, maxLength: 12 }), weight: 1000 },
  { arbitrary: fc.constant(''), weight: 200 },
  // About one record in thirty gets a huge field somewhere.
  { arbitrary: fc.constantFrom(...HUGE), weight: 1 },
);
const few = <T>(item: fc.Arbitrary<T>) => fc.array(item, { maxLength: 3 });
const member = <T extends string>(values: Record<string, T>) =>
  fc.constantFrom(...Object.values(values));

const recordInput: fc.Arbitrary<ContactRecordInput> = fc.record({
  id: fc.string({ maxLength: 4 }),
  displayName: text,
  photo: fc.option(fc.uint8Array({ maxLength: 2000 }), { nil: undefined }),
  thumbnail: fc.option(fc.uint8Array({ maxLength: 300 }), { nil: undefined }),
  name: fc.record({
    first: text,
    last: text,
    middle: text,
    prefix: text,
    suffix: text,
    nickname: text,
    firstPhonetic: text,
  }),
  phones: few(
    fc.record({
      number: text,
      label: member(PhoneEntryLabel),
      customLabel: text,
      isPrimary: fc.boolean(),
    }),
  ),
  emails: few(
    fc.record({ address: text, label: member(EmailEntryLabel), isPrimary: fc.boolean() }),
  ),
  addresses: few(
    fc.record({
      label: member(PostalAddressLabel),
      address: text,
      pobox: text,
      street: text,
      city: text,
      state: text,
      postalCode: text,
      country: text,
      neighborhood: text,
    }),
  ),
  organizations: few(
    fc.record({ company: text, department: text, title: text, jobDescription: text, symbol: text }),
  ),
  websites: few(fc.record({ url: text, label: member(WebsiteEntryLabel) })),
  socialMedias: few(
    fc.record({ userName: text, label: member(SocialMediaEntryLabel), customLabel: text }),
  ),
  // Days that exist: a store holds no 30 February, and the reader leaves such a date out.
  events: few(
    fc
      .record({
        year: fc.option(fc.integer({ min: 0, max: 9999 }), { nil: undefined }),
        month: fc.integer({ min: 1, max: 12 }),
        day: fc.integer({ min: 1, max: 31 }),
        label: member(DateEventLabel),
        customLabel: text,
      })
      .filter(({ year, month, day }) => {
        const date = new Date(Date.UTC(2000, month - 1, day));
        if (year) date.setUTCFullYear(year, month - 1, day);
        return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
      }),
  ),
  notes: few(fc.record({ note: text })),
});
const record = recordInput.map((input) => makeContactRecord(input));

// Some thousands of records in all keep the suite to a few seconds.
const RUNS = { numRuns: 1000 };

/** What the writer does to every text: one "\n" for each line end. */
const asWritten = (value: string): string => value.replace(/\r\n?/g, '\n');

// The type words the writer gives each phone label, and the label the reader takes them back to.
const TEL_WORDS: Partial<Record<PhoneEntryLabel, string[]>> = {
  faxHome: ['fax', 'home'],
  faxOther: ['fax'],
  faxWork: ['fax', 'work'],
  home: ['home'],
  iPhone: ['voice', 'msg'],
  main: ['voice', 'msg'],
  mms: ['cell', 'msg'],
  mobile: ['cell', 'msg'],
  pager: ['pager'],
  workMobile: ['cell', 'msg', 'work'],
  workPager: ['pager', 'work'],
};
const READ_BACK_AS: Partial<Record<PhoneEntryLabel, PhoneEntryLabel>> = {
  faxHome: 'faxHome',
  faxOther: 'faxOther',
  faxWork: 'faxWork',
  home: 'home',
  iPhone: 'main',
  main: 'main',
  mms: 'mobile',
  mobile: 'mobile',
  pager: 'pager',
  workMobile: 'workMobile',
  workPager: 'workPager',
};

// As Base64, so that comparing photos costs a string comparison, not one per byte.
const asBase64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
const photoOf = (r: ContactRecord): string | undefined => {
  const bytes = r.photo?.length ? r.photo : r.thumbnail;
  return bytes?.length ? asBase64(bytes) : undefined;
};
const hasName = (r: ContactRecord): boolean =>
  [r.name.last, r.name.first, r.name.middle, r.name.prefix, r.name.suffix].some((v) => v !== '');
const isStructured = (a: ContactRecord['addresses'][number]): boolean =>
  [a.street, a.pobox, a.city, a.state, a.postalCode].some((v) => v !== '');

/** The organisations as the lines they write, in order. */
const organizationLines = (r: ContactRecord): string[][] =>
  r.organizations.flatMap((o) => [
    ...(o.company || o.department
      ? [o.department ? ['ORG', o.company, o.department] : ['ORG', o.company]]
      : []),
    ...(o.title ? [['TITLE', o.title]] : []),
    ...(o.jobDescription ? [['ROLE', o.jobDescription]] : []),
  ]);

// A thousand random records a test: a couple of seconds on a loaded machine, so a limit of their own.
jest.setTimeout(60_000);

describe('vCardText on random records', () => {
  it('never throws, also on records with out-of-range dates and any text at all', () => {
    const wild = fc.record({
      displayName: fc.string({ unit: 'binary' }),
      notes: few(fc.record({ note: fc.string({ unit: 'binary' }) })),
      phones: few(fc.record({ number: fc.string({ unit: 'binary' }), label: fc.string() })),
      events: few(
        fc.record({
          year: fc.option(fc.integer(), { nil: undefined }),
          month: fc.integer(),
          day: fc.integer(),
        }),
      ),
    });
    fc.assert(
      fc.property(fc.oneof(recordInput, wild), (input) => {
        expect(typeof vCardText(makeContactRecord(input as ContactRecordInput))).toBe('string');
      }),
      RUNS,
    );
  });

  it('gives text a strict RFC 2426 reader takes, with every written field intact', () => {
    const byName = (props: StrictProperty[], name: string) => props.filter((p) => p.name === name);
    fc.assert(
      fc.property(record, (r) => {
        // As a backup holds it: a line feed before the card.
        const cards = readStrictVCards(`\n${vCardText(r)}`);
        expect(cards).toHaveLength(1);
        const props = cards[0].properties;
        const words = (p: StrictProperty) => strictTypes(p);

        const seen = {
          fn: byName(props, 'FN').map(strictText),
          photo: byName(props, 'PHOTO').map((p) => asBase64(strictBinary(p))),
          n: byName(props, 'N').map((p) => strictStructured(p, 5)),
          nickname: byName(props, 'NICKNAME').map(strictTextList),
          tel: byName(props, 'TEL').map((p) => [words(p), strictText(p)]),
          email: byName(props, 'EMAIL').map((p) => [words(p), strictText(p)]),
          adr: byName(props, 'ADR').map((p) => [words(p), strictStructured(p, 7)]),
          org: props
            .filter((p) => ['ORG', 'TITLE', 'ROLE'].includes(p.name))
            .map((p) =>
              p.name === 'ORG'
                ? ['ORG', ...strictStructured(p).map((c) => c[0])]
                : [p.name, strictText(p)],
            ),
          url: byName(props, 'URL').map(strictText),
          impp: byName(props, 'IMPP').map((p) => {
            const { service, userName } = strictImpp(p);
            return `${service}:${userName}`;
          }),
          bday: byName(props, 'BDAY').map(strictDate),
          note: byName(props, 'NOTE').map(strictText),
        };
        const w = asWritten;
        const n = r.name;
        expect(seen).toEqual({
          fn: r.displayName ? [w(r.displayName)] : [],
          photo: photoOf(r) ? [photoOf(r)] : [],
          n: hasName(r) ? [[n.last, n.first, n.middle, n.prefix, n.suffix].map((v) => [w(v)])] : [],
          nickname: n.nickname ? [[w(n.nickname)]] : [],
          tel: r.phones.map((p) => [
            [...(TEL_WORDS[p.label] ?? []), ...(p.isPrimary ? ['pref'] : [])],
            w(p.number),
          ]),
          email: r.emails.map((e) => [
            e.isPrimary ? ['internet', 'pref'] : ['internet'],
            w(e.address),
          ]),
          adr: r.addresses.map((a) => [
            a.label === 'home' || a.label === 'work' ? [a.label] : [],
            (isStructured(a)
              ? [a.pobox, '', a.street, a.city, a.state, a.postalCode, a.country]
              : ['', '', a.address, '', '', '', '']
            ).map((v) => [w(v)]),
          ]),
          org: organizationLines(r).map((line) => line.map(w)),
          url: r.websites.map((site) => w(site.url)),
          // The service's colons and percent signs are percent-encoded, so the first colon
          // ends it.
          impp: r.socialMedias.map(
            (s) =>
              `${w(s.label === 'custom' ? s.customLabel : s.label)
                .replace(/%/g, '%25')
                .replace(/:/g, '%3A')}:${w(s.userName)}`,
          ),
          bday: r.events
            .filter((e) => e.label === 'birthday')
            .map((e) => ({ year: e.year ?? 0, month: e.month, day: e.day })),
          note: r.notes.map((note) => w(note.note)),
        });
      }),
      RUNS,
    );
  });

  /** Every field the text holds, in the form the text can tell apart. */
  function written(r: ContactRecord) {
    const w = asWritten;
    return {
      displayName: w(r.displayName),
      photo: photoOf(r),
      name: [
        r.name.last,
        r.name.first,
        r.name.middle,
        r.name.prefix,
        r.name.suffix,
        r.name.nickname,
      ].map(w),
      phones: r.phones.map((p) => ({
        number: w(p.number),
        isPrimary: p.isPrimary,
        label: READ_BACK_AS[p.label] ?? 'other',
      })),
      emails: r.emails.map((e) => ({ address: w(e.address), isPrimary: e.isPrimary })),
      addresses: r.addresses.map((a) => {
        const label = a.label === 'home' || a.label === 'work' ? a.label : 'other';
        // A street alone is written the way an address kept as one text is.
        const onlyStreet =
          a.street !== '' && [a.pobox, a.city, a.state, a.postalCode, a.country].every((v) => !v);
        if (!isStructured(a) || onlyStreet) {
          return { label, address: w(isStructured(a) ? a.street : a.address) };
        }
        return {
          label,
          parts: [a.pobox, a.street, a.city, a.state, a.postalCode, a.country].map(w),
        };
      }),
      organizations: organizationLines(r).map((line) => line.map(w)),
      websites: r.websites.map((site) => w(site.url)),
      socialMedias: r.socialMedias.map((s) => ({
        service: w(s.label === 'custom' ? s.customLabel : s.label),
        userName: w(s.userName),
      })),
      birthdays: r.events
        .filter((e) => e.label === 'birthday')
        .map((e) => [e.year || undefined, e.month, e.day]),
      notes: r.notes.map((note) => w(note.note)),
    };
  }

  it('reads back, through readVCards, the same record for every field it writes', () => {
    fc.assert(
      fc.property(fc.array(record, { minLength: 1, maxLength: 3 }), (records) => {
        const backup = records.map((r) => `\n${vCardText(r)}`).join('');
        const { records: read, skipped } = readVCards(backup);
        expect(skipped).toBe(0);
        expect(read).toHaveLength(records.length);
        records.forEach((r, i) => {
          // A card without FN is named after its N parts.
          const named = r.displayName
            ? r
            : {
                ...r,
                displayName: [
                  r.name.prefix,
                  r.name.first,
                  r.name.middle,
                  r.name.last,
                  r.name.suffix,
                ]
                  .filter((part) => part !== '')
                  .map(asWritten)
                  .join(' '),
              };
          expect(written(read[i])).toEqual(written(named));
          // And what was read writes the very same text again.
          expect(vCardText(read[i])).toBe(vCardText(named));
          expect(read[i].id).not.toBe('');
        });
      }),
      // Each run is a file of up to three records.
      { numRuns: 500 },
    );
  });
});
