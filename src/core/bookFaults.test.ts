/*
 * Holds the space estimate to exact figures: `recordBytes` walks a record to reckon its JSON
 * length, and the cases here compare it with a reference that really calls `JSON.stringify`. The
 * table covers texts and values a record can carry, a second case feeds in values the walk hands
 * over or leaves out, and the last checks how `bookChangeBytes` adds records up.
 */
import { bookChangeBytes, recordBytes } from './bookFaults';
import { type ContactRecord, makeContactRecord } from './contactRecord';

/** The figure the space check was first reckoned from: the record's JSON without its pictures. */
function stringifiedBytes(record: ContactRecord): number {
  // Set to undefined in a copy, the pictures drop out of the JSON, keys included, and the record
  // itself stays whole for the next line.
  const text = JSON.stringify({ ...record, photo: undefined, thumbnail: undefined });
  const pictures = (record.photo?.byteLength ?? 0) + (record.thumbnail?.byteLength ?? 0);
  // Two bytes for each UTF-16 unit; 1.4 lies just above Base64's 4/3, so 6,333 picture bytes count
  // as 8,867.
  return 2 * text.length + Math.ceil(pictures * 1.4);
}

describe('recordBytes', () => {
  // Each a text JSON writes longer than it is, or a value it writes in its own way: a count that
  // missed one would let a change start on a disk it does not fit.
  it.each([
    ['a plain record', makeContactRecord({ id: 'a', displayName: 'Anna Müller' })],
    ['quotes and backslashes', makeContactRecord({ displayName: 'Jo "JJ" \\ Smith' })],
    ['a note of several lines', makeContactRecord({ notes: [{ note: 'one\ntwo\r\n\tthree' }] })],
    ['control characters', makeContactRecord({ displayName: 'bell\u0007 nul\u0000 \u001f' })],
    ['names beyond Latin-1 and emoji', makeContactRecord({ displayName: '李雷 Олег 😀👍🏽' })],
    ['a lone high surrogate', makeContactRecord({ displayName: 'cut \ud83d' })],
    ['a lone low surrogate', makeContactRecord({ displayName: '\ude00 cut' })],
    ['surrogates out of order', makeContactRecord({ displayName: '\ude00\ud83d' })],
    [
      'numbers and flags',
      makeContactRecord({
        isStarred: true,
        events: [
          { year: -1234.5, month: 12, day: 31 },
          { month: 1, day: 1 },
        ],
      }),
    ],
    [
      'lists inside entries',
      makeContactRecord({
        accounts: [{ rawId: 'r', type: 't', name: 'n', mimetypes: ['a/b', '', 'c"d'] }],
      }),
    ],
    [
      'a photo and a thumbnail',
      makeContactRecord({ photo: new Uint8Array(6_000), thumbnail: new Uint8Array(333) }),
    ],
  ])('counts %s as its JSON does', (_, record) => {
    expect(recordBytes(record)).toBe(stringifiedBytes(record));
  });

  it('counts fields no record is made with as JSON writes them', () => {
    const odd = {
      ...makeContactRecord({ id: 'x' }),
      at: new Date(0),
      bytes: new Uint8Array([1, 200]),
      skipped: undefined,
      // A function is left out as a property but written as `null` in a list, so `holes` becomes
      // five nulls: 26 characters.
      call: () => 1,
      holes: [undefined, null, () => 2, Number.NaN, Infinity],
      nested: { deeper: { text: 'a\nb', none: undefined }, empty: {}, list: [] },
    } as unknown as ContactRecord;
    expect(recordBytes(odd)).toBe(stringifiedBytes(odd));
  });

  it('is what a change of records adds up, twice when the journal holds them too', () => {
    const records = [
      makeContactRecord({ id: 'a', displayName: 'Ann\n"A"' }),
      makeContactRecord({ id: 'b', photo: new Uint8Array(10) }),
    ];
    const text = records.reduce((sum, record) => sum + stringifiedBytes(record), 0);
    // One 64 KiB chunk rewrite for each of the two records, journalled or not; only the records'
    // own bytes double.
    expect(bookChangeBytes(records)).toBe(2 * 64 * 1024 + 2 * text);
    expect(bookChangeBytes(records, false)).toBe(2 * 64 * 1024 + text);
  });
});
