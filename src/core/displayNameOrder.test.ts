import * as fc from 'fast-check';

import { type ContactRecordInput, makeContactRecord } from './contactRecord';
import {
  compareDisplayNames,
  deduplicateEntries,
  displayNameSortKey,
  foldRowByRow,
  hasRepeatedEntries,
  normalizeDisplayName,
  offerListing,
  prepareListing,
  prepareListingInSlices,
  sortByDisplayName,
} from './displayNameOrder';
import { FOLDING_ROWS } from './foldingTable';

const named = (displayName: string, id = displayName) => makeContactRecord({ id, displayName });
const names = (list: { displayName: string }[]) => list.map((record) => record.displayName);

describe('display-name order', () => {
  it('puts letters before numbers before others, empty names last, ignoring case and accents', () => {
    const shuffled = ['Zoe', '123', '#tag', 'anna', 'Ädam', ''].map((name) => named(name));
    expect(names(sortByDisplayName(shuffled))).toEqual(['Ädam', 'anna', 'Zoe', '123', '#tag', '']);
  });

  it('treats Émile, emile and " emile " as equal and keeps their listing order', () => {
    expect(compareDisplayNames('Émile', 'emile')).toBe(0);
    expect(compareDisplayNames('emile', ' emile ')).toBe(0);
    const listed = [named(' emile ', '1'), named('Émile', '2'), named('Adam'), named('emile', '3')];
    expect(sortByDisplayName(listed).map((r) => r.id)).toEqual(['Adam', '1', '2', '3']);
  });

  it.each([
    ['a shorter prefix first', 'Ann', 'Anna', -1],
    ['code-unit order after folding', 'Øle', 'Ola', 1],
    ['a no-break space folds to a space', 'Mary\u00a0Ann', 'Mary Ann', 0],
    ['ligatures spell out', 'Ærø', 'aero', 0],
    ['ß is ss', 'Straße', 'strasse', 0],
    ['other-script letters are letters', 'Жанна', '42', -1],
    ['other-script digits are numbers', '٣ friends', '#3', -1],
    ['an astral first character is "other"', '😀 Party', '#party', 1],
    ['an empty name after "other"', '', '!', 1],
    ['blank-only names are empty', '   ', '', 0],
  ])('%s', (_, a, b, sign) => {
    expect(Math.sign(compareDisplayNames(a, b))).toBe(sign);
    expect(Math.sign(compareDisplayNames(b, a))).toBe(-sign || 0);
  });

  it('folds each character as the rows applied one after another would', () => {
    const tableCharacters = FOLDING_ROWS.map(([, characters]) => characters).join('');
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pool = `${tableCharacters}abcXYZ 019-#\u0301\u00a0Жé😀`;
    for (let round = 0; round < 300; round += 1) {
      let text = '';
      const length = 1 + Math.floor(random() * 12);
      for (let i = 0; i < length; i += 1) text += pool[Math.floor(random() * pool.length)];
      expect(normalizeDisplayName(text)).toBe(foldRowByRow(text.trim().toLowerCase()));
    }
    for (const ch of tableCharacters.split('')) {
      expect(normalizeDisplayName(`x${ch}x`)).toBe(foldRowByRow(`x${ch}x`.toLowerCase()));
    }
  });

  it('sorts a listing exactly as a stable sort by compareDisplayNames would', () => {
    const pool = [
      'a',
      'ab',
      'abc',
      'ab\u0000',
      'Ab',
      'b',
      'á',
      'ß',
      'ss',
      '1',
      '#',
      '',
      ' ',
      '\uffff',
    ];
    let seed = 3;
    const pick = () => pool[(seed = (seed * 48271) % 2147483647) % pool.length];
    const random = Array.from({ length: 400 }, (_, i) =>
      named(pick() + pick() + pick(), String(i)),
    );
    const stable = (list: typeof random) =>
      [...list].sort((x, y) => compareDisplayNames(x.displayName, y.displayName));
    // Ordered runs of several lengths, as a book grown by imports comes: an odd number of them,
    // runs of one, and one reversed listing.
    const inRuns = (size: number) => {
      const runs: typeof random = [];
      for (let at = 0; at < random.length; at += size)
        runs.push(...stable(random.slice(at, at + size)));
      return runs;
    };
    for (const listing of [random, inRuns(7), inRuns(1), inRuns(133), stable(random).reverse()]) {
      expect(sortByDisplayName(listing).map((r) => r.id)).toEqual(stable(listing).map((r) => r.id));
    }
  });

  it('takes the keys and marks a store offers, for the one listing they came with', () => {
    const phones = [{ number: '1' }, { number: '1' }];
    const listing = ['Ann', 'Bea', 'Cy'].map((name) =>
      makeContactRecord({ displayName: name, phones }),
    );
    // Keys that claim the opposite order, and marks that claim no repeats, show what was used.
    offerListing(listing, { keys: ['0z', undefined, '0a'], distinct: [true, false, true] });
    const offered = prepareListing(listing);
    expect(names(offered)).toEqual(['Cy', 'Bea', 'Ann']);
    expect(offered.map((record) => record.phones.length)).toEqual([2, 1, 2]);
    // Once only: the next preparation makes its own.
    expect(names(prepareListing(listing))).toEqual(['Ann', 'Bea', 'Cy']);
    expect(listing.map((record) => record.phones.length)).toEqual([1, 1, 1]);
    // Not one of each per record: ignored.
    const again = ['Bo', 'Al'].map((name) => named(name));
    offerListing(again, { keys: ['0z'], distinct: [true, true] });
    expect(names(prepareListing(again))).toEqual(['Al', 'Bo']);
  });

  it('says a record has repeated entries exactly when deduplication would drop one', () => {
    // Few distinct values, so that lists repeat entries often, and fields that differ in one place.
    const value = fc.constantFrom('', 'a', 'b');
    const list = <T>(entry: fc.Arbitrary<T>) => fc.array(entry, { maxLength: 4 });
    const input = fc.record({
      phones: list(fc.record({ number: value, normalizedNumber: value })),
      emails: list(fc.record({ address: value })),
      addresses: list(fc.record({ city: value, street: value })),
      organizations: list(fc.record({ company: value, title: value })),
      websites: list(fc.record({ url: value })),
      socialMedias: list(fc.record({ userName: value })),
      events: list(fc.record({ month: fc.constantFrom(1, 2), day: fc.constantFrom(1, 2) })),
      notes: list(fc.record({ note: value })),
    });
    fc.assert(
      fc.property(input, (fields) => {
        const record = makeContactRecord(fields);
        const before = JSON.stringify(record);
        const repeated = hasRepeatedEntries(record);
        expect(JSON.stringify(record)).toBe(before);
        expect(JSON.stringify(deduplicateEntries(record)) !== before).toBe(repeated);
      }),
      { numRuns: 500 },
    );
  });

  it.each([
    ['no list with two entries', {}, false],
    ['two phones with different numbers', { phones: [{ number: '1' }, { number: '2' }] }, false],
    ['the same number twice', { phones: [{ number: '1' }, { number: '1', label: 'work' }] }, true],
    [
      'the same note three entries apart',
      { notes: [{ note: 'a' }, { note: 'b' }, { note: 'c' }, { note: 'a' }] },
      true,
    ],
    [
      'two addresses differing in one field',
      { addresses: [{ city: 'A' }, { city: 'A', state: 'B' }] },
      false,
    ],
  ] as [string, ContactRecordInput, boolean][])(
    'knows whether a record has repeated entries: %s',
    (_case, input, expected) => {
      const record = makeContactRecord(input);
      const before = JSON.stringify(record);
      expect(hasRepeatedEntries(record)).toBe(expected);
      expect(JSON.stringify(record)).toBe(before);
      expect(JSON.stringify(deduplicateEntries(record)) !== before).toBe(expected);
    },
  );

  it('takes a listing already in order as it is, and sorts one with a single neighbour out of place', () => {
    const ordered = ['Ádam', 'adam', 'Bo', ' bo', 'bo', '1', '#', ''].map((name, i) =>
      named(name, String(i)),
    );
    const kept = sortByDisplayName(ordered);
    expect(kept).not.toBe(ordered);
    expect(kept.map((r) => r.id)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);
    const lastOut = [...ordered.slice(0, 7), named('Bo', '8'), ordered[7]];
    expect(sortByDisplayName(lastOut).map((r) => r.id)).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4',
      '8',
      '5',
      '6',
      '7',
    ]);
  });

  it('leaves plain ASCII names as their trimmed lower case', () => {
    expect(normalizeDisplayName("  Mary-Ann O'Neil 2nd  ")).toBe("mary-ann o'neil 2nd");
  });

  it('copes with odd names without throwing', () => {
    const odd = ['\ud83d', 'e\u0301', '\u0000', 'a'.repeat(10000)];
    expect(() => sortByDisplayName(odd.map((name) => named(name)))).not.toThrow();
    expect(displayNameSortKey(undefined as unknown as string)).toBe(displayNameSortKey(''));
  });
});

