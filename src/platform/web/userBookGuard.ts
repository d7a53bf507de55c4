import { BookLost } from '@/core/bookFaults';
import type { ContactRecord } from '@/core/contactRecord';

import type {
  AddedContact,
  ContactPhoto,
  ContactsListing,
  ContactsStore,
  ContactsStoreSettings,
  StoreMerge,
} from '../types';
import type { LaidOutBatch } from './addressBookAdding';

/**
 * What this browser remembers of its address book outside the database: "used" once the user has
 * changed it, "lost" when it was found gone after that and nothing has been put back yet.
 */
export type BookMarkState = 'used' | 'lost';

export interface BookMark {
  get(): BookMarkState | undefined;
  set(state: BookMarkState): void;
}

const MARK_KEY = 'quillory.addressBook';

/** The mark in localStorage, which a lost or damaged database leaves alone. */
export function localStorageBookMark(storage?: Storage): BookMark {
  const store = () => storage ?? globalThis.localStorage;
  return {
    get() {
      try {
        const value = store()?.getItem(MARK_KEY);
        return value === 'used' || value === 'lost' ? value : undefined;
      } catch {
        return undefined;
      }
    },
    set(state) {
      try {
        store()?.setItem(MARK_KEY, state);
      } catch (error) {
        console.warn('Could not remember the state of the address book:', error);
      }
    },
  };
}

/**
 * What a new database starts with: the demo book only when this browser's book never held the
 * user's own contacts; otherwise nothing, and the book is marked lost so the app says so.
 */
export function firstSeedUnlessUsed(
  mark: BookMark,
  seed: () => ContactRecord[] | Promise<ContactRecord[]>,
): () => ContactRecord[] | Promise<ContactRecord[]> {
  return () => {
    if (mark.get() === undefined) return seed();
    mark.set('lost');
    return [];
  };
}

/**
 * The browser's address book as the model sees it: every change the user makes marks the book as
 * theirs, and a book marked lost lists as BookLost while it is empty (an import or a reset puts
 * something back and ends that).
 */
export class UserBookGuard implements ContactsStore {
  constructor(
    private readonly inner: ContactsStore,
    private readonly mark: BookMark,
  ) {}

  configure(settings: ContactsStoreSettings): Promise<void> {
    return this.inner.configure(settings);
  }

  requestPermission(): Promise<boolean> {
    return this.inner.requestPermission();
  }

  async listContacts(): Promise<ContactRecord[]> {
    return this.checkLost(await this.inner.listContacts());
  }

  async listContactsChecked(): Promise<ContactsListing> {
    const listing = this.inner.listContactsChecked
      ? await this.inner.listContactsChecked()
      : { records: await this.inner.listContacts(), unreadable: 0 };
    // Contacts set aside as unreadable are still the user's: the book is not lost.
    if (listing.unreadable === 0) this.checkLost(listing.records);
    return listing;
  }

  /** None for a book marked lost: whether it is lost again, only the listing can say. */
  async listNames(take: (names: readonly string[]) => void): Promise<boolean> {
    if (this.mark.get() === 'lost' || !this.inner.listNames) return false;
    return this.inner.listNames(take);
  }

  private checkLost(listed: ContactRecord[]): ContactRecord[] {
    if (this.mark.get() === 'lost') {
      if (listed.length === 0) throw new BookLost();
      this.mark.set('used');
    }
    return listed;
  }

  readPhotos(ids: readonly string[]): Promise<Map<string, ContactPhoto>> {
    if (!this.inner.readPhotos) return Promise.reject(new Error('No photos read apart'));
    return this.inner.readPhotos(ids);
  }

  readContacts(ids: readonly string[]): Promise<ContactRecord[]> {
    if (!this.inner.readContacts) return Promise.reject(new Error('No single reads'));
    return this.inner.readContacts(ids);
  }

  async commitMerge(kept: ContactRecord, members: ContactRecord[]): Promise<void> {
    if (!this.inner.commitMerge) throw new Error('No merge in one request');
    this.used(await this.inner.commitMerge(kept, members));
  }

  async commitMerges(merges: readonly StoreMerge[]): Promise<void> {
    if (!this.inner.commitMerges) throw new Error('No merges in one request');
    this.used(await this.inner.commitMerges(merges));
  }

  async updateContact(contact: ContactRecord): Promise<ContactRecord> {
    return this.used(await this.inner.updateContact(contact));
  }

  async deleteContact(contact: ContactRecord): Promise<void> {
    this.used(await this.inner.deleteContact(contact));
  }

  async deleteContacts(contacts: ContactRecord[], options?: { unchanged?: boolean }) {
    this.used(await this.inner.deleteContacts(contacts, options));
  }

  async addContacts(contacts: ContactRecord[]): Promise<ContactRecord[]> {
    const added = await this.inner.addContacts(contacts);
    // The book holds something again: a lost book has been put back.
    if (added.length > 0) this.mark.set('used');
    return added;
  }

  /** An import worker's batch (see `IndexedDbContactsStore.addLaidOut`), marked like `addContacts`. */
  async addLaidOut(laidOut: LaidOutBatch): Promise<AddedContact[]> {
    const inner = this.inner as { addLaidOut?(laidOut: LaidOutBatch): Promise<AddedContact[]> };
    if (!inner.addLaidOut) throw new Error('No batches laid out elsewhere');
    const added = await inner.addLaidOut(laidOut);
    if (added.length > 0) this.mark.set('used');
    return added;
  }

  bookDatabase(): { name: string; version: number } | undefined {
    return (this.inner as { bookDatabase?(): { name: string; version: number } }).bookDatabase?.();
  }

  /** An import writer's batch (see `IndexedDbContactsStore.addWrittenElsewhere`), marked too. */
  async addWrittenElsewhere(
    write: () => Promise<void>,
    added: AddedContact[],
  ): Promise<AddedContact[]> {
    const inner = this.inner as {
      addWrittenElsewhere?(
        write: () => Promise<void>,
        added: AddedContact[],
      ): Promise<AddedContact[]>;
    };
    if (!inner.addWrittenElsewhere) throw new Error('No batches written elsewhere');
    const stored = await inner.addWrittenElsewhere(write, added);
    if (stored.length > 0) this.mark.set('used');
    return stored;
  }

  /** A change to a book marked lost is no reason to forget that it was: it is still empty. */
  private used<T>(result: T): T {
    if (this.mark.get() === undefined) this.mark.set('used');
    return result;
  }
}
