/*
 * Holds the folding rows and the table of folded units to each other and to fixed expectations.
 * One suite pins the rows' order, the characters of chosen rows, and that a character sits in one
 * row only. The other runs the generator script in check mode, then folds the listed units through
 * the rows and compares the results with the stored table. Row order matters because a later row
 * works on the text an earlier one produced.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { FOLDED_UNITS, FOLDING_ROWS } from './foldingTable';

/**
 * Compared position by position, so a row that is moved, added or dropped fails the test, not only
 * a changed text.
 */
const REPLACEMENTS = [
  ' ', '0', 'A', 'AA', 'AE', 'AO', 'AU', 'AV', 'AY', 'B', 'C', 'D', 'Dh', 'DZ', 'Dz', 'E', 'F',
  'G', 'H', 'I', 'J', 'K', 'L', 'LJ', 'Lj', 'M', 'N', 'NJ', 'Nj', 'O', 'OE', 'OI', 'OO', 'OU', 'P',
  'Q', 'R', 'S', 'T', 'Th', 'TZ', 'U', 'V', 'VY', 'W', 'X', 'Y', 'Z', 'a', 'aa', 'ae', 'ao', 'au',
  'av', 'ay', 'b', 'c', 'd', 'dh', 'dz', 'e', 'f', 'ff', 'fi', 'fl', 'ffi', 'ffl', 'g', 'h', 'hv',
  'i', 'j', 'k', 'l', 'lj', 'm', 'n', 'nj', 'o', 'oe', 'oi', 'ou', 'oo', 'p', 'q', 'r', 's', 'ss',
  't', 'th', 'tz', 'u', 'v', 'vy', 'w', 'x', 'y', 'z',
]; // prettier-ignore

const setOf = (replacement: string) => {
  // A missing row throws with its name instead of giving an empty set, which would hide the cause.
  const row = FOLDING_ROWS.find(([text]) => text === replacement);
  if (!row) throw new Error(`no row ${replacement}`);
  return new Set(row[1].split(''));
};

// Runs the generator in a fresh tsx process: seconds of start-up on a loaded machine.
const GENERATOR_TIME_LIMIT = 60_000;

describe('folding table', () => {
  it('has the 98 rows in their order', () => {
    expect(FOLDING_ROWS.map(([text]) => text)).toEqual(REPLACEMENTS);
  });

  it.each([
    [' ', '\u00a0'],
    ['0', '\u07c0'],
    ['a', 'aⓐａẚàáâầấẫẩãāăằắẵẳȧǡäǟảåǻǎȁȃạậặḁąⱥɐ'],
    ['ae', 'æǽǣ'],
    ['oe', 'œ'],
    ['ss', 'ß'],
    ['th', 'þ'],
    ['dh', 'ð'],
    ['hv', 'ƕ'],
    ['ff', '\ufb00'],
    ['fi', '\ufb01'],
    ['fl', '\ufb02'],
    ['ffi', '\ufb03'],
    ['ffl', '\ufb04'],
    ['Dh', 'Ð'],
    ['Th', 'Þ'],
    ['DZ', 'ǄǱ'],
    ['Dz', 'ǅǲ'],
    ['LJ', 'Ǉ'],
    ['Lj', 'ǈ'],
    ['NJ', 'Ǌ'],
    ['Nj', 'ǋ'],
  ])('row %j holds exactly the telling characters', (replacement, characters) => {
    // Set equality fails on an extra character as well as a missing one; the next test only asks
    // that the given letters are present.
    expect(setOf(replacement)).toEqual(new Set(characters.split('')));
  });

  it.each([
    ['o', 'øǿ'],
    ['d', 'đ'],
    ['l', 'ł'],
    ['h', 'ħ'],
    ['t', 'ŧ'],
    ['b', 'ƀ'],
    ['i', 'ɨ'],
    ['e', 'éèêë'],
    ['u', 'üⓤｕ'],
    ['Z', 'ŽⓏＺ'],
  ])('row %j takes the letters %j', (replacement, characters) => {
    const set = setOf(replacement);
    for (const ch of characters) expect(set.has(ch)).toBe(true);
  });

  it('puts every character in one row only and keeps ASCII letters to their own rows', () => {
    const owner = new Map<string, string>();
    for (const [replacement, characters] of FOLDING_ROWS) {
      for (const ch of characters.split('')) {
        // The character stands on both sides so that a failure names it. A repeat within the same
        // row fails here too.
        expect([ch, owner.get(ch)]).toEqual([ch, undefined]);
        owner.set(ch, replacement);
        // An ASCII character may stand only in the row whose text is that very character, so plain
        // text comes through folding unchanged.
        if (ch.charCodeAt(0) < 0x80) expect(ch).toBe(replacement);
      }
    }
  });
});

describe('the generated table', () => {
  it('is what scripts/generateFoldingTable.ts makes today', () => {
    const root = join(__dirname, '../..');
    const check = spawnSync('npx', ['tsx', 'scripts/generateFoldingTable.ts', '--check'], {
      cwd: root,
      encoding: 'utf8',
    });
    // Compared before the status, so a failing run shows its message and not just a number.
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
  }, 30000);

  it(
    'composes the rows: each listed unit folds, through every row in order, to its text',
    () => {
      // Folds the slow way, one full pass per row. 'Ǆ' becomes 'DZ' at its row, and the 'D' and
      // 'Z' then go through the rows after it as separate units.
      const applyRows = (text: string) => {
        let result = text;
        for (const [replacement, characters] of FOLDING_ROWS) {
          result = result
            .split('')
            .map((unit) => (characters.includes(unit) ? replacement : unit))
            .join('');
        }
        return result;
      };
      const listed = new Set<string>();
      for (const [folded, units] of FOLDED_UNITS) {
        for (const unit of units.split('')) {
          listed.add(unit);
          expect([unit, applyRows(unit)]).toEqual([unit, folded]);
        }
      }
      for (const [, characters] of FOLDING_ROWS) {
        for (const unit of characters.split('')) {
          // The table may leave out a unit of the rows only if it folds to itself.
          if (!listed.has(unit)) expect(applyRows(unit)).toBe(unit);
        }
      }
    },
    GENERATOR_TIME_LIMIT,
  );
});
