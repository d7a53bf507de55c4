// The line level of a vCard: physical lines to content lines (group, name, parameters, value),
// and the value encodings the common exporters use. Written by hand rather than on ical.js: that
// parser takes the separator after an escaped backslash ("\\;") for an escaped separator, reads
// 3.0 text with the 4.0 rule (a "\;" stays in a plain value) and knows nothing of vCard 2.1, so
// most of what a phone exports would need fixing up around it anyway.

import { decodeCharset } from '@/vcard/charsets';

export type VCardVersion = '2.1' | '3.0' | '4.0';

export interface ContentLine {
  /** Lower case; '' when the line has no group ("item1.TEL" has "item1"). */
  group: string;
  /** Upper case. */
  name: string;
  /** Parameter names in upper case; values as written, quotes removed, lists split at commas. */
  params: Map<string, string[]>;
  /** Still encoded and escaped. */
  value: string;
}

// A run of CRs before an LF is one line end: iPhone exports end lines with CR CR LF, and reading
// that as a line end and a blank line would cut every folded value short.
const LINE_BREAK = /\r*\n|\r/;

/** The version a card says it is; cards that do not say are read as 3.0. */
export function cardVersion(lines: readonly string[]): VCardVersion {
  for (const line of lines) {
    if (line.length < 8 || (line.charCodeAt(0) | 0x20) !== 0x76) continue; // "v" or "V"
    const match = /^VERSION[ \t]*:[ \t]*(\d(?:\.\d)?)/i.exec(line);
    if (!match) continue;
    if (match[1].startsWith('2')) return '2.1';
    if (match[1].startsWith('4')) return '4.0';
    return '3.0';
  }
  return '3.0';
}

const headerOf = (line: string): string => {
  const colon = line.indexOf(':');
  return (colon < 0 ? line : line.slice(0, colon)).toUpperCase();
};

/** The physical lines; a split on a plain string is several times quicker than on a pattern. */
function physicalLines(text: string): string[] {
  if (text.indexOf('\r') < 0) return text.split('\n');
  // CR LF throughout, as most exporters write, unless a lone CR or LF says otherwise.
  const lines = text.split('\r\n');
  for (const line of lines) {
    if (line.indexOf('\r') >= 0 || line.indexOf('\n') >= 0) return text.split(LINE_BREAK);
  }
  return lines;
}

// A line that starts a property of its own: a name (maybe grouped), maybe parameters, a colon.
const PROPERTY_START = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)?(?:;[^:]*)?:/;
const CARD_END = /^END[ \t]*:[ \t]*VCARD[ \t]*$/i;
const HEX_PAIR = /^[0-9A-F]{2}/;

/** True when the text ends in a backslash that no other backslash escapes. */
function endsInLoneBackslash(text: string): boolean {
  let count = 0;
  for (let i = text.length - 1; i >= 0 && text.charCodeAt(i) === 0x5c; i--) count += 1;
  return count % 2 === 1;
}

/**
 * Joins the physical lines of one card into logical lines: quoted-printable soft line breaks
 * ("=" at the end), folded lines (a leading space or tab), the unindented Base64 lines some 2.1
 * exporters write under a PHOTO, which run until a blank line or the next property, and 2.1 values
 * continued over lines that end in a backslash. Works as well on a card's bytes held one to a
 * character, so lines can be joined before a character split across a fold is decoded.
 */
