/*
 * Checks when a card counts as already held by a book, given that a vCard backup loses some labels
 * and dates. Cards are made by writing a record as vCard text and reading it back, or built
 * directly to keep what a backup drops, then put to `KnownContacts`. The last test does this for
 * the whole demo book.
 */
import { loadDemoContacts } from '@/platform/web/demoContacts';
import { readVCards } from '@/vcard/readVCards';
import { vCardText } from '@/vcard/vCardText';

import { type ContactRecordInput, makeContactRecord } from './contactRecord';
import { KnownContacts } from './contentKeys';

/**
 * The iCloud, school and blog labels, the neighborhood and the anniversary land in the key's
 * `more` part. The repeated phone exercises the removal of duplicates, and "\r\n" must compare
 * equal to "\n".
 */
const rich = makeContactRecord({
  id: 'r',
  displayName: 'Rhea Stone',
  name: { first: 'Rhea', last: 'Stone' },
  phones: [
    { number: '555 0100', label: 'work', isPrimary: true },
    { number: '555 0101', label: 'assistant' },
    { number: '555 0101', label: 'assistant' },
  ],
  emails: [{ address: 'rhea@example.org', label: 'iCloud' }],
  addresses: [{ label: 'school', street: '1 College Rd', city: 'Bath', neighborhood: 'Widcombe' }],
  websites: [{ url: 'https://rhea.example', label: 'blog' }],
  events: [
    { label: 'birthday', month: 4, day: 9 },
    { label: 'anniversary', year: 2010, month: 6, day: 1 },
  ],
  notes: [{ note: 'two\r\nlines' }],
});
const cardOf = (input: Partial<ContactRecordInput>) =>
  readVCards(vCardText(makeContactRecord({ ...rich, ...input, id: 'c' }))).records[0];

describe('a book that holds a contact with more than a backup can say', () => {
  it.each<[string, () => ReturnType<typeof makeContactRecord>, boolean]>([
    ['its own backup card', () => readVCards(vCardText(rich)).records[0], true],
    ['the same record again', () => makeContactRecord({ ...rich, id: 'again' }), true],
    ['a card with another note', () => cardOf({ notes: [{ note: 'other' }] }), false],
    ['a card with one phone fewer', () => cardOf({ phones: rich.phones.slice(0, 1) }), false],
    [
      'a card that brings an anniversary the contact does not hold',
      () =>
        makeContactRecord({
          ...rich,
          id: 'x',
          events: [rich.events[0], { label: 'anniversary', year: 2011, month: 6, day: 1 }],
        }),
      false,
    ],
    [
      'a card whose phone is a home phone, not a work one',
      () =>
        makeContactRecord({
          ...rich,
          id: 'h',
          phones: [{ number: '555 0100', label: 'home', isPrimary: true }, rich.phones[1]],
        }),
      false,
    ],
  ])('%s', (_name, card, held) => {
    const known = new KnownContacts();
    known.add(rich);
    // A card read from a backup has an empty `more` and needs only an equal `shown`; the 2011
    // anniversary makes `more` differ from the 2010 one, so that card is refused.
    expect(known.holdsOrAdd(card())).toBe(held);
  });

  it('knows a card it has just taken in, so a file with it twice adds it once', () => {
    const known = new KnownContacts();
    const card = cardOf({ displayName: 'New Person' });
    // Order matters: the first call stores the card's keys, which the second finds, as ids are not
    // part of them.
    expect([known.holdsOrAdd(card), known.holdsOrAdd({ ...card, id: 'twice' })]).toEqual([
      false,
      true,
    ]);
  });
});

it('recognises every contact of the demo book in a backup of it', () => {
  const book = loadDemoContacts();
  const known = new KnownContacts();
  for (const contact of book) known.add(contact);
  const backup = book.map((contact) => '\n' + vCardText(contact)).join('');
  const cards = readVCards(backup).records;
  // Yields the names of unrecognised cards, so a failure shows which contacts were missed.
  expect(cards.filter((card) => !known.holdsOrAdd(card)).map((c) => c.displayName)).toEqual([]);
});
