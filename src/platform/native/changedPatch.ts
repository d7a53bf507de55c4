// What an update sends to the device: only what differs from what the listing read, with every
// entry the device already holds sent back as the device has it.
import type { ContactPatch } from 'expo-contacts';

import type { ContactRecord } from '@/core/contactRecord';

import {
  type ContactMarks,
  dateTo,
  type ListedDetails,
  marksOf,
  patchFromRecord,
  type PatchOptions,
  recordFromDetails,
} from './contactMapping';

/** The patch's lists whose entries the library knows by an id of their own. */
const LIST_KEYS = [
  'phones',
  'emails',
  'addresses',
  'urlAddresses',
  'dates',
  'socialProfiles',
  'imAddresses',
] as const;
type ListKey = (typeof LIST_KEYS)[number];
type DeviceEntry = { id?: string } & object;

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // A property set to undefined (a label left to the library's default) and one absent are alike.
  const entriesOf = (value: object) =>
    Object.entries(value).filter(([, item]) => item !== undefined) as [string, unknown][];
  const left = entriesOf(a);
  const right = new Map(entriesOf(b));
  return (
    left.length === right.size &&
    left.every(([key, item]) => right.has(key) && sameValue(item, right.get(key)))
  );
}

/** How the patch would write one entry the library listed, so it can be told apart or matched. */
function writtenForm(kind: ListKey, entry: DeviceEntry, options: PatchOptions): unknown {
  const alone = recordFromDetails({ id: '', [kind]: [entry] } as ListedDetails);
  // On iOS the patch would take a date labelled birthday for the contact's own birthday; as an
  // entry of the list it is written like any other date.
  if (kind === 'dates') return alone.events[0] && dateTo(alone.events[0]);
  return patchFromRecord(alone, options)[kind]?.[0];
}

/**
 * The key under which the listing drops an entry as a repeat of an earlier one (for phones the
 * normalised number, for e-mails the address, otherwise the whole entry). Such an entry is still
 * on the device, so a write of the list keeps it beside the one the record shows.
 */
function repeatKey(
  kind: ListKey,
  entry: DeviceEntry,
  form: unknown,
  marks: ContactMarks | undefined,
): string {
  if (kind === 'phones') {
    const phone = entry as { id?: string; number?: string };
    const normalized = marksOf(marks?.phones, phone.id, phone.number)?.normalizedNumber;
    return `phone:${normalized || phone.number || ''}`;
  }
  if (kind === 'emails') return `email:${(entry as { address?: string }).address ?? ''}`;
  return `entry:${JSON.stringify(form ?? null)}`;
}

/**
 * The list to send for one kind: every entry that is already on the device goes back as the
 * device has it (with its id, so the address book updates nothing about it, not even what we do
 * not model), and only the new ones go as new entries.
 */
function withDeviceEntries(
  kind: ListKey,
  wanted: DeviceEntry[],
  device: DeviceEntry[],
  marks: ContactMarks | undefined,
  options: PatchOptions,
): DeviceEntry[] {
  const forms = device.map((entry) => writtenForm(kind, entry, options));
  const used = new Set<number>();
  const list: DeviceEntry[] = [];
  for (const entry of wanted) {
    const index = forms.findIndex((form, i) => !used.has(i) && sameValue(form, entry));
    if (index < 0) {
      list.push(entry);
      continue;
    }
    used.add(index);
    list.push(device[index]);
  }
  const keys = device.map((entry, i) => repeatKey(kind, entry, forms[i], marks));
  device.forEach((entry, index) => {
    if (used.has(index)) return;
    let last = -1;
    list.forEach((kept, at) => {
      const keptIndex = device.indexOf(kept);
      if (keptIndex >= 0 && keys[keptIndex] === keys[index]) last = at;
    });
    if (last < 0) return;
    list.splice(last + 1, 0, entry);
    used.add(index);
  });
  return list;
}

/** What the listing read of one contact, kept to tell what an update changes. */
export interface ReadContact {
  details: ListedDetails;
  marks?: ContactMarks;
}

/** The record's property each property of a patch is written from. */
const WRITTEN_FROM: Record<keyof ContactPatch, keyof ContactRecord | undefined> = {
  isFavourite: 'isStarred',
  givenName: 'name',
  middleName: 'name',
  familyName: 'name',
  nickname: 'name',
  maidenName: undefined,
  prefix: 'name',
  suffix: 'name',
  phoneticGivenName: 'name',
  phoneticMiddleName: 'name',
  phoneticFamilyName: 'name',
  company: 'organizations',
  department: 'organizations',
  jobTitle: 'organizations',
  phoneticCompanyName: 'organizations',
  note: 'notes',
  image: undefined,
  birthday: 'events',
  nonGregorianBirthday: undefined,
  emails: 'emails',
  phones: 'phones',
  dates: 'events',
  extraNames: undefined,
  addresses: 'addresses',
  relations: undefined,
  urlAddresses: 'websites',
  socialProfiles: 'socialMedias',
  imAddresses: 'socialMedias',
};

/**
 * Only what differs from what was read: a merge, which adds phones, e-mails, addresses and
 * dates, sends just those, and every other property of the device contact (iOS social profile
 * links, relations, a maiden name) is left exactly as it is. A property of the record that is as
 * it was read is not written at all, even where our mapping of it is not exact (an iOS Skype
 * account kept as a social profile, say); what is written is compared with what the device
 * holds, so a doubt means writing a value again, never leaving one out.
 */
export function changedPatch(
  record: ContactRecord,
  read: ReadContact,
  options: PatchOptions,
): ContactPatch {
  const asRead = recordFromDetails(read.details, undefined, read.marks);
  const wanted = patchFromRecord(record, options);
  const patch: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(wanted) as [keyof ContactPatch, unknown][]) {
    const source = WRITTEN_FROM[key];
    if (source !== undefined && sameValue(record[source], asRead[source])) continue;
    const list = LIST_KEYS.find((kind) => kind === key);
    if (list === undefined) {
      if (!sameValue(value, read.details[key as keyof ListedDetails] ?? null)) patch[key] = value;
      continue;
    }
    const device = (read.details[list] ?? []) as DeviceEntry[];
    const entries = withDeviceEntries(list, value as DeviceEntry[], device, read.marks, options);
    const unchanged =
      entries.length === device.length && entries.every((entry, i) => entry === device[i]);
    if (!unchanged) patch[key] = entries;
  }
  return patch as ContactPatch;
}

/** What was read, as the device holds it once `patch` has been written. */
export function afterPatch(read: ReadContact, patch: ContactPatch): ReadContact {
  const details: Record<string, unknown> = { ...read.details };
  for (const [key, value] of Object.entries(patch)) {
    details[key] = value;
  }
  return { details: details as ListedDetails, marks: read.marks };
}
