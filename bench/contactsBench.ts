import { performance } from 'node:perf_hooks';
import { deserialize, serialize } from 'node:v8';

import { prepareListing } from '@/core/contactListing';
import { ContactManager } from '@/core/contactManager';
import { type ContactRecord, makeContactRecord } from '@/core/contactRecord';
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import {
  CHUNK_SIZE,
  chunkedBook,
  newListing,
  readChunk,
  type StoredContact,
  toStored,
} from '@/platform/web/indexedDbContactsStore';
import { seededRandom } from '@/testing/seededRandom';
import type { PhoneEntryLabel } from '@/vcard/labels';

const CONTACTS = 100_000;
const WARM_UP = 2;
const ROUNDS = 7;

const FIRST = [
  'James', 'Mary', 'John', 'Patricia', 'Robert', 'Jennifer', 'Michael', 'Linda', 'William',
  'Elizabeth', 'David', 'Barbara', 'Richard', 'Susan', 'Joseph', 'Jessica', 'Thomas', 'Sarah',
  'Charles', 'Karen', 'Daniel', 'Nancy', 'Matthew', 'Lisa', 'Anthony', 'Betty', 'Mark', 'Sandra',
  'José', 'Zoë', 'Łukasz', 'Ærin', 'Øystein', 'Đorđe', 'François', 'Björn', 'Chloé', 'Renée',
  'Søren', 'Ángel', 'Željko', 'Ştefan', 'Małgorzata', 'Åsa', 'Jürgen', 'Siobhán', 'Noémie',
  'Håkon', 'Dóra', 'Ívar', 'Çağla', 'Ñuño', 'Œdipe', 'Þóra', 'Ðan', 'Eliška', 'Grégoire',
  'anna', 'émile', 'ZOE', 'lucía', 'Ana María', 'Jean-Luc', "D'Arcy",
]; // prettier-ignore

const LAST = [
  'Smith', 'Johnson', 'Williams', 'Brown', 'Jones', 'Garcia', 'Miller', 'Davis', 'Rodriguez',
  'Martinez', 'Hernández', 'López', 'González', 'Wilson', 'Anderson', 'Thomas', 'Taylor', 'Moore',
  'Müller', 'Schröder', 'Nguyễn', 'Trần', 'Lê', 'Kowalski', 'Wiśniewski', 'Dvořák', 'Novák',
  'Øster', 'Ærøskøbing', 'Ólafsdóttir', 'Þórsson', 'Straße', 'Lefèvre', 'Béranger', 'Ibáñez',
  'Çelik', 'Yılmaz', 'Şahin', 'Popescu', 'Ionescu', 'Kovačević', 'Horváth', 'Nagy', "O'Brien",
  'MacDonald', 'van der Berg', 'de la Cruz', 'Rossi', 'Bianchi', 'Ferrari', 'Sørensen', 'Jensen',
  'Nielsen', 'Hansen', 'Pettersson', 'Åberg', 'Lindqvist', 'Kuznetsov', 'Ivanova', 'Tanaka',
]; // prettier-ignore

const ODD = ['', '  ', '112', '0800 Taxi', '#work', '(Home)', 'Жанна Петрова', '李雷', 'محمد علي'];

export function makeBook(count: number): ContactRecord[] {
  const next = seededRandom(count);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const book: ContactRecord[] = [];
  for (let i = 0; i < count; i += 1) {
    const roll = next();
    const first = pick(FIRST);
    const last = pick(LAST);
    let displayName: string;
    if (roll < 0.01) displayName = pick(ODD);
    else if (roll < 0.06 && book.length > 0) displayName = pick(book).displayName; // a duplicate
    else {
      const initial = next() < 0.3 ? ` ${String.fromCharCode(65 + Math.floor(next() * 26))}.` : '';
      displayName = `${first}${initial} ${last}`;
      if (next() < 0.05) displayName = displayName.toUpperCase();
      if (next() < 0.02) displayName = ` ${displayName} `;
    }
    const phones = Array.from({ length: 1 + Math.floor(next() * 3) }, (_, p) => {
      const digits = String(Math.floor(next() * 1e9)).padStart(9, '0');
      const label: PhoneEntryLabel = p ? 'home' : 'mobile';
      return { number: `+1 ${digits}`, normalizedNumber: `+1${digits}`, label };
    });
    if (next() < 0.1) phones.push({ ...phones[0], number: phones[0].number.replace(' ', '-') });
    const emails = Array.from({ length: Math.floor(next() * 3) }, (_, e) => ({
      address: `person${i}.${e}@example.org`,
    }));
    if (emails.length > 0 && next() < 0.1) emails.push({ ...emails[0] });
    const addresses = next() < 0.2
      ? [{ street: `${i % 300} Main Street`, city: 'Springfield', postalCode: String(10000 + (i % 89999)), country: 'USA' }]
      : [];
    const organizations = next() < 0.15 ? [{ company: `${last} & Co`, title: 'Manager' }] : [];
    const events = next() < 0.1 ? [{ year: 1950 + (i % 60), month: 1 + (i % 12), day: 1 + (i % 28) }] : [];
    const accounts = [{ rawId: `raw-${i}`, type: 'local', name: 'Browser' }];
    book.push(makeContactRecord({
      id: String(i), displayName, name: { first, last }, phones, emails, addresses, organizations, events, accounts,
    }));
  } // prettier-ignore
  return book;
}

