/*
 * Checks that building a contact record turns partial or damaged input into complete values, and
 * that the variant for long listings gives equal records while sharing what is empty. The first
 * two groups feed `makeContactRecord` gaps, then wrong types forced through casts. The last
 * compares both builders and tries to change the shared empties in place.
 */
import { type ContactRecordInput, makeContactRecord, makeListedRecord } from './contactRecord';

describe('makeContactRecord', () => {
  it('fills every field a store leaves out with its default', () => {
    const record = makeContactRecord({
      phones: [{ number: '123' }],
      events: [{ month: 4, day: 9 }],
    });
    expect(record).toMatchObject({ id: '', displayName: '', isStarred: false, photo: undefined });
    expect(record.name.first).toBe('');
    expect(record.phones[0]).toEqual({
      number: '123',
      normalizedNumber: '',
      label: 'mobile',
      customLabel: '',
      isPrimary: false,
    });
    expect(record.events[0]).toMatchObject({ year: undefined, label: 'birthday' });
    expect(record.accounts).toEqual([]);
  });

  // A missing label, an undefined one and a string outside the enumeration all end in the fallback
  // `member` is given for that kind.
  it.each([
    ['phones', { label: 'nonsense' }, 'mobile'],
    ['emails', { label: undefined }, 'home'],
    ['addresses', { label: 'planet' }, 'home'],
    ['websites', {}, 'homepage'],
    ['socialMedias', { label: 'myspace-ish' }, 'other'],
    ['events', { label: 'wedding' }, 'birthday'],
  ] as const)('gives %s an unknown label its default', (kind, entry, expected) => {
    const record = makeContactRecord({ [kind]: [entry] });
    expect((record[kind][0] as { label: string }).label).toBe(expected);
  });
});

describe('makeContactRecord on damaged input', () => {
  it('drops holes and nulls from the entry lists and reads odd values as defaults', () => {
    // The null heading `phones` makes `entries` give up its presized array and copy only objects,
    // so one of four items survives. Strings are not parsed as numbers: month '4' becomes 0, while
    // day 9.7 is truncated to 9.
    const record = makeContactRecord({
      id: 7 as unknown as string,
      displayName: null as unknown as string,
      name: 'Ann' as unknown as object,
      phones: [null, { number: '1' }, undefined, 'x'] as unknown as [],
      notes: { note: 'not a list' } as unknown as [],
      accounts: [
        { rawId: 'r', mimetypes: ['a', 3, null] as unknown as string[] },
        null,
      ] as unknown as [],
      events: [{ year: Number.NaN, month: '4' as unknown as number, day: 9.7 }],
    });
    expect(record).toMatchObject({ id: '', displayName: '', notes: [] });
    expect(record.name.first).toBe('');
    expect(record.phones.map((p) => p.number)).toEqual(['1']);
    expect(record.accounts).toEqual([{ rawId: 'r', type: '', name: '', mimetypes: ['a'] }]);
    expect(record.events[0]).toMatchObject({ year: undefined, month: 0, day: 9 });
  });
});

describe('makeListedRecord', () => {
  const inputs: ContactRecordInput[] = [
    {},
    { id: 'a', displayName: 'Ann', phones: [{ number: '555 1' }], emails: [] },
    { id: 'b', name: { first: 'Bo' }, notes: [null as never], events: [{ year: 1990 }] },
  ];

  it.each(inputs)('makes the same record as makeContactRecord from %j', (input) => {
    // `toEqual` compares content, not identity, so shared lists pass. The third input's `notes`
    // holds just a null, so it too ends as the shared list.
    expect(makeListedRecord(input)).toEqual(makeContactRecord(input));
  });

  it('shares one frozen empty list and name among records, so a change in place cannot spread', () => {
    const [a, b] = [makeListedRecord({ id: 'a' }), makeListedRecord({ id: 'b', notes: [] })];
    expect(a.emails).toBe(b.notes);
    expect(a.name).toBe(b.name);
    // `b.emails[0]` is undefined and spreads to an empty object, so the TypeError comes from
    // pushing to the frozen array.
    expect(() => a.emails.push({ ...b.emails[0] })).toThrow(TypeError);
    // Refused (outside strict code, silently): the other records keep their empty name.
    expect(Object.isFrozen(a.name)).toBe(true);
    try {
      a.name.first = 'Changed';
    } catch {}
    expect(b.name.first).toBe('');
    // Entries and names of its own stay the record's own.
    const c = makeListedRecord({ phones: [{ number: '1' }], name: { first: 'Cy' } });
    c.phones.push(c.phones[0]);
    c.name.last = 'Doe';
    expect(makeListedRecord({}).phones).toEqual([]);
  });
});
