/*
 * Runs vCard texts through readVCards, readVCard and splitVCards and compares what comes out with
 * contact records built by hand. Small helpers join card lines with a chosen line end, and both
 * sides of a record comparison pass through makeContactRecord, so a case lists just the fields it
 * cares about. Ids and photos are blanked before records are compared; where they matter they are
 * checked on their own. The groups go from whole exports to the spelling of single lines, then to
 * broken and very large input, and last to splitting a text and reading its cards one at a time.
 */
import {
  type ContactRecord,
  type ContactRecordInput,
  makeContactRecord,
} from '@/core/contactRecord';
import { readVCard, readVCards, splitVCards } from '@/vcard/readVCards';

// Image bytes that start like a JPEG, long enough that exporters fold their Base64.
const JPEG = Uint8Array.from({ length: 900 }, (_, i) =>
  i < 4 ? [0xff, 0xd8, 0xff, 0xe0][i] : (i * 37 + 11) & 0xff,
);
/**
 * Gives one unbroken line. The 900 bytes of JPEG become 1200 characters without padding, which
 * `folded` then cuts into 17 lines at width 74 or exactly 16 at width 75.
 */
const base64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
/** Base64 cut into lines of `width`, each continuation starting with `indent`. */
const folded = (text: string, width: number, indent: string): string =>
  (text.match(new RegExp(`.{1,${width}}`, 'g')) ?? []).join(`\r\n${indent}`);
/**
 * The last line gets its line end too. That lets two exports be put together with a plain +: the
 * second BEGIN:VCARD then starts a line, which splitVCards needs to see it as a card edge.
 */
const crlf = (...lines: string[]): string => lines.join('\r\n') + '\r\n';

// The way an Android phone exports in 2.1: quoted-printable UTF-8 for anything not ASCII, bare
// types, its own X- types and X-CUSTOM labels, the photo folded with two spaces and a blank line.
const ANDROID_21 = crlf(
  'BEGIN:VCARD',
  'VERSION:2.1',
  'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=C3=89lo=C3=AFse;Fran=C3=A7ois;Andr=C3=A9;;',
  'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Fran=C3=A7ois Andr=C3=A9 =C3=89lo=C3=AFse',
  'TEL;CELL;PREF:+33 6 12 34 56 78',
  'TEL;HOME:01 23 45 67 89',
  'TEL;WORK;FAX:01 99 88 77 66',
  'TEL;X-ASSISTANT:01 11',
  'TEL;X-CUSTOM(CHARSET=UTF-8,ENCODING=QUOTED-PRINTABLE,Bat=C3=A9au):06 00',
  'EMAIL;HOME:francois@example.fr',
  "ADR;HOME;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:;;12 rue de l'=C3=89glise;Lyon;;69001;Fran=",
  'ce',
  'ORG:Boulangerie Dupont',
  'TITLE:Chef',
  'NOTE;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Premi=C3=A8re ligne=0D=0ADeuxi=C3=A8me =',
  'ligne',
  'BDAY:1985-07-14',
  'X-ANDROID-CUSTOM:vnd.android.cursor.item/nickname;Fanfan;1;;;;;;;;;;;;;',
  'X-SKYPE-USERNAME:francois.e',
  `PHOTO;ENCODING=BASE64;JPEG:${folded(base64(JPEG), 74, '  ')}`,
  '',
  'END:VCARD',
);

