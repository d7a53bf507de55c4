// The page side of the kill matrix (killMatrix.ts bundles it and adds it to a page of the app's
// origin): builds the big books and files, and reads back what the browser's storage holds
// through the app's own store, so the checks do not depend on how the database is laid out.
import { type ContactRecord, makeContactRecord } from '@/core/contactRecord';
import { contentKeys } from '@/core/contentKeys';
import { IndexedDbContactsStore } from '@/platform/web/indexedDbContactsStore';
import { readVCard, splitVCards } from '@/vcard/readVCards';
import { vCardText } from '@/vcard/vCardText';

const FIRST = [
  'Anna',
  'José',
  'Łukasz',
  'Zoë',
  'Søren',
  'Chloé',
  'Mei',
  'Jürgen',
  'Siobhán',
  'Олег',
];
const LAST = ['Müller', 'Nguyễn', 'García', 'Kowalski', 'Dvořák', 'Yılmaz', "O'Brien", 'Петрова'];

/** A name of its own for every index. */
function nameOf(index: number, family: string): string {
  const first = FIRST[index % FIRST.length];
  const last = LAST[Math.floor(index / FIRST.length) % LAST.length];
  return `${first} ${last} ${family}${index}`;
}

/** Bytes that do not compress, with a JPEG's first bytes. */
function photo(bytes: number, seed: number): Uint8Array {
  const out = new Uint8Array(bytes);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < bytes; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  out.set([0xff, 0xd8, 0xff, 0xe0]);
  return out;
}

function person(id: string, displayName: string, i: number, photoBytes = 0): ContactRecord {
  const [first, ...rest] = displayName.split(' ');
  return makeContactRecord({
    id,
    displayName,
    name: { first, last: rest.join(' ') },
    photo: photoBytes > 0 ? photo(photoBytes, i + 1) : undefined,
    phones: [
      { number: `+49 30 ${String(i).padStart(7, '0')}`, label: 'mobile', isPrimary: true },
      ...(i % 3 === 0 ? [{ number: `+1 555 ${String(i).padStart(6, '0')}`, label: 'work' as const }] : []),
    ],
    emails: i % 2 === 0 ? [{ address: `person${i}@example.org` }] : [],
    addresses: i % 4 === 0 ? [{ label: 'home', street: `${i} Hauptstraße`, city: 'Berlin' }] : [],
    organizations: i % 5 === 0 ? [{ company: `Firma ${i % 97}`, title: 'Ingenieurin' }] : [],
    notes: i % 7 === 0 ? [{ note: `Note ${i}` }] : [],
    accounts: [{ rawId: `raw-${id}`, type: 'local', name: 'Browser' }],
  });
} // prettier-ignore

export type BookKind = 'merge' | 'delete' | 'import' | 'backup';

export interface BookSize {
  /** merge: groups of two; delete / import / backup: contacts (import: cards of the file). */
  count: number;
  /** backup: bytes of each photo. */
  photoBytes?: number;
}

/** The book the job starts from; the same every time for the same kind and size. */
function bookFor(kind: BookKind, size: BookSize): ContactRecord[] {
  const book: ContactRecord[] = [];
  if (kind === 'merge') {
    // Each group's members side by side in no list: all first members, then all second ones.
    for (let copy = 0; copy < 2; copy++) {
      for (let g = 0; g < size.count; g++) {
        const i = copy * size.count + g;
        book.push(person(`kill-m${copy}-${g}`, nameOf(g, 'G'), i));
      }
    }
    for (let s = 0; s < 200; s++) book.push(person(`kill-s-${s}`, nameOf(s, 'S'), 10_000_000 + s));
    return book;
  }
  if (kind === 'import') {
    for (let s = 0; s < 300; s++) book.push(person(`kill-b-${s}`, nameOf(s, 'B'), 20_000_000 + s));
    return book;
  }
  for (let i = 0; i < size.count; i++) {
    book.push(person(`kill-${i}`, nameOf(i, 'D'), i, kind === 'backup' ? size.photoBytes : 0));
  }
  return book;
}

/** The cards of the import: none of them in the book before. */
function importCards(count: number): ContactRecord[] {
  const cards: ContactRecord[] = [];
  for (let i = 0; i < count; i++) cards.push(person(`card-${i}`, nameOf(i, 'I'), 30_000_000 + i));
  return cards;
}

