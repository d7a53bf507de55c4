/*
 * Checks the reading of vCard bytes from encoding to finished records, and the cutting of a file
 * into slices. A table of small cards is read, compared with the expected record, then written out
 * and read again, so reader and writer are held to each other. Further groups cover Apple's
 * labels, input that holds no card, and very large input. The slice tests take the read of the
 * whole file as the measure: cutting it at any tested size, in memory or through a source read in
 * pieces, must give the same cards or the same cut positions.
 */
import {
  type ContactRecord,
  type ContactRecordInput,
  makeContactRecord,
} from '@/core/contactRecord';
import { loadCharsetLibraryAsOnPhones } from '@/testing/charsetLibrary';
import {
  readVCardBytes,
  readVCardSlice,
  sniffVCardEncoding,
  vCardSlices,
  vCardSlicesOf,
  wholeBytes,
} from '@/vcard/readVCardBytes';
import { readVCards } from '@/vcard/readVCards';
import { vCardText } from '@/vcard/vCardText';

// Jest has Expo's UTF-8-only TextDecoder, as phones do: every other set goes through the library.
beforeAll(loadCharsetLibraryAsOnPhones);

/** Text whose "\xNN" characters stand for single bytes, as a file holds them. */
const bytesOf = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Takes text of 16-bit characters only: `Array.from` walks by code point and `charCodeAt(0)` keeps
 * just the first unit, so an emoji would lose its second half.
 */
const utf16 = (text: string, littleEndian: boolean, bom: boolean): Uint8Array => {
  const units = Array.from(bom ? `\uFEFF${text}` : text, (c) => c.charCodeAt(0));
  // Each unit becomes two bytes: "B" (0x42) is 42 00 in little-endian and 00 42 in big-endian
  // order. The mark U+FEFF goes through the same step, so it comes out as FF FE or FE FF, the
  // pairs the sniffing looks for.
  return Uint8Array.from(
    units.flatMap((u) => (littleEndian ? [u & 0xff, u >> 8] : [u >> 8, u & 0xff])),
  );
};
/**
 * The last line gets its line end too, so cards can be joined directly: a cut is only made at a
 * BEGIN that follows a line end.
 */
const crlf = (...lines: string[]) => lines.join('\r\n') + '\r\n';
const v21 = (...lines: string[]) => crlf('BEGIN:VCARD', 'VERSION:2.1', ...lines, 'END:VCARD');
const v30 = (...lines: string[]) => crlf('BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD');
// "более" in UTF-8 with a fold between the two bytes of its "л".
const bolee = utf8('более');
/**
 * Five bytes are two whole letters and the first half of the third, so the file as it stands is
 * not valid UTF-8. The strict decode of the whole fails, and the name comes out right only because
 * the card is unfolded before its lines are decoded.
 */
const foldedInCharacter = Uint8Array.of(
  ...utf8('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:'),
  ...bolee.subarray(0, 5),
  ...utf8('\r\n '),
  ...bolee.subarray(5),
  ...utf8('\r\nEND:VCARD\r\n'),
);
/**
 * The one non-ASCII letter, ë, is 0xEB, so in UTF-16 the high byte of each unit is still zero.
 * That lets the same card serve the case without a byte-order mark.
 */
const zoe = crlf('BEGIN:VCARD', 'VERSION:3.0', 'FN:Zoë Ng', 'TEL;TYPE=cell:555', 'END:VCARD');

/**
 * Reading gives each record a new id, so both sides of a comparison have theirs blanked. `id`
 * comes after the spread so that it wins, and `makeContactRecord` fills in the fields a case does
 * not list.
 */
const expected = (input: ContactRecordInput) => makeContactRecord({ ...input, id: '' });
const withoutId = (record: ContactRecord) => ({ ...record, id: '' });

