/*
 * Checks which contacts are suggested as duplicates, and whether a set is sure enough to be rated
 * "same" or only "check". Contacts are linked by a shared phone number, e-mail address or folded
 * name, links chain into sets, and sets with a single display name are left out. Since the search
 * works on numbers and hashes, some tests force hash collisions, and others compare it with a
 * plain search over texts on seeded random books. The search in slices must in turn give the same
 * sets as the one in a single task.
 */
import { seededRandom } from '@/testing/seededRandom';

import { type ContactRecord, type ContactRecordInput, makeContactRecord } from './contactRecord';
import { sortByDisplayName } from './displayNameOrder';
import {
  digitsValue,
  emailKey,
  findSuggestions,
  findSuggestionsInSlices,
  foldedName,
  mergeConfidence,
  numberHash,
  phoneKeys,
} from './duplicateLinks';
import {
  emailHash,
  emailText,
  foldedNameHash,
  sameEmailText,
  sameFoldedName,
  textHash,
} from './foldedKeys';
import { stepMasks } from './keyTables';

let nextId = 0;
/**
 * The counter gives each contact its own id; `extra` is spread last, so an id passed in it wins.
 */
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
    // All members are called Ann, so the outcome rests on the extras alone; the "nothing shared"
    // case shows that an equal name is not enough for "same".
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
    // Sets come in the order of their first member in the book. Stranger shares no key with anyone
    // and appears in none.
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
    // The two Dees share an address but have one display name, so their set is dropped. Both Sams
    // stay in the other set because Sammy gives it a second name.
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
    // A and B share nothing and are joined only by C, which comes last: its number leads to A and
    // its address to B.
    expect(findSuggestions(book)).toEqual([book]);
  });

  it('folds case, accents and blanks, not letters', () => {
    // Besides case and accents, the outer blanks go and the three inner ones become one.
    expect(foldedName('  Ådam   Öst ')).toBe('adam ost');
    expect(foldedName('Anna')).not.toBe(foldedName('Anne'));
  });
});