export function unfoldCard(cardText: string): { version: VCardVersion; lines: string[] } {
  const physical = physicalLines(cardText);
  const version = cardVersion(physical);
  const is21 = version === '2.1';
  const lines: string[] = [];
  let current: string | undefined;
  let quotedPrintable = false;
  let bareBase64 = false;

  for (const line of physical) {
    if (current !== undefined) {
      const first = line.charCodeAt(0);
      const folded = first === 0x20 || first === 0x09;
      // A soft break comes before the fold rule: "to come=" and " to the aid" is one soft break
      // whose next line starts with a blank. Only a 3.0 fold that splits an escape ("=C3=" and
      // " A9") is read as the fold it is.
      if (
        quotedPrintable &&
        current.endsWith('=') &&
        !(folded && !is21 && HEX_PAIR.test(line.slice(1, 3))) &&
        !CARD_END.test(line)
      ) {
        current = current.slice(0, -1) + line;
        continue;
      }
      if (folded) {
        // A 2.1 fold keeps its white space as part of the value; 3.0 and 4.0 drop one character.
        current += is21 ? line : line.slice(1);
        continue;
      }
      if (bareBase64 && line !== '' && line.indexOf(':') < 0) {
        current += line;
        continue;
      }
      if (
        is21 &&
        !quotedPrintable &&
        line !== '' &&
        endsInLoneBackslash(current) &&
        !PROPERTY_START.test(line)
      ) {
        // Right after a separator the backslash only carries the value on; inside a component it
        // stands for the line break it escapes.
        const body = current.slice(0, -1);
        const join = body.endsWith(';') || line.startsWith(';') ? '' : '\n';
        current = body + join + line;
        continue;
      }
      lines.push(current);
    }
    current = undefined;
    if (line === '') continue;
    current = line;
    // Only a line with parameters can name an encoding; most lines have none.
    const semicolon = line.indexOf(';');
    const colon = semicolon < 0 ? -1 : line.indexOf(':');
    if (semicolon >= 0 && (colon < 0 || semicolon < colon)) {
      const header = headerOf(line);
      quotedPrintable = header.includes('QUOTED-PRINTABLE');
      bareBase64 = is21 && header.includes('BASE64');
    } else {
      quotedPrintable = false;
      bareBase64 = false;
    }
  }
  if (current !== undefined) lines.push(current);
  return { version, lines };
}

/** Splits at `separator` where it is neither inside double quotes nor escaped. */
function splitOutsideQuotes(text: string, separator: string): string[] {
  if (text.indexOf('"') < 0) return text.split(separator);
  const parts: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (c === separator && !quoted) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

const unquote = (value: string): string =>
  value.length >= 2 && value.startsWith('"') && value.endsWith('"') ? value.slice(1, -1) : value;

// What a 2.1 parameter without a name stands for ("TEL;CELL;PREF:", "PHOTO;BASE64;JPEG:").
const BARE_ENCODINGS = new Set(['QUOTED-PRINTABLE', 'BASE64', 'B', '8BIT', '7BIT']);

function addParam(params: Map<string, string[]>, name: string, values: string[]): void {
  const known = params.get(name);
  if (!known) params.set(name, values);
  else for (const value of values) known.push(value);
}

// Shared by every line without parameters; nothing adds to it.
const NO_PARAMS: ReadonlyMap<string, string[]> = new Map();
const NONE: readonly string[] = [];

/** A property or group name in upper case; undefined when it holds anything but A–Z, 0–9, "-". */
function upperName(text: string): string | undefined {
  if (text === '') return undefined;
  let lower = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x61 && c <= 0x7a) lower = true;
    else if (!((c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x2d))
      return undefined;
  }
  return lower ? text.toUpperCase() : text;
}

/** One logical line; undefined when it is not a content line at all (no colon, no name). */
export function parseContentLine(line: string): ContentLine | undefined {
  // The value starts at the first colon outside a quoted parameter value.
  let colon = line.indexOf(':');
  if (colon < 0) return undefined;
  if (line.lastIndexOf('"', colon) >= 0) {
    colon = -1;
    let quoted = false;
    for (let i = 0; i < line.length; i++) {
      const c = line.charCodeAt(i);
      if (c === 0x22) quoted = !quoted;
      else if (c === 0x3a && !quoted) {
        colon = i;
        break;
      }
    }
    if (colon < 0) return undefined;
  }
  const simple = line.lastIndexOf(';', colon) < 0 && line.lastIndexOf('"', colon) < 0;
  const value = line.slice(colon + 1);
  const parts = simple ? undefined : splitOutsideQuotes(line.slice(0, colon), ';');
  const fullName = parts ? parts[0].trim() : line.slice(0, colon).trim();
  const dot = fullName.lastIndexOf('.');
  const name = upperName(dot < 0 ? fullName : fullName.slice(dot + 1));
  if (name === undefined) return undefined;
  const group = dot < 0 ? '' : fullName.slice(0, dot).toLowerCase();
  if (!parts) return { group, name, params: NO_PARAMS as Map<string, string[]>, value };

  const params = new Map<string, string[]>();
  for (let i = 1; i < parts.length; i++) {
    const part = parts[i].trim();
    if (part === '') continue;
    // Android's custom label, "X-CUSTOM(CHARSET=UTF-8,ENCODING=QUOTED-PRINTABLE,=41=42)", holds
    // its own commas and equals signs.
    if (part.indexOf('(') >= 0 && /^X-CUSTOM\(/i.test(part)) {
      addParam(params, 'X-CUSTOM', [part.slice(9, part.endsWith(')') ? -1 : undefined)]);
      continue;
    }
    const equals = part.indexOf('=');
    if (equals < 0) {
      const bare = part.toUpperCase();
      addParam(params, BARE_ENCODINGS.has(bare) ? 'ENCODING' : 'TYPE', [part]);
      continue;
    }
    const paramName = part.slice(0, equals).trim().toUpperCase();
    const values = splitOutsideQuotes(part.slice(equals + 1), ',');
    for (let j = 0; j < values.length; j++) values[j] = unquote(values[j].trim());
    // 4.0 exporters quote a whole type list: TYPE="voice,cell".
    if (paramName === 'TYPE' && part.indexOf('"') >= 0) {
      addParam(params, paramName, values.join(',').split(','));
    } else addParam(params, paramName, values);
  }
  return { group, name, params, value };
}

/** The parameter's values in lower case, TYPE lists and 2.1 bare types alike. */
export function paramValues(line: ContentLine, name: string): readonly string[] {
  const values = line.params.get(name);
  return values ? values.map((v) => v.toLowerCase()) : NONE;
}

const HEX = /^[0-9A-Fa-f]{2}$/;

/** Quoted-printable to bytes; a broken escape is kept as the characters it is. */
export function decodeQuotedPrintable(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3d) {
      const hex = text.slice(i + 1, i + 3);
      if (HEX.test(hex)) {
        bytes.push(parseInt(hex, 16));
        i += 2;
        continue;
      }
      if (i + 1 >= text.length) break; // a soft break left at the very end
    }
    if (c < 0x80) bytes.push(c);
    else
      for (const b of utf8Bytes(text[i] + (isHighSurrogate(c) ? (text[++i] ?? '') : '')))
        bytes.push(b);
  }
  return Uint8Array.from(bytes);
}

