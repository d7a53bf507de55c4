// A strict vCard 3.0 (RFC 2426) reader for tests: it refuses anything the grammar does not allow
// instead of guessing, so a text that passes here is one every conforming reader can take.
// Two of our backup format's own choices are accepted: lines end in LF (CR LF is taken too, a
// lone CR never), and URL and IMPP values carry the text escapes the writer puts in them.
// FN and N are not required: the backup leaves them out for a contact without a name.

export class StrictVCardError extends Error {
  constructor(message: string, line: number) {
    super(`line ${line}: ${message}`);
    this.name = 'StrictVCardError';
  }
}

export interface StrictDate {
  year: number;
  month: number;
  day: number;
}

export interface StrictProperty {
  group: string;
  name: string;
  params: Map<string, string[]>;
  /** The value as written, escapes and all. */
  raw: string;
  line: number;
}

export interface StrictCard {
  properties: StrictProperty[];
}

const NAME = /^(?:[A-Za-z0-9-]+\.)?[A-Za-z0-9-]+$/;
const PTEXT = /^[^\x00-\x08\x0a-\x1f\x7f";:,]*$/;
const QUOTED = /^"[^\x00-\x08\x0a-\x1f\x7f"]*"$/;
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f]/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function splitParams(head: string, line: number): string[] {
  const parts: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < head.length; i++) {
    if (head[i] === '"') quoted = !quoted;
    else if (head[i] === ';' && !quoted) {
      parts.push(head.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new StrictVCardError('unclosed quote in the parameters', line);
  parts.push(head.slice(start));
  return parts;
}

function parseProperty(text: string, line: number): StrictProperty {
  if (CONTROL.test(text)) throw new StrictVCardError('control character in a line', line);
  let colon = -1;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (text[i] === ':' && !quoted) {
      colon = i;
      break;
    }
  }
  if (colon < 0) throw new StrictVCardError('no colon', line);
  const [fullName, ...paramTexts] = splitParams(text.slice(0, colon), line);
  if (!NAME.test(fullName)) throw new StrictVCardError(`bad property name "${fullName}"`, line);
  const dot = fullName.indexOf('.');
  const params = new Map<string, string[]>();
  for (const param of paramTexts) {
    const equals = param.indexOf('=');
    // vCard 3.0 has no bare parameters ("TEL;CELL:" is 2.1).
    if (equals <= 0) throw new StrictVCardError(`parameter without a name: "${param}"`, line);
    const name = param.slice(0, equals);
    if (!/^[A-Za-z0-9-]+$/.test(name)) throw new StrictVCardError(`bad parameter "${name}"`, line);
    const values = param.slice(equals + 1).split(',');
    for (const value of values) {
      if (!PTEXT.test(value) && !QUOTED.test(value)) {
        throw new StrictVCardError(`bad parameter value "${value}"`, line);
      }
    }
    params.set(name.toUpperCase(), [...(params.get(name.toUpperCase()) ?? []), ...values]);
  }
  return {
    group: dot < 0 ? '' : fullName.slice(0, dot).toLowerCase(),
    name: (dot < 0 ? fullName : fullName.slice(dot + 1)).toUpperCase(),
    params,
    raw: text.slice(colon + 1),
    line,
  };
}

/**
 * Every card of a text, in order. Lines are separated by LF or CR LF; blank lines may stand
 * between cards only. Throws StrictVCardError at the first thing RFC 2426 does not allow.
 */
export function readStrictVCards(text: string): StrictCard[] {
  const physical = text.split('\n');
  const cards: StrictCard[] = [];
  let card: StrictCard | undefined;
  let logical: { text: string; line: number } | undefined;
  let sawVersion = false;

  const take = (entry: { text: string; line: number }) => {
    const property = parseProperty(entry.text, entry.line);
    const plain = property.group === '' && property.params.size === 0;
    if (!card) {
      if (!(plain && property.name === 'BEGIN' && property.raw.toUpperCase() === 'VCARD')) {
        throw new StrictVCardError('text outside a card', entry.line);
      }
      card = { properties: [] };
      sawVersion = false;
      return;
    }
    if (property.name === 'BEGIN') throw new StrictVCardError('BEGIN inside a card', entry.line);
    if (property.name === 'END') {
      if (property.raw.toUpperCase() !== 'VCARD') throw new StrictVCardError('bad END', entry.line);
      if (!sawVersion) throw new StrictVCardError('card without VERSION', entry.line);
      cards.push(card);
      card = undefined;
      return;
    }
    if (property.name === 'VERSION') {
      if (property.raw !== '3.0') throw new StrictVCardError('not version 3.0', entry.line);
      if (sawVersion) throw new StrictVCardError('a second VERSION', entry.line);
      sawVersion = true;
      return;
    }
    card.properties.push(property);
  };

  physical.forEach((rawLine, index) => {
    const lineNumber = index + 1;
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (line.includes('\r')) throw new StrictVCardError('a lone CR', lineNumber);
    if (line.startsWith(' ') || line.startsWith('\t')) {
      if (!logical)
        throw new StrictVCardError('a folded line with nothing to continue', lineNumber);
      logical.text += line.slice(1);
      return;
    }
    if (logical) take(logical);
    logical = undefined;
    if (line === '') {
      if (card) throw new StrictVCardError('blank line inside a card', lineNumber);
      return;
    }
    logical = { text: line, line: lineNumber };
  });
  if (logical) take(logical);
  if (card) throw new StrictVCardError('card without END', physical.length);
  return cards;
}

const ESCAPES: Record<string, string> = { '\\': '\\', ',': ',', ';': ';', n: '\n', N: '\n' };

/**
 * A text value's items: split at unescaped `separators` (none, ",", ";" or both), each item
 * unescaped. Any other backslash sequence, and a comma or semicolon the value type does not
 * allow unescaped, is an error.
 */
function textItems(raw: string, separators: string, line: number): string[] {
  const items: string[] = [];
  let current = '';
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c === '\\') {
      const next = raw[i + 1];
      const decoded = next === undefined ? undefined : ESCAPES[next];
      if (decoded === undefined) throw new StrictVCardError(`bad escape "\\${next ?? ''}"`, line);
      current += decoded;
      i += 1;
    } else if (c === ',' || c === ';') {
      if (!separators.includes(c)) throw new StrictVCardError(`unescaped "${c}"`, line);
      items.push(current);
      current = '';
    } else current += c;
  }
  items.push(current);
  return items;
}

