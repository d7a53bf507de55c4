/**
 * Writes src/core/foldingTable.ts, the rows that fold accented and decorated Latin letters to
 * plain ones for the display-name order, and what the rows together turn each code unit into, so
 * the app looks a code unit up instead of walking 98 rows at launch.
 *
 *   npx tsx scripts/generateFoldingTable.ts          rewrite the table
 *   npx tsx scripts/generateFoldingTable.ts --check  fail when the committed table differs
 *
 * Most of each row comes from Unicode data: a Latin letter whose compatibility decomposition is
 * the row's text plus combining marks belongs to that row. Letters that do not decompose
 * (stroked, hooked, turned letters and the old ligatures) are listed by hand below. The table
 * depends on the Unicode version of the Node that runs this, which is why it is committed.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { format, resolveConfig } from 'prettier';

const OUTPUT = resolve(__dirname, '../src/core/foldingTable.ts');

/** The replacement texts, in the order the rows are applied. */
const REPLACEMENTS = [
  ' ', '0', 'A', 'AA', 'AE', 'AO', 'AU', 'AV', 'AY', 'B', 'C', 'D', 'Dh', 'DZ', 'Dz', 'E', 'F',
  'G', 'H', 'I', 'J', 'K', 'L', 'LJ', 'Lj', 'M', 'N', 'NJ', 'Nj', 'O', 'OE', 'OI', 'OO', 'OU', 'P',
  'Q', 'R', 'S', 'T', 'Th', 'TZ', 'U', 'V', 'VY', 'W', 'X', 'Y', 'Z', 'a', 'aa', 'ae', 'ao', 'au',
  'av', 'ay', 'b', 'c', 'd', 'dh', 'dz', 'e', 'f', 'ff', 'fi', 'fl', 'ffi', 'ffl', 'g', 'h', 'hv',
  'i', 'j', 'k', 'l', 'lj', 'm', 'n', 'nj', 'o', 'oe', 'oi', 'ou', 'oo', 'p', 'q', 'r', 's', 'ss',
  't', 'th', 'tz', 'u', 'v', 'vy', 'w', 'x', 'y', 'z',
]; // prettier-ignore

/** Letters with no decomposition to their row's text. */
const BY_HAND: Record<string, string> = {
  ' ': '\u00a0',
  '0': '\u07c0',
  A: 'ȺⱯ',
  AA: 'Ꜳ',
  AE: 'ÆǼǢ',
  AO: 'Ꜵ',
  AU: 'Ꜷ',
  AV: 'ꜸꜺ',
  AY: 'Ꜽ',
  B: 'ɃƂƁ',
  C: 'ƇȻꜾ',
  D: 'ĐƋƊƉꝹ',
  Dh: 'Ð',
  E: 'ƐƎ',
  F: 'ƑꝻ',
  G: 'ǤƓꝽꝾꞠ',
  H: 'ĦⱧⱵꞍ',
  I: 'Ɨ',
  J: 'Ɉ',
  K: 'ƘⱩꝀꝂꝄꞢ',
  L: 'ĿŁȽⱠⱢꝈꝆꞀ',
  M: 'ⱮƜ',
  N: 'ȠƝꞐꞤ',
  O: 'ØǾƆƟꝊꝌ',
  OE: 'Œ',
  OI: 'Ƣ',
  OO: 'Ꝏ',
  OU: 'Ȣ',
  P: 'ƤⱣꝐꝒꝔ',
  Q: 'ꝖꝘɊ',
  R: 'ɌⱤꝚꞦꞂ',
  S: 'ⱾꞨꞄ',
  T: 'ŦƬƮȾꞆ',
  Th: 'Þ',
  TZ: 'Ꜩ',
  U: 'Ʉ',
  V: 'ƲꝞɅ',
  VY: 'Ꝡ',
  W: 'Ⱳ',
  Y: 'ƳɎỾ',
  Z: 'ƵȤⱿⱫꝢ',
  a: 'ẚⱥɐ',
  aa: 'ꜳ',
  ae: 'æǽǣ',
  ao: 'ꜵ',
  au: 'ꜷ',
  av: 'ꜹꜻ',
  ay: 'ꜽ',
  b: 'ƀƃɓ',
  c: 'ƈȼꜿↄ',
  d: 'đƌɖɗꝺ',
  dh: 'ð',
  dz: 'ʣ',
  e: 'ɛǝɇ',
  f: 'ƒꝼ',
  g: 'ǥɠᵹꝿꞡ',
  h: 'ħⱨⱶɥ',
  hv: 'ƕ',
  i: 'ɨı',
  j: 'ɉȷ',
  k: 'ƙⱪꝁꝃꝅꞣ',
  l: 'ŀłƚɫꝉꞁꝇ',
  m: 'ɱɯ',
  n: 'ƞɲŉꞑꞥ',
  o: 'øǿɔɵꝋꝍ',
  oe: 'œ',
  oi: 'ƣ',
  oo: 'ꝏ',
  ou: 'ȣ',
  p: 'ƥᵽꝑꝓꝕ',
  q: 'ɋꝗꝙ',
  r: 'ɍɽꝛꞧꞃ',
  s: 'ȿꞩꞅ',
  ss: 'ß',
  t: 'ŧƭʈⱦꞇ',
  th: 'þ',
  tz: 'ꜩ',
  u: 'ʉ',
  v: 'ʋꝟʌ',
  vy: 'ꝡ',
  w: 'ⱳ',
  y: 'ƴɏỿ',
  z: 'ƶȥɀⱬꝣ',
};

