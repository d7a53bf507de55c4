import { type ContactRecordInput, makeContactRecord } from './contactRecord';
import { findSuggestions, foldedName, mergeConfidence } from './duplicateLinks';

let nextId = 0;
const contact = (displayName: string, extra: ContactRecordInput = {}) =>
  makeContactRecord({ id: `c${nextId++}`, displayName, ...extra });
const phone = (number: string, normalizedNumber = '') => ({
  phones: [{ number, normalizedNumber }],
});
const email = (address: string) => ({ emails: [{ address }] });

describe('mergeConfidence', () => {
  it.each([
    ['one number written two ways', [phone('+1 (555) 010-0123'), phone('1 555 010 0123')], 'same'],
    [
      'one normalised number',
      [phone('555 0100', '+15550100'), phone('0044 555 0100', '+15550100')],
      'same',
    ],
    ['one e-mail in other case', [email('Ann@Example.org'), email(' ann@example.org')], 'same'],
    [
      'a chain: a-b by phone, b-c by e-mail',
      [phone('5550100'), { ...phone('5550100'), ...email('x@y.z') }, email('X@y.z')],
      'same',
    ],
    ['nothing shared', [phone('5550100'), phone('5550199')], 'check'],
    ['a third member unlinked', [phone('5550100'), phone('5550100'), email('x@y.z')], 'check'],
    ['a short code shared', [phone('112'), phone('112')], 'check'],
    [
      'linked, with two birthdays',
      [
        { ...phone('5550100'), events: [{ month: 3, day: 14 }] },
        { ...phone('5550100'), events: [{ month: 4, day: 1 }] },
      ],
      'check',
    ],
    [
      'linked, one birthday',
      [
        { ...phone('5550100'), events: [{ year: 1980, month: 3, day: 14 }] },
        { ...phone('5550100'), events: [{ month: 3, day: 14 }] },
      ],
      'same',
    ],
  ])('%s: %s', (_name, members, expected) => {
    expect(mergeConfidence(members.map((extra) => contact('Ann', extra)))).toBe(expected);
  });
});

describe('findSuggestions', () => {
  it('finds a short and a long name with one number, two spellings with one e-mail, and folded names', () => {
    const book = [
      contact('Bob', phone('+1 555 0100')),
      contact('Robert Smith', phone('(1) 555-0100')),
      contact('Katharine', email('kate@example.org')),
      contact('Catherine', email('Kate@Example.org')),
      contact('Émile  Zola'),
      contact('emile zola'),
      contact('Stranger', phone('5550999')),
    ];
    const names = findSuggestions(book).map((set) => set.map((c) => c.displayName));
    expect(names).toEqual([
      ['Bob', 'Robert Smith'],
      ['Katharine', 'Catherine'],
      ['Émile  Zola', 'emile zola'],
    ]);
  });

  it('leaves out sets of one display name only (the exact groups) and keeps members in loaded order', () => {
    const book = [
      contact('Sam', phone('5550100')),
      contact('Sam', phone('5550100')),
      contact('Dee', email('d@e.f')),
      contact('Sammy', phone('5550100')),
      contact('Dee', email('d@e.f')),
    ];
    const sets = findSuggestions(book);
    expect(sets).toHaveLength(1);
    expect(sets[0]).toEqual([book[0], book[1], book[3]]);
  });

  it('joins sets through any member: the order of the book does not split them', () => {
    const book = [
      contact('A', phone('5550001')),
      contact('B', email('b@x.y')),
      contact('C', { ...phone('5550001'), ...email('b@x.y') }),
    ];
    expect(findSuggestions(book)).toEqual([book]);
  });

  it('folds case, accents and blanks, not letters', () => {
    expect(foldedName('  Ådam   Öst ')).toBe('adam ost');
    expect(foldedName('Anna')).not.toBe(foldedName('Anne'));
  });
});