/** A single text value (FN, TEL, EMAIL, TITLE, ROLE, NOTE, URL). */
export function strictText(property: StrictProperty): string {
  return textItems(property.raw, '', property.line)[0];
}

/** A list of texts (NICKNAME). */
export function strictTextList(property: StrictProperty): string[] {
  return textItems(property.raw, ',', property.line);
}

/** A structured value's components (N, ADR, ORG), each a list of texts where N allows one. */
export function strictStructured(property: StrictProperty, count?: number): string[][] {
  const components = splitUnescaped(property.raw, ';').map((component) =>
    textItems(component, property.name === 'N' ? ',' : '', property.line),
  );
  if (count !== undefined && components.length !== count) {
    throw new StrictVCardError(
      `${property.name} has ${components.length} components, not ${count}`,
      property.line,
    );
  }
  return components;
}

function splitUnescaped(raw: string, separator: string): string[] {
  const parts: string[] = [];
  let start = 0;
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] === '\\') i += 1;
    else if (raw[i] === separator) {
      parts.push(raw.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(raw.slice(start));
  return parts;
}

/** IMPP (RFC 4770): the service before the first unescaped colon, then the user name. */
export function strictImpp(property: StrictProperty): { service: string; userName: string } {
  const colon = (() => {
    for (let i = 0; i < property.raw.length; i++) {
      if (property.raw[i] === '\\') i += 1;
      else if (property.raw[i] === ':') return i;
    }
    return -1;
  })();
  if (colon < 0) throw new StrictVCardError('IMPP without a scheme', property.line);
  return {
    service: textItems(property.raw.slice(0, colon), '', property.line)[0],
    userName: textItems(property.raw.slice(colon + 1), '', property.line)[0],
  };
}

/** A date value: four-digit year (0000 allowed), month 01–12, day 01–31. */
export function strictDate(property: StrictProperty): StrictDate {
  const match = /^(\d{4})-?(\d{2})-?(\d{2})$/.exec(property.raw);
  if (!match) throw new StrictVCardError(`bad date "${property.raw}"`, property.line);
  const [year, month, day] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31) {
    throw new StrictVCardError(`date out of range "${property.raw}"`, property.line);
  }
  return { year, month, day };
}

/** An inline binary value: ENCODING=b and padded standard Base64. */
export function strictBinary(property: StrictProperty): Uint8Array {
  const encoding = property.params.get('ENCODING');
  if (encoding?.length !== 1 || encoding[0].toLowerCase() !== 'b') {
    throw new StrictVCardError('binary value without ENCODING=b', property.line);
  }
  if (!BASE64.test(property.raw)) throw new StrictVCardError('bad Base64', property.line);
  return new Uint8Array(Buffer.from(property.raw, 'base64'));
}

/** TYPE parameter values, lower case. */
export function strictTypes(property: StrictProperty): string[] {
  return (property.params.get('TYPE') ?? []).map((type) => type.toLowerCase());
}
