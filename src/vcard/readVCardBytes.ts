// A vCard file as its bytes: which text they are is decided here, once, for every platform.
import {
  binaryBytes,
  binaryString,
  type Decoder,
  decoderFor,
  decodeUtf16,
  strictUtf8,
  windows1252OfBinary,
} from '@/vcard/charsets';
import { unfoldCard } from '@/vcard/contentLines';
import {
  readCardLines,
  readEachCard,
  type ReadTally,
  readVCards,
  splitVCards,
  type VCardReadResult,
} from '@/vcard/readVCards';

/**
 * "utf-8" when a byte-order mark says so; "utf-16le"/"utf-16be" by a mark or by the zero bytes of
 * the text; "bytes" otherwise, each card then read as UTF-8 when it is valid UTF-8, else in the
 * CHARSET its lines name, else as Windows-1252.
 */
export type VCardEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'bytes';

/** A piece of a file that holds whole cards, with the file's encoding. */
export interface VCardSlice {
  bytes: Uint8Array;
  encoding: VCardEncoding;
}

// How much of the start the zero bytes of UTF-16 are looked for in.
const SNIFF_BYTES = 1024;

/** The file's encoding and where its text starts (after a byte-order mark). */
export function sniffVCardEncoding(bytes: Uint8Array): { encoding: VCardEncoding; start: number } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { encoding: 'utf-8', start: 3 };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { encoding: 'utf-16le', start: 2 };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { encoding: 'utf-16be', start: 2 };
  // A card's text is mostly ASCII, so UTF-16 without a mark has a zero in nearly every other byte.
  const end = Math.min(bytes.length, SNIFF_BYTES) & ~1;
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < end; i += 2) {
    if (bytes[i] === 0) evenZeros += 1;
    if (bytes[i + 1] === 0) oddZeros += 1;
  }
  const pairs = end / 2;
  if (pairs >= 2) {
    if (oddZeros >= pairs * 0.4 && evenZeros <= oddZeros / 8) {
      return { encoding: 'utf-16le', start: 0 };
    }
    if (evenZeros >= pairs * 0.4 && oddZeros <= evenZeros / 8) {
      return { encoding: 'utf-16be', start: 0 };
    }
  }
  return { encoding: 'bytes', start: 0 };
}

/** Every card of the file that could be read, in file order, with new ids; and how many could not. */
export function readVCardBytes(bytes: Uint8Array): VCardReadResult {
  const { encoding, start } = sniffVCardEncoding(bytes);
  return readVCardSlice({ bytes: start === 0 ? bytes : bytes.subarray(start), encoding });
}

/** The cards of one slice (whole cards, as `vCardSlices` cuts them). */
export function readVCardSlice(slice: VCardSlice): VCardReadResult {
  const { bytes, encoding } = slice;
  if (encoding === 'utf-16le' || encoding === 'utf-16be') {
    return readVCards(decodeUtf16(bytes, encoding === 'utf-16le'));
  }
  // Nearly every file is valid UTF-8 throughout: read as text, the quickest way.
  const text = strictUtf8(bytes);
  if (text !== undefined) return readVCards(text);
  const forced = encoding === 'utf-8' ? decoderFor('utf-8') : undefined;
  return readEachCard(splitVCards(binaryString(bytes)), (card, tally) =>
    readBinaryCard(card, tally, forced),
  );
}

/** A card held one byte to a character: unfolded first, then each line decoded. */
function readBinaryCard(
  card: string,
  tally: ReadTally,
  forced: Decoder | undefined,
): ReturnType<typeof readCardLines> {
  try {
    const { version, lines } = unfoldCard(card);
    return readCardLines(version, decodeLines(lines, forced), tally);
  } catch (error) {
    console.debug('vCard reader: a card could not be read', error);
    return undefined;
  }
}

const NOT_ASCII = /[\x80-\xff]/;
const CHARSET_PARAM = /;[ \t]*CHARSET[ \t]*=[ \t]*"?([^;:",]+)/i;

function charsetOf(line: string): string | undefined {
  const colon = line.indexOf(':');
  const header = colon < 0 ? line : line.slice(0, colon);
  return CHARSET_PARAM.exec(header)?.[1];
}

