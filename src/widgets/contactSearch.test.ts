import { makeContactRecord } from '@/core/contactRecord';

import { filterContacts } from './contactSearch';

const book = [
  makeContactRecord({
    id: '1',
    displayName: 'José Álvarez',
    phones: [{ number: '+1 (212) 555-0152' }, { number: '020 7946 0279' }],
  }),
  makeContactRecord({ id: '2', displayName: 'Zoë Kim', emails: [{ address: 'ZK@Example.org' }] }),
  makeContactRecord({ id: '3', displayName: 'Bo', phones: [{ number: '555 1234' }] }),
  makeContactRecord({ id: '4', displayName: '' }),
];
const ids = (typed: string) => filterContacts(book, typed).map((c) => c.id);

test.each([
  ['a name without its accents, in any case', 'jose alv', ['1']],
  ['an accent typed where the name has none', 'bó', ['3']],
  ['a piece of an e-mail, in any case', 'zk@example', ['2']],
  ['a name with its diaeresis', 'ZOË', ['2']],
  ['a number typed in another form', '212-555-0152', ['1']],
  ['digits inside a number', '5550', ['1']],
  ['digits of two numbers run together do not match', '01520207', []],
  ['a short number matches as typed', '555 1', ['3']],
  ['blanks around the query', '  bo  ', ['3']],
  ['a query that matches nothing', 'xavier', []],
])('%s', (_name, typed, expected) => {
  expect(ids(typed)).toEqual(expected);
});

test('an empty query shows the list itself, contacts without a name included', () => {
  expect(filterContacts(book, '   ')).toBe(book);
});

test('a merge that gives a kept contact new numbers is searched by them', () => {
  const kept = makeContactRecord({ id: '9', displayName: 'Ann', phones: [{ number: '111' }] });
  expect(filterContacts([kept], '999')).toEqual([]);
  kept.phones = [...kept.phones, { ...kept.phones[0], number: '999' }];
  expect(filterContacts([kept], '999')).toEqual([kept]);
});