describe('findSuggestions, where keys are numbers and hashes', () => {
  const names = (book: ContactRecord[]) =>
    findSuggestions(book).map((set) => set.map((c) => c.displayName));

  it('never links two texts that only share a hash, and still finds the real match past them', () => {
    // Found by search: each pair has one 32-bit hash.
    const [addressA, addressB] = ['guest549599@example.org', 'guest712382@example.org'];
    const [nameA, nameB] = ['Guest 90089', 'Guest 691806'];
    // These two checks guard the test itself: if a changed hash no longer collided for these
    // texts, the rest would pass without proving anything.
    expect(emailHash(addressA)).toBe(emailHash(addressB));
    expect(foldedNameHash(nameA)).toBe(foldedNameHash(nameB));
    // Second meets First's hash with another address, and Third has to get past First to reach
    // Second. The two guest names do the same for folded names.
    const book = [
      contact('First', email(addressA)),
      contact('Second', email(addressB)),
      contact(nameA),
      contact(nameB),
      contact('Third', email(` ${addressB.toUpperCase()}`)),
      contact(nameB.toUpperCase()),
    ];
    expect(names(book)).toEqual([
      ['Second', 'Third'],
      [nameB, nameB.toUpperCase()],
    ]);
  });

  it.each([
    [
      'more than 15 digits, written two ways',
      '+49 1234 5678 9012 3456',
      '49-1234-5678-9012-3456',
      true,
    ],
    ['16 digits against their first 15', '1234567890123456', '123456789012345', false],
    ['a leading 00 against none', '0049 30 1234567', '49 30 1234567', false],
    ['a leading 0 against none', '030 1234567', '30 1234567', false],
    ['15 digits, one apart in the last', '123456789012345', '123456789012346', false],
    ['empty numbers', '', '', false],
    ['blanks and signs only', ' - ', ' - ', false],
    ['a short code', '1122', '1122', false],
  ])('phones: %s', (_case, numberA, numberB, linked) => {
    // The names A and B differ, so a set is reported exactly when the two numbers link.
    const book = [contact('A', phone(numberA)), contact('B', phone(numberB))];
    expect(findSuggestions(book)).toHaveLength(linked ? 1 : 0);
  });

  it('never links two numbers whose keys share a hash', () => {
    // Digits in bijective base ten (1 to 10 for 0 to 9), so any value has a number.
    const digitsOf = (value: number) => {
      // Works from the last digit to the first. The value 11 gives digit 1, written "0", and
      // leaves 1, which gives another "0", so the result is "00": leading zeros count, and no two
      // values share a text.
      let digits = '';
      for (let rest = value; rest > 0;) {
        const digit = rest % 10 === 0 ? 10 : rest % 10;
        digits = String(digit - 1) + digits;
        rest = (rest - digit) / 10;
      }
      return digits;
    };
    // The same low bits once mixed with the high ones: one hash, two numbers.
    const low = 123456789;
    // XOR yields a signed 32-bit result; `>>> 0` makes it 0 or more before 2 ** 32 is added. The
    // sum stays below 2 ** 33, which a number holds exactly.
    const [numberA, numberB] = [low, 2 ** 32 + ((low ^ 0x9e3779b1) >>> 0)].map(digitsOf);
    expect(numberHash(digitsValue(numberA))).toBe(numberHash(digitsValue(numberB)));
    expect(findSuggestions([contact('A', phone(numberA)), contact('B', phone(numberB))])).toEqual(
      [],
    );
    // The counterpart: the second number does link with itself, so the empty result above comes
    // from the two numbers differing and not from a number that can never link.
    expect(
      findSuggestions([contact('A', phone(numberB)), contact('B', phone(numberB))]),
    ).toHaveLength(1);
  });

  it('meets a long normalised number with the same number typed, and a short one with its typed form', () => {
    // A's typed "0" is no help, so A and B can meet only through A's normalised number. C and D
    // likewise meet on the digits 15550100, normalised in one and typed in the other.
    const book = [
      contact('A', phone('0', '+4912345678901234567')),
      contact('B', phone('4912345678901234567')),
      contact('C', phone('555 0100', '+15550100')),
      contact('D', phone('1 555 0100')),
    ];
    expect(names(book)).toEqual([
      ['A', 'B'],
      ['C', 'D'],
    ]);
  });

  it.each([
    ['empty', '', ''],
    ['blank', '   ', ' '],
  ])('e-mails: %s addresses never link', (_case, addressA, addressB) => {
    // Each contact has an address and a name of its own, so a set could arise only from the blank
    // addresses being taken as a match.
    expect(findSuggestions([contact('A', email(addressA)), contact('B', email(addressB))])).toEqual(
      [],
    );
  });

  it('tells blank names apart by their text: they link no one but count as display names', () => {
    const book = [
      contact('', phone('5550100')),
      contact('', phone('5550100')),
      contact('  ', phone('5550199')),
      contact('', phone('5550199')),
      contact('', email('a@b.c')),
    ];
    // The first two share a number but have the same empty name, so they are left out. The next
    // two share the other number, and two blanks against none count as two display names. Were
    // blank names a link, all five would form one set.
    expect(findSuggestions(book)).toEqual([[book[2], book[3]]]);
  });

  it('marks a set whose only other display name is another spelling of the same folded name', () => {
    const book = [
      contact('Ann Lee', phone('5550100')),
      contact('Ann Lee'),
      contact('Ann  LEE'),
      contact('Bo', phone('5550199')),
      contact('Bo'),
    ];
    // All three Ann Lees fold to "ann lee", and the third is spelt differently, which is enough to
    // report the set. The two Bos are linked by name too, but are spelt alike.
    expect(findSuggestions(book)).toEqual([[book[0], book[1], book[2]]]);
  });
});

