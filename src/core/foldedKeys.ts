import { normalizeDisplayName } from './displayNameOrder';

/**
 * 32-bit hashes of the texts that link contacts (a folded name, an e-mail without case), made
 * straight from the stored text: building each folded text first and handing it to a Map costs a
 * big book more than everything else the suggestions do. A hash is never taken as proof: two
 * texts with one hash are compared as texts before they link anyone.
 */

/** What the hash of an empty text is reported as: no key at all (no text has it as its hash). */
export const NO_KEY = -1;

const BLANKS = /\s{2,}/;
const ALL_BLANKS = /\s+/g;

/** A name with case, accents and extra blanks folded away; "" for a name with nothing in it. */
export function foldedName(name: string): string {
  const folded = normalizeDisplayName(name);
  return BLANKS.test(folded) ? folded.replace(ALL_BLANKS, ' ') : folded;
}

/** An e-mail address as it is compared: trimmed, without case; "" when nothing is left. */
export function emailText(address: string): string {
  return typeof address === 'string' ? address.trim().toLowerCase() : '';
}

const SEED = 0x811c9dc5;

function mix(hash: number, unit: number): number {
  return Math.imul(hash ^ unit, 0x01000193);
}

/**
 * Spreads the last units' bits over the whole hash, so a table can take its low bits. A signed
 * 32-bit result: the engine keeps it unboxed where an unsigned one above 2^31 would become a heap
 * number at every call, and NO_KEY is left to texts that have no key.
 */
function finish(hash: number): number {
  let h = hash ^ (hash >>> 16);
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h === NO_KEY ? 0 : h;
}

/** The hash of a text's code units as they are: what the two functions below agree with. */
export function textHash(text: string): number {
  if (text === '') return NO_KEY;
  let hash = SEED;
  for (let i = 0; i < text.length; i += 1) hash = mix(hash, text.charCodeAt(i));
  return finish(hash);
}

// What one code unit of a name becomes once folded, learnt on first sight from the folding itself.
const UNKNOWN = 0;
const ONE_UNIT = 1; // `units[u]` is what it folds to
const SEVERAL = 2; // `units[u]` indexes `expansions`
const SPACE = 3; // a blank that folds to one space: runs of them fold to one space
const OTHER_BLANK = 4; // a tab or a line break: kept single, joined when runs are, so left to the text path
const CONTEXTUAL = 5; // a surrogate, or a capital sigma whose small form depends on its neighbours

const kinds = new Uint8Array(0x10000);
const units = new Uint16Array(0x10000);
const expansions: string[] = [];
const BLANK = /\s/;

function learn(unit: number): number {
  let kind: number;
  const character = String.fromCharCode(unit);
  if ((unit >= 0xd800 && unit <= 0xdfff) || unit === 0x03a3) kind = CONTEXTUAL;
  else if (BLANK.test(character)) {
    kind = normalizeDisplayName(`a${character}a`) === 'a a' ? SPACE : OTHER_BLANK;
  } else {
    // Between two letters that fold to themselves, so trimming leaves it alone.
    const folded = normalizeDisplayName(`a${character}a`).slice(1, -1);
    if (folded === '' || BLANK.test(folded)) kind = CONTEXTUAL;
    else if (folded.length === 1) {
      kind = ONE_UNIT;
      units[unit] = folded.charCodeAt(0);
    } else {
      kind = SEVERAL;
      units[unit] = expansions.length;
      expansions.push(folded);
    }
  }
  kinds[unit] = kind;
  return kind;
}

for (let unit = 0; unit < 0x80; unit += 1) learn(unit);

function kindOf(unit: number): number {
  const kind = kinds[unit];
  return kind === UNKNOWN ? learn(unit) : kind;
}

function isBlank(unit: number): boolean {
  const kind = kindOf(unit);
  return kind === SPACE || kind === OTHER_BLANK;
}

/** `textHash(foldedName(name))`, without making the folded text for almost any name. */
export function foldedNameHash(name: string): number {
  let start = 0;
  let end = name.length;
  while (start < end && isBlank(name.charCodeAt(start))) start += 1;
  while (end > start && isBlank(name.charCodeAt(end - 1))) end -= 1;
  if (start === end) return NO_KEY;
  let hash = SEED;
  let space = false;
  for (let i = start; i < end; i += 1) {
    const unit = name.charCodeAt(i);
    const kind = kindOf(unit);
    if (kind === ONE_UNIT) {
      if (space) {
        hash = mix(hash, 0x20);
        space = false;
      }
      hash = mix(hash, units[unit]);
    } else if (kind === SPACE) space = true;
    else if (kind === SEVERAL) {
      if (space) {
        hash = mix(hash, 0x20);
        space = false;
      }
      const expansion = expansions[units[unit]];
      for (let j = 0; j < expansion.length; j += 1) hash = mix(hash, expansion.charCodeAt(j));
    } else return textHash(foldedName(name));
  }
  return finish(hash);
}