/** What a backup keeps of a contact, in the form it can tell apart. */
function kept(r: ContactRecord) {
  // Labels of phones, emails, addresses and websites are left out, as are events other than
  // birthdays, so a change in those does not fail this comparison. Social entries keep their label
  // because the service name is written into the IMPP line.
  return {
    displayName: r.displayName,
    name: r.name,
    phones: r.phones.map((p) => [p.number, p.isPrimary]),
    emails: r.emails.map((e) => [e.address, e.isPrimary]),
    addresses: r.addresses.map((a) => [
      a.pobox,
      a.street,
      a.city,
      a.state,
      a.postalCode,
      a.country,
      a.address,
    ]),
    organizations: r.organizations.map((o) => [o.company, o.department, o.title, o.jobDescription]),
    websites: r.websites.map((w) => w.url),
    socialMedias: r.socialMedias.map((s) => [s.label, s.customLabel, s.userName]),
    birthdays: r.events.filter((e) => e.label === 'birthday').map((e) => [e.year, e.month, e.day]),
    notes: r.notes.map((n) => n.note),
  };
}

// Each way a real export goes wrong, with the smallest card that shows it.
const CASES: [string, Uint8Array, ContactRecordInput, number?][] = [
  [
    'CR CR LF line ends (iPhone) keep their folds',
    utf8('BEGIN:VCARD\r\r\nVERSION:3.0\r\r\nFN:A\r\r\nNOTE:ab\r\r\n cd\r\r\nEND:VCARD\r\r\n'),
    { displayName: 'A', notes: [{ note: 'abcd' }] },
  ],
  [
    'a 2.1 soft line break before a line that starts with a blank',
    utf8(v21('NOTE;ENCODING=QUOTED-PRINTABLE:to come=', ' to the aid')),
    { notes: [{ note: 'to come to the aid' }] },
  ],
  [
    'Windows-1252 with no word on it (Outlook)',
    bytesOf(
      v21(
        'FN:J\xfcrgen',
        'ADR;WORK:;;Business-Stra\xdfe 19;K\xf6ln;;50667;',
        'NOTE:\x93Chef\x94 \x80',
      ),
    ),
    {
      displayName: 'Jürgen',
      addresses: [
        { label: 'work', street: 'Business-Straße 19', city: 'Köln', postalCode: '50667' },
      ],
      notes: [{ note: '“Chef” €' }],
    },
  ],
  [
    'Shift_JIS bytes with CHARSET, trail bytes in the ASCII range (a Japanese phone)',
    bytesOf(
      v21(
        'N;CHARSET=SHIFT_JIS:\x88\xc0\x93\xa1;',
        'ADR;HOME;CHARSET=SHIFT_JIS:;;\x93\x8c\x8b\x9e\x93\x73\x8d\x60\x8b\xe6;;;;',
      ),
    ),
    {
      displayName: '安藤',
      name: { last: '安藤' },
      addresses: [{ label: 'home', address: '東京都港区' }],
    },
  ],
  [
    'quoted-printable in Shift_JIS',
    utf8(v21('N;CHARSET=SHIFT_JIS;ENCODING=QUOTED-PRINTABLE:=88=C0=93=A1;')),
    { displayName: '安藤', name: { last: '安藤' } },
  ],
  [
    'GB18030, Big5 and EUC-KR lines in one card',
    bytesOf(
      v21(
        'FN;CHARSET=GB18030:\xd5\xc5\xce\xb0',
        'NOTE;CHARSET=BIG5:\xb3\xaf\xa4\x6a\xa4\xe5',
        'NOTE;CHARSET=EUC-KR:\xb1\xe8\xb9\xce\xc1\xd8',
      ),
    ),
    { displayName: '张伟', notes: [{ note: '陳大文' }, { note: '김민준' }] },
  ],
  [
    'ISO-8859-2 and Windows-1251, and the card’s CHARSET for a line without one',
    bytesOf(v21('FN;CHARSET=ISO-8859-2:\xa3\xf3d\xbc Wr\xf3bel', 'NOTE:\xa3\xf3d\xbc')),
    { displayName: 'Łódź Wróbel', notes: [{ note: 'Łódź' }] },
  ],
  [
    'quoted-printable Windows-1251',
    utf8(v21('FN;CHARSET=WINDOWS-1251;ENCODING=QUOTED-PRINTABLE:=C8=E2=E0=ED')),
    { displayName: 'Иван' },
  ],
  [
    'UTF-16 LE with a byte-order mark',
    utf16(zoe, true, true),
    { displayName: 'Zoë Ng', phones: [{ number: '555', label: 'mobile' }] },
  ],
  [
    'UTF-16 BE with a byte-order mark',
    utf16(zoe, false, true),
    { displayName: 'Zoë Ng', phones: [{ number: '555', label: 'mobile' }] },
  ],
  [
    'UTF-16 LE known by its zero bytes',
    utf16(zoe, true, false),
    { displayName: 'Zoë Ng', phones: [{ number: '555', label: 'mobile' }] },
  ],
  [
    'UTF-8 with a byte-order mark',
    Uint8Array.of(0xef, 0xbb, 0xbf, ...utf8(zoe)),
    { displayName: 'Zoë Ng', phones: [{ number: '555', label: 'mobile' }] },
  ],
  ['a fold in the middle of a UTF-8 character', foldedInCharacter, { displayName: 'более' }],
  [
    'an impossible date is left out, and counted',
    utf8(v30('FN:D', 'BDAY:19723101', 'X-ANNIVERSARY:2023-02-29', 'TEL:1')),
    { displayName: 'D', phones: [{ number: '1', label: 'other' }] },
    2,
  ],
  [
    'real dates at the edges: a leap day, a leap day without a year, 31 December',
    utf8(v30('BDAY:2024-02-29', 'BDAY:--0229', 'ANNIVERSARY:19991231')),
    {
      events: [
        { label: 'birthday', year: 2024, month: 2, day: 29 },
        { label: 'birthday', month: 2, day: 29 },
        { label: 'anniversary', year: 1999, month: 12, day: 31 },
      ],
    },
  ],
  [
    "Apple's built-in assistant phone",
    utf8(v30('item1.TEL:555 1', 'item1.X-ABLabel:_$!<AssistantPhone>!$_')),
    { phones: [{ number: '555 1', label: 'assistant' }] },
  ],
  [
    'a service name that ends in a colon (an iOS custom service), as backups now write it',
    utf8(v30('IMPP:My IM%3A:me@example.com')),
    { socialMedias: [{ label: 'custom', customLabel: 'My IM:', userName: 'me@example.com' }] },
  ],
  [
    'a 2.1 address continued over lines that end in a backslash',
    utf8(v21('ADR;HOME:;;Flat 2\\', '12 High Street;\\', 'London;;SW1A 1AA;\\', 'UK')),
    {
      addresses: [
        {
          label: 'home',
          street: 'Flat 2\n12 High Street',
          city: 'London',
          postalCode: 'SW1A 1AA',
          country: 'UK',
        },
      ],
    },
  ],
  [
    'X-GTALK, X-SKYPE and X-MS-IMADDRESS handles',
    utf8(
      v30('X-GTALK:ann@gmail.example', 'X-SKYPE:skype:ann.lee', 'X-MS-IMADDRESS:ann@corp.example'),
    ),
    {
      socialMedias: [
        { label: 'googleTalk', userName: 'ann@gmail.example' },
        { label: 'skype', userName: 'ann.lee' },
        { label: 'other', userName: 'ann@corp.example' },
      ],
    },
  ],
  [
    'anniversaries as Evolution, Outlook and KAddressBook write them',
    utf8(
      v30(
        'X-EVOLUTION-ANNIVERSARY:2001-02-03',
        'X-MS-ANNIVERSARY:20020304',
        'X-KADDRESSBOOK-X-Anniversary:2003-04-05',
      ),
    ),
    {
      events: [
        { label: 'anniversary', year: 2001, month: 2, day: 3 },
        { label: 'anniversary', year: 2002, month: 3, day: 4 },
        { label: 'anniversary', year: 2003, month: 4, day: 5 },
      ],
    },
  ],
];