// Pieces that fold in every way the folding knows: case, accents (precomposed and combining),
// letters that fold to two, blanks of every kind, a sigma that depends on its place, surrogates.
const PIECES = [
  'Ann', 'ann', 'ÄNN', 'änn', ' ', '  ', '\t', '\n', '\u00a0', '\u3000', 'Σ', 'σ', 'ς', 'İ', 'i\u0307',
  'ß', 'ss', 'Æ', 'ae', '😀', '𐐀', '𐐨', '\ud83d', 'Ｅ', 'é', 'e\u0301', 'Ǆ', 'x', 'X', '@', '.', 'Ꜳ',
]; // prettier-ignore

function randomText(next: () => number, pieces = PIECES): string {
  // Joins up to four pieces; with none drawn, the text is empty, so that case is covered as well.
  let text = '';
  const count = Math.floor(next() * 5);
  for (let i = 0; i < count; i += 1) text += pieces[Math.floor(next() * pieces.length)];
  return text;
}

describe('folded keys', () => {
  it('hash a name and an address as their folded texts do, whatever they hold', () => {
    const next = seededRandom(21);
    // Mismatches are collected rather than asserted one by one, so a failure lists every text that
    // went wrong, quoted so that tabs and line breaks show.
    const wrong: string[] = [];
    for (let round = 0; round < 5000; round += 1) {
      const text = randomText(next);
      // The hash is taken from the raw text and must equal that of the folded text. If it did not,
      // two spellings of one name could land under different hashes and never be compared.
      if (foldedNameHash(text) !== textHash(foldedName(text)))
        wrong.push(`name ${JSON.stringify(text)}`);
      if (emailHash(text) !== textHash(emailText(text)))
        wrong.push(`e-mail ${JSON.stringify(text)}`);
    }
    expect(wrong).toEqual([]);
  });

  it('compare two names or two addresses as their folded texts do, whatever they hold', () => {
    // Few pieces, so that many pairs fold to one text; the Kelvin sign lower-cases to "k".
    const close = ['Ann', 'ann', 'ÄNN', 'änn', ' ', '  ', '\t', '\u00a0', 'k', 'K', '\u212a', 'İ'];
    const next = seededRandom(22);
    const wrong: string[] = [];
    let equal = 0;
    for (let round = 0; round < 5000; round += 1) {
      // Rounds alternate: the few close pieces give many equal pairs, the full list gives the odd
      // characters.
      const pieces = round % 2 === 0 ? close : PIECES;
      const [a, b] = [randomText(next, pieces), randomText(next, pieces)];
      const sameName = foldedName(a) === foldedName(b);
      if (sameFoldedName(a, b) !== sameName) wrong.push(`names ${JSON.stringify([a, b])}`);
      if (sameEmailText(a, b) !== (emailText(a) === emailText(b))) {
        wrong.push(`e-mails ${JSON.stringify([a, b])}`);
      }
      // Counts the pairs that are equal only through folding. The check on this count below makes
      // sure that the comparison met enough of them, and not just texts that plainly differ or are
      // identical.
      if (sameName && a !== b) equal += 1;
    }
    expect(wrong).toEqual([]);
    expect(equal).toBeGreaterThan(200);
  });

  it.each([
    ['blanks that trimming takes only with the one outside ASCII', 'ab \u00a0', 'ab\t\u00a0', true],
    ['a letter outside ASCII that lower-cases into it', 'Kate@x.org', '\u212aate@x.org', true],
    ['one letter apart', 'kate@x.org', 'kati@x.org', false],
  ])('compare two addresses: %s', (_case, a, b, same) => {
    // The expected value is checked against the folded texts first, so the table itself is proved
    // before the direct comparison is held to it.
    expect(emailText(a) === emailText(b)).toBe(same);
    expect(sameEmailText(a, b)).toBe(same);
  });
});

