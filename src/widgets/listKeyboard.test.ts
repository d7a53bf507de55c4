import { isTypeAheadKey, moveFocus, PAGE_STEP, typeAhead } from './listKeyboard';

const ids = Array.from({ length: 25 }, (_, i) => `id${i}`);

describe('moveFocus', () => {
  test.each([
    // current, key, expected
    [undefined, 'ArrowDown', 'id0'],
    [undefined, 'End', 'id24'],
    ['id3', 'ArrowDown', 'id4'],
    ['id3', 'ArrowUp', 'id2'],
    ['id0', 'ArrowUp', 'id0'],
    ['id24', 'ArrowDown', 'id24'],
    ['id3', 'PageDown', `id${3 + PAGE_STEP}`],
    ['id20', 'PageDown', 'id24'],
    ['id3', 'PageUp', 'id0'],
    ['id13', 'Home', 'id0'],
    ['id13', 'End', 'id24'],
    // A focus left on an item that has gone (deleted, filtered out) starts again at the top.
    ['gone', 'ArrowDown', 'id0'],
    ['id3', 'a', undefined],
  ])('from %s, %s goes to %s', (current, key, expected) => {
    expect(moveFocus(ids, current, key)).toBe(expected);
  });

  test('an empty list has nowhere to go', () => {
    expect(moveFocus([], undefined, 'ArrowDown')).toBeUndefined();
  });
});

describe('typeAhead', () => {
  const names: Record<string, string> = {
    a: 'Anna',
    m1: 'Maria',
    b: 'Ben',
    m2: 'Émile',
    m3: 'mark',
    z: 'Zoë',
  };
  const order = ['a', 'b', 'm2', 'm1', 'm3', 'z'];
  const nameOf = (id: string) => names[id];

  test.each([
    // current, typed, expected
    [undefined, 'm', 'm1'],
    ['m1', 'm', 'm3'],
    // wraps round to the first M
    ['m3', 'm', 'm1'],
    // accents and case do not count
    [undefined, 'e', 'm2'],
    ['a', 'Z', 'z'],
    // a longer prefix keeps a focused item that still matches
    ['m1', 'ma', 'm1'],
    ['m1', 'mark', 'm3'],
    ['a', 'q', undefined],
  ])('from %s, typing %s goes to %s', (current, typed, expected) => {
    expect(typeAhead(order, nameOf, current, typed)).toBe(expected);
  });

  test('only unmodified printable keys type', () => {
    expect(isTypeAheadKey({ key: 'm' })).toBe(true);
    expect(isTypeAheadKey({ key: ' ' })).toBe(false);
    expect(isTypeAheadKey({ key: 'ArrowDown' })).toBe(false);
    expect(isTypeAheadKey({ key: 'a', ctrlKey: true })).toBe(false);
  });
});
