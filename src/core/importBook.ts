import { platform } from '@/platform';
import type { ContactsStore, ReadBatch } from '@/platform/types';

import type { ImportRecorder } from './changeHistory';
import type { ContactRecord } from './contactRecord';
import { contentKeys, KnownContacts } from './contentKeys';
import type { HistoryEntry } from './history';
import type { Snackbar, ViewContext } from './snackbar';

/** The model as an import needs it: it re-reads the store once the import has written to it. */
export interface ReloadableBook {
  reloadContacts(): Promise<void>;
  /** The contacts the book shows now: an import's own contacts are the ones not among them. */
  readonly contacts?: readonly ContactRecord[] | undefined;
  /** Shows contacts the import added when the store cannot be listed again. */
  showAdded?(records: readonly ContactRecord[]): void;
  /** Starts the import's journal; the import adds nothing until it is written. */
  beginImport?(): Promise<ImportRecorder>;
  /** The snackbar that reports the import and offers to undo it. */
  undoSnackbar?(text: string, entry: HistoryEntry, viewContext: ViewContext): Snackbar;
  /** Runs a write in the book's turn, after the jobs before it and held against other windows. */
  changeInTurn?<T>(job: () => Promise<T>): Promise<T>;
  /** Replaces the whole book in the book's turn and reads it again. */
  replaceBook?(replace: () => Promise<void>): Promise<void>;
}

/**
 * What every contact of the address book holds, as its `contentKeys`, taken in slices of about
 * `sliceMs` between yields.
 */
export async function bookKeyPairs(
  store: ContactsStore,
  pause: () => Promise<void>,
  now: () => number,
  sliceMs: number,
): Promise<{ shown: string; more: string }[]> {
  const contacts = await store.listContacts();
  const pairs: { shown: string; more: string }[] = [];
  let sliceStart = now();
  for (let i = 0; i < contacts.length; i += 1) {
    pairs.push(contentKeys(contacts[i]));
    if (i % 64 === 63 && now() - sliceStart >= sliceMs) {
      await pause();
      sliceStart = now();
    }
  }
  return pairs;
}

/** The book's contacts known by their `contentKeys`, taken in slices as `bookKeyPairs` takes them. */
export async function knownOf(
  pairs: readonly { shown: string; more: string }[],
  pause: () => Promise<void>,
  now: () => number,
  sliceMs: number,
): Promise<KnownContacts> {
  const keys = new KnownContacts();
  let sliceStart = now();
  for (let i = 0; i < pairs.length; i += 1) {
    keys.addKeys(pairs[i]);
    if (i % 256 === 255 && now() - sliceStart >= sliceMs) {
      await pause();
      sliceStart = now();
    }
  }
  return keys;
}

const cardKey = (record: ContactRecord) =>
  JSON.stringify([record.displayName, record.phones.map((phone) => phone.number)]);

/**
 * The records of a refused batch that the store holds all the same (its answer was lost): new
 * contacts, neither shown before the import nor added by it (`storedBefore`, their ids), that are
 * the batch's: by the ids the store was to give them where those are known, else by what they read.
 * Only on this rare path is the store listed again.
 */
export async function landedAnyway(
  batch: ReadBatch,
  book: ReloadableBook,
  storedBefore: readonly string[],
): Promise<ContactRecord[]> {
  let listed: ContactRecord[];
  let cards: ContactRecord[] = [];
  try {
    listed = await platform.contactsStore.listContacts();
    if (!batch.ids) cards = await batch.records();
  } catch (error) {
    console.warn('Import: could not look for a batch that landed after all:', error);
    return [];
  }
  if (batch.ids) {
    const ids = new Set(batch.ids);
    return listed.filter((record) => ids.has(record.id));
  }
  const known = new Set([...(book.contacts ?? []).map((record) => record.id), ...storedBefore]);
  const wanted = new Map<string, number>();
  for (const record of cards) wanted.set(cardKey(record), (wanted.get(cardKey(record)) ?? 0) + 1);
  const landed: ContactRecord[] = [];
  for (const record of listed) {
    if (known.has(record.id)) continue;
    const left = wanted.get(cardKey(record)) ?? 0;
    if (left === 0) continue;
    wanted.set(cardKey(record), left - 1);
    landed.push(record);
  }
  return landed;
}
