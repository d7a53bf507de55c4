import { Contact, ContactField, requestPermissionsAsync } from 'expo-contacts';
import { Fields, getContactsAsync } from 'expo-contacts/legacy';
import { File, Paths } from 'expo-file-system';

import type { ContactRecord } from '@/core/contactRecord';
import { makeContactRecord } from '@/core/contactRecord';
import { rememberBase64 } from '@/vcard/base64';

import { IS_IOS } from '../os';
import type { ContactsStore, ContactsStoreSettings } from '../types';
import { afterPatch, changedPatch, type ReadContact } from './changedPatch';
import {
  type ContactMarks,
  contactToCreate,
  type EntryMarks,
  type ListedDetails,
  markKey,
  patchFromRecord,
  recordFromDetails,
} from './contactMapping';

/*
 * What the device address book has no counterpart for, and what this store does instead:
 * - Accounts: the library names no per-contact account (Android raw contacts, iOS containers),
 *   so every record lists none and an update needs none; the library picks the raw contact.
 * - Unified contacts: iOS lists linked contacts as one when asked (the default); Android always
 *   lists the joined contact, whatever the setting says.
 * - Contacts hidden from the visible set: the library lists what the system lists; the setting
 *   is kept and has no effect.
 * - The primary mark and the normalised form of a number: the newer API does not report them,
 *   so they are read through the library's legacy API in a second, lighter listing (phones and
 *   e-mails only). Where that fails the listing goes on with both unset.
 * - Adding contacts: the library has no batch; each record is created on its own, and the ones
 *   a failed call created are deleted again.
 */

const COMMON_FIELDS = [
  ContactField.IS_FAVOURITE,
  ContactField.FULL_NAME,
  ContactField.GIVEN_NAME,
  ContactField.MIDDLE_NAME,
  ContactField.FAMILY_NAME,
  ContactField.PREFIX,
  ContactField.SUFFIX,
  ContactField.PHONETIC_GIVEN_NAME,
  ContactField.PHONETIC_MIDDLE_NAME,
  ContactField.PHONETIC_FAMILY_NAME,
  ContactField.COMPANY,
  ContactField.PHONETIC_COMPANY_NAME,
  ContactField.DEPARTMENT,
  ContactField.JOB_TITLE,
  ContactField.IMAGE,
  ContactField.EMAILS,
  ContactField.PHONES,
  ContactField.ADDRESSES,
  ContactField.DATES,
  ContactField.URL_ADDRESSES,
];
const IOS_FIELDS = [
  ContactField.NICKNAME,
  ContactField.BIRTHDAY,
  ContactField.SOCIAL_PROFILES,
  ContactField.IM_ADDRESSES,
];
const ANDROID_FIELDS = [ContactField.EXTRA_NAMES];

export interface ExpoContactsStoreOptions {
  ios?: boolean;
  /** iOS only reads notes with an entitlement granted by Apple; Android always can. */
  notes?: boolean;
}

async function readPhoto(uri: string | null | undefined): Promise<Uint8Array | undefined> {
  if (!uri) return undefined;
  try {
    // Both read natively: the bytes for the avatars, the Base64 text for a backup, which then
    // never encodes the picture again in JavaScript.
    const file = new File(uri);
    const [bytes, base64] = await Promise.all([file.bytes(), file.base64()]);
    rememberBase64(bytes, base64);
    return bytes;
  } catch (error) {
    // One unreadable picture must not cost the whole listing: the contact shows its initials.
    console.debug('contact photo unreadable', uri, error);
    return undefined;
  }
}

// Thousands of pictures read one after another would keep the lists empty for a long while;
// a few reads at a time keep the listing quick without flooding the file system.
const PHOTO_READS_AT_ONCE = 8;

async function readPhotos(listed: ListedDetails[]): Promise<(Uint8Array | undefined)[]> {
  const photos: (Uint8Array | undefined)[] = new Array(listed.length).fill(undefined);
  let next = 0;
  const reader = async () => {
    while (next < listed.length) {
      const index = next++;
      photos[index] = await readPhoto(listed[index].image);
    }
  };
  await Promise.all(Array.from({ length: PHOTO_READS_AT_ONCE }, reader));
  return photos;
}

type LegacyEntry = { id?: string; isPrimary?: boolean };

function addMarks(
  into: Map<string, EntryMarks>,
  entry: LegacyEntry,
  text: string | undefined,
  marks: EntryMarks,
): void {
  if (entry.id !== undefined) into.set(markKey.id(entry.id), marks);
  const byText = markKey.text(text);
  // A number listed twice takes the marks of its first listing, as an id-less match would.
  if (!into.has(byText)) into.set(byText, marks);
}

/** The primary marks and normalised numbers of every contact, by contact id. */
async function readMarks(rawContacts: boolean): Promise<Map<string, ContactMarks>> {
  const marks = new Map<string, ContactMarks>();
  try {
    const { data } = await getContactsAsync({
      fields: [Fields.PhoneNumbers, Fields.Emails],
      rawContacts,
    });
    for (const contact of data) {
      const own: ContactMarks = { phones: new Map(), emails: new Map() };
      for (const phone of contact.phoneNumbers ?? []) {
        addMarks(own.phones, phone, phone.number, {
          isPrimary: phone.isPrimary === true,
          normalizedNumber: phone.digits ?? '',
        });
      }
      for (const email of contact.emails ?? []) {
        addMarks(own.emails, email, email.email, { isPrimary: email.isPrimary === true });
      }
      marks.set(contact.id, own);
    }
  } catch (error) {
    console.warn('Primary marks and normalised numbers could not be read', error);
  }
  return marks;
}

let photosWritten = 0;