describe('readVCardBytes on what real exports hold', () => {
  // The fourth entry of a case is optional: without it no date may be counted as unreadable. The
  // impossible-date case gives 2, for month 31 in `19723101` and for 29 February in 2023, which is
  // no leap year.
  it.each(CASES)('%s', (_name, bytes, fields, unreadableDates = 0) => {
    const result = readVCardBytes(bytes);
    // The whole result is compared, so a second record, a skipped card or a stray date count fails
    // the case as surely as a wrong field.
    expect({ ...result, records: result.records.map(withoutId) }).toEqual({
      records: [expected(fields)],
      skipped: 0,
      unreadableDates,
    });
  });

  // Each case holds one card, so the first record is the whole read. The second read must count no
  // unreadable date even for the impossible-date case, because such dates were already dropped and
  // never reach the backup.
  it.each(CASES)('%s: read, backed up and read again, gives the same fields', (_name, bytes) => {
    const [first] = readVCardBytes(bytes).records;
    const backup = vCardText(first);
    const { records, skipped, unreadableDates } = readVCards(backup);
    expect([skipped, unreadableDates, records.length]).toEqual([0, 0, 1]);
    expect(kept(records[0])).toEqual(kept(first));
    // Writing the reread record must give the identical text, so repeated backups do not drift.
    // This also covers what `kept` leaves out, as far as the writer puts it in the text.
    expect(vCardText(records[0])).toBe(backup);
  });

  it('writes a service colon so that an independent reader finds the handle whole', () => {
    const record = makeContactRecord({
      id: '1',
      socialMedias: [{ label: 'custom', customLabel: 'My IM:', userName: 'me@example.com' }],
    });
    const line = vCardText(record)
      .split('\n')
      .find((l) => l.startsWith('IMPP'));
    expect(line).toBe('IMPP:My IM%3A:me@example.com');
  });
});