// An iPhone's 3.0 export: itemN groups with X-ABLabel, repeated type parameters, escaped colons
// in URLs, a birthday with the year left out, the photo folded at 75 with one space.
const IPHONE_30 = crlf(
  'BEGIN:VCARD',
  'VERSION:3.0',
  'PRODID:-//Apple Inc.//iPhone OS 17.4//EN',
  'N:Appleseed;Johnny;;Mr.;',
  'FN:Mr. Johnny Appleseed',
  'NICKNAME:Jay',
  'ORG:Orchard Ltd;Planting',
  'TITLE:Grower',
  'item1.TEL;type=pref:+1 (408) 555-0100',
  'item1.X-ABLabel:_$!<Mobile>!$_',
  'TEL;type=IPHONE;type=CELL;type=VOICE:+1 (408) 555-0101',
  'TEL;type=HOME;type=VOICE:+1 (408) 555-0102',
  'item2.TEL:+1 (408) 555-0103',
  'item2.X-ABLabel:Boat',
  'EMAIL;type=INTERNET;type=HOME;type=pref:johnny@example.com',
  'item3.EMAIL;type=INTERNET:jay@example.org',
  'item3.X-ABLabel:_$!<Other>!$_',
  'item4.ADR;type=WORK;type=pref:;;1 Orchard Way;Cupertino;CA;95014;United States',
  'item4.X-ABADR:us',
  'item5.URL;type=pref:https\\://orchard.example.com/johnny',
  'item5.X-ABLabel:_$!<HomePage>!$_',
  'BDAY;X-APPLE-OMIT-YEAR=1604:1604-04-09',
  'item6.X-ABDATE;type=pref:2010-06-01',
  'item6.X-ABLabel:_$!<Anniversary>!$_',
  'IMPP;X-SERVICE-TYPE=Skype;type=HOME;type=pref:skype:johnny.a',
  'X-SOCIALPROFILE;type=twitter:https://twitter.example/johnny',
  'NOTE:Met at the fair\\, 2019\\nLikes apples\\; pears too',
  `PHOTO;ENCODING=b;TYPE=JPEG:${folded(base64(JPEG), 75, ' ')}`,
  'END:VCARD',
);

// A 4.0 export: tel: URIs with quoted type lists and PREF=1, a data: URI photo, dates without
// their year or in the basic form.
const VCARD_40 = [
  'BEGIN:VCARD',
  'VERSION:4.0',
  'FN:Zoë Ng',
  'N:Ng;Zoë;;;',
  'TEL;VALUE=uri;TYPE="voice,cell";PREF=1:tel:+1-555-555-0199',
  'TEL;VALUE=uri;TYPE=work:tel:+1-555-555-0100;ext=12',
  'EMAIL;TYPE=work:zoe@example.com',
  'ADR;TYPE=home;LABEL="10 Long Rd\\nLeeds":;;10 Long Rd;Leeds;;LS2 9JT;UK',
  'IMPP;PREF=1:xmpp:zoe@chat.example',
  'BDAY:--0412',
  'ANNIVERSARY:20100601',
  'KIND:individual',
  `PHOTO:data:image/jpeg;base64,${base64(JPEG)}`,
  'END:VCARD',
].join('\n');

/**
 * A new id differs on each read, and a failed comparison of 900 photo bytes is hard to read, so
 * both are blanked here. Apply it to both sides of a comparison.
 */
const photoless = (record: ContactRecord) => ({ ...record, id: '', photo: undefined });
/**
 * Fields a case leaves out get the same defaults as in the reader, which also ends in
 * makeContactRecord. The empty id matches what `photoless` puts in place of a real one.
 */
const expected = (input: ContactRecordInput) => makeContactRecord({ ...input, id: '' });

// Builds and reads 50 MB of text: over a second on a loaded machine.
const LARGE_FILE_TIME_LIMIT = 60_000;

