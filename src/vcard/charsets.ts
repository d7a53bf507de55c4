// Bytes to text in the character sets vCard files come in. The engine's own TextDecoder goes
// first (browsers and Node know every set the exporters use); Hermes knows UTF-8 only, so the
// others come from a decoding library loaded the first time one is met (see legacyDecoder).
import { legacyDecoder } from '@/vcard/legacyDecoder';

export interface Decoder {
  decode(bytes: Uint8Array): string;
  readonly encoding?: string;
}
type DecoderClass = new (label: string, options?: { fatal?: boolean }) => Decoder;

const engineDecoder = (): DecoderClass | undefined =>
  (globalThis as { TextDecoder?: DecoderClass }).TextDecoder;

// Names exporters write that are no label of the Encoding standard, for the set they mean.
const ALIASES: Record<string, string> = {
  cp932: 'shift_jis',
  ms932: 'shift_jis',
  'windows-932': 'shift_jis',
  sjis: 'shift_jis',
  'shift-jis': 'shift_jis',
  cp936: 'gbk',
  ms936: 'gbk',
  'windows-936': 'gbk',
  cp949: 'euc-kr',
  uhc: 'euc-kr',
  'windows-949': 'euc-kr',
  cp950: 'big5',
  'windows-950': 'big5',
  'big5-hkscs': 'big5',
  cp1250: 'windows-1250',
  cp1251: 'windows-1251',
  cp1253: 'windows-1253',
  cp1254: 'windows-1254',
  cp1255: 'windows-1255',
  cp1256: 'windows-1256',
  cp1257: 'windows-1257',
  cp1258: 'windows-1258',
  utf8: 'utf-8',
  latin1: 'iso-8859-1',
};

const decoders = new Map<string, Decoder | undefined>();

function newEngineDecoder(label: string): Decoder | undefined {
  const Text = engineDecoder();
  if (!Text) return undefined;
  try {
    const decoder = new Text(label);
    // A decoder that knows only UTF-8 may take any label and read UTF-8 all the same; the name it
    // gives itself tells.
    return decoder.encoding !== undefined && decoder.encoding !== 'utf-8' ? decoder : undefined;
  } catch {
    return undefined; // a set the engine does not know
  }
}

/** A decoder for the character set, or undefined when neither the engine nor the library has it. */
export function decoderFor(charset: string): Decoder | undefined {
  const lower = charset.trim().toLowerCase();
  const name = ALIASES[lower] ?? lower;
  if (decoders.has(name)) return decoders.get(name);
  let decoder: Decoder | undefined;
  if (name === 'utf-8') decoder = { decode: decodeUtf8 };
  else if (name === 'windows-1252' || name === 'iso-8859-1' || name === 'us-ascii') {
    // The most common set after UTF-8, and the one files without any word on it are read in:
    // kept here rather than in the library. ISO-8859-1 is read as Windows-1252, as browsers do.
    decoder = { decode: decodeWindows1252 };
  } else decoder = newEngineDecoder(name) ?? legacyDecoder(name);
  decoders.set(name, decoder);
  return decoder;
}

/** Bytes in the named character set; UTF-8 when the set is unknown to the engine and library. */
export function decodeCharset(bytes: Uint8Array, charset: string | undefined): string {
  const decoder = charset === undefined ? undefined : decoderFor(charset);
  return (decoder ?? UTF8).decode(bytes);
}

let strictDecoder: Decoder | null | undefined;

/** The engine's UTF-8 decoder that throws on bad bytes, where it has one that does. */
function strictEngineDecoder(): Decoder | null {
  if (strictDecoder !== undefined) return strictDecoder;
  strictDecoder = null;
  const Text = engineDecoder();
  try {
    if (Text) {
      const decoder = new Text('utf-8', { fatal: true });
      try {
        decoder.decode(Uint8Array.of(0xc3));
      } catch {
        strictDecoder = decoder; // it did throw on a cut sequence: it can be trusted
      }
    }
  } catch {
    strictDecoder = null;
  }
  return strictDecoder;
}

/** The text when the bytes are valid UTF-8; undefined when they are not. */
export function strictUtf8(bytes: Uint8Array): string | undefined {
  const strict = strictEngineDecoder();
  if (strict) {
    try {
      return strict.decode(bytes);
    } catch {
      return undefined;
    }
  }
  return isValidUtf8(bytes) ? UTF8.decode(bytes) : undefined;
}