describe("Apple's built-in labels", () => {
  // Builds a card with one property, tied to its label line by the shared `item1` group, and
  // returns the label pair of the entry it produced.
  const labelOf = (property: string, value: string, label: string) => {
    const [record] = readVCards(
      v30(`item1.${property}:${value}`, `item1.X-ABLabel:${label}`),
    ).records;
    // Only one of these lists has an entry, the one the property feeds, so joining them and taking
    // the first finds it whatever the property was.
    const entry = [
      ...record.phones,
      ...record.emails,
      ...record.addresses,
      ...record.websites,
      ...record.events,
    ][0];
    return [entry.label, entry.customLabel];
  };

  // Expected members are given as plain text, which works because a member's value is its own
  // name. `iPhone` and `iCloud` also appear without the `_$!<` and `>!$_` wrapping, and must still
  // be read as members, not as custom labels.
  it.each([
    ['TEL', '_$!<Mobile>!$_', 'mobile'],
    ['TEL', 'iPhone', 'iPhone'],
    ['TEL', '_$!<iPhone>!$_', 'iPhone'],
    ['TEL', '_$!<Home>!$_', 'home'],
    ['TEL', '_$!<Work>!$_', 'work'],
    ['TEL', '_$!<School>!$_', 'school'],
    ['TEL', '_$!<Main>!$_', 'main'],
    ['TEL', '_$!<HomeFAX>!$_', 'faxHome'],
    ['TEL', '_$!<WorkFAX>!$_', 'faxWork'],
    ['TEL', '_$!<OtherFAX>!$_', 'faxOther'],
    ['TEL', '_$!<Pager>!$_', 'pager'],
    ['TEL', '_$!<AssistantPhone>!$_', 'assistant'],
    ['TEL', '_$!<CarPhone>!$_', 'car'],
    ['TEL', '_$!<CompanyMain>!$_', 'companyMain'],
    ['TEL', '_$!<Radio>!$_', 'radio'],
    ['TEL', '_$!<Callback>!$_', 'callback'],
    ['TEL', '_$!<Other>!$_', 'other'],
    ['EMAIL', '_$!<Home>!$_', 'home'],
    ['EMAIL', '_$!<Work>!$_', 'work'],
    ['EMAIL', '_$!<School>!$_', 'school'],
    ['EMAIL', 'iCloud', 'iCloud'],
    ['EMAIL', '_$!<Other>!$_', 'other'],
    ['ADR', '_$!<Home>!$_', 'home'],
    ['ADR', '_$!<Work>!$_', 'work'],
    ['ADR', '_$!<School>!$_', 'school'],
    ['ADR', '_$!<Other>!$_', 'other'],
    ['URL', '_$!<HomePage>!$_', 'homepage'],
    ['URL', '_$!<Home>!$_', 'home'],
    ['URL', '_$!<Work>!$_', 'work'],
    ['URL', '_$!<School>!$_', 'school'],
    ['URL', '_$!<Other>!$_', 'other'],
    ['X-ABDATE', '_$!<Anniversary>!$_', 'anniversary'],
    ['X-ABDATE', '_$!<Other>!$_', 'other'],
  ])('%s %s is %s', (property, label, member) => {
    // The value has to suit its property, or no entry would exist to carry the label: an address
    // needs its semicolon-separated fields, with the street third, and a date must be a real one.
    const value =
      {
        TEL: '555',
        EMAIL: 'a@b.example',
        ADR: ';;1 Main St;;;;',
        URL: 'https://a.example',
        'X-ABDATE': '2001-02-03',
      }[property] ?? '';
    // The empty second value matters: a label that matched a member must not also leave its text
    // behind as a custom label.
    expect(labelOf(property, value, label)).toEqual([member, '']);
  });

  it('keeps a built-in label with no member as its words, and the user’s own as written', () => {
    // The wrapping is removed and the joined words are split at the capital, so `AppleWatch` is
    // shown as `Apple Watch`.
    expect(labelOf('TEL', '555', '_$!<AppleWatch>!$_')).toEqual(['custom', 'Apple Watch']);
    expect(labelOf('TEL', '555', 'Boat')).toEqual(['custom', 'Boat']);
  });
});