/** The same search the plain way: texts in Maps, then joined sets by a flood over the links. */
function plainSuggestions(book: ContactRecord[]): ContactRecord[][] {
  // Each key leads to the indexes of the contacts that hold it, in book order.
  const byKey = new Map<string, number[]>();
  const add = (key: string, index: number) => byKey.set(key, [...(byKey.get(key) ?? []), index]);
  book.forEach((c, index) => {
    // The "#" before phone keys and the "=" before folded names keep those two kinds apart in the
    // shared Map. A contact listed twice under one key does no harm, as only the smallest set
    // number counts.
    for (const p of c.phones) for (const key of phoneKeys(p)) add(`#${key}`, index);
    for (const e of c.emails) {
      const key = emailKey(e);
      if (key !== undefined) add(key, index);
    }
    if (foldedName(c.displayName) !== '') add(`=${foldedName(c.displayName)}`, index);
  });
  // Each contact starts as a set of its own, numbered by its index. Every pass gives the holders
  // of a key the smallest number among them, until a pass changes nothing. With A and C sharing a
  // number and B and C an address, C takes 0 from A, then B takes 0 from C.
  const setOf = book.map((_c, index) => index);
  for (let changed = true; changed;) {
    changed = false;
    for (const members of byKey.values()) {
      const least = Math.min(...members.map((m) => setOf[m]));
      for (const m of members) {
        if (setOf[m] !== least) {
          setOf[m] = least;
          changed = true;
        }
      }
    }
  }
  // A set's number is the index of its first member, so sorting by it puts the sets in the order
  // in which they start in the book. Members are added in book order. The final filter drops sets
  // with one display name, which includes every contact left alone.
  const sets = new Map<number, ContactRecord[]>();
  book.forEach((c, index) => sets.set(setOf[index], [...(sets.get(setOf[index]) ?? []), c]));
  return [...sets.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([, members]) => members)
    .filter((members) => members.some((m) => m.displayName !== members[0].displayName));
}

describe('findSuggestions against the plain search', () => {
  it('finds the same sets in a book of thousands of contacts with many shared keys', () => {
    const next = seededRandom(5);
    const pick = (count: number) => Math.floor(next() * count);
    // The ranges are chosen against the 3000 contacts so that keys often meet: 3000 name numbers,
    // 9000 phone numbers, and 4000 addresses for about half of the contacts, whose first letter
    // varies in case.
    const book = Array.from({ length: 3000 }, (_, i) =>
      contact(`${['Ann', 'ANN', 'Bo', 'Émile', 'emile'][pick(5)]} ${pick(3000)}`, {
        phones: [{ number: `+1 555 ${String(pick(9000)).padStart(4, '0')}`, normalizedNumber: '' }],
        emails: next() < 0.5 ? [{ address: `${next() < 0.5 ? 'P' : 'p'}${pick(4000)}@x.org` }] : [],
        id: `big${i}`,
      }),
    );
    const found = findSuggestions(book);
    // Guards against a book with hardly any links, where two nearly empty results would agree too
    // easily.
    expect(found.length).toBeGreaterThan(100);
    expect(found).toEqual(plainSuggestions(book));
    const listing = sortByDisplayName(book);
    // The plain search runs again on the listing because the order of sets and members follows the
    // order of the input.
    expect(findSuggestions(listing)).toEqual(plainSuggestions(listing));
  });

  it('finds the same sets in many small random books, in any order and in name order', () => {
    for (const book of randomBooks(17, 300)) {
      expect(findSuggestions(book)).toEqual(plainSuggestions(book));
      // In name order, as the listing hands it over: contacts with one name come together.
      const listing = sortByDisplayName(book);
      expect(findSuggestions(listing)).toEqual(plainSuggestions(listing));
    }
  });
});