// The three exports reach the same fields by different routes. A custom phone label comes from an
// X-CUSTOM parameter in the first and from an X-ABLabel line sharing the entry's group in the
// second; the third has its numbers behind a tel: prefix, which is cut off while the ";ext=12"
// after the number stays.
describe('readVCards on exports of common apps', () => {
  // Each row is a test name, the card text and the fields expected from it. In the second row the
  // birthday 1604-04-09 loses its year because X-APPLE-OMIT-YEAR names that same 1604; the 4.0
  // birthday --0412 has no year to begin with.
  it.each<[string, string, ContactRecordInput]>([
    [
      'an Android 2.1 export',
      ANDROID_21,
      {
        displayName: 'François André Éloïse',
        name: { last: 'Éloïse', first: 'François', middle: 'André' },
        phones: [
          { number: '+33 6 12 34 56 78', label: 'mobile', isPrimary: true },
          { number: '01 23 45 67 89', label: 'home' },
          { number: '01 99 88 77 66', label: 'faxWork' },
          { number: '01 11', label: 'assistant' },
          { number: '06 00', label: 'custom', customLabel: 'Batéau' },
        ],
        emails: [{ address: 'francois@example.fr', label: 'home' }],
        addresses: [
          {
            label: 'home',
            street: "12 rue de l'Église",
            city: 'Lyon',
            postalCode: '69001',
            country: 'France',
          },
        ],
        organizations: [{ company: 'Boulangerie Dupont', title: 'Chef' }],
        notes: [{ note: 'Première ligne\r\nDeuxième ligne' }],
        events: [{ label: 'birthday', year: 1985, month: 7, day: 14 }],
        socialMedias: [{ label: 'skype', userName: 'francois.e' }],
      },
    ],
    [
      'an iPhone 3.0 export',
      IPHONE_30,
      {
        displayName: 'Mr. Johnny Appleseed',
        name: { last: 'Appleseed', first: 'Johnny', prefix: 'Mr.', nickname: 'Jay' },
        phones: [
          { number: '+1 (408) 555-0100', label: 'mobile', isPrimary: true },
          { number: '+1 (408) 555-0101', label: 'iPhone' },
          { number: '+1 (408) 555-0102', label: 'home' },
          { number: '+1 (408) 555-0103', label: 'custom', customLabel: 'Boat' },
        ],
        emails: [
          { address: 'johnny@example.com', label: 'home', isPrimary: true },
          { address: 'jay@example.org', label: 'other' },
        ],
        addresses: [
          {
            label: 'work',
            street: '1 Orchard Way',
            city: 'Cupertino',
            state: 'CA',
            postalCode: '95014',
            country: 'United States',
          },
        ],
        organizations: [{ company: 'Orchard Ltd', department: 'Planting', title: 'Grower' }],
        websites: [{ url: 'https://orchard.example.com/johnny', label: 'homepage' }],
        events: [
          { label: 'birthday', year: undefined, month: 4, day: 9 },
          { label: 'anniversary', year: 2010, month: 6, day: 1 },
        ],
        socialMedias: [{ label: 'skype', userName: 'johnny.a' }],
        notes: [{ note: 'Met at the fair, 2019\nLikes apples; pears too' }],
      },
    ],
    [
      'a vCard 4.0 export',
      VCARD_40,
      {
        displayName: 'Zoë Ng',
        name: { last: 'Ng', first: 'Zoë' },
        phones: [
          { number: '+1-555-555-0199', label: 'mobile', isPrimary: true },
          { number: '+1-555-555-0100;ext=12', label: 'work' },
        ],
        emails: [{ address: 'zoe@example.com', label: 'work' }],
        addresses: [
          {
            label: 'home',
            street: '10 Long Rd',
            city: 'Leeds',
            postalCode: 'LS2 9JT',
            country: 'UK',
          },
        ],
        socialMedias: [{ label: 'jabber', userName: 'zoe@chat.example' }],
        events: [
          { label: 'birthday', year: undefined, month: 4, day: 12 },
          { label: 'anniversary', year: 2010, month: 6, day: 1 },
        ],
      },
    ],
  ])('%s', (_name, text, fields) => {
    const { records, skipped } = readVCards(text);

    expect(skipped).toBe(0);
    expect(records).toHaveLength(1);
    // Whole records are compared, so a line that should be passed over, such as X-SOCIALPROFILE or
    // X-ABADR, would fail the test if it added an entry.
    expect(photoless(records[0])).toEqual(photoless(expected(fields)));
    // Equal bytes show that the folds were undone exactly: a lost or stray Base64 character would
    // change the bytes or leave no photo at all.
    expect(records[0].photo).toEqual(JPEG);
    // Needed on its own because `photoless` has hidden the id from the comparison above.
    expect(records[0].id).not.toBe('');
  });

  it('gives every card a new id of its own', () => {
    // Three cards with the same content, two from one call and one from a second. The counter
    // behind the ids must therefore run on between calls; starting again at 1 for each call would
    // leave just two different ids.
    const ids = [
      ...readVCards(IPHONE_30 + IPHONE_30).records,
      ...readVCards(IPHONE_30).records,
    ].map((record) => record.id);
    expect(new Set(ids).size).toBe(3);
  });
});

