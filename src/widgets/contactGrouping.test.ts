import * as fc from 'fast-check';

import { type ContactRecord, makeContactRecord, makePhone } from '@/core/contactRecord';

import { groupContacts, listingRows, NO_NAME_HEADER } from './contactGrouping';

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

describe('sorting', () => {
  const sorts = () => jest.spyOn(Array.prototype, 'sort');
  afterEach(() => jest.restoreAllMocks());

  it('leaves a list that is already in order as it is', () => {
    const sort = sorts();
    groupContacts([contact('1', 'Al'), contact('2', 'Bo'), contact('3', 'Bo'), contact('4', '')]);
    expect(sort).not.toHaveBeenCalled();
  });

  it('sorts a list that is not', () => {
    const sort = sorts();
    groupContacts([contact('1', 'Bo'), contact('2', 'Al')]);
    expect(sort).toHaveBeenCalled();
  });
});

describe('listingRows', () => {
  const names = ['Al', 'al', 'Bo', 'Bo', 'Émile', '', '😀', 'Zoe'];
  const loadedList = () => names.map((name, i) => contact(String(i), name));
  afterEach(() => jest.restoreAllMocks());

  it('groups a list once while its content stays the same, whatever else the model notifies', () => {
    const list = loadedList();
    const first = listingRows(list);
    expect(first).toEqual(groupContacts(list));
    const sort = jest.spyOn(Array.prototype, 'sort');
    expect(listingRows(list)).toBe(first);
    expect(sort).not.toHaveBeenCalled();
  });

  it('takes removals made in place without sorting again', () => {
    const list = loadedList();
    listingRows(list);
    const sort = jest.spyOn(Array.prototype, 'sort');
    list.splice(2, 1);
    list.splice(0, 1);
    const rows = listingRows(list);
    expect(sort).not.toHaveBeenCalled();
    expect(rows).toEqual(groupContacts([...list]));
  });

  // The model changes its one array in place: merges and deletions take records out, a failed
  // deletion puts one back where it was, a reload or an import may add. Whatever the steps, the
  // rows must be those of the list as it is now.
  type Step =
    | { kind: 'remove'; at: number }
    | { kind: 'add'; at: number; name: string }
    | { kind: 'rename'; at: number; name: string }
    | { kind: 'swap'; at: number }
    | { kind: 'look' };
  const name = fc.constantFrom(...names, 'Bob', 'ann');
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }),
    fc.record({ kind: fc.constant('add' as const), at: fc.nat(), name }),
    fc.record({ kind: fc.constant('rename' as const), at: fc.nat(), name }),
    fc.record({ kind: fc.constant('swap' as const), at: fc.nat() }),
    fc.constant({ kind: 'look' as const }),
  );

  it('always matches a fresh grouping of the list as it is, after any in-place change', () => {
    fc.assert(
      fc.property(
        fc.array(name, { maxLength: 12 }),
        fc.array(step, { maxLength: 12 }),
        (start, steps) => {
          let nextId = 0;
          const list = start.map((n) => contact(`c${nextId++}`, n));
          listingRows(list);
          for (const s of steps) {
            const at = list.length === 0 ? 0 : ('at' in s ? s.at : 0) % list.length;
            if (s.kind === 'remove' && list.length > 0) list.splice(at, 1);
            if (s.kind === 'add') list.splice(at, 0, contact(`c${nextId++}`, s.name));
            if (s.kind === 'rename' && list.length > 0) list[at].displayName = s.name;
            if (s.kind === 'swap' && list.length > 1) {
              const other = (at + 1) % list.length;
              [list[at], list[other]] = [list[other], list[at]];
            }
            expect(listingRows(list)).toEqual(groupContacts([...list]));
          }
        },
      ),
    );
  });

  it('puts a record taken out and put back where it was in its place again', () => {
    const list = loadedList();
    listingRows(list);
    const [taken] = list.splice(3, 1);
    listingRows(list);
    list.splice(3, 0, taken);
    expect(listingRows(list)).toEqual(groupContacts([...list]));
  });
});