describe('per-contact deduplication', () => {
  it('drops repeated phones by normalised number, falling back to the number as entered', () => {
    const record = makeContactRecord({
      phones: [
        { number: '+44 20 7946 0000', normalizedNumber: '+442079460000' },
        { number: '020 7946 0000', normalizedNumber: '+442079460000' },
        { number: '555-0100' },
        { number: '555-0100' },
        { number: '555 0100' },
      ],
    });
    expect(deduplicateEntries(record).phones.map((p) => p.number)).toEqual([
      '+44 20 7946 0000',
      '555-0100',
      '555 0100',
    ]);
  });

  it('drops repeated e-mails by address and other entries only when every field matches', () => {
    const record = makeContactRecord({
      emails: [
        { address: 'al@example.com', label: 'home' },
        { address: 'al@example.com', label: 'work' },
      ],
      events: [
        { year: 1990, month: 5, day: 1 },
        { year: undefined, month: 5, day: 1 },
        { year: 1990, month: 5, day: 1 },
      ],
      notes: [{ note: 'a' }, { note: 'a' }, { note: 'b' }],
      organizations: [{ company: 'Acme' }, { company: 'Acme', title: 'CEO' }],
      accounts: [{ rawId: '1' }, { rawId: '1' }],
    });
    const deduplicated = deduplicateEntries(record);
    expect(deduplicated.emails.map((e) => e.label)).toEqual(['home']);
    expect(deduplicated.events.map((e) => e.year)).toEqual([1990, undefined]);
    expect(deduplicated.notes.map((n) => n.note)).toEqual(['a', 'b']);
    expect(deduplicated.organizations).toHaveLength(2);
    expect(deduplicated.accounts).toHaveLength(2);
  });

  it('deduplicates every contact of a listing and orders it', () => {
    const listing = prepareListing([
      makeContactRecord({ displayName: 'Bo', emails: [{ address: 'x' }, { address: 'x' }] }),
      makeContactRecord({ displayName: 'al', phones: Array(10000).fill({ number: '1' }) }),
    ]);
    expect(names(listing)).toEqual(['al', 'Bo']);
    expect(listing[0].phones).toHaveLength(1);
    expect(listing[1].emails).toHaveLength(1);
  });
});

