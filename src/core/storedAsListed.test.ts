import { sameValue } from './storedAsListed';

describe('sameValue on pictures', () => {
  const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) % 256);
  const changedAt = (length: number, at: number) => {
    const copy = bytes(length);
    copy[at] ^= 1;
    return copy;
  };
  // Views that do not start on a word go byte by byte; those that do, a word at a time, with
  // the bytes after the last whole word still compared.
  const offsetView = (source: Uint8Array, offset: number) => {
    const buffer = new Uint8Array(source.byteLength + offset);
    buffer.set(source, offset);
    return buffer.subarray(offset);
  };
  it.each([
    ['equal, whole words', bytes(4096), bytes(4096), true],
    ['equal, a tail after the words', bytes(4099), bytes(4099), true],
    ['equal, one view off its word', offsetView(bytes(4099), 1), bytes(4099), true],
    ['equal, both off their word', offsetView(bytes(33), 3), offsetView(bytes(33), 2), true],
    ['a byte differs inside a word', changedAt(4096, 2049), bytes(4096), false],
    ['a byte differs in the tail', changedAt(4099, 4098), bytes(4099), false],
    ['a byte differs, off its word', offsetView(changedAt(4099, 5), 1), bytes(4099), false],
    ['other lengths', bytes(4096), bytes(4097), false],
    ['empty', bytes(0), bytes(0), true],
  ])('%s', (_name, a, b, same) => {
    expect(sameValue({ photo: a }, { photo: b })).toBe(same);
  });
});
