// The address book the backup benches write: 10,000 contacts, 2,000 of them with a 60 KB photo.
// Runs in Node and in the page alike. Every round gets its own: strings built anew (with the
// round in them) and new random photo bytes, as a fresh listing from the store would hand over.
import { type ContactRecord, makeContactRecord } from '@/core/contactRecord';
import { PhoneEntryLabel } from '@/vcard/labels';

export const CONTACTS = 10_000;
export const WITH_PHOTO = 2_000;
export const PHOTO_BYTES = 60 * 1024;

const PHONE_LABELS = Object.values(PhoneEntryLabel);

export function randomPhoto(): Uint8Array {
  const photo = new Uint8Array(PHOTO_BYTES);
  // getRandomValues fills at most 64 KB per call; a photo is less.
  globalThis.crypto.getRandomValues(photo);
  photo.set([0xff, 0xd8, 0xff, 0xe0]);
  return photo;
}

export function makeBackupContacts(round: number, count = CONTACTS): ContactRecord[] {
  const every = Math.round(CONTACTS / WITH_PHOTO);
  return Array.from({ length: count }, (_, i) =>
    makeContactRecord({
      id: `${round}-${i}`,
      displayName: `Contact ${i}, Jr. ${round}`,
      photo: i % every === 0 ? randomPhoto() : undefined,
      name: { first: `First${i}`, last: `Last${i}-${round}`, suffix: i % 7 === 0 ? 'Jr.' : '' },
      phones: [
        { number: `+1 555 ${String(i).padStart(6, '0')}`, label: 'mobile', isPrimary: true },
        { number: `555 ${i % 1000} ${round}`, label: PHONE_LABELS[i % PHONE_LABELS.length] },
      ],
      emails: [{ address: `contact${i}.${round}@example.org` }],
      addresses:
        i % 3 === 0
          ? [{ label: 'home', street: `${i} Main St`, city: 'Springfield', postalCode: 'AB1 2CD' }]
          : [],
      organizations: i % 4 === 0 ? [{ company: `Acme ${round}, Inc.`, title: 'Engineer' }] : [],
      websites: i % 5 === 0 ? [{ url: `https://example.org/${i}/${round}` }] : [],
      events: [
        { label: 'birthday', year: 1950 + (i % 60), month: 1 + (i % 12), day: 1 + (i % 28) },
      ],
      notes: i % 2 === 0 ? [{ note: `Met at the fair\nnumber ${i}; bring cake ${round}` }] : [],
    }),
  );
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median =
    sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

export const formatSpread = (s: Spread, unit: string, digits = 0): string =>
  `${s.median.toFixed(digits)} ${unit} (min ${s.min.toFixed(digits)}, max ${s.max.toFixed(digits)})`;
