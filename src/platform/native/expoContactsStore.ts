import { Contact, ContactField, requestPermissionsAsync } from 'expo-contacts';
import { File } from 'expo-file-system';

import type { ContactRecord } from '@/core/contactRecord';

import { IS_IOS } from '../os';
import type { ContactsStore, ContactsStoreSettings } from '../types';
import { type ListedDetails, patchFromRecord, recordFromDetails } from './contactMapping';

/*
 * What the device address book has no counterpart for, and what this store does instead:
 * - Accounts: the library names no per-contact account (Android raw contacts, iOS containers),
 *   so every record lists none and an update needs none; the library picks the raw contact.
 * - Unified contacts: iOS lists linked contacts as one when asked (the default); Android always
 *   lists the joined contact, whatever the setting says.
 * - Contacts hidden from the visible set: the library lists what the system lists; the setting
 *   is kept and has no effect.
 * - The primary mark and the normalised form of a number are not reported: both read as unset.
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
    return await new File(uri).bytes();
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
    const listed: ListedDetails[] = await Contact.getAllDetails(fields, {
      rawContacts: !this.settings.unifiedContacts,
    });
    const photos = await readPhotos(listed);
    return listed.map((details, index) => recordFromDetails(details, photos[index]));
  }

  async updateContact(contact: ContactRecord): Promise<ContactRecord> {
    const id = requireId(contact, 'update');
    await new Contact(id).patch(patchFromRecord(contact, { ios: this.ios, notes: this.notes }));
    return contact;
  }

  async deleteContact(contact: ContactRecord): Promise<void> {
    await deleteById(requireId(contact, 'delete'));
  }

  async deleteContacts(contacts: ContactRecord[]): Promise<void> {
    // Every id is checked before the first deletion, so a bad entry deletes nothing.
    const ids = contacts.map((contact) => requireId(contact, 'delete'));
    // The library has no batch deletion; one after another keeps the order and the first error.
    for (const id of ids) await deleteById(id);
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
