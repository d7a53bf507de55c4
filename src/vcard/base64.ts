// Base64 (RFC 4648, standard alphabet, padded) for photos. The engine's own encoder is by far the
// quickest where there is one; the fallbacks are for engines without it (Hermes, older browsers).

type NodeBufferLike = {
  from(
    buffer: ArrayBufferLike,
    byteOffset: number,
    length: number,
  ): { toString(encoding: 'base64'): string };
  from(text: string, encoding: 'base64'): Uint8Array;
};

export interface Base64Engine {
  toBase64?: (this: Uint8Array) => string;
  fromBase64?: (text: string) => Uint8Array;
  Buffer?: NodeBufferLike;
  btoa?: (binary: string) => string;
  atob?: (base64: string) => string;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ALPHABET_CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));

type TextDecoding = { decode(bytes: Uint8Array): string };
const utf8Decoder = ((): TextDecoding | undefined => {
  const Decoder = (globalThis as { TextDecoder?: new () => TextDecoding }).TextDecoder;
  return Decoder ? new Decoder() : undefined;
})();

// 4096 entries: two output characters per 12 input bits, so the loop does half the lookups.
let pairs: string[] | undefined;
const pairTable = (): string[] => {
  if (pairs) return pairs;
  pairs = new Array<string>(4096);
  for (let i = 0; i < 4096; i++) pairs[i] = ALPHABET[i >> 6] + ALPHABET[i & 63];
  return pairs;
};

// Big enough that the calls cost nothing, small enough for any engine's argument limit.
const CHUNK = 0x6000; // a multiple of 3, so every chunk but the last encodes without padding

function tail(bytes: Uint8Array, whole: number): string {
  const rest = bytes.length - whole;
  if (rest === 0) return '';
  const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
  const first = ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63];
  return rest === 1 ? `${first}==` : `${first}${ALPHABET[(n >> 6) & 63]}=`;
}

/**
 * Table-driven, for an engine without toBase64. The characters go into bytes and one UTF-8
 * decode makes the text (ASCII decodes fastest of all); without a TextDecoder, the text is
 * built from a table of character pairs.
 */
export function encodeBase64WithTable(
  bytes: Uint8Array,
  decoder: TextDecoding | undefined = utf8Decoder,
): string {
  const whole = bytes.length - (bytes.length % 3);
  if (decoder) {
    const out = new Uint8Array((whole / 3) * 4);
    const codes = ALPHABET_CODES;
    for (let i = 0, k = 0; i < whole; i += 3, k += 4) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[k] = codes[n >> 18];
      out[k + 1] = codes[(n >> 12) & 63];
      out[k + 2] = codes[(n >> 6) & 63];
      out[k + 3] = codes[n & 63];
    }
    return decoder.decode(out) + tail(bytes, whole);
  }
  const table = pairTable();
  const parts: string[] = [];
  for (let start = 0; start < whole; start += CHUNK) {
    const end = Math.min(whole, start + CHUNK);
    let out = '';
    for (let i = start; i < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out += table[n >> 12] + table[n & 4095];
    }
    parts.push(out);
  }
  parts.push(tail(bytes, whole));
  return parts.join('');
}

// V8 takes a slow path for String.fromCharCode.apply over more than about 8K arguments (five
// times slower at 24K), so the binary string is built from pieces of this size.
const CHAR_CHUNK = 0x2000;

/** The engine's btoa over the bytes as a binary string, built a chunk at a time; for the benches. */
export function encodeBase64WithBtoa(bytes: Uint8Array, btoa: (binary: string) => string): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    const end = Math.min(bytes.length, i + CHUNK);
    let binary = '';
    for (let j = i; j < end; j += CHAR_CHUNK) {
      const piece = bytes.subarray(j, Math.min(end, j + CHAR_CHUNK));
      binary += String.fromCharCode.apply(null, piece as unknown as number[]);
    }
    parts.push(btoa(binary));
  }
  return parts.join('');
}

