/*
 * Checks `deduplicateEntries` from two sides: fixed records whose surviving entries are spelled
 * out, and random records held to general rules. Each record is built with `makeContactRecord`,
 * passed through the function, and its lists compared with what went in. Because the function
 * changes and returns the record it is given, a test that needs the state before the call builds a
 * second record, clones, or serialises first.
 */
import * as fc from 'fast-check';

import { type ContactRecordInput, makeContactRecord } from './contactRecord';
import { deduplicateEntries } from './entryDeduplication';

/**
 * The lists that `deduplicateEntries` goes through; `accounts` is left out because it never
 * touches them.
 */
const LISTS = ['phones', 'emails', 'addresses', 'organizations', 'websites', 'socialMedias', 'events', 'notes'] as const; // prettier-ignore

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
    // The second phone goes because its normalised form equals the first's, though the typed texts
    // differ. Without that form the raw text is the key, so "555 0100" and "555-0100" both stay.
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
    // The label is no part of an e-mail's key, so the earlier entry wins and "work" is lost with
    // the later one.
    expect(deduplicated.emails.map((e) => e.label)).toEqual(['home']);
    // A missing year counts as a value of its own: only the third event repeats the first.
    expect(deduplicated.events.map((e) => e.year)).toEqual([1990, undefined]);
    expect(deduplicated.notes.map((n) => n.note)).toEqual(['a', 'b']);
    expect(deduplicated.organizations).toHaveLength(2);
    expect(deduplicated.accounts).toHaveLength(2);
  });

  it('drops only entries that repeat an earlier one, and a second pass drops nothing more', () => {
    // Few distinct values, so that lists repeat entries often, and fields that differ in one place.
    const value = fc.constantFrom('', 'a', 'b');
    // Up to four entries: two are settled by one comparison, three or four by comparing each with
    // those before it.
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
        // Built afresh, so that `record` still holds the lists as given.
        const once = deduplicateEntries(makeContactRecord(fields));
        for (const field of LISTS) {
          const kept = once[field].map((entry) => JSON.stringify(entry));
          const given = record[field].map((entry) => JSON.stringify(entry));
          // Kept in their order, and never two alike.
          expect(
            given.filter((entry, i) => kept.includes(entry) && given.indexOf(entry) === i),
          ).toEqual(kept);
        }
        // The clone keeps `once` out of the second pass; otherwise both texts would come from one
        // object and always match.
        const twice = JSON.stringify(deduplicateEntries(structuredClone(once)));
        expect(twice).toBe(JSON.stringify(once));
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
    'drops an entry exactly when one repeats: %s',
    (_case, input, expected) => {
      const record = makeContactRecord(input);
      // Taken as text before the call, since the result is `record` itself.
      const before = JSON.stringify(record);
      expect(JSON.stringify(deduplicateEntries(record)) !== before).toBe(expected);
    },
  );
});