export interface Listed {
  id: string;
  name: string;
  /** The content a backup can show, then what it holds beyond that. */
  key: string;
}

const keyOf = (record: ContactRecord) => {
  const keys = contentKeys(record);
  return `${keys.shown}\u0000${keys.more}`;
};

const list = (records: ContactRecord[]): Listed[] =>
  records.map((r) => ({ id: r.id, name: r.displayName, key: keyOf(r) }));

function readerStore(): IndexedDbContactsStore {
  // Never seeds: a book found empty is reported empty.
  return new IndexedDbContactsStore({ seed: () => [], firstSeed: () => [] });
}

export interface FileEntry {
  path: string;
  bytes: number;
  /** For a .vcf: it ends with a whole card. */
  whole: boolean;
  /** For a .vcf: its cards. */
  cards: number;
}

const killMatrix = {
  /**
   * Replaces the app's address book with the job's book, marked as the user's own (so a book
   * found empty later is a loss, not a first run), and with no history or backups.
   */
  async seed(kind: BookKind, size: BookSize): Promise<Listed[]> {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('documents', { recursive: true }).catch(() => {});
    const book = bookFor(kind, size);
    const store = new IndexedDbContactsStore({ seed: () => book, firstSeed: () => book });
    await store.replaceWithSeed();
    localStorage.setItem('quillory.addressBook', 'used');
    return list(book);
  },

  /** The import's file as text, and the content of each of its cards as the store would hold it. */
  importFile(count: number): { text: string; cards: Listed[] } {
    const text = importCards(count)
      .map((card) => `${vCardText(card)}\n`)
      .join('');
    // Each card as the app's own reader takes it in, which is what the store is given.
    const read = splitVCards(text).map((card) => readVCard(card)!);
    return { text, cards: list(read) };
  },

  /** Every contact the store holds, as the app would list it. */
  async read(): Promise<Listed[]> {
    const store = readerStore();
    return list(await store.listContacts());
  },

  /** Every file under the origin's private folder, with whether each vCard file is whole. */
  async files(): Promise<FileEntry[]> {
    const found: FileEntry[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, path: string) => {
      const entries: [string, FileSystemHandle][] = [];
      for await (const entry of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        entries.push(entry);
      }
      for (const [name, handle] of entries) {
        const at = `${path}/${name}`;
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, at);
          continue;
        }
        const file = await (handle as FileSystemFileHandle).getFile();
        let whole = true;
        let cards = 0;
        if (name.endsWith('.vcf')) {
          const tail = await file.slice(Math.max(0, file.size - 32)).text();
          whole = /END:VCARD\s*$/.test(tail);
          // Counted slice by slice: a backup with photos is far bigger than a text should be.
          const SLICE = 8 << 20;
          let carry = '';
          for (let at = 0; at < file.size; at += SLICE) {
            const piece = carry + (await file.slice(at, at + SLICE).text());
            cards += piece.split('BEGIN:VCARD').length - 1;
            carry = piece.slice(-12);
            if (carry.includes('BEGIN:VCARD')) carry = '';
          }
        }
        found.push({ path: at, bytes: file.size, whole, cards });
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  },

  /** The history's journals as written: kind, count, and how far an import got. */
  async journals(): Promise<{ kind: string; count: number; added?: number; finished?: boolean }[]> {
    const out: { kind: string; count: number; added?: number; finished?: boolean }[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      const history = await documents.getDirectoryHandle('history');
      for await (const [name, handle] of history as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        if (!name.endsWith('.json') || handle.kind !== 'file') continue;
        const text = await (await (handle as FileSystemFileHandle).getFile()).text();
        let head: {
          entry?: { kind: string; count: number };
          addedIds?: string[];
          finished?: boolean;
        };
        try {
          head = (JSON.parse(text) as { head?: typeof head }).head ?? {};
        } catch {
          out.push({ kind: 'unreadable', count: 0 });
          continue;
        }
        if (!head.entry) continue;
        out.push({
          kind: head.entry.kind,
          count: head.entry.count,
          added: head.addedIds?.length,
          finished: head.finished,
        });
      }
    } catch (error) {
      if ((error as { name?: string }).name !== 'NotFoundError') throw error;
    }
    return out;
  },
};

export type KillMatrixPage = typeof killMatrix;
(globalThis as { killMatrix?: KillMatrixPage }).killMatrix = killMatrix;