/** Picks the quickest encoder the engine offers; exported so tests can pick for a given engine. */
export function chooseBase64Encoder(engine: Base64Engine): (bytes: Uint8Array) => string {
  const toBase64 = engine.toBase64;
  if (typeof toBase64 === 'function') return (bytes) => toBase64.call(bytes);
  const Buffer = engine.Buffer;
  if (Buffer) {
    return (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
  }
  // Measured in Chromium (with toBase64 taken away) and in Node, the table beats btoa over
  // binary strings by 1.5 to 4 times, so btoa is not used for encoding.
  return (bytes) => encodeBase64WithTable(bytes);
}

const SPACE = /[\s]/;
const SPACES = /[\s]+/g;

/** Bytes from a decoded binary string. */
function binaryToBytes(binary: string): Uint8Array {
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const CODES = (() => {
  const codes = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) codes[ALPHABET.charCodeAt(i)] = i;
  return codes;
})();

function decodeWithTable(text: string): Uint8Array {
  const body = text.replace(/={1,2}$/, '');
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let count = 0;
  let at = 0;
  for (let i = 0; i < body.length; i++) {
    const code = CODES[body.charCodeAt(i)] ?? -1;
    if (code < 0) throw new Error('Not Base64');
    bits = ((bits << 6) | code) & 0xffffff;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[at++] = (bits >> count) & 0xff;
    }
  }
  return out;
}

export function chooseBase64Decoder(engine: Base64Engine): (text: string) => Uint8Array {
  const fromBase64 = engine.fromBase64;
  if (typeof fromBase64 === 'function') return (text) => fromBase64(text);
  const Buffer = engine.Buffer;
  if (Buffer) {
    return (text) => {
      // Buffer passes over characters outside the alphabet, so a shorter result gives them away;
      // it also takes the URL-safe alphabet, which a vCard never holds.
      const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
      const expected = Math.floor((text.length * 3) / 4) - padding;
      const decoded = Buffer.from(text, 'base64');
      if (decoded.length !== expected || text.indexOf('-') >= 0 || text.indexOf('_') >= 0) {
        throw new Error('Not Base64');
      }
      // A copy: Node's small buffers are views of one shared pool, and a stored view would keep
      // (and structured cloning would copy) the whole pool.
      return new Uint8Array(decoded);
    };
  }
  const atob = engine.atob;
  if (typeof atob === 'function') return (text) => binaryToBytes(atob(text));
  return decodeWithTable;
}

const globals = globalThis as Base64Engine;
const engine: Base64Engine = {
  toBase64: (Uint8Array.prototype as Base64Engine).toBase64,
  fromBase64: (Uint8Array as unknown as Base64Engine).fromBase64,
  // Only Node's own: a Buffer some library put on a phone's global is plain JavaScript, slower
  // than the table below.
  Buffer:
    typeof (globalThis as { process?: { versions?: { node?: string } } }).process?.versions
      ?.node === 'string'
      ? globals.Buffer
      : undefined,
  btoa: typeof globals.btoa === 'function' ? globals.btoa.bind(globalThis) : undefined,
  atob: typeof globals.atob === 'function' ? globals.atob.bind(globalThis) : undefined,
};

export const encodeBase64: (bytes: Uint8Array) => string = chooseBase64Encoder(engine);
const decode = chooseBase64Decoder(engine);

/**
 * The bytes of a Base64 text, ignoring white space (folded lines); undefined when it is not
 * Base64 at all, so a damaged photo is dropped instead of being stored as noise.
 */
export function decodeBase64(text: string): Uint8Array | undefined {
  const compact = SPACE.test(text) ? text.replace(SPACES, '') : text;
  // Every decoder below refuses what is not Base64, so no pass of our own checks the alphabet.
  if (compact.length % 4 === 1) return undefined;
  try {
    return decode(compact);
  } catch {
    return undefined;
  }
}

// Photos whose Base64 text the platform already had (a phone's file reader hands it over), so a
// backup writes that text instead of encoding the bytes again.
const knownBase64 = new WeakMap<Uint8Array, string>();

export function rememberBase64(bytes: Uint8Array, base64: string): void {
  knownBase64.set(bytes, base64);
}

export function photoBase64(bytes: Uint8Array): string {
  return knownBase64.get(bytes) ?? encodeBase64(bytes);
}
