/*
 * Pins down the display-name order from the folding of one character up to the sorting of whole
 * listings. The fast paths are checked against slower references: the folding against the rows
 * applied one by one, the sort against the engine's stable sort with `compareDisplayNames`. Random
 * inputs come from fixed seeds, so a failure repeats on each run.
 */
import { makeContactRecord } from './contactRecord';
import {
  compareDisplayNames,
  displayNameSortKey,
  foldRowByRow,
  normalizeDisplayName,
  sortByDisplayName,
} from './displayNameOrder';
import { FOLDING_ROWS } from './foldingTable';

const named = (displayName: string, id = displayName) => makeContactRecord({ id, displayName });
const names = (list: { displayName: string }[]) => list.map((record) => record.displayName);

describe('display-name order', () => {
  it('puts letters before numbers before others, empty names last, ignoring case and accents', () => {
    // The keys behind this order are a class marker and the folded name: "0adam", "0anna", "0zoe",
    // "1123", "2#tag", and "3" for the empty name.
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
    // For a sign of 0 the negation gives -0, which `toBe` tells apart from 0; `|| 0` turns it back
    // into 0.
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
      // The pool is indexed by code unit, so the emoji can be cut in half and lone surrogates get
      // folded too.
      for (let i = 0; i < length; i += 1) text += pool[Math.floor(random() * pool.length)];
      expect(normalizeDisplayName(text)).toBe(foldRowByRow(text.trim().toLowerCase()));
    }
    for (const ch of tableCharacters.split('')) {
      // The x on both sides keeps trimming from taking a blank table character away before it is
      // folded.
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
    // The assignment inside the index moves the seed on: 3 becomes 144813, whose remainder by the
    // 14 pool entries is 11, so the first piece is the empty text.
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
      // Ids are compared, not names, because only they show whether records with equal keys kept
      // their order.
      expect(sortByDisplayName(listing).map((r) => r.id)).toEqual(stable(listing).map((r) => r.id));
    }
  });

  it('takes a listing already in order as it is, and sorts one with a single neighbour out of place', () => {
    const ordered = ['Ádam', 'adam', 'Bo', ' bo', 'bo', '1', '#', ''].map((name, i) =>
      named(name, String(i)),
    );
    const kept = sortByDisplayName(ordered);
    // Even a listing already in order comes back as a new array, so a caller may change the result
    // without touching its input.
    expect(kept).not.toBe(ordered);
    expect(kept.map((r) => r.id)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);
    // The new "Bo" stands after "#", and its key equals those of ids 2, 3 and 4, so it has to land
    // right behind 4, the last of its equals.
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
    // A name that is not a string counts as empty instead of throwing, and so sorts last.
    expect(displayNameSortKey(undefined as unknown as string)).toBe(displayNameSortKey(''));
  });
});