describe('readVCardBytes on what is no vCard file', () => {
  // Computed, not drawn at random, so a failure repeats with the same bytes. The product stays
  // below 2^53 and is therefore exact; `>>>` reduces it to 32 bits and keeps the top eight.
  const random = Uint8Array.from({ length: 64 * 1024 }, (_, i) => (i * 2654435761) >>> 24);
  const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, ...random);

  // Zero cards and zero skipped means nothing was taken for a card at all. The zero-filled file
  // has 512 even and 512 odd zeros among the 1024 bytes sniffed; neither side outweighs the other
  // eightfold, so it is not taken for UTF-16. A thousand BEGIN lines without an END count as a
  // thousand started cards, each of them skipped.
  it.each<[string, Uint8Array, number, number]>([
    ['an empty file', new Uint8Array(0), 0, 0],
    ['a text that is no vCard', utf8('Name,Phone\r\nAnn,555\r\n'), 0, 0],
    ['random bytes', random, 0, 0],
    ['an image renamed .vcf', png, 0, 0],
    ['only zero bytes', new Uint8Array(4096), 0, 0],
    ['only BEGIN:VCARD lines', utf8('BEGIN:VCARD\r\n'.repeat(1000)), 0, 1000],
  ])('%s: %i cards, %i that could not be read', (_name, bytes, cards, skipped) => {
    const result = readVCardBytes(bytes);
    expect([result.records.length, result.skipped]).toEqual([cards, skipped]);
  });

  it('reads a 50 MB card on one line, and no card from 50 MB without a line end', () => {
    const note = 'x'.repeat(50 * 1024 * 1024);
    const one = readVCardBytes(utf8(v30('FN:Long', `NOTE:${note}`)));
    // Compares the length of the note, not its text, so a failure reports a number and not 50 MB
    // of characters.
    expect(one.records.map((r) => [r.displayName, r.notes[0].note.length])).toEqual([
      ['Long', note.length],
    ]);
    // Here a space follows BEGIN:VCARD where a line end should be, so no card starts, and what
    // never started is not counted as skipped either.
    const flat = readVCardBytes(utf8(`BEGIN:VCARD VERSION:3.0 FN:Flat NOTE:${note} END:VCARD`));
    expect([flat.records.length, flat.skipped]).toEqual([0, 0]);
  }, 60_000);

  it('reads a million tiny cards', () => {
    // These cards end their lines with a bare LF and carry no VERSION line; both must be accepted.
    // The last record is looked at to show that order and content hold to the end.
    const bytes = utf8('BEGIN:VCARD\nFN:x\nEND:VCARD\n'.repeat(1_000_000));
    const { records, skipped } = readVCardBytes(bytes);
    expect([records.length, skipped, records[999_999].displayName]).toEqual([1_000_000, 0, 'x']);
  }, 60_000);
});