/**
 * Returns lines, not text, so that each case picks its own line end. Joining adds nothing after
 * END:VCARD, so the end of the text has to count as the end of that line. Cases for 2.1 or 4.0 are
 * written out in full, since the version here is fixed at 3.0.
 */
const card = (...lines: string[]) => ['BEGIN:VCARD', 'VERSION:3.0', ...lines, 'END:VCARD'];
/**
 * Leaves the count of unreadable dates out of the result. The case with "circa 1800" raises that
 * count, and these tests look at records and skipped cards alone.
 */
const read = (text: string) => {
  const { records, skipped } = readVCards(text);
  return { skipped, records: records.map(photoless) };
};

describe('readVCards on the way lines are written', () => {
  // In the escape case the N value reaches the reader as Lee\\;Ann\;B;\,;; where the doubled
  // backslash is one character of text, so the semicolon after it separates, while the one in
  // Ann\;B belongs to the first name. In the ORG case A already has the role r1 when t2 arrives,
  // so t2 starts an entry of its own; D has neither title nor role and takes t3, which leaves t4
  // to start another.
  it.each<[string, string, ContactRecordInput]>([
    ['LF line ends', card('FN:Ann').join('\n'), { displayName: 'Ann' }],
    ['CR LF line ends', card('FN:Ann').join('\r\n'), { displayName: 'Ann' }],
    ['lone CR line ends', card('FN:Ann').join('\r'), { displayName: 'Ann' }],
    [
      'mixed line ends',
      'BEGIN:VCARD\r\nVERSION:3.0\rFN:Ann\nNOTE:x\r\nEND:VCARD',
      { displayName: 'Ann', notes: [{ note: 'x' }] },
    ],
    ['a byte-order mark', `\uFEFF${card('FN:Ann').join('\r\n')}`, { displayName: 'Ann' }],
    [
      '3.0 folding drops the one white space that starts a continuation',
      card('NOTE:a long no', ' te that goes o', '\tn and on').join('\r\n'),
      { notes: [{ note: 'a long note that goes on and on' }] },
    ],
    [
      'a fold between two emoji',
      card('FN:Party 😀', ' 🎉 time').join('\n'),
      { displayName: 'Party 😀🎉 time' },
    ],
    [
      'lower-case names and a group on an ordinary property',
      'begin:vcard\nversion:3.0\nfn:Ann\nhome.tel;type=home:555\nend:vcard',
      { displayName: 'Ann', phones: [{ number: '555', label: 'home' }] },
    ],
    [
      'every escape, and an escaped backslash before a separator',
      card('N:Lee\\\\;Ann\\;B;\\,;;', 'NOTE:C:\\\\new\\\\temp\\nnext\\Nline').join('\n'),
      {
        displayName: 'Ann;B , Lee\\',
        name: { last: 'Lee\\', first: 'Ann;B', middle: ',' },
        notes: [{ note: 'C:\\new\\temp\nnext\nline' }],
      },
    ],
    [
      'a 2.1 backslash before a letter is text, and its folds keep their space',
      'BEGIN:VCARD\nVERSION:2.1\nNOTE:C:\\new\\temp and a\n  fold\nEND:VCARD',
      { notes: [{ note: 'C:\\new\\temp and a  fold' }] },
    ],
    [
      'quoted-printable in ISO-8859-1, with a soft line break',
      'BEGIN:VCARD\nVERSION:2.1\nFN;ENCODING=QUOTED-PRINTABLE;CHARSET=ISO-8859-1:Ren=E9e M=\n=FCller\nEND:VCARD',
      { displayName: 'Renée Müller' },
    ],
    [
      'a card without FN is named after its N parts',
      card('N:Lee;Ann;B;Dr.;Jr.').join('\n'),
      {
        displayName: 'Dr. Ann B Lee Jr.',
        name: { last: 'Lee', first: 'Ann', middle: 'B', prefix: 'Dr.', suffix: 'Jr.' },
      },
    ],
    [
      'TITLE and ROLE go with the ORG before them until it has its own',
      card('ORG:A', 'ROLE:r1', 'TITLE:t2', 'ORG:;D', 'TITLE:t3', 'TITLE:t4').join('\n'),
      {
        organizations: [
          { company: 'A', jobDescription: 'r1' },
          { title: 't2' },
          { department: 'D', title: 't3' },
          { title: 't4' },
        ],
      },
    ],
    [
      'our backups write entries that are all empty, and they come back',
      card('TEL:', 'EMAIL;TYPE=internet:', 'ADR:;;;;;;', 'URL:', 'IMPP::', 'NOTE:').join('\n'),
      {
        phones: [{ number: '', label: 'other' }],
        emails: [{ address: '' }],
        addresses: [{ label: 'other' }],
        websites: [{ url: '' }],
        socialMedias: [{ label: 'custom', customLabel: '', userName: '' }],
        notes: [{ note: '' }],
      },
    ],
    [
      'unknown, X- and malformed lines are passed over',
      card(
        'FN:Ann',
        'X-PHONETIC-FIRST-NAME:an',
        'CATEGORIES:friends,work',
        'UID:123',
        'this line has no colon',
        ':no name',
        'BAD NAME:x',
        'X-EMPTY:',
        'TEL;TYPE=cell:555',
      ).join('\n'),
      { displayName: 'Ann', phones: [{ number: '555', label: 'mobile' }] },
    ],
    [
      'dates in every form, and ones that are no date',
      card(
        'BDAY:1987-04-09T10:30:00Z',
        'BDAY:19870409',
        'BDAY:--04-09',
        'BDAY:0000-12-31',
        'BDAY;VALUE=text:circa 1800',
        'BDAY:',
      ).join('\n'),
      {
        events: [
          { label: 'birthday', year: 1987, month: 4, day: 9 },
          { label: 'birthday', year: 1987, month: 4, day: 9 },
          { label: 'birthday', month: 4, day: 9 },
          { label: 'birthday', month: 12, day: 31 },
        ],
      },
    ],
  ])('%s', (_name, text, fields) => {
    // The skipped count stays 0 even for malformed lines and impossible dates: these cost the
    // line, not the card. Empty entries such as TEL: are different, they come back as entries with
    // empty text.
    expect(read(text)).toEqual({ skipped: 0, records: [photoless(expected(fields))] });
  });

  // The last column holds the expected bytes, or undefined for no photo. AQID decodes to 1, 2, 3
  // and BAUG to 4, 5, 6, so the first case yields six bytes only if its unindented second line is
  // joined on. In the last case the web address gives nothing, which leaves the field open for the
  // next PHOTO line.
  it.each<[string, string, number[] | undefined]>([
    [
      '2.1 ENCODING=BASE64, unindented until the blank line',
      'BEGIN:VCARD\nVERSION:2.1\nPHOTO;ENCODING=BASE64;TYPE=JPEG:AQID\nBAUG\n\nEND:VCARD',
      [1, 2, 3, 4, 5, 6],
    ],
    [
      '2.1 bare BASE64 and JPEG types',
      'BEGIN:VCARD\nVERSION:2.1\nPHOTO;BASE64;JPEG:AQID\nEND:VCARD',
      [1, 2, 3],
    ],
    ['3.0 ENCODING=b', card('PHOTO;ENCODING=b;TYPE=JPEG:AQIDBA==').join('\n'), [1, 2, 3, 4]],
    [
      '4.0 data: URI',
      'BEGIN:VCARD\nVERSION:4.0\nPHOTO:data:image/png;base64,AQID\nEND:VCARD',
      [1, 2, 3],
    ],
    [
      'a web address only',
      card('PHOTO;VALUE=uri:https://example.org/ann.jpg').join('\n'),
      undefined,
    ],
    [
      '4.0 web address',
      'BEGIN:VCARD\nVERSION:4.0\nPHOTO:https://example.org/a.jpg\nEND:VCARD',
      undefined,
    ],
    ['damaged Base64', card('PHOTO;ENCODING=b;TYPE=JPEG:AQ*D').join('\n'), undefined],
    [
      'the first readable of two',
      card('PHOTO;VALUE=uri:https://example.org/a.jpg', 'PHOTO;ENCODING=b:BQYH').join('\n'),
      [5, 6, 7],
    ],
  ])('a photo as %s', (_name, text, bytes) => {
    const { records, skipped } = readVCards(text);
    expect(skipped).toBe(0);
    // A photo that cannot be read must not cost the contact, so a record is expected in the
    // undefined cases as well.
    expect(records).toHaveLength(1);
    // The && passes undefined through, so one assertion serves both the cases with bytes and those
    // without.
    expect(records[0].photo).toEqual(bytes && Uint8Array.from(bytes));
    // Reading fills in the photo alone and leaves the thumbnail unset.
    expect(records[0].thumbnail).toBeUndefined();
  });
});