/** Only these rows take letters from decomposition; the space and digit rows are exact. */
const DECOMPOSING_ROWS = new Set(REPLACEMENTS.filter((text) => /^[A-Za-z]+$/.test(text)));

/** Blocks of Latin letters, plus the Latin ligatures of the presentation forms. */
const LATIN_BLOCKS: [number, number][] = [
  [0x00c0, 0x00ff],
  [0x0100, 0x024f],
  [0x0250, 0x02af],
  [0x1d00, 0x1dbf],
  [0x1e00, 0x1eff],
  [0x2c60, 0x2c7f],
  [0xa720, 0xa7ff],
  [0xfb00, 0xfb06],
];

const isCasedLetter = (ch: string): boolean => /^[\p{Lu}\p{Ll}\p{Lt}]$/u.test(ch);
const stripMarks = (text: string): string => text.replace(/\p{M}/gu, '');

function buildRows(): [string, string][] {
  const sets = new Map<string, string[]>(REPLACEMENTS.map((text) => [text, []]));
  const owner = new Map<string, string>();
  const add = (text: string, ch: string) => {
    const previous = owner.get(ch);
    if (previous !== undefined && previous !== text) {
      throw new Error(`U+${hex(ch)} would be in rows "${previous}" and "${text}"`);
    }
    if (previous === undefined) {
      owner.set(ch, text);
      sets.get(text)!.push(ch);
    }
  };

  const handOwner = new Map<string, string>();
  for (const [text, letters] of Object.entries(BY_HAND)) {
    if (!sets.has(text)) throw new Error(`No row "${text}"`);
    for (const ch of letters) handOwner.set(ch, text);
  }

  for (const text of REPLACEMENTS) {
    if (text.length === 1 && /[A-Za-z]/.test(text)) {
      const offset = text.toLowerCase().charCodeAt(0) - 0x61;
      const upper = text === text.toUpperCase();
      add(text, text);
      add(text, String.fromCharCode((upper ? 0x24b6 : 0x24d0) + offset)); // circled
      add(text, String.fromCharCode((upper ? 0xff21 : 0xff41) + offset)); // full width
    }
  }

  for (const [from, to] of LATIN_BLOCKS) {
    for (let code = from; code <= to; code += 1) {
      const ch = String.fromCharCode(code);
      if (!isCasedLetter(ch)) continue;
      if (handOwner.has(ch)) continue;
      const base = stripMarks(ch.normalize('NFKD'));
      if (base === ch) continue;
      if (DECOMPOSING_ROWS.has(base)) add(base, ch);
      else if (handOwner.has(base)) add(handOwner.get(base)!, ch);
    }
  }

  for (const [text, letters] of Object.entries(BY_HAND)) for (const ch of letters) add(text, ch);

  return REPLACEMENTS.map((text) => {
    const chars = sets.get(text)!.sort((a, b) => a.charCodeAt(0) - b.charCodeAt(0));
    // Each row lists its own text first when the text is one of its letters.
    const own = chars.indexOf(text);
    if (own > 0) chars.unshift(...chars.splice(own, 1));
    return [text, chars.join('')];
  });
}