describe('slices of a file', () => {
  const cards = ['Ann', 'Bo', 'Cy', 'Di'].map((n) => v30(`FN:${n}`));

  // The Windows-1252 row puts a single byte 0xF6 into the second card, which makes the file as a
  // whole invalid UTF-8. Slices without that byte are still read as UTF-8 text, and the outcome
  // must not differ.
  it.each<[string, (text: string) => Uint8Array]>([
    ['UTF-8', utf8],
    ['UTF-16 LE', (text) => utf16(text, true, true)],
    ['UTF-16 BE', (text) => utf16(text, false, true)],
    ['Windows-1252', (text) => bytesOf(text.replace(/Bo/, 'B\xf6'))],
  ])('%s: cut between cards, whatever the size, read as the whole', (_name, encode) => {
    // Junk comes before the first card, and a card without an END comes before the last. At size 1
    // the slices are junk with Ann, Bo, Cy, Di, and then the open card together with the final
    // Ann: the BEGIN after `FN:Cut` does not follow an END line, so it is no place to cut.
    const file = encode('junk\r\n' + cards.join('') + 'BEGIN:VCARD\r\nFN:Cut\r\n' + cards[0]);
    const whole = readVCardBytes(file);
    for (const size of [1, 5, 60, 1e9]) {
      const names: string[] = [];
      let skipped = 0;
      let last = 0;
      for (const { slice, end } of vCardSlices(file, () => size)) {
        const read = readVCardSlice(slice);
        names.push(...read.records.map((r) => r.displayName));
        skipped += read.skipped;
        // Each slice must reach further than the one before, so none is empty and the loop is sure
        // to finish.
        expect(end).toBeGreaterThan(last);
        last = end;
      }
      // `end` counts from the start of the file, byte-order mark included, so the last one equals
      // the full length.
      expect(last).toBe(file.length);
      expect([names, skipped]).toEqual([whole.records.map((r) => r.displayName), whole.skipped]);
    }
  });

  it('tells the encoding by the mark, else by the zero bytes', () => {
    // Five letters give five byte pairs. All five odd bytes are zero and no even byte is, which
    // passes both limits (at least 2 odd zeros, at most 0.625 even ones). Without a mark the text
    // starts at 0.
    expect(sniffVCardEncoding(utf16('BEGIN', true, false))).toEqual({
      encoding: 'utf-16le',
      start: 0,
    });
    expect(sniffVCardEncoding(utf16('BEGIN', false, false))).toEqual({
      encoding: 'utf-16be',
      start: 0,
    });
    expect(sniffVCardEncoding(Uint8Array.of(0xef, 0xbb, 0xbf, 0x41))).toEqual({
      encoding: 'utf-8',
      start: 3,
    });
    // Plain ASCII is reported as `bytes`, not `utf-8`: without a mark the choice is left to each
    // slice when it is read.
    expect(sniffVCardEncoding(utf8('BEGIN:VCARD'))).toEqual({ encoding: 'bytes', start: 0 });
  });
});