const isHighSurrogate = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;

function utf8Bytes(char: string): number[] {
  const code = char.codePointAt(0) ?? 0xfffd;
  if (code < 0x800) return [0xc0 | (code >> 6), 0x80 | (code & 63)];
  if (code < 0x10000) return [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63)];
  return [
    0xf0 | (code >> 18),
    0x80 | ((code >> 12) & 63),
    0x80 | ((code >> 6) & 63),
    0x80 | (code & 63),
  ];
}

/**
 * The value with its transfer encoding undone: quoted-printable in the card's character set.
 * Escapes are left in place, since structured values split at unescaped semicolons first.
 */
export function decodedValue(line: ContentLine): string {
  if (line.params.size === 0) return line.value;
  const encoding = paramValues(line, 'ENCODING');
  if (!encoding.includes('quoted-printable')) return line.value;
  return decodeCharset(decodeQuotedPrintable(line.value), line.params.get('CHARSET')?.[0]);
}

/** Undoes the text escapes: "\\", "\;", "\," and "\:" everywhere, "\n" too from 3.0 on. */
export function unescapeText(text: string, version: VCardVersion): string {
  let at = text.indexOf('\\');
  if (at < 0) return text;
  // vCard 2.1 knows no "\n"; there a backslash before a letter is text ("C:\new").
  const newline = version !== '2.1';
  // A loop over the backslashes: a regular expression with a replacer is several times slower
  // on values full of escapes.
  let out = '';
  let last = 0;
  while (at >= 0 && at < text.length - 1) {
    const c = text[at + 1];
    const decoded =
      c === '\\' || c === ';' || c === ',' || c === ':'
        ? c
        : newline && (c === 'n' || c === 'N')
          ? '\n'
          : undefined;
    if (decoded === undefined) {
      at = text.indexOf('\\', at + 1);
      continue;
    }
    out += text.slice(last, at) + decoded;
    last = at + 2;
    at = text.indexOf('\\', last);
  }
  return out + text.slice(last);
}

/** The components of a structured value (N, ADR, ORG), split at unescaped semicolons. */
export function splitStructured(text: string, version: VCardVersion): string[] {
  const parts: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c)
      i += 1; // the escaped character, whatever it is, is not a separator
    else if (c === 0x3b) {
      parts.push(unescapeText(text.slice(start, i), version));
      start = i + 1;
    }
  }
  parts.push(unescapeText(text.slice(start), version));
  return parts;
}

/** Index of the first unescaped occurrence of `char`, or -1. */
export function indexOfUnescaped(text: string, char: string): number {
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') i += 1;
    else if (c === char) return i;
  }
  return -1;
}
