import ICAL from 'ical.js';

import { type ContactRecordInput, makeContactRecord } from '@/core/contactRecord';
import { PhoneEntryLabel } from '@/vcard/labels';
import { escapeVCardValue, vCardText } from '@/vcard/vCardText';

const card = (...lines: string[]): string =>
  ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'].join('\n');

const write = (input: ContactRecordInput): string => vCardText(makeContactRecord(input));

describe('vCardText', () => {
  it('writes the worked example byte for byte', () => {
    const text = write({
      id: '17',
      displayName: 'Ann Lee',
      name: { first: 'Ann', last: 'Lee' },
      phones: [
        { number: '+1 555 010 99', label: 'mobile', isPrimary: true },
        { number: '555 019', label: 'work' },
      ],
      addresses: [
        {
          label: 'home',
          street: '1 Main St',
          city: 'Springfield',
          postalCode: 'AB1 2CD',
          country: 'USA',
        },
      ],
      organizations: [{ company: 'Acme, Inc.', title: 'Engineer' }],
      events: [
        { label: 'birthday', month: 4, day: 9 },
        { label: 'anniversary', year: 2010, month: 6, day: 1 },
      ],
      notes: [{ note: 'Line one\nline two' }],
    });

    expect(text).toBe(
      'BEGIN:VCARD\nVERSION:3.0\nFN:Ann Lee\nN:Lee;Ann;;;\nTEL;TYPE=cell,msg,pref:+1 555 010 99\n' +
        'TEL:555 019\nADR;TYPE=home:;;1 Main St;Springfield;;AB1 2CD;USA\nORG:Acme\\, Inc.\n' +
        'TITLE:Engineer\nBDAY:0000-04-09\nNOTE:Line one\\nline two\nEND:VCARD',
    );
  });

  const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
  const thumbnail = new Uint8Array([1, 2, 3]);

  it.each<[string, ContactRecordInput, string[]]>([
    ['an empty record has only the frame', {}, []],
    [
      'fields that never reach the text are left out',
      {
        id: '9',
        isStarred: true,
        name: { firstPhonetic: 'an', lastPhonetic: 'li', middlePhonetic: 'x' },
        accounts: [{ rawId: '1', type: 'com.google', name: 'ann@example.com' }],
        groups: [{ id: '2', name: 'Friends' }],
      },
      [],
    ],
    [
      'commas and semicolons in the display name',
      { displayName: 'Smith, John; Jr.' },
      ['FN:Smith\\, John\\; Jr.'],
    ],
    [
      'a backslash is doubled, colons stay as they are',
      { displayName: 'C:\\Ann\\' },
      ['FN:C:\\\\Ann\\\\'],
    ],
    [
      'every kind of line end becomes one \\n',
      { notes: [{ note: 'one\ntwo\r\nthree\rfour\r\r\nfive' }] },
      ['NOTE:one\\ntwo\\nthree\\nfour\\n\\nfive'],
    ],
    [
      'the full photo wins over the thumbnail',
      { photo, thumbnail },
      ['PHOTO;ENCODING=b;TYPE=JPEG:/9j/4A=='],
    ],
    [
      'a thumbnail alone is written as the photo',
      { thumbnail },
      ['PHOTO;ENCODING=b;TYPE=JPEG:AQID'],
    ],
    [
      'an empty photo gives way to the thumbnail',
      { photo: new Uint8Array(0), thumbnail },
      ['PHOTO;ENCODING=b;TYPE=JPEG:AQID'],
    ],
    [
      'empty image bytes give no PHOTO line',
      { photo: new Uint8Array(0), thumbnail: new Uint8Array(0) },
      [],
    ],
    [
      'every name part, family name first',
      { name: { first: 'Ann', last: 'Lee', middle: 'B', prefix: 'Dr.', suffix: 'Jr., PhD' } },
      ['N:Lee;Ann;B;Dr.;Jr.\\, PhD'],
    ],
    ['one name part keeps all four separators', { name: { middle: 'B' } }, ['N:;;B;;']],
    [
      'a nickname alone gives no N line',
      { name: { nickname: 'Annie; A' } },
      ['NICKNAME:Annie\\; A'],
    ],
    ['a work phone carries no type', { phones: [{ number: '555', label: 'work' }] }, ['TEL:555']],
    [
      'a primary phone without type words',
      { phones: [{ number: '555', label: 'work', isPrimary: true }] },
      ['TEL;TYPE=pref:555'],
    ],
    [
      'a primary fax at work',
      { phones: [{ number: '555', label: 'faxWork', isPrimary: true }] },
      ['TEL;TYPE=fax,work,pref:555'],
    ],
    [
      'an empty number still gives its line',
      { phones: [{ number: '', label: 'home' }] },
      ['TEL;TYPE=home:'],
    ],
    [
      'a number with a pause and a wait is escaped',
      { phones: [{ number: '555,12;3', label: 'other' }] },
      ['TEL:555\\,12\\;3'],
    ],
    [
      'e-mail lines are typed internet whatever the label',
      {
        emails: [
          { address: 'a,b@x.org', label: 'work', isPrimary: true },
          { address: 'c@x.org', label: 'custom', customLabel: 'Club' },
        ],
      },
      ['EMAIL;TYPE=internet,pref:a\\,b@x.org', 'EMAIL;TYPE=internet:c@x.org'],
    ],
    [
      'an unstructured address goes in the street component',
      { addresses: [{ label: 'school', address: '1 Main St, Springfield' }] },
      ['ADR:;;1 Main St\\, Springfield;;;;'],
    ],
    [
      'a country alone does not count as structured and is dropped',
      { addresses: [{ label: 'other', country: 'USA' }] },
      ['ADR:;;;;;;'],
    ],
    ['an empty home address', { addresses: [{ label: 'home' }] }, ['ADR;TYPE=home:;;;;;;']],
    [
      'a structured work address ignores the whole-address text',
      {
        addresses: [
          {
            label: 'work',
            address: 'ignored',
            pobox: 'PO 7',
            street: '2 High St',
            city: 'Leeds',
            state: 'West Yorkshire',
            postalCode: 'LS1',
            country: 'UK',
            neighborhood: 'Centre',
            isoCountry: 'GB',
          },
        ],
      },
      ['ADR;TYPE=work:PO 7;;2 High St;Leeds;West Yorkshire;LS1;UK'],
    ],
    [
      'a custom address label is not written',
      { addresses: [{ label: 'custom', customLabel: 'Boat', city: 'Hull' }] },
      ['ADR:;;;Hull;;;'],
    ],
    [
      'a department without a company',
      { organizations: [{ department: 'Sales' }] },
      ['ORG:;Sales'],
    ],
    [
      'company and department',
      { organizations: [{ company: 'Acme', department: 'Sales' }] },
      ['ORG:Acme;Sales'],
    ],
    [
      'organisations in order, each with its own title and role',
      {
        organizations: [
          { company: 'Acme', title: 'Engineer', jobDescription: 'Builds; fixes' },
          { symbol: 'ACM', phoneticName: 'akmi', officeLocation: 'B2' },
          { title: 'Chair' },
        ],
      },
      ['ORG:Acme', 'TITLE:Engineer', 'ROLE:Builds\\; fixes', 'TITLE:Chair'],
    ],
    [
      'URLs without their labels, also when empty',
      { websites: [{ url: 'https://x.org/?a=1,2', label: 'blog' }, { url: '' }] },
      ['URL:https://x.org/?a=1\\,2', 'URL:'],
    ],
    [
      'IMPP takes the label text, or the custom label for custom',
      {
        socialMedias: [
          { label: 'skype', userName: 'ann.lee', customLabel: 'ignored' },
          { label: 'custom', customLabel: 'Chat', userName: 'ann' },
          { label: 'custom', customLabel: 'A;B', userName: 'c,d' },
        ],
      },
      ['IMPP:skype:ann.lee', 'IMPP:Chat:ann', 'IMPP:A\\;B:c\\,d'],
    ],
    [
      'only birthdays are written, padded',
      {
        events: [
          { label: 'birthday', year: 12, month: 3, day: 7 },
          { label: 'anniversary', year: 2001, month: 1, day: 1 },
          { label: 'other', year: 2002, month: 1, day: 1 },
          { label: 'custom', customLabel: 'Name day', month: 1, day: 1 },
          { label: 'birthday', year: 1987, month: 12, day: 31 },
        ],
      },
      ['BDAY:0012-03-07', 'BDAY:1987-12-31'],
    ],
    ['an empty note still gives its line', { notes: [{ note: '' }] }, ['NOTE:']],
  ])('%s', (_name, input, lines) => {
    expect(write(input)).toBe(card(...lines));
  });

  it.each<[PhoneEntryLabel, string]>([
    ['faxHome', 'TEL;TYPE=fax,home:1'],
    ['faxOther', 'TEL;TYPE=fax:1'],
    ['faxWork', 'TEL;TYPE=fax,work:1'],
    ['home', 'TEL;TYPE=home:1'],
    ['iPhone', 'TEL;TYPE=voice,msg:1'],
    ['main', 'TEL;TYPE=voice,msg:1'],
    ['mms', 'TEL;TYPE=cell,msg:1'],
    ['mobile', 'TEL;TYPE=cell,msg:1'],
    ['pager', 'TEL;TYPE=pager:1'],
    ['workMobile', 'TEL;TYPE=cell,msg,work:1'],
    ['workPager', 'TEL;TYPE=pager,work:1'],
    ...(
      [
        'assistant',
        'callback',
        'car',
        'companyMain',
        'isdn',
        'radio',
        'school',
        'telex',
        'ttyTtd',
        'work',
        'other',
        'custom',
      ] as const
    ).map((label): [PhoneEntryLabel, string] => [label, 'TEL:1']),
  ])('a %s phone gives %s', (label, line) => {
    expect(write({ phones: [{ number: '1', label, customLabel: 'Boat' }] })).toBe(card(line));
  });

  it('writes the lines in their fixed order', () => {
    const text = write({
      notes: [{ note: 'n' }],
      events: [{ label: 'birthday', year: 2000, month: 1, day: 2 }],
      socialMedias: [{ label: 'zoom', userName: 'z' }],
      websites: [{ url: 'u' }],
      organizations: [{ company: 'c', title: 't', jobDescription: 'r' }],
      addresses: [{ label: 'home', city: 'x' }],
      emails: [{ address: 'e' }],
      phones: [{ number: '1', label: 'home' }, { number: '2' }],
      name: { first: 'f', nickname: 'k' },
      thumbnail: new Uint8Array([0]),
      displayName: 'd',
    });
    expect(text.split('\n').map((line) => line.slice(0, line.indexOf(':')))).toEqual([
      'BEGIN',
      'VERSION',
      'FN',
      'PHOTO;ENCODING=b;TYPE=JPEG',
      'N',
      'NICKNAME',
      'TEL;TYPE=home',
      'TEL;TYPE=cell,msg',
      'EMAIL;TYPE=internet',
      'ADR;TYPE=home',
      'ORG',
      'TITLE',
      'ROLE',
      'URL',
      'IMPP',
      'BDAY',
      'NOTE',
      'END',
    ]);
  });

  it('keeps a large photo on one line of padded standard Base64', () => {
    const bytes = new Uint8Array(60 * 1024 + 1);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 131 + 7) & 0xff;
    const lines = write({ photo: bytes }).split('\n');

    expect(lines).toHaveLength(4);
    const base64 = lines[2].slice('PHOTO;ENCODING=b;TYPE=JPEG:'.length);
    expect(base64).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64).toMatch(/^[A-Za-z0-9+/]+==$/);
  });
});

