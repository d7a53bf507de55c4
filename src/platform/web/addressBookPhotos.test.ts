import { photoPrint } from './addressBookPhotos';

const bytes = (length: number, seed = 1) =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed * 7) & 0xff);

/** `base` with the byte at `at` changed. */
const flipped = (base: Uint8Array, at: number) => {
  const copy = base.slice();
  copy[at] ^= 1;
  return copy;
};

describe('photoPrint', () => {
  const photo = bytes(6_001);
  const thumbnail = bytes(301, 2);
  const print = photoPrint(photo, thumbnail);

  // A deletion takes an equal print for the photo the user saw: every change a window can make to
  // a photo must give another print.
  it.each([
    ['the first byte changed', flipped(photo, 0), thumbnail],
    ['a byte in the middle changed', flipped(photo, 3_000), thumbnail],
    ['a byte of the last word changed', flipped(photo, 5_996), thumbnail],
    ['the last byte (past the last word) changed', flipped(photo, 6_000), thumbnail],
    ['a byte of the thumbnail changed', photo, flipped(thumbnail, 300)],
    ['one byte longer', Uint8Array.from([...photo, 0]), thumbnail],
    ['one byte shorter', photo.slice(0, -1), thumbnail],
    ['photo and thumbnail swapped', thumbnail, photo],
    ['no thumbnail', photo, undefined],
    ['an empty thumbnail', photo, new Uint8Array(0)],
    ['no photo', undefined, thumbnail],
    [
      'two words swapped',
      Uint8Array.from([...photo.slice(4, 8), ...photo.slice(0, 4), ...photo.slice(8)]),
      thumbnail,
    ],
  ])('differs with %s', (_, otherPhoto, otherThumbnail) => {
    expect(photoPrint(otherPhoto, otherThumbnail)).not.toBe(print);
  });

  it('is the same for the same bytes, wherever they sit in their buffer', () => {
    const buffer = new Uint8Array(photo.byteLength + 3);
    buffer.set(photo, 3);
    expect(photoPrint(buffer.subarray(3), thumbnail.slice())).toBe(print);
  });

  it('tells apart photos that differ by a byte, however many there are', () => {
    // A thousand photos one byte apart, and each of its bytes once: no two share a print.
    const base = bytes(1_000, 5);
    const prints = new Set<string>();
    for (let at = 0; at < base.length; at += 1)
      prints.add(photoPrint(flipped(base, at), undefined));
    for (let value = 0; value < 256; value += 1) {
      const copy = base.slice();
      copy[500] = value;
      if (value !== (base[500] ^ 1)) prints.add(photoPrint(copy, undefined));
    }
    expect(prints.size).toBe(base.length + 255);
  });
});