// Damage should stay within its own card: the cards around it are still read, and nothing is
// thrown.
describe('readVCards on broken input', () => {
  // Has no line end after END:VCARD, so a case that puts more text behind it must add one, or the
  // END line is no longer recognised.
  const ann = card('FN:Ann').join('\n');
  const bea = card('FN:Bea').join('\n');
  // What an image renamed to .vcf looks like once read as UTF-8 text.
  const jpegText = new TextDecoder().decode(JPEG);
  // The factor is odd, so each run of 256 characters holds all codes from 0 to 255 once, CR, LF
  // and colon among them, and the text is the same on each run. The case that puts it inside a
  // card strips those three, leaving one long line that is no property.
  const garbage = String.fromCharCode(...Array.from({ length: 4000 }, (_, i) => (i * 7919) % 256));

  // The columns are name, text, expected display names and skipped count. Only a card that was
  // begun can be skipped: junk and a stray END count 0, while a BEGIN without its END counts 1. A
  // card with neither a VERSION nor any property also counts 1. The indented BEGIN becomes part of
  // the note, so that card is read but has an empty name.
  it.each<[string, string, string[], number]>([
    ['an empty file', '', [], 0],
    ['only white space', '\r\n\n  \n', [], 0],
    ['binary garbage', garbage, [], 0],
    ['an image renamed .vcf', jpegText, [], 0],
    [
      'a BEGIN without END at the end of the file',
      `${ann}\nBEGIN:VCARD\nVERSION:3.0\nFN:Cut`,
      ['Ann'],
      1,
    ],
    ['a BEGIN without END before the next card', `BEGIN:VCARD\nFN:Cut\n${ann}`, ['Ann'], 1],
    ['an END without BEGIN', `END:VCARD\n${ann}\nEND:VCARD\n${bea}`, ['Ann', 'Bea'], 0],
    [
      'text and garbage between the cards',
      `junk\n${ann}\n\n${garbage}\n${bea}\ntrailer`,
      ['Ann', 'Bea'],
      0,
    ],
    ['a card with nothing in it', `BEGIN:VCARD\nEND:VCARD\n${ann}`, ['Ann'], 1],
    ['a card of garbage', `BEGIN:VCARD\n${garbage.replace(/[\r\n:]/g, '')}\nEND:VCARD`, [], 1],
    [
      'an indented BEGIN is a folded line, not a card',
      `${ann.replace('FN:Ann', 'NOTE:x\n BEGIN:VCARD')}`,
      [''],
      0,
    ],
    [
      'an END inside a U+2028 note does not end the card',
      card('FN:Ann', 'NOTE:a\u2028END:VCARD').join('\n'),
      ['Ann'],
      0,
    ],
  ])('%s', (_name, text, names, skipped) => {
    const result = readVCards(text);
    expect(result.records.map((record) => record.displayName)).toEqual(names);
    expect(result.skipped).toBe(skipped);
  });

  it('reads a card with a 5 MB photo', () => {
    // 5,242,880 bytes become a single unfolded line of 6,990,508 Base64 characters, enough to show
    // up a pattern or recursion that cannot cope with long lines.
    const bytes = new Uint8Array(5 * 1024 * 1024);
    // The unsigned shift keeps the top byte of a 32-bit number, so values lie between 0 and 255
    // and vary widely: index 1 gives 158.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 2654435761) >>> 24;
    const text = card('FN:Big', `PHOTO;ENCODING=b;TYPE=JPEG:${base64(bytes)}`, 'TEL:1').join('\n');
    const { records } = readVCards(text);
    // Compared as Buffers: jest's element-by-element equality takes minutes on 5 MB.
    expect(Buffer.from(records[0].photo ?? []).equals(bytes)).toBe(true);
    // The TEL line stands after the photo, so finding it shows that reading went on correctly past
    // the long line.
    expect(records[0].phones.map((phone) => phone.number)).toEqual(['1']);
  });

  it(
    'reads a 50 MB file of 20,000 cards, broken ones counted',
    () => {
      const photo = base64(JPEG);
      const filler = 'x'.repeat(1200);
      // Indexes 999, 1999 and so on to 19999 are cut short, 20 in all. Most of them end at the
      // next BEGIN, the last one at the end of the text. A whole card has about 2,490 characters,
      // 1,200 each from the note and the photo.
      const cards = Array.from({ length: 20_000 }, (_, i) =>
        i % 1000 === 999
          ? 'BEGIN:VCARD\nVERSION:3.0\nFN:cut short'
          : card(`FN:Contact ${i}`, `TEL:${i}`, `NOTE:${filler}`, `PHOTO;ENCODING=b:${photo}`).join(
              '\r\n',
            ),
      );
      const text = cards.join('\r\n');
      // Guards the test itself: if the filler or the photo were made smaller, it would no longer
      // say anything about large files.
      expect(text.length).toBeGreaterThan(45_000_000);

      const { records, skipped } = readVCards(text);
      expect(skipped).toBe(20);
      expect(records).toHaveLength(19_980);
      // Card 19999 is one of the broken ones, so the last record comes from card 19998, at index
      // 19,979 once the 20 skipped cards are gone.
      expect(records[19_979].displayName).toBe('Contact 19998');
      // Index and card number still agree here, because the first broken card is number 999.
      expect(records[500].phones[0].number).toBe('500');
    },
    LARGE_FILE_TIME_LIMIT,
  );
});