describe('prepareListingInSlices', () => {
  const book = () =>
    Array.from({ length: 3000 }, (_, i) =>
      makeContactRecord({
        id: String(i),
        displayName:
          ['Zoë', 'anna', '42', 'Émile', 'emile', ''][i % 6] + (i % 7 ? ` ${i % 50}` : ''),
        phones: [{ number: '1' }, { number: '1' }],
      }),
    );

  it('gives what prepareListing gives, yielding between slices of a big book', async () => {
    let yields = 0;
    let doneBeforeLastYield = false;
    const sliced = prepareListingInSlices(book(), {
      budgetMs: 0,
      yieldToEventLoop: async () => {
        yields += 1;
      },
    }).then((listing) => {
      doneBeforeLastYield = yields === 0;
      return listing;
    });
    const listing = await sliced;
    expect(listing.map((r) => r.id)).toEqual(prepareListing(book()).map((r) => r.id));
    expect(listing.every((r) => r.phones.length === 1)).toBe(true);
    expect(yields).toBeGreaterThan(5);
    expect(doneBeforeLastYield).toBe(false);
  });

  it('does not yield for a book that fits in one slice', async () => {
    const yieldToEventLoop = jest.fn(async () => {});
    const listing = await prepareListingInSlices(book().slice(0, 200), {
      budgetMs: 0,
      yieldToEventLoop,
    });
    expect(listing).toHaveLength(200);
    expect(yieldToEventLoop).not.toHaveBeenCalled();
  });
});