type Order = 'one run' | 'run per chunk' | 'shuffled';

/**
 * The book as the browser store hands it over: written at once, one ordered run across its
 * chunks; grown by many small imports, a run per chunk (each chunk ordered within, in the order
 * of adding); or the records shuffled.
 */
export function storedBook(book: ContactRecord[], order: Order): StoredContact[] {
  const stored = book.map((record, seq) => toStored(record, seq));
  if (order === 'one run') return chunkedBook(stored).flat();
  if (order === 'run per chunk') {
    const runs: StoredContact[] = [];
    for (let at = 0; at < stored.length; at += CHUNK_SIZE) {
      for (const chunk of chunkedBook(stored.slice(at, at + CHUNK_SIZE))) runs.push(...chunk);
    }
    return runs;
  }
  const next = seededRandom(7);
  for (let i = stored.length - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [stored[i], stored[j]] = [stored[j], stored[i]];
  }
  return stored;
}

const ORDER_LABELS: Record<Order, string> = {
  'one run': "in the browser store's order for a book written at once (one ordered run)",
  'run per chunk': 'as a book grown by imports of 250 would come (an ordered run per chunk)',
  shuffled: 'in a shuffled order',
};

interface Figures {
  median: number;
  min: number;
  max: number;
}

function figures(times: number[]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], min: sorted[0], max: sorted[sorted.length - 1] };
} // prettier-ignore

const show = ({ median, min, max }: Figures) =>
  `${median.toFixed(1).padStart(7)} ms (min ${min.toFixed(1)}, max ${max.toFixed(1)})`;

/**
 * Runs each case once per round, in turns (the first case of a round changes each round), so
 * that a busy machine slows all cases alike; the first `WARM_UP` rounds are not counted.
 * `prepare` runs before each timed call and is not timed.
 */
