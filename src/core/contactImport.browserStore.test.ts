/*
 * Imports one two-card file twice into a store kept in fake-indexeddb and expects the second run
 * to add nothing. The cards carry a photo, a repeated phone number and dates, so the match has to
 * hold for values that a write and a listing may change.
 */
import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';

import { setPlatform } from '@/platform';
import { IndexedDbContactsStore } from '@/platform/web/indexedDbContactsStore';
import { createFakePlatform, pickedFile } from '@/testing/fakes';

import { importMessage, importVCardFiles } from './contactImport';

// What the browser's own store gives back must still match the card it was made from, or a second
// import of the same file would double the book there.
it('adds nothing when the same file is imported again into the browser store', async () => {
  // A factory of its own and an empty seed start the store without contacts, so both counts below
  // come from this file alone.
  const store = new IndexedDbContactsStore({ factory: new IDBFactory(), seed: () => [] });
  setPlatform({ ...createFakePlatform(), contactsStore: store });
  // 37 is odd, so `(i * 37) & 0xff` runs through all 256 byte values before it repeats.
  const photo = Buffer.from(Uint8Array.from({ length: 900 }, (_, i) => (i * 37) & 0xff));
  const text = [
    'BEGIN:VCARD',
    'VERSION:3.0',
    'FN:Ann Lee',
    'N:Lee;Ann;;;',
    `PHOTO;ENCODING=b;TYPE=JPEG:${photo.toString('base64')}`,
    'TEL;TYPE=cell,pref:+1 555 0100',
    'TEL;TYPE=cell:+1 555 0100',
    'EMAIL;TYPE=internet:ann@example.org',
    'ADR;TYPE=home:;;1 Main St;Leeds;;LS1;UK',
    'ORG:Acme;Sales',
    'TITLE:Clerk',
    'URL:https://ann.example',
    'IMPP:skype:ann.lee',
    'BDAY:--04-09',
    'X-ANNIVERSARY:2010-06-01',
    'NOTE:two\\nlines',
    'END:VCARD',
    'BEGIN:VCARD',
    'VERSION:2.1',
    'FN:Bo',
    'TEL;HOME:555',
    'END:VCARD',
  ].join('\r\n');
  const book = { reloadContacts: async () => {} };
  const options = { yieldToEventLoop: async () => {} };

  const first = await importVCardFiles([pickedFile('a.vcf', text)], book, options);
  const second = await importVCardFiles([pickedFile('a.vcf', text)], book, options);

  expect([importMessage(first), importMessage(second)]).toEqual([
    '2 contacts imported',
    '0 contacts imported, 2 already in your address book',
  ]);
  // Read back from the store itself, since the messages only tell what the import counted.
  expect((await store.listContacts()).map((c) => c.displayName)).toEqual(['Ann Lee', 'Bo']);
});
