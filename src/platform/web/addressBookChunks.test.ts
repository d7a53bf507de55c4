/*
 * Holds `sizeOf` and `appendToChunks` to the engine's real sizes, with V8's serialiser as the
 * measure. The first group checks record by record that the count is an upper bound; the second
 * lays out 2,000 records and checks that whole chunks stay under 64 KB yet are well filled. The
 * two pull against each other: a count too low lets chunks grow too big, one too high leaves them
 * half empty.
 */
import { serialize } from 'node:v8';

import { makeContactRecord } from '@/core/contactRecord';

import { appendToChunks, CHUNK_SIZE, sizeOf } from './addressBookChunks';
import { keepPhotosApart, type PhotoWrites } from './addressBookPhotos';
import { type StoredContact, toStored } from './storedContact';

// V8's own structured clone, as Chromium's IndexedDB keeps a value: what a chunk must stay under.
const engineBytes = (value: unknown) => serialize(value).length;

const many = <T>(count: number, make: (i: number) => T) =>
  Array.from({ length: count }, (_, i) => make(i));

/**
 * Each record strains another part of the count: text beyond Latin-1 (two bytes a character), the
 * overhead of many small entries, nested fields, and picture bytes. The keys become the test
 * names.
 */
const records = {
  'a bare name': makeContactRecord({ id: 'web-x-1', displayName: 'Al' }),
  'names in another script': makeContactRecord({
    id: 'web-x-2',
    displayName: 'Наталья Иванова 佐藤 花子',
    name: { first: 'Наталья', last: 'Иванова', middle: '花子' },
  }),
  'many tiny entries': makeContactRecord({
    id: 'web-x-3',
    displayName: 'Bo',
    phones: many(40, (i) => ({ number: `${i}`, label: 'mobile', isPrimary: i === 0 })),
    emails: many(20, (i) => ({ address: `${i}@b.c` })),
    events: many(20, (i) => ({ year: 1900 + i, month: 1 + (i % 12), day: 1 + i })),
  }),
  'every kind of field': makeContactRecord({
    id: 'web-x-4',
    displayName: 'Zoë Müller',
    isStarred: true,
    name: { first: 'Zoë', last: 'Müller', prefix: 'Dr', firstPhonetic: 'Zo' },
    phones: [{ number: '+44 20 7946 0000', normalizedNumber: '+442079460000', label: 'work' }],
    addresses: [{ street: '1 Rue de la Paix', city: 'Montréal', postalCode: 'H2X', label: 'home' }],
    organizations: [{ company: 'Acme, Inc.', title: 'Clerk', department: 'Sales' }],
    notes: [{ note: 'Met at the fair;\nbring cake — 🎂'.repeat(20) }],
    websites: [{ url: 'https://example.org/' }],
    accounts: [{ rawId: 'raw-4', type: 'local', name: 'Phone', mimetypes: ['a/b', 'c/d'] }],
  }),
  'a photo kept in its chunk (no id)': makeContactRecord({
    displayName: 'No id',
    thumbnail: new Uint8Array(3000).fill(7),
  }),
};

/**
 * Stores nothing: these tests measure the chunks, and pictures kept apart are no part of them.
 */
const dropPhotos: PhotoWrites = { put: async () => undefined, delete: async () => undefined };

describe('sizing chunks without a JSON text per record', () => {
  it.each(Object.entries(records))('counts no less than the engine keeps for %s', (_, record) => {
    // A large `s`, so that the number takes several bytes in the engine as it would in a big book.
    const stored = toStored(record, 123_456_789);
    const { photo: _photo, thumbnail, ...rest } = stored;
    // Its id twice (the chunk's list holds it too), its pictures as their bytes.
    const kept = engineBytes(rest) + (stored.id?.length ?? 0) + (thumbnail?.byteLength ?? 0);
    expect(sizeOf(stored)).toBeGreaterThanOrEqual(kept);
  });

  // Both limits of a chunk are met. Short names can reach 250 records first; with the long notes
  // bytes decide, as 180 characters count (180 + 2) * 2 = 364, and 250 of those are 91,000, over
  // the 61,440 allowed.
  it.each([
    [
      'short Latin names',
      (i: number) => makeContactRecord({ id: `web-y-${i}`, displayName: `N${i}` }),
    ],
    [
      'long names in other scripts with notes',
      (i: number) =>
        makeContactRecord({
          id: `web-y-${i}`,
          displayName: `Дмитрий ${i} Παπαδόπουλος`,
          notes: [{ note: '太郎 '.repeat(60) }],
        }),
    ],
    [
      'records of every kind',
      (i: number) => ({ ...records['every kind of field'], id: `web-y-${i}` }),
    ],
  ])('keeps each chunk of %s under what Chromium keeps inline, and fills it', (_, make) => {
    const stored: StoredContact[] = many(2000, (i) => toStored(make(i), i));
    const chunks = appendToChunks(undefined, keepPhotosApart(dropPhotos, [], stored, [], true));
    expect(chunks.flatMap((chunk) => chunk.contacts)).toHaveLength(2000);
    for (const chunk of chunks) expect(engineBytes(chunk)).toBeLessThan(64 * 1024);
    // Not far short either: chunks as big as the bound allows are what makes a listing quick.
    const full = chunks.slice(0, -1);
    // Full by count or by bytes. 28 KB is a little under half of the 60 KB bound, which leaves
    // room for `sizeOf` counting up to about twice what the engine keeps.
    const filled = full.every(
      (chunk) => chunk.contacts.length === CHUNK_SIZE || engineBytes(chunk) > 28 * 1024,
    );
    expect(filled).toBe(true);
  });
});