describe('the card-by-card interface', () => {
  it('splits the text into the cards readVCards reads, broken ones included', () => {
    // Each card has its own line end, and the middle one has no END, so the slices show exactly
    // where each cut falls.
    const text = `junk\n${card('FN:Ann').join('\n')}\r\nBEGIN:VCARD\nFN:Cut\n${card('FN:Bea').join('\r')}`;
    const cards = splitVCards(text);

    // Slices keep their original line ends. A finished card stops right after END:VCARD, while the
    // cut one runs up to the next BEGIN and so keeps its last line feed; the junk in front belongs
    // to none.
    expect(cards).toEqual([
      card('FN:Ann').join('\n'),
      'BEGIN:VCARD\nFN:Cut\n',
      card('FN:Bea').join('\r'),
    ]);
    // The broken card keeps its place in the list as undefined, so results can be matched to
    // slices by position.
    expect(cards.map((text) => readVCard(text)?.displayName)).toEqual(['Ann', undefined, 'Bea']);
  });

  // Holds because a card is read without looking at its neighbours; a caller may then read a long
  // list in portions. A setting carried from one card to the next would break this.
  it('reads any slice cut between cards the same as the whole text', () => {
    const texts = ['Ann', 'Bea', 'Cy', 'Di'].map((name) => card(`FN:${name}`).join('\n'));
    // Names are compared and not whole records, since the two readings give the same card
    // different ids.
    const whole = readVCards(texts.join('\n')).records.map((r) => r.displayName);
    const sliced = [texts.slice(0, 1), texts.slice(1, 3), texts.slice(3)].flatMap((slice) =>
      readVCards(slice.join('\n')).records.map((r) => r.displayName),
    );
    expect(sliced).toEqual(whole);
  });
});