describe('contact data cannot break the card', () => {
  const INJECTION = '\rEND:VCARD\rBEGIN:VCARD\rFN:Mallory';
  // How readers that take any of CR, LF or CR LF as a line end see the text.
  const physicalLines = (text: string): string[] => text.split(/\r\n|\r|\n/);

  it.each<[string, ContactRecordInput, string]>([
    ['a phone number', { phones: [{ number: `555${INJECTION}`, label: 'work' }] }, 'TEL:555'],
    ['a note', { notes: [{ note: `hello${INJECTION}` }] }, 'NOTE:hello'],
    ['a note with CR LF', { notes: [{ note: `a\r\nEND:VCARD\r\nb` }] }, 'NOTE:a'],
    ['a display name', { displayName: `Ann${INJECTION}` }, 'FN:Ann'],
  ])('%s holding line ends stays inside its own line', (_name, input, linePrefix) => {
    const text = write(input);
    const lines = physicalLines(text);

    expect(text).not.toMatch(/\r/);
    expect(lines.filter((line) => line === 'BEGIN:VCARD')).toEqual(['BEGIN:VCARD']);
    expect(lines.filter((line) => line === 'END:VCARD')).toEqual(['END:VCARD']);
    expect(lines).toHaveLength(4);
    expect(lines[2].startsWith(linePrefix)).toBe(true);
    expect(lines.some((line) => line.startsWith('FN:Mallory'))).toBe(false);
  });

  it.each([
    ['a Windows path', 'C:\\new\\temp', 'C:\\new\\temp'],
    ['an escape-looking text', 'a\\,b\\nc', 'a\\,b\\nc'],
    ['a trailing backslash', 'ends\\', 'ends\\'],
    ['CR and CR LF, read as line feeds', 'one\rtwo\r\nthree', 'one\ntwo\nthree'],
  ])('a note holding %s reads back the same through ical.js', (_name, note, readAs) => {
    const component = new ICAL.Component(ICAL.parse(write({ notes: [{ note }] })) as unknown[]);
    expect(component.getFirstPropertyValue('note')).toBe(readAs);
  });

  it('keeps the name parts in place when the middle name ends in a backslash', () => {
    expect(write({ name: { last: 'Lee', first: 'Ann', middle: 'B\\' } })).toBe(
      card('N:Lee;Ann;B\\\\;;'),
    );
  });
});