/** `textHash(emailText(address))`, without making the lower-case text for an ASCII address. */
export function emailHash(address: string): number {
  let start = 0;
  let end = address.length;
  while (start < end && isAsciiBlank(address.charCodeAt(start))) start += 1;
  while (end > start && isAsciiBlank(address.charCodeAt(end - 1))) end -= 1;
  if (start === end) return NO_KEY;
  let hash = SEED;
  for (let i = start; i < end; i += 1) {
    let unit = address.charCodeAt(i);
    if (unit >= 0x80) return textHash(emailText(address));
    if (unit >= 0x41 && unit <= 0x5a) unit += 0x20;
    hash = mix(hash, unit);
  }
  return finish(hash);
}

function isAsciiBlank(unit: number): boolean {
  return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
}

// Where two names are folded to be compared, so that comparing builds no text; names too long for
// them go the text way.
const foldedA = new Uint16Array(256);
const foldedB = new Uint16Array(256);

/**
 * `name` folded into `into` by the units learnt above, as `foldedNameHash` reads it: its length,
 * or -1 for a name only the text path folds (or one that does not fit).
 */
function foldInto(name: string, into: Uint16Array): number {
  let start = 0;
  let end = name.length;
  while (start < end && isBlank(name.charCodeAt(start))) start += 1;
  while (end > start && isBlank(name.charCodeAt(end - 1))) end -= 1;
  let length = 0;
  let space = false;
  for (let i = start; i < end; i += 1) {
    const unit = name.charCodeAt(i);
    const kind = kindOf(unit);
    if (kind === SPACE) {
      space = true;
      continue;
    }
    if (kind !== ONE_UNIT && kind !== SEVERAL) return -1;
    const expansion = kind === SEVERAL ? expansions[units[unit]] : undefined;
    if (length + 1 + (expansion === undefined ? 1 : expansion.length) > into.length) return -1;
    if (space) {
      into[length++] = 0x20;
      space = false;
    }
    if (expansion === undefined) into[length++] = units[unit];
    else for (let j = 0; j < expansion.length; j += 1) into[length++] = expansion.charCodeAt(j);
  }
  return length;
}

/** `foldedName(a) === foldedName(b)`, without making either folded text for almost any name. */
export function sameFoldedName(a: string, b: string): boolean {
  const lengthA = foldInto(a, foldedA);
  const lengthB = lengthA < 0 ? -1 : foldInto(b, foldedB);
  if (lengthB < 0) return foldedName(a) === foldedName(b);
  if (lengthA !== lengthB) return false;
  for (let i = 0; i < lengthA; i += 1) if (foldedA[i] !== foldedB[i]) return false;
  return true;
}

/** `emailText(a) === emailText(b)`, without making the lower-case texts for ASCII addresses. */
export function sameEmailText(a: string, b: string): boolean {
  if (a === b) return true;
  let startA = 0;
  let endA = a.length;
  while (startA < endA && isAsciiBlank(a.charCodeAt(startA))) startA += 1;
  while (endA > startA && isAsciiBlank(a.charCodeAt(endA - 1))) endA -= 1;
  let startB = 0;
  let endB = b.length;
  while (startB < endB && isAsciiBlank(b.charCodeAt(startB))) startB += 1;
  while (endB > startB && isAsciiBlank(b.charCodeAt(endB - 1))) endB -= 1;
  if (endA - startA === endB - startB) {
    for (let i = 0; startA + i < endA; i += 1) {
      let unitA = a.charCodeAt(startA + i);
      let unitB = b.charCodeAt(startB + i);
      if (unitA >= 0x80 || unitB >= 0x80) return emailText(a) === emailText(b);
      if (unitA >= 0x41 && unitA <= 0x5a) unitA += 0x20;
      if (unitB >= 0x41 && unitB <= 0x5a) unitB += 0x20;
      // Trimming outside ASCII may still take what differs ("a \u00a0" and "a\t\u00a0").
      if (unitA !== unitB) return !(isAscii(a) && isAscii(b)) && emailText(a) === emailText(b);
    }
    return true;
  }
  // A letter outside ASCII may lower-case into it, or be a blank that trimming takes.
  return !(isAscii(a) && isAscii(b)) && emailText(a) === emailText(b);
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) >= 0x80) return false;
  return true;
}