/**
 * The card's logical lines as text. A card that is UTF-8 once unfolded (a fold had split a
 * character) is UTF-8; otherwise each line is in its own CHARSET, or the first one the card names,
 * or else in Windows-1252, which Outlook and most old desktop programs write.
 */
function decodeLines(lines: string[], forced: Decoder | undefined): string[] {
  if (forced)
    return lines.map((line) => (NOT_ASCII.test(line) ? forced.decode(binaryBytes(line)) : line));
  const utf8: string[] = [];
  for (const line of lines) {
    const text = NOT_ASCII.test(line) ? strictUtf8(binaryBytes(line)) : line;
    if (text === undefined) break;
    utf8.push(text);
  }
  if (utf8.length === lines.length) return utf8;

  let cardCharset: string | undefined;
  for (const line of lines) {
    const named = charsetOf(line);
    if (named && !/^utf-?8$/i.test(named.trim())) {
      cardCharset = named;
      break;
    }
  }
  return lines.map((line) => {
    if (!NOT_ASCII.test(line)) return line;
    const charset = charsetOf(line) ?? cardCharset;
    const decoder = charset === undefined ? undefined : decoderFor(charset);
    return decoder ? decoder.decode(binaryBytes(line)) : windows1252OfBinary(line);
  });
}

// ---- Cutting a file into slices of whole cards ----

const LF = 0x0a;
const CR = 0x0d;

/** The code unit at `i`: a byte, or a UTF-16 unit for a UTF-16 file (i counts units). */
function unitAt(bytes: Uint8Array, encoding: VCardEncoding, i: number): number {
  if (encoding === 'utf-16le') return bytes[2 * i] | (bytes[2 * i + 1] << 8);
  if (encoding === 'utf-16be') return (bytes[2 * i] << 8) | bytes[2 * i + 1];
  return bytes[i];
}

const unitWidth = (encoding: VCardEncoding): number => (encoding.startsWith('utf-16') ? 2 : 1);

/** Whether the units from `at` spell `word` (upper-case ASCII), case aside. */
function spells(bytes: Uint8Array, encoding: VCardEncoding, at: number, word: string): boolean {
  for (let k = 0; k < word.length; k++) {
    const unit = unitAt(bytes, encoding, at + k);
    const upper = unit >= 0x61 && unit <= 0x7a ? unit - 0x20 : unit;
    if (upper !== word.charCodeAt(k)) return false;
  }
  return true;
}

/**
 * Where the next card starts at or after unit `from`, right after another card's END line: a
 * place the file may be cut so that both sides hold whole cards; -1 when there is none. A BEGIN
 * inside a card (one whose END is missing) is no such place, so the reader sees that card whole.
 */
function nextCut(bytes: Uint8Array, encoding: VCardEncoding, from: number): number {
  const units = Math.floor(bytes.length / unitWidth(encoding));
  for (let i = Math.max(1, from); i + 11 <= units; i++) {
    const before = unitAt(bytes, encoding, i - 1);
    if ((before !== LF && before !== CR) || !spells(bytes, encoding, i, 'BEGIN:VCARD')) continue;
    // Back over the line end and blank lines to the line before: it must be END:VCARD.
    let j = i - 1;
    while (j >= 0) {
      const u = unitAt(bytes, encoding, j);
      if (u !== LF && u !== CR && u !== 0x20 && u !== 0x09) break;
      j -= 1;
    }
    const endStart = j - 8;
    if (endStart < 0 || !spells(bytes, encoding, endStart, 'END:VCARD')) continue;
    const lineStart = endStart === 0 ? LF : unitAt(bytes, encoding, endStart - 1);
    if (lineStart === LF || lineStart === CR) return i;
  }
  return -1;
}

/**
 * The file cut between cards into slices of about `sliceBytes()` bytes each, for reading a big
 * file a piece at a time; `end` is how far into the file the slice reaches.
 */