/** The library takes a new contact's picture as a file; a record holds the bytes. */
function photoFile(photo: Uint8Array | undefined): File | undefined {
  if (!photo?.length) return undefined;
  photosWritten += 1;
  const file = new File(Paths.cache, `.new-contact-${Date.now()}-${photosWritten}.jpg`);
  file.write(photo);
  return file;
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array | undefined): boolean {
  if (a === b) return true;
  const lengthA = a?.length ?? 0;
  if (lengthA !== (b?.length ?? 0)) return false;
  for (let i = 0; i < lengthA; i += 1) if (a![i] !== b![i]) return false;
  return true;
}

function requireId(contact: ContactRecord, action: string): string {
  if (contact.id === '') throw new Error(`Cannot ${action} a contact without an id`);
  return contact.id;
}

/** The device address book through expo-contacts. */
export class ExpoContactsStore implements ContactsStore {
  settings: ContactsStoreSettings = {
    vCardVersion: '3.0',
    unifiedContacts: true,
    includeNonVisible: true,
  };
  private readonly ios: boolean;
  private readonly notes: boolean;
  /** What the last listing (or this store's own writes since) read of each contact, by id. */
  private readonly read = new Map<string, ReadContact>();
  /** The photo each listed contact held, by id: an update writes the picture only when it changed. */
  private readonly photos = new Map<string, Uint8Array | undefined>();

  constructor(options: ExpoContactsStoreOptions = {}) {
    this.ios = options.ios ?? IS_IOS;
    this.notes = options.notes ?? !this.ios;
  }

  async configure(settings: ContactsStoreSettings): Promise<void> {
    this.settings = { ...settings };
  }

  async requestPermission(): Promise<boolean> {
    const response = await requestPermissionsAsync();
    return response.granted;
  }

  async listContacts(): Promise<ContactRecord[]> {
    const fields = [
      ...COMMON_FIELDS,
      ...(this.ios ? IOS_FIELDS : ANDROID_FIELDS),
      ...(this.notes ? [ContactField.NOTE] : []),
    ];
    const rawContacts = !this.settings.unifiedContacts;
    const [listed, marks] = await Promise.all([
      Contact.getAllDetails(fields, { rawContacts }) as Promise<ListedDetails[]>,
      readMarks(rawContacts),
    ]);
    const photos = await readPhotos(listed);
    this.read.clear();
    this.photos.clear();
    return listed.map((details, index) => {
      const own = marks.get(details.id);
      this.read.set(details.id, { details, marks: own });
      this.photos.set(details.id, photos[index]);
      return recordFromDetails(details, photos[index], own);
    });
  }

  async updateContact(contact: ContactRecord): Promise<ContactRecord> {
    const id = requireId(contact, 'update');
    const options = this.patchOptions();
    const read = this.read.get(id);
    // A record this store never listed can only be written whole.
    const patch = read ? changedPatch(contact, read, options) : patchFromRecord(contact, options);
    // A merge that carries a member's photo, or an undo that takes it away again, changes the
    // picture; every other update leaves it as stored, without a temporary file.
    // A record this store never listed says nothing of what the device shows: left alone.
    const photoChanged = this.photos.has(id) && !sameBytes(this.photos.get(id), contact.photo);
    const photo = photoChanged ? photoFile(contact.photo) : undefined;
    const sent = photoChanged ? { ...patch, image: photo ? photo.uri : null } : patch;
    try {
      if (Object.keys(sent).length > 0) await new Contact(id).patch(sent);
    } finally {
      if (photo?.exists) photo.delete();
    }
    if (read) this.read.set(id, afterPatch(read, patch));
    if (photoChanged) this.photos.set(id, contact.photo);
    return contact;
  }

  async addContacts(contacts: ContactRecord[]): Promise<ContactRecord[]> {
    const options = this.patchOptions();
    const added: Contact[] = [];
    const stored: ContactRecord[] = [];
    try {
      for (const record of contacts) {
        const photo = photoFile(record.photo);
        let created: Contact;
        try {
          created = await Contact.create({
            ...contactToCreate(record, options),
            ...(photo ? { image: photo.uri } : {}),
          });
        } finally {
          if (photo?.exists) photo.delete();
        }
        added.push(created);
        stored.push(makeContactRecord({ ...record, id: created.id }));
      }
    } catch (error) {
      // All or nothing: the contacts this call did add go again, newest first.
      for (const contact of added.reverse()) {
        await contact.delete().catch((cleanup: unknown) => {
          console.warn('Could not remove a contact of a failed import', contact.id, cleanup);
        });
      }
      throw error;
    }
    return stored;
  }

  private patchOptions() {
    return { ios: this.ios, notes: this.notes };
  }

  async deleteContact(contact: ContactRecord): Promise<void> {
    const id = requireId(contact, 'delete');
    await deleteById(id);
    this.read.delete(id);
  }

  async deleteContacts(contacts: ContactRecord[]): Promise<void> {
    // Every id is checked before the first deletion, so a bad entry deletes nothing.
    const ids = contacts.map((contact) => requireId(contact, 'delete'));
    // The library has no batch deletion; one after another keeps the order and the first error.
    for (const id of ids) {
      await deleteById(id);
      this.read.delete(id);
    }
  }
}

/**
 * A contact that is already gone (deleted on the Delete tab while a duplicate group still lists
 * it, or by another app) counts as deleted: the address book is as the caller wants it either way.
 */
async function deleteById(id: string): Promise<void> {
  const contact = new Contact(id);
  try {
    await contact.delete();
  } catch (error) {
    const stillThere = await contact.getDetails([ContactField.FULL_NAME]).then(
      () => true,
      () => false,
    );
    if (stillThere) throw error;
  }
}
