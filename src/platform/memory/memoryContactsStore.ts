import type { ContactRecord } from '@/core/contactRecord';
import { changedElsewhereError, storedAsListed } from '@/core/storedAsListed';

import type { ContactsStore, ContactsStoreSettings, StoreMerge } from '../types';

/** An address book held in memory, for tests and tools. Records are copied in and out, as a real store would. */
export class MemoryContactsStore implements ContactsStore {
  private records: ContactRecord[];
  private nextAddedId = 1;
  settings: ContactsStoreSettings | undefined;
  granted: boolean;

  /** Offered only when asked for: like the browser's book, unlike a phone's. */
  commitMerge?: (kept: ContactRecord, members: ContactRecord[]) => Promise<void>;
  /** Likewise: many merges in one request, all or nothing. */
  commitMerges?: (merges: readonly StoreMerge[]) => Promise<void>;

  constructor(
    records: ContactRecord[] = [],
    options: { granted?: boolean; mergesInOneRequest?: boolean; mergesInBatches?: boolean } = {},
  ) {
    this.records = records.map(cloneRecord);
    this.granted = options.granted ?? true;
    if (options.mergesInOneRequest) {
      this.commitMerge = async (kept, members) => {
        const index = this.records.findIndex((r) => r.id === kept.id);
        if (kept.id === '' || index < 0) throw new Error(`No contact with id ${kept.id}`);
        const gone = new Set(members.map((member) => member.id));
        this.records[index] = cloneRecord(kept);
        this.records = this.records.filter((r) => !gone.has(r.id));
      };
    }
    if (options.mergesInBatches) {
      this.commitMerges = async (merges) => {
        // Checked whole before anything changes: the request is all or nothing.
        const at = new Map(this.records.map((record, index) => [record.id, index]));
        const gone = new Set(merges.flatMap(({ members }) => members.map((member) => member.id)));
        for (const { kept } of merges) {
          if (kept.id === '' || !at.has(kept.id) || gone.has(kept.id)) {
            throw new Error(`No contact with id ${kept.id} to keep`);
          }
        }
        for (const { kept } of merges) this.records[at.get(kept.id)!] = cloneRecord(kept);
        this.records = this.records.filter((r) => !gone.has(r.id));
      };
    }
  }

  /** What the store holds now, in its own order. */
  get snapshot(): ContactRecord[] {
    return this.records.map(cloneRecord);
  }

  async configure(settings: ContactsStoreSettings): Promise<void> {
    this.settings = { ...settings };
  }

  async requestPermission(): Promise<boolean> {
    return this.granted;
  }

  async listContacts(): Promise<ContactRecord[]> {
    return this.records.map(cloneRecord);
  }

  /** The whole book replaced at once (the browser's demo reset does this in one transaction). */
  async replaceAll(records: readonly ContactRecord[]): Promise<void> {
    this.records = records.map(cloneRecord);
  }

  async readContacts(ids: readonly string[]): Promise<ContactRecord[]> {
    const wanted = new Set(ids);
    return this.records.filter((r) => wanted.has(r.id)).map(cloneRecord);
  }

  async updateContact(contact: ContactRecord): Promise<ContactRecord> {
    if (contact.id === '') throw new Error('Cannot update a contact without an id');
    const index = this.records.findIndex((r) => r.id === contact.id);
    if (index < 0) throw new Error(`No contact with id ${contact.id}`);
    this.records[index] = cloneRecord(contact);
    return cloneRecord(contact);
  }

  async deleteContact(contact: ContactRecord): Promise<void> {
    if (contact.id === '') throw new Error('Cannot delete a contact without an id');
    // Already gone counts as deleted: the contact is not in the book either way.
    this.records = this.records.filter((r) => r.id !== contact.id);
  }

  async deleteContacts(
    contacts: ContactRecord[],
    options: { unchanged?: boolean } = {},
  ): Promise<void> {
    if (contacts.some((c) => c.id === '')) {
      throw new Error('Cannot delete a contact without an id');
    }
    if (options.unchanged) {
      const byId = new Map(this.records.map((record) => [record.id, record]));
      const changed = contacts.filter((contact) => {
        const stored = byId.get(contact.id);
        return !stored || !storedAsListed(stored, contact);
      });
      if (changed.length > 0) throw changedElsewhereError(changed.map((contact) => contact.id));
    }
    const ids = new Set(contacts.map((c) => c.id));
    this.records = this.records.filter((r) => !ids.has(r.id));
  }

  async addContacts(contacts: ContactRecord[]): Promise<ContactRecord[]> {
    // Every record is copied and given its id before any is stored, so a call either adds all of
    // them or, should anything throw on the way, none.
    const taken = new Set(this.records.map((r) => r.id));
    const added = contacts.map((contact) => {
      let id = `added-${this.nextAddedId++}`;
      while (taken.has(id)) id = `added-${this.nextAddedId++}`;
      taken.add(id);
      return { ...cloneRecord(contact), id };
    });
    this.records.push(...added);
    return added.map(cloneRecord);
  }
}

export function cloneRecord(record: ContactRecord): ContactRecord {
  return {
    ...record,
    thumbnail: record.thumbnail ? record.thumbnail.slice() : undefined,
    photo: record.photo ? record.photo.slice() : undefined,
    name: { ...record.name },
    phones: record.phones.map((e) => ({ ...e })),
    emails: record.emails.map((e) => ({ ...e })),
    addresses: record.addresses.map((e) => ({ ...e })),
    organizations: record.organizations.map((e) => ({ ...e })),
    websites: record.websites.map((e) => ({ ...e })),
    socialMedias: record.socialMedias.map((e) => ({ ...e })),
    events: record.events.map((e) => ({ ...e })),
    notes: record.notes.map((e) => ({ ...e })),
    accounts: record.accounts.map((e) => ({ ...e, mimetypes: [...e.mimetypes] })),
    groups: record.groups.map((e) => ({ ...e })),
  };
}
