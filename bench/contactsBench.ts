import { performance } from 'node:perf_hooks';

import { ContactManager } from '@/core/contactManager';
import { type ContactRecord, makeContactRecord } from '@/core/contactRecord';
import { prepareListing } from '@/core/displayNameOrder';
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { seededRandom } from '@/testing/seededRandom';
import type { PhoneEntryLabel } from '@/vcard/labels';

const CONTACTS = 100_000;
const ROUNDS = 5;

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

function makeBook(count: number): ContactRecord[] {
  const next = seededRandom(count);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const book: ContactRecord[] = [];
  for (let i = 0; i < count; i += 1) {
    const roll = next();
    let displayName: string;
    if (roll < 0.01) displayName = pick(ODD);
    else if (roll < 0.06 && book.length > 0) displayName = pick(book).displayName; // a duplicate
    else {
      const initial = next() < 0.3 ? ` ${String.fromCharCode(65 + Math.floor(next() * 26))}.` : '';
      displayName = `${pick(FIRST)}${initial} ${pick(LAST)}`;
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
    book.push(makeContactRecord({ id: String(i), displayName, phones, emails }));
  } // prettier-ignore
  return book;
}

/** Fresh copies each round: the model deduplicates the records it is given in place. */
const copyBook = (book: ContactRecord[]): ContactRecord[] =>
  book.map((r) => ({ ...r, phones: [...r.phones], emails: [...r.emails] }));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds of one call of `work`, the median of `rounds` calls, each after its `prepare`. */
async function measure<T>(
  prepare: () => T,
  work: (input: T) => unknown,
  rounds = ROUNDS,
): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const input = prepare();
    const start = performance.now();
    await work(input);
    times.push(performance.now() - start);
  }
  return median(times);
}

class BenchStore extends MemoryContactsStore {
  next: ContactRecord[] = [];
  async listContacts(): Promise<ContactRecord[]> {
    return this.next;
  }
}

async function benchGetContacts(): Promise<void> {
  const book = makeBook(CONTACTS);
  const store = new BenchStore();
  setPlatform({ contactsStore: store });
  const collator = new Intl.Collator('en');
  const names = book.map((r) => r.displayName);

  const ours = await measure(
    () => {
      store.next = copyBook(book);
      return new ContactManager();
    },
    (manager) => manager.getContacts(),
  );
  const reference = await measure(
    () => [...names],
    (list) => list.sort(collator.compare),
  );
  console.log(`getContacts, ${CONTACTS.toLocaleString('en')} contacts (order + deduplication)`);
  console.log(`  getContacts                      ${ours.toFixed(1)} ms`);
  console.log(`  names sorted by Intl.Collator    ${reference.toFixed(1)} ms`);
  console.log(`  ratio getContacts / collator     ${(ours / reference).toFixed(3)} (below 1 is faster)`);
} // prettier-ignore

/** The least any grouping by exact name can do: one pass counting names in a Map. */
function countNames(contacts: ContactRecord[]): number {
  const counts = new Map<string, number>();
  for (const contact of contacts) {
    counts.set(contact.displayName, (counts.get(contact.displayName) ?? 0) + 1);
  }
  return counts.size;
}

async function benchCheckMerges(): Promise<void> {
  // A bigger book has more distinct names, so any hash pass slows per contact as its Map outgrows
  // the caches; the ratio to a bare counting pass over the same book shows the scaling itself.
  console.log('checkMerges (should grow linearly: a steady ratio to a bare Map pass)');
  const sizes = [25_000, 50_000, 100_000];
  let basePerContact = 0;
  for (const size of sizes) {
    const manager = new ContactManager();
    manager.contacts = prepareListing(makeBook(size));
    const ms = await measure(
      () => manager,
      (m) => m.checkMerges(),
      15,
    );
    const reference = await measure(
      () => manager.contacts!,
      (contacts) => countNames(contacts),
      15,
    );
    const perContact = (ms * 1e6) / size;
    basePerContact ||= perContact;
    console.log(
      `  ${size.toLocaleString('en').padStart(7)} contacts  ${ms.toFixed(2).padStart(7)} ms  ` +
        `${perContact.toFixed(0).padStart(4)} ns/contact  ` +
        `x${(perContact / basePerContact).toFixed(2)} per contact vs 25,000  ` +
        `ratio to a bare Map pass ${(ms / reference).toFixed(2)}, ${manager.merges.length} groups`,
    );
  }
}

export async function runContactsBench(): Promise<void> {
  await benchGetContacts();
  await benchCheckMerges();
}
