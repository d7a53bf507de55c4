import { randomFillSync } from 'node:crypto';

import base64js from 'base64-js';
import { Base64 } from 'js-base64';
import vCardsJS from 'vcards-js';

import { type ContactRecord, makeContactRecord } from '@/core/contactRecord';
import { encodeBase64 } from '@/vcard/base64';
import { PhoneEntryLabel } from '@/vcard/labels';
import { vCardText } from '@/vcard/vCardText';

const CONTACTS = 10_000;
const WITH_PHOTO = 2_000;
const PHOTO_BYTES = 60 * 1024;
const ROUNDS = 3;

function makeContacts(): ContactRecord[] {
  const phoneLabels = Object.values(PhoneEntryLabel);
  return Array.from({ length: CONTACTS }, (_, i) => {
    let photo: Uint8Array | undefined;
    if (i % (CONTACTS / WITH_PHOTO) === 0) {
      photo = new Uint8Array(PHOTO_BYTES);
      randomFillSync(photo);
    }
    return makeContactRecord({
      id: String(i),
      displayName: `Contact ${i}, Jr.`,
      photo,
      name: { first: `First${i}`, last: `Last${i}`, suffix: i % 7 === 0 ? 'Jr.' : '' },
      phones: [
        { number: `+1 555 ${String(i).padStart(6, '0')}`, label: 'mobile', isPrimary: true },
        { number: `555 ${i % 1000}`, label: phoneLabels[i % phoneLabels.length] },
      ],
      emails: [{ address: `contact${i}@example.org` }],
      addresses:
        i % 3 === 0
          ? [{ label: 'home', street: `${i} Main St`, city: 'Springfield', postalCode: 'AB1 2CD' }]
          : [],
      organizations: i % 4 === 0 ? [{ company: 'Acme, Inc.', title: 'Engineer' }] : [],
      websites: i % 5 === 0 ? [{ url: `https://example.org/${i}` }] : [],
      events: [
        { label: 'birthday', year: 1950 + (i % 60), month: 1 + (i % 12), day: 1 + (i % 28) },
      ],
      notes: i % 2 === 0 ? [{ note: `Met at the fair\nnumber ${i}; bring cake` }] : [],
    });
  });
}

function ourBackup(contacts: ContactRecord[]): string {
  const parts: string[] = [];
  for (const contact of contacts) parts.push('\n', vCardText(contact));
  return parts.join('');
}

// The same contacts through vcards-js, as close as its fields allow. It needs the photo as
// Base64 already, so it pays for the same encoder we use.
function vcardsJsBackup(contacts: ContactRecord[]): string {
  const parts: string[] = [];
  for (const contact of contacts) {
    const card = vCardsJS();
    card.version = '3.0';
    card.formattedName = contact.displayName;
    card.firstName = contact.name.first;
    card.lastName = contact.name.last;
    card.nameSuffix = contact.name.suffix;
    card.cellPhone = contact.phones.map((p) => p.number);
    card.email = contact.emails.map((e) => e.address);
    const address = contact.addresses[0];
    if (address) {
      card.homeAddress.street = address.street;
      card.homeAddress.city = address.city;
      card.homeAddress.postalCode = address.postalCode;
    }
    const org = contact.organizations[0];
    if (org) {
      card.organization = org.company;
      card.title = org.title;
    }
    if (contact.websites[0]) card.url = contact.websites[0].url;
    const birthday = contact.events[0];
    if (birthday) card.birthday = new Date(birthday.year ?? 2000, birthday.month - 1, birthday.day);
    if (contact.notes[0]) card.note = contact.notes[0].note;
    if (contact.photo) card.photo.embedFromString(encodeBase64(contact.photo), 'image/jpeg');
    parts.push('\n', card.getFormattedString());
  }
  return parts.join('');
}

/** Best of a few rounds after one warm-up, in seconds; returns the last result too. */
function time<T>(run: () => T): { seconds: number; result: T } {
  let result = run();
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const start = process.hrtime.bigint();
    result = run();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e9);
  }
  return { seconds: best, result };
}

const mbPerSecond = (bytes: number, seconds: number): string =>
  `${(bytes / seconds / 1e6).toFixed(0)} MB/s`;

function encodeAll(photos: Uint8Array[], encode: (bytes: Uint8Array) => string): number {
  let length = 0;
  for (const photo of photos) length += encode(photo).length;
  return length;
}

function jsOnlyBase64(bytes: Uint8Array): string {
  const chunks: string[] = [];
  for (let i = 0; i < bytes.length; i += 0x1000) {
    chunks.push(String.fromCharCode(...bytes.subarray(i, i + 0x1000)));
  }
  return Base64.btoaPolyfill(chunks.join(''));
}

export async function runVcardBench(): Promise<void> {
  const contacts = makeContacts();
  const photos = contacts.flatMap((c) => (c.photo ? [c.photo] : []));
  console.log(
    `vCard backup: ${CONTACTS} contacts, ${photos.length} with a ${PHOTO_BYTES / 1024} KB photo`,
  );

  const encoders: [string, (bytes: Uint8Array) => string][] = [
    ['js-base64 (chosen)', (b) => Base64.fromUint8Array(b)],
    ['base64-js', (b) => base64js.fromByteArray(b)],
    ['js-base64 without a native btoa', jsOnlyBase64],
    [
      'Node Buffer (reference only)',
      (b) => Buffer.from(b.buffer, b.byteOffset, b.length).toString('base64'),
    ],
  ];
  const sample = photos.slice(0, 200);
  for (const [name, encode] of encoders) {
    const { seconds } = time(() => encodeAll(sample, encode));
    console.log(
      `  Base64 of a 60 KB photo, ${name}: ${mbPerSecond(sample.length * PHOTO_BYTES, seconds)}`,
    );
  }
  const bare = time(() => encodeAll(photos, encodeBase64));

  const ours = time(() => ourBackup(contacts));
  const theirs = time(() => vcardsJsBackup(contacts));
  const ourBytes = Buffer.byteLength(ours.result, 'utf8');
  console.log(`  vCardText: ${ours.seconds.toFixed(3)} s, ${(ourBytes / 1e6).toFixed(1)} MB`);
  console.log(
    `  vcards-js: ${theirs.seconds.toFixed(3)} s, ${(theirs.result.length / 1e6).toFixed(1)} MB`,
  );
  console.log(`  vCardText is ${(theirs.seconds / ours.seconds).toFixed(1)}x as fast as vcards-js`);

  // Both writers pay for the same encoder, which is most of the work; without photos the
  // difference in the writers themselves shows.
  const textOnly = contacts.map((c) => ({ ...c, photo: undefined }));
  const oursText = time(() => ourBackup(textOnly));
  const theirsText = time(() => vcardsJsBackup(textOnly));
  console.log(
    `  without photos: vCardText ${(oursText.seconds * 1000).toFixed(0)} ms, ` +
      `vcards-js ${(theirsText.seconds * 1000).toFixed(0)} ms, ` +
      `${(theirsText.seconds / oursText.seconds).toFixed(1)}x as fast`,
  );

  console.log(
    `  output rate: vCardText ${mbPerSecond(ourBytes, ours.seconds)} of backup text, ` +
      `bare Base64 of the same photos ${mbPerSecond(bare.result, bare.seconds)} of Base64 text ` +
      `(${((bare.seconds / ours.seconds) * 100).toFixed(0)}% of the backup's time)`,
  );
}

if (process.argv[1]?.endsWith('vcardBench.ts')) {
  runVcardBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
