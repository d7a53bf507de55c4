import { Base64 } from 'js-base64';

import {
  type ContactRecord,
  type ContactRecordInput,
  makeContactRecord,
} from '@/core/contactRecord';
import demoBook from '@/data/demoContacts.json';

/** A record as the data file holds it: only the fields that are set, photos as base64. */
type DemoEntry = Omit<ContactRecordInput, 'photo' | 'thumbnail'> & {
  photo?: string;
  thumbnail?: string;
};

const bytes = (base64: string | undefined): Uint8Array | undefined =>
  base64 ? Base64.toUint8Array(base64) : undefined;

/** The address book a fresh browser starts with (scripts/generateDemoContacts.ts draws it). */
export function loadDemoContacts(): ContactRecord[] {
  return (demoBook as unknown as DemoEntry[]).map((entry) =>
    makeContactRecord({
      ...entry,
      photo: bytes(entry.photo),
      thumbnail: bytes(entry.thumbnail),
    }),
  );
}