it('cuts a file read a piece at a time where it cuts the whole', async () => {
  // About 1.9 MB, so it takes two reads of a megabyte. `big` is a single card longer than three
  // reads with no place to cut, `mixed` has its only cut after more than 3 MB, and `wide` is the
  // first file in UTF-16 with a mark.
  const file = utf8(Array.from({ length: 40_000 }, (_, i) => v30(`FN:P${i}`)).join(''));
  const big = utf8(v30(`NOTE:${'y'.repeat(3 * 1024 * 1024)}`));
  const mixed = utf8('x' + v30(`NOTE:${'y'.repeat(3 * 1024 * 1024)}`) + v30('FN:After'));
  const wide = Uint8Array.from(Buffer.from(`\uFEFF${new TextDecoder().decode(file)}`, 'utf16le'));
  for (const bytes of [file, big, mixed, wide]) {
    // Size 1 cuts at each possible place, 70,000 cuts many times within one read, and 3e6 is more
    // than one read brings, so the reader must fetch more before it may look for a cut.
    for (const size of [1, 70_000, 3e6]) {
      const whole = [...vCardSlices(bytes, () => size)].map((s) => s.end);
      const pieces: number[] = [];
      for await (const { end } of vCardSlicesOf(wholeBytes(bytes), () => size)) pieces.push(end);
      expect(pieces).toEqual(whole);
    }
  }
});

describe('a file read a piece at a time, a piece ending anywhere', () => {
  // The reader takes a megabyte at a time; the cards below are moved across that boundary byte by
  // byte, so it falls inside a character of three or four bytes, inside a folded line (even one
  // folded in the middle of a character), inside a card in another charset.
  const READ = 1024 * 1024;
  const special = [
    v30(
      'FN:Дмитрий 太郎 🎂',
      'NOTE:Встреча на ярмарке; 生日快乐 🎉 и ещё немного текста,',
      '  folded',
    ),
    foldedInCharacter,
    // Not UTF-8: read in the CHARSET it names, and one without a CHARSET as Windows-1252.
    bytesOf(v21('FN;CHARSET=ISO-8859-5:\xbe\xdb\xd5\xd3', 'TEL:1')),
    bytesOf(v30('FN:J\xfcrgen M\xfcller', 'TEL:2')),
  ];
  const join = (...parts: Uint8Array[]) => {
    const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      all.set(part, at);
      at += part.length;
    }
    return all;
  };
  // The cards as one run of bytes. Two of them are not UTF-8, so the whole file is read card by
  // card, while a slice that holds only the others is read as text.
  const tail = join(...special.map((part) => (typeof part === 'string' ? utf8(part) : part)));

  // At each card's start, a byte, two and three into it, and about half-way.
  const offsets: number[] = [];
  // Worked out while the tests are being registered, because `it.each` needs its rows then: four
  // cards with five offsets each, twenty tests.
  let start = 0;
  for (const part of special) {
    const length = typeof part === 'string' ? utf8(part).length : part.length;
    offsets.push(start, start + 1, start + 2, start + 3, start + (length >> 1));
    start += length;
  }

  it.each(offsets)(
    'gives the same contacts as the whole file with the boundary %i bytes into the cards',
    async (offset) => {
      // A card of filler up to `offset` bytes before the boundary, then the cards that matter.
      const fillerCard = utf8(v30('FN:Filler'));
      // The empty NOTE card takes 44 bytes, which are subtracted so that this card is exactly
      // `READ - offset` bytes long. With offset 3 the first read ends after the `BEG` of the first
      // special card.
      const pad = utf8(v30(`NOTE:${'x'.repeat(READ - offset - utf8(v30('NOTE:')).length)}`));
      const file = join(pad, tail, fillerCard);
      const whole = readVCardBytes(file);
      // `READ - 10` puts the wanted size just before the boundary. At offset 0 the next BEGIN
      // starts right on the boundary, so it is found only after a second read. `3 * READ` exceeds
      // the file, which then comes as one slice.
      for (const size of [64 * 1024, READ - 10, 3 * READ]) {
        const read: ContactRecord[] = [];
        for await (const { slice } of vCardSlicesOf(wholeBytes(file), () => size)) {
          read.push(...readVCardSlice(slice).records);
        }
        expect(read.map(withoutId)).toEqual(whole.records.map(withoutId));
      }
      // Sliced and whole reads could agree and both be wrong, so the names are checked too. The
      // range takes the last five records without the closing filler, which leaves the four
      // special cards.
      expect(whole.records.slice(-5, -1).map((r) => r.displayName)).toEqual([
        'Дмитрий 太郎 🎂',
        'более',
        'Олег',
        'Jürgen Müller',
      ]);
    },
  );
});