export function* vCardSlices(
  file: Uint8Array,
  sliceBytes: () => number,
): Generator<{ slice: VCardSlice; end: number }, void> {
  const { encoding, start: textStart } = sniffVCardEncoding(file);
  const width = unitWidth(encoding);
  const bytes = file.subarray(textStart);
  const units = Math.floor(bytes.length / width);
  let start = 0;
  while (start < units) {
    const size = Math.max(1, Math.floor(sliceBytes() / width));
    const cut = start + size < units ? nextCut(bytes, encoding, start + size) : -1;
    const end = cut < 0 ? units : cut;
    yield {
      slice: { bytes: bytes.subarray(start * width, end * width), encoding },
      end: textStart + end * width,
    };
    if (cut < 0) return;
    start = cut;
  }
}

/** A file that can be read a piece at a time. */
export interface ByteSource {
  /** Bytes in all. */
  size: number;
  /** The bytes from `start` up to `end` (not included). */
  read(start: number, end: number): Promise<Uint8Array>;
}

/** The whole of some bytes as a source, for a platform that hands a file over whole. */
export const wholeBytes = (bytes: Uint8Array): ByteSource => ({
  size: bytes.length,
  read: async (start, end) => bytes.subarray(start, end),
});

// How much is read from the file at a time: small beside the file, large beside a card.
const READ_BYTES = 1024 * 1024;

/** Bytes read and not yet handed on; grows by doubling, so a card of many pieces costs no more. */
class Window {
  private buffer: Uint8Array;
  private from = 0;
  private to = 0;
  constructor(first: Uint8Array) {
    this.buffer = first;
    this.to = first.length;
  }
  get bytes(): Uint8Array {
    return this.buffer.subarray(this.from, this.to);
  }
  append(more: Uint8Array): void {
    const held = this.to - this.from;
    if (this.to + more.length > this.buffer.length) {
      const grown = new Uint8Array(Math.max(2 * held, held + more.length));
      grown.set(this.buffer.subarray(this.from, this.to));
      this.buffer = grown;
      this.from = 0;
      this.to = held;
    }
    this.buffer.set(more, this.to);
    this.to += more.length;
  }
  drop(count: number): void {
    this.from += count;
  }
}

/**
 * `vCardSlices` over a file read a piece at a time, so that no more than a slice or two of it (or
 * one card, when a card is larger) is held at once. The slices and their ends are those
 * `vCardSlices` gives for the whole file.
 */
export async function* vCardSlicesOf(
  source: ByteSource,
  sliceBytes: () => number,
): AsyncGenerator<{ slice: VCardSlice; end: number }, void> {
  const first = await source.read(0, Math.min(source.size, READ_BYTES));
  const { encoding, start: textStart } = sniffVCardEncoding(first);
  const width = unitWidth(encoding);
  // A copy: slices handed on stay as they were while the window takes in more.
  const window = new Window(first.slice(textStart));
  let windowStart = textStart;
  let read = first.length;
  let size = Math.max(1, Math.floor(sliceBytes() / width));
  // Where the look for a cut goes on after reading more: just before what was new.
  let scanFrom = size;
  for (;;) {
    const bytes = window.bytes;
    const units = Math.floor(bytes.length / width);
    if (units === 0 && read >= source.size) return;
    const cut = size < units ? nextCut(bytes, encoding, Math.max(size, scanFrom)) : -1;
    if (cut < 0 && read < source.size) {
      // No place to cut yet: read on (a UTF-16 file in even pieces, as READ_BYTES is even).
      scanFrom = Math.max(size, units - 16);
      const next = await source.read(read, Math.min(source.size, read + READ_BYTES));
      if (next.length === 0) return;
      window.append(next);
      read += next.length;
      continue;
    }
    const end = cut < 0 ? bytes.length : cut * width;
    // A copy too, so the slice does not keep the whole window's buffer alive.
    yield { slice: { bytes: bytes.slice(0, end), encoding }, end: windowStart + end };
    window.drop(end);
    windowStart += end;
    if (cut < 0) return;
    size = Math.max(1, Math.floor(sliceBytes() / width));
    scanFrom = size;
  }
}

/** How many cards start in the slice, for counting those of a slice the reader gave up on. */
export function countCardStarts(slice: VCardSlice): number {
  const text = slice.encoding.startsWith('utf-16')
    ? decodeUtf16(slice.bytes, slice.encoding === 'utf-16le')
    : binaryString(slice.bytes);
  return splitVCards(text).length;
}