describe('escapeVCardValue', () => {
  it.each([
    ['plain text', 'Ann Lee', 'Ann Lee'],
    ['commas', 'a,b,,c', 'a\\,b\\,\\,c'],
    ['semicolons', 'a;b;', 'a\\;b\\;'],
    ['line feeds', '\na\n\nb', '\\na\\n\\nb'],
    ['a lone carriage return, like a line feed', 'a\rb\r', 'a\\nb\\n'],
    ['CR LF, as one line end', 'a\r\nb', 'a\\nb'],
    ['LF CR, as two', 'a\n\rb', 'a\\n\\nb'],
    ['a backslash, doubled', 'a\\b\\\\', 'a\\\\b\\\\\\\\'],
    ['a backslash before a comma: both escaped', 'a\\,b', 'a\\\\\\,b'],
    ['an escape-looking text keeps its meaning', 'a\\nb', 'a\\\\nb'],
    ['colons', 'http://x:8080', 'http://x:8080'],
    ['emoji', '👩‍👩‍👧, 🎉;', '👩‍👩‍👧\\, 🎉\\;'],
    ['right-to-left text', 'שלום, עולם; مرحبا\nبك', 'שלום\\, עולם\\; مرحبا\\nبك'],
    ['all of them together', '\\,;\r\n\r', '\\\\\\,\\;\\n\\n'],
    ['the empty text', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(escapeVCardValue(input)).toBe(expected);
  });
});
