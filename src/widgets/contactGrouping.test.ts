import { type ContactRecord, makeContactRecord, makePhone } from '@/core/contactRecord';

import { groupContacts, NO_NAME_HEADER } from './contactGrouping';

const contact = (id: string, displayName: string, phones: string[] = []): ContactRecord =>
  makeContactRecord({ id, displayName, phones: phones.map((number) => makePhone({ number })) });

/** Headers as "[X]", contacts by name, in list order. */
const layout = (contacts: ContactRecord[]) =>
  groupContacts(contacts).map((row) =>
    row.kind === 'header' ? `[${row.value}]` : row.contact.displayName,
  );

describe('groupContacts', () => {
  it.each([
    [
      'character-code order, upper case first',
      ['apple', 'Berry', 'Almond'],
      ['[A]', 'Almond', '[B]', 'Berry', '[a]', 'apple'],
    ],
    [
      'accented letters after all plain Latin ones',
      ['Émile', 'zed', 'Zoe'],
      ['[Z]', 'Zoe', '[z]', 'zed', '[É]', 'Émile'],
    ],
    [
      'equal names stand together under one header',
      ['Bob', 'Ann', 'Bob'],
      ['[A]', 'Ann', '[B]', 'Bob', 'Bob'],
    ],
    [
      'empty names last, under their own header',
      ['', 'Cy', ''],
      ['[C]', 'Cy', `[${NO_NAME_HEADER}]`, '', ''],
    ],
    ['blank names group under the blank', ['  ', 'Al'], ['[ ]', '  ', '[A]', 'Al']],
    [
      'an emoji is one group value, not half a pair',
      ['😀 Smile', '😀'],
      ['[😀]', '😀', '😀 Smile'],
    ],
  ])('%s', (_, names, expected) => {
    expect(layout(names.map((name, i) => contact(String(i), name)))).toEqual(expected);
  });

  it('keeps the loaded order of equal names and leaves the loaded list alone', () => {
    const loaded = [contact('2', 'Bob'), contact('1', 'Bob'), contact('0', 'Al')];
    const before = [...loaded];
    const rows = groupContacts(loaded);
    expect(rows.flatMap((r) => (r.kind === 'contact' ? [r.contact.id] : []))).toEqual([
      '0',
      '2',
      '1',
    ]);
    expect(loaded).toEqual(before);
  });

  it('gives every row a distinct key, even for repeated ids', () => {
    const rows = groupContacts([contact('x', 'A'), contact('x', 'A'), contact('y', 'A')]);
    expect(new Set(rows.map((r) => r.key)).size).toBe(rows.length);
  });
});