const hex = (ch: string): string => ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');

/** Invisible, spacing and right-to-left characters are escaped so the file reads unambiguously. */
function literal(text: string): string {
  let out = "'";
  for (const ch of text) {
    const plain = /^[ 0-9\p{Script=Latin}\p{So}]$/u.test(ch);
    out += plain ? ch : `\\u${hex(ch).toLowerCase()}`;
  }
  return `${out}'`;
}

/** Applies the rows literally, one after another, to one text. */
function foldRowByRow(text: string, rows: [string, string][]): string {
  let result = text;
  for (const [replacement, characters] of rows) {
    let next = '';
    for (const unit of result.split('')) next += characters.includes(unit) ? replacement : unit;
    result = next;
  }
  return result;
}

/**
 * Every code unit that some row changes, grouped by what all the rows in order make of it. A row
 * replaces one code unit at a time, so folding a text is folding each of its code units alone.
 */
function composeFolds(rows: [string, string][]): [string, string][] {
  const groups = new Map<string, string[]>();
  for (const [, characters] of rows) {
    for (const unit of characters.split('')) {
      const folded = foldRowByRow(unit, rows);
      if (folded === unit) continue;
      const group = groups.get(folded) ?? [];
      if (!group.includes(unit)) group.push(unit);
      groups.set(folded, group);
    }
  }
  return [...groups.entries()].map(([folded, units]) => [
    folded,
    units.sort((a, b) => a.charCodeAt(0) - b.charCodeAt(0)).join(''),
  ]);
}

async function render(rows: [string, string][]): Promise<string> {
  const line = ([text, chars]: [string, string]) => `  [${literal(text)}, ${literal(chars)}],`;
  const body = rows.map(line).join('\n');
  const folds = composeFolds(rows).map(line).join('\n');
  const source = `// Generated by scripts/generateFoldingTable.ts; do not edit by hand.

/**
 * The folding rows of the display-name order, applied one after another in this order: each row
 * replaces every character of its set (the second text, one UTF-16 code unit per character) with
 * its replacement text (the first).
 */
export const FOLDING_ROWS: readonly (readonly [replacement: string, characters: string])[] = [
${body}
];

/**
 * The same rows composed: each code unit that they change (the second text) with what applying
 * them all in order turns it into (the first). Code units not listed stay as they are.
 */
export const FOLDED_UNITS: readonly (readonly [folded: string, units: string])[] = [
${folds}
];
`;
  const options = (await resolveConfig(OUTPUT)) ?? {};
  return format(source, { ...options, filepath: OUTPUT });
}

async function main(): Promise<void> {
  const rows = buildRows();
  if (rows.length !== 98) throw new Error(`Expected 98 rows, built ${rows.length}`);
  const source = await render(rows);
  if (process.argv.includes('--check')) {
    const committed = readFileSync(OUTPUT, 'utf8');
    if (committed !== source) {
      console.error('src/core/foldingTable.ts is out of date: run scripts/generateFoldingTable.ts');
      process.exit(1);
    }
    console.log('src/core/foldingTable.ts is up to date.');
    return;
  }
  writeFileSync(OUTPUT, source);
  const letters = rows.reduce((sum, [, chars]) => sum + chars.length, 0);
  console.log(`Wrote ${rows.length} rows, ${letters} characters, to ${OUTPUT}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