async function interleaved<T extends string>(
  cases: Record<T, { prepare: () => unknown; work: (input: never) => unknown }>,
  rounds = ROUNDS,
): Promise<Record<T, Figures>> {
  const names = Object.keys(cases) as T[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<T, number[]>;
  for (let round = 0; round < WARM_UP + rounds; round += 1) {
    for (let turn = 0; turn < names.length; turn += 1) {
      const name = names[(round + turn) % names.length];
      const input = cases[name].prepare();
      const start = performance.now();
      await cases[name].work(input as never);
      const elapsed = performance.now() - start;
      if (round >= WARM_UP) times[name].push(elapsed);
    }
  }
  return Object.fromEntries(names.map((name) => [name, figures(times[name])])) as Record<T, Figures>;
} // prettier-ignore

type RawChunk = { n: number; contacts: StoredContact[] };

/** The stored records in chunks of the browser store's size, as its database hands them over. */
const inChunks = (stored: StoredContact[]): RawChunk[] => {
  const chunks: RawChunk[] = [];
  for (let at = 0; at < stored.length; at += CHUNK_SIZE) {
    chunks.push({ n: chunks.length, contacts: stored.slice(at, at + CHUNK_SIZE) });
  }
  return chunks;
};

/** How many chunks the browser store asks its database for at once. */
const CHUNKS_PER_READ = 10;

class BenchStore extends MemoryContactsStore {
  /** The stored chunks, ten to an answer, in the engine's serialised form. */
  raw: Buffer[] = [];
  // What the browser store does with each answer of its database: the answer unpacked (as
  // IndexedDB does on the page's thread, V8's own deserialisation), then its records read.
  async listContacts(): Promise<ContactRecord[]> {
    const listing = newListing();
    for (const answer of this.raw) {
      for (const chunk of deserialize(answer) as RawChunk[]) readChunk(chunk, listing);
    }
    return listing.records;
  }
}

/** The chunks as the database would hand them over, each answer serialised apart. */
const answers = (chunks: RawChunk[]): Buffer[] => {
  const all: Buffer[] = [];
  for (let at = 0; at < chunks.length; at += CHUNKS_PER_READ) {
    all.push(serialize(chunks.slice(at, at + CHUNKS_PER_READ)));
  }
  return all;
};

export async function benchGetContacts(): Promise<void> {
  const store = new BenchStore();
  setPlatform({ contactsStore: store });
  const collator = new Intl.Collator('en');
  console.log(
    `Listing, ${CONTACTS.toLocaleString('en')} contacts: the stored chunks, unpacked, to the ` +
      `ordered, deduplicated list (getContacts), against Intl.Collator('en') sorting the same names`,
  );
  // Each order's records are kept only as serialised bytes, outside the JavaScript heap, and
  // unpacked inside the timed listing as IndexedDB does (V8's own serialisation): every string
  // new, no hash or flat form cached, and no second copy of the book for the collector to walk.
  const book = makeBook(CONTACTS);
  const orders = (['one run', 'run per chunk', 'shuffled'] as const).map((order) => {
    const raw = storedBook(book, order);
    return { order, raw: answers(inChunks(raw)), names: serialize(raw.map((r) => r.displayName ?? '')) };
  });
  book.length = 0;
  for (const { order, raw, names } of orders) {
    const result = await interleaved({
      ours: {
        prepare: () => {
          store.raw = raw;
          return new ContactManager();
        },
        work: (manager: ContactManager) => manager.getContacts(),
      },
      collator: {
        prepare: () => deserialize(names) as string[],
        work: (list: string[]) => list.sort(collator.compare),
      },
    });
    store.raw = [];
    const ratio = result.ours.median / result.collator.median;
    console.log(`  records ${ORDER_LABELS[order]}`);
    console.log(`    getContacts from stored chunks ${show(result.ours)}`);
    console.log(`    Intl.Collator sort of names    ${show(result.collator)}`);
    console.log(`    ratio ${ratio.toFixed(2)}x   goal <= 1.0x, aim 0.5x   ${ratio <= 1 ? 'met' : 'MISSED'}`);
  }
} // prettier-ignore

/** The least any grouping by exact name can do: one pass counting names in a Map. */
function countNames(contacts: ContactRecord[]): number {
  const counts = new Map<string, number>();
  for (const contact of contacts) {
    counts.set(contact.displayName, (counts.get(contact.displayName) ?? 0) + 1);
  }
  return counts.size;
}

export async function benchCheckMerges(): Promise<void> {
  console.log('checkMerges, from a prepared listing with fresh name strings each round');
  const sizes = [10_000, 100_000] as const;
  const listings = new Map(sizes.map((size) => [size, prepareListing(makeBook(size))]));
  // Fresh strings each round, so no hash cached by an earlier round makes grouping cheaper.
  const freshListing = (listing: ContactRecord[]) => {
    const names = structuredClone(listing.map((r) => r.displayName));
    return listing.map((r, i) => ({ ...r, displayName: names[i] }));
  };
  const cases: Record<string, { prepare: () => unknown; work: (input: never) => unknown }> = {};
  for (const size of sizes) {
    cases[`checkMerges ${size}`] = {
      prepare: () => {
        const manager = new ContactManager();
        manager.contacts = freshListing(listings.get(size)!);
        return manager;
      },
      work: (manager: ContactManager) => manager.checkMerges(),
    };
    cases[`Map pass ${size}`] = {
      prepare: () => freshListing(listings.get(size)!),
      work: (contacts: ContactRecord[]) => countNames(contacts),
    };
  }
  const result = await interleaved(cases, 9);
  for (const size of sizes) {
    console.log(
      `  ${size.toLocaleString('en').padStart(7)} contacts  checkMerges ${show(result[`checkMerges ${size}`])}` +
        `   bare Map counting pass ${show(result[`Map pass ${size}`])}`,
    );
  }
  const growth = result['checkMerges 100000'].median / result['checkMerges 10000'].median;
  const mapGrowth = result['Map pass 100000'].median / result['Map pass 10000'].median;
  console.log(
    `  growth 10,000 -> 100,000: ${growth.toFixed(1)}x for 10x the contacts   goal <= 12x   ` +
      `${growth <= 12 ? 'met' : 'MISSED'}   (the bare Map pass: ${mapGrowth.toFixed(1)}x)`,
  );
} // prettier-ignore

export async function runContactsBench(): Promise<void> {
  await benchGetContacts();
  await benchCheckMerges();
}