/** UTF-8 as the Unicode standard has it: no overlong forms, no surrogates, nothing past U+10FFFF. */
export function isValidUtf8(bytes: Uint8Array): boolean {
  const n = bytes.length;
  for (let i = 0; i < n;) {
    const b = bytes[i];
    if (b < 0x80) {
      i += 1;
      continue;
    }
    let need: number;
    let min = 0x80;
    let max = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) need = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      if (b === 0xe0) min = 0xa0;
      else if (b === 0xed) max = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      if (b === 0xf0) min = 0x90;
      else if (b === 0xf4) max = 0x8f;
    } else return false;
    if (i + need >= n) return false;
    const second = bytes[i + 1];
    if (second === undefined || second < min || second > max) return false;
    for (let k = 2; k <= need; k++) {
      const next = bytes[i + k];
      if (next === undefined || (next & 0xc0) !== 0x80) return false;
    }
    i += need + 1;
  }
  return true;
}

const nativeUtf8 = (): Decoder | undefined => {
  const Text = engineDecoder();
  try {
    return Text ? new Text('utf-8') : undefined;
  } catch {
    return undefined;
  }
};
let utf8Engine: Decoder | null | undefined;

/** UTF-8 with U+FFFD for bad sequences, through the engine where it has a decoder. */
function decodeUtf8(bytes: Uint8Array): string {
  if (utf8Engine === undefined) utf8Engine = nativeUtf8() ?? null;
  return utf8Engine ? utf8Engine.decode(bytes) : decodeUtf8ByHand(bytes);
}
const UTF8: Decoder = { decode: decodeUtf8 };

/** For an engine without TextDecoder; bad sequences become U+FFFD. */
export function decodeUtf8ByHand(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i];
    const need = b < 0x80 ? 0 : b >= 0xf0 && b < 0xf8 ? 3 : b >= 0xe0 ? 2 : b >= 0xc2 ? 1 : -1;
    if (need < 0 || (b >= 0xf8 && need === 2)) {
      out += '\uFFFD';
      i += 1;
      continue;
    }
    let code = need === 0 ? b : b & (0x3f >> need);
    let j = 1;
    for (; j <= need; j++) {
      const next = bytes[i + j];
      if (next === undefined || (next & 0xc0) !== 0x80) break;
      code = (code << 6) | (next & 63);
    }
    if (j <= need) {
      out += '\uFFFD';
      i += j;
      continue;
    }
    out += String.fromCodePoint(code);
    i += need + 1;
  }
  return out;
}

// Windows-1252 differs from Latin-1 only in 0x80–0x9F; the five unassigned bytes stay themselves.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039,
  0x0152, 0x8d, 0x017d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc,
  0x2122, 0x0161, 0x203a, 0x0153, 0x9d, 0x017e, 0x0178,
];

const CHUNK = 8192;

/** Each byte as the character of the same number: bytes held in a string, one to a character. */
export function binaryString(bytes: Uint8Array): string {
  if (bytes.length <= CHUNK) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  let out = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

/** The bytes a `binaryString` holds. */
export function binaryBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export function decodeWindows1252(bytes: Uint8Array): string {
  return windows1252OfBinary(binaryString(bytes));
}

/** A `binaryString` read as Windows-1252. */
export function windows1252OfBinary(binary: string): string {
  if (!/[\x80-\x9f]/.test(binary)) return binary;
  return binary.replace(/[\x80-\x9f]/g, (c) =>
    String.fromCharCode(CP1252_HIGH[c.charCodeAt(0) - 0x80]),
  );
}

/** UTF-16 in either byte order; a lone surrogate stays as it is, an odd last byte is dropped. */
export function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  const known = decoderFor(littleEndian ? 'utf-16le' : 'utf-16be');
  if (known) return known.decode(bytes);
  let out = '';
  const units: number[] = [];
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    units.push(littleEndian ? bytes[i] | (bytes[i + 1] << 8) : (bytes[i] << 8) | bytes[i + 1]);
    if (units.length === CHUNK) {
      out += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode.apply(null, units);
}