describe('findSuggestionsInSlices', () => {
  /** The sliced search with a yield at every step it has; how many it made. */
  async function everyStep(book: readonly ContactRecord[]) {
    // The masks are shared by the whole module, so they are copied first and changed in place.
    // They are put back in `finally`, even when the search throws; otherwise later searches would
    // run with zeroed masks.
    const masks = { ...stepMasks };
    Object.assign(stepMasks, { keys: 0, contacts: 0 });
    let yields = 0;
    try {
      const found = await findSuggestionsInSlices(book, {
        budgetMs: 0,
        // Resolves at once and only counts, so the test does not wait for real pauses.
        yieldToEventLoop: async () => {
          yields += 1;
        },
      });
      return { found, yields };
    } finally {
      // The search in one task, compared against, yields where it always does.
      Object.assign(stepMasks, masks);
    }
  }

  it('finds what the search in one task finds, in the same order, yielding at every step', async () => {
    let steps = 0;
    // The 150 small books bring the edge cases and the one of 600 the longer runs. Each is
    // searched as built and in name order, 302 searches in all.
    for (const book of [...randomBooks(23, 150), bigRandomBook(9, 600)]) {
      for (const order of [book, sortByDisplayName(book)]) {
        const expected = findSuggestions(order);
        const { found, yields } = await everyStep(order);
        expect(found).toEqual(expected);
        // The same records, not copies: the groups built on them are the model's.
        found.forEach((set, i) => set.forEach((member, j) => expect(member).toBe(expected[i][j])));
        expect(found.map((set) => mergeConfidence(set))).toEqual(
          expected.map((set) => mergeConfidence(set)),
        );
        steps += yields;
      }
    }
    // Shows that the slicing really took place; with no yields, the comparison would say nothing
    // about pausing and resuming.
    expect(steps).toBeGreaterThan(1000);
  });

  it('yields nothing for a book done within its budget', async () => {
    let yields = 0;
    const book = bigRandomBook(3, 200);
    // The found sets are ignored here; with a minute allowed for 200 contacts, the counter has to
    // stay at 0.
    await findSuggestionsInSlices(book, {
      budgetMs: 60_000,
      yieldToEventLoop: async () => {
        yields += 1;
      },
    });
    expect(yields).toBe(0);
  });
});

/** A book of `size` contacts whose names, numbers and addresses often meet. */
function bigRandomBook(seed: number, size: number): ContactRecord[] {
  // The ranges grow with `size`, so links stay about as frequent in any book. For 600 contacts
  // there are 1800 possible numbers, and a pick of 7 is padded to "+1 555 0007". The seed is part
  // of each id, so books from different seeds share none.
  const next = seededRandom(seed);
  const pick = (count: number) => Math.floor(next() * count);
  return Array.from({ length: size }, (_, i) =>
    contact(`${['Ann', 'ANN', 'Bo', 'Émile', 'emile'][pick(5)]} ${pick(size)}`, {
      phones: [
        { number: `+1 555 ${String(pick(size * 3)).padStart(4, '0')}`, normalizedNumber: '' },
      ],
      emails: next() < 0.5 ? [{ address: `${next() < 0.5 ? 'P' : 'p'}${pick(size)}@x.org` }] : [],
      id: `big${seed}-${i}`,
    }),
  );
}

/** `count` small books of one to twelve contacts, mixing every kind of key and its edge cases. */
function randomBooks(seed: number, count: number): ContactRecord[][] {
  // One generator serves all the books in turn, so the same seed and count give the same books,
  // and a change in what one draws alters those after it.
  const next = seededRandom(seed);
  // The first two have the same digits. The others come close without being equal, with a leading
  // 00 or no leading 1, or are too short, empty or longer than 15 digits.
  const numbers = [
    '+1 555 0100',
    '15550100',
    '0015550100',
    '555-0100',
    '12',
    '',
    '1234567890123456789',
  ];
  const addresses = ['a@b.c', 'A@B.C ', ' a@b.c', 'ä@b.c', 'Ä@B.C', '', ' ', 'σ@b.c', 'Σ@B.C'];
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  // The first twelve pieces are spellings of Ann, blanks and two sigmas, so names often fold to
  // one text or to nothing. A contact has at most one phone and one address, and about three
  // phones in ten also draw a normalised number, which may disagree with the typed one.
  return Array.from({ length: count }, () =>
    Array.from({ length: 1 + Math.floor(next() * 12) }, () =>
      contact(randomText(next, PIECES.slice(0, 12)), {
        phones: Array.from({ length: Math.floor(next() * 2) }, () => ({
          number: pick(numbers),
          normalizedNumber: next() < 0.3 ? pick(numbers) : '',
        })),
        emails: Array.from({ length: Math.floor(next() * 2) }, () => ({
          address: pick(addresses),
        })),
      }),
    ),
  );
}
