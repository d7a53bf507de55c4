import {
  type Base64Engine,
  chooseBase64Decoder,
  chooseBase64Encoder,
  decodeBase64,
  encodeBase64,
  encodeBase64WithTable,
  photoBase64,
  rememberBase64,
} from '@/vcard/base64';

const reference = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');

// Lengths around the 3-byte groups and the encoders' chunk size, and one view into a larger buffer.
const LENGTHS = [0, 1, 2, 3, 4, 5, 0x6000 - 1, 0x6000, 0x6000 + 1, 0x6000 * 2 + 2, 60 * 1024];
const bytesOf = (length: number): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (i * 2654435761) >>> 24);
const samples = [
  ...LENGTHS.map(bytesOf),
  bytesOf(5000).subarray(7, 4001),
  new Uint8Array([0xff, 0xfe, 0xfd, 0x00, 0x80]),
];

// The engine's own, which refuse what is not Base64 as every browser's do.
const btoa = globalThis.btoa.bind(globalThis);
const atob = globalThis.atob.bind(globalThis);

// Each engine shape the app runs on: one with toBase64, Node, a browser or Hermes without it
// (atob and btoa only), and one with nothing at all.
const ENGINES: [string, Base64Engine][] = [
  [
    'toBase64 / fromBase64',
    {
      toBase64: function (this: Uint8Array) {
        return reference(this);
      },
      // Strict, as the engine's own is.
      fromBase64: chooseBase64Decoder({ Buffer }),
    },
  ],
  ['Node Buffer', { Buffer }],
  ['btoa / atob only', { btoa, atob }],
  ['no help from the engine', {}],
];

describe.each(ENGINES)('Base64 on an engine with %s', (_name, engine) => {
  const encode = chooseBase64Encoder(engine);
  const decode = chooseBase64Decoder(engine);

  it('encodes as RFC 4648 standard padded Base64 at every length', () => {
    for (const bytes of samples) expect(encode(bytes)).toBe(reference(bytes));
  });

  it.each(['AQ*D', 'AQ_D', 'AQ-D', 'AQ==AQ==', 'AQI\u00e9'])('refuses %j', (text) => {
    expect(() => decode(text)).toThrow();
  });

  it('decodes what it encodes', () => {
    for (const bytes of samples) {
      expect(Buffer.from(decode(reference(bytes))).equals(bytes)).toBe(true);
    }
  });
});

it('encodes by table also on an engine without a TextDecoder', () => {
  for (const bytes of samples)
    expect(encodeBase64WithTable(bytes, undefined)).toBe(reference(bytes));
});

describe('decodeBase64', () => {
  it.each<[string, string, number[] | undefined]>([
    ['padded', 'AQIDBA==', [1, 2, 3, 4]],
    ['unpadded', 'AQIDBA', [1, 2, 3, 4]],
    ['folded with spaces and line ends', 'AQ ID\r\n  BA\t==', [1, 2, 3, 4]],
    ['empty', '', []],
    ['a character outside the alphabet', 'AQ*D', undefined],
    ['the URL-safe alphabet', 'AQ_D', undefined],
    ['a length no Base64 text has', 'AQIDB', undefined],
    ['padding in the middle', 'AQ==AQ==', undefined],
  ])('%s', (_name, text, bytes) => {
    const decoded = decodeBase64(text);
    expect(decoded && Array.from(decoded)).toEqual(bytes);
  });

  it('gives a plain Uint8Array that owns its bytes', () => {
    const decoded = decodeBase64('AQID');
    expect(decoded?.constructor).toBe(Uint8Array);
    expect(decoded?.byteOffset).toBe(0);
    expect(decoded?.buffer.byteLength).toBe(3);
  });
});

describe('photoBase64', () => {
  it('writes the text the platform handed over for these bytes, and encodes others', () => {
    const known = new Uint8Array([1, 2, 3]);
    const other = new Uint8Array([1, 2, 3]);
    // Not the bytes' own Base64, so the test sees which one is written.
    rememberBase64(known, 'handed-over');
    expect(photoBase64(known)).toBe('handed-over');
    expect(photoBase64(other)).toBe(encodeBase64(other));
  });
});
