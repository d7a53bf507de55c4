import type { ContactRecord, EmailEntry, PhoneEntry } from './contactRecord';
import { normalizeDisplayName } from './displayNameOrder';
import { distinctBirthdays } from './mergeCombination';

export type Confidence = 'same' | 'check';

/**
 * Shorter numbers are service codes and extensions ("112", "0") that many unrelated contacts
 * carry; linking people by them would make one group of half the book.
 */
const MIN_DIGITS = 5;

function digitsOf(text: string): string {
  let digits = '';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x30 && unit <= 0x39) digits += text[i];
  }
  return digits;
}

/**
 * The keys two phones share when they are one number: its digits as typed, and the store's
 * normalised form where it has one.
 */
export function phoneKeys(phone: PhoneEntry): string[] {
  const keys: string[] = [];
  const digits = digitsOf(typeof phone.number === 'string' ? phone.number : '');
  if (digits.length >= MIN_DIGITS) keys.push(digits);
  // The normalised form is the number with its country code: its digits meet the same number
  // typed in full on another contact, or normalised there too.
  const normalized = phone.normalizedNumber;
  if (typeof normalized === 'string' && normalized !== '') {
    const full = digitsOf(normalized);
    if (full.length >= MIN_DIGITS && full !== digits) keys.push(full);
  }
  return keys;
}

export function emailKey(email: EmailEntry): string | undefined {
  const address = typeof email.address === 'string' ? email.address.trim().toLowerCase() : '';
  return address === '' ? undefined : `@${address}`;
}

const BLANKS = /\s{2,}/;
const ALL_BLANKS = /\s+/g;

/** A name with case, accents and extra blanks folded away; "" for a name with nothing in it. */
export function foldedName(name: string): string {
  const folded = normalizeDisplayName(name);
  return BLANKS.test(folded) ? folded.replace(ALL_BLANKS, ' ') : folded;
}

function linkKeys(contact: ContactRecord, into: (key: string) => void): void {
  for (const phone of contact.phones ?? []) for (const key of phoneKeys(phone)) into(key);
  for (const email of contact.emails ?? []) {
    const key = emailKey(email);
    if (key !== undefined) into(key);
  }
}

/** Disjoint sets over 0..size-1, by index. */
class UnionFind {
  private readonly parent: Int32Array;
  constructor(size: number) {
    this.parent = new Int32Array(size);
    for (let i = 0; i < size; i += 1) this.parent[i] = i;
  }
  find(i: number): number {
    let root = i;
    while (this.parent[root] !== root) root = this.parent[root];
    for (let at = i; this.parent[at] !== root;) {
      const next = this.parent[at];
      this.parent[at] = root;
      at = next;
    }
    return root;
  }
  union(a: number, b: number): void {
    const rootA = this.find(a);
    const rootB = this.find(b);
    // The smaller index stays the root, so a set is named after its first contact.
    if (rootA < rootB) this.parent[rootB] = rootA;
    else if (rootB < rootA) this.parent[rootA] = rootB;
  }
}

/**
 * 'same' when every member is linked to the others (directly or through another member) by a
 * shared phone number or e-mail address and no two members have different birthdays; 'check'
 * when they may be different people with one name.
 */
export function mergeConfidence(members: readonly ContactRecord[]): Confidence {
  if (members.length < 2) return 'same';
  const sets = new UnionFind(members.length);
  const firstWith = new Map<string, number>();
  members.forEach((member, index) =>
    linkKeys(member, (key) => {
      const first = firstWith.get(key);
      if (first === undefined) firstWith.set(key, index);
      else sets.union(first, index);
    }),
  );
  for (let i = 1; i < members.length; i += 1) if (sets.find(i) !== 0) return 'check';
  return distinctBirthdays(members).length > 1 ? 'check' : 'same';
}

/**
 * A phone's digits as one number, exact and one to one for up to 15 digits (every number the
 * phone plan allows): bijective base ten, so "0161" and "161" stay apart. -1 when there are
 * fewer than MIN_DIGITS or more than 15 digits.
 */
function digitsValue(text: string): number {
  let value = 0;
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) continue;
    count += 1;
    if (count > 15) return -1;
    value = value * 10 + digit + 1;
  }
  return count >= MIN_DIGITS ? value : -1;
}

/**
 * First index seen for each number, in typed arrays with open addressing: a Map of numbers this
 * large keeps each key as a heap number, and a big book's phones then cost more in allocation
 * and collection than the whole rest of the search.
 */
class FirstIndexByNumber {
  private keys: Float64Array;
  private values: Int32Array;
  private mask: number;
  private size = 0;

  constructor(expected: number) {
    let capacity = 16;
    while (capacity < expected * 2) capacity *= 2;
    this.keys = new Float64Array(capacity).fill(-1);
    this.values = new Int32Array(capacity);
    this.mask = capacity - 1;
  }

  private slot(key: number): number {
    const low = key >>> 0;
    const high = (key / 4294967296) >>> 0;
    let at = Math.imul(low ^ Math.imul(high, 0x9e3779b1), 0x85ebca6b) & this.mask;
    while (this.keys[at] !== -1 && this.keys[at] !== key) at = (at + 1) & this.mask;
    return at;
  }

  /** The index stored for `key`, or -1 after storing `index` for it. */
  firstOr(key: number, index: number): number {
    const at = this.slot(key);
    if (this.keys[at] === key) return this.values[at];
    this.keys[at] = key;
    this.values[at] = index;
    this.size += 1;
    if (this.size * 2 > this.mask) this.grow();
    return -1;
  }

  private grow(): void {
    const { keys, values } = this;
    this.keys = new Float64Array(keys.length * 2).fill(-1);
    this.values = new Int32Array(keys.length * 2);
    this.mask = this.keys.length - 1;
    for (let i = 0; i < keys.length; i += 1) {
      if (keys[i] === -1) continue;
      const at = this.slot(keys[i]);
      this.keys[at] = keys[i];
      this.values[at] = values[i];
    }
  }
}

const UPPER_OR_BLANK_EDGE = /[A-Z]|^\s|\s$/;

/**
 * Sets of contacts that look like one person under different display names: linked by a shared
 * phone number or e-mail address, or with names equal once case, accents and extra blanks are
 * folded. One pass over the book into tables of keys, then joined sets: linear in its size.
 * Members in loaded order; sets in the order of their first member.
 */
export function findSuggestions(contacts: readonly ContactRecord[]): ContactRecord[][] {
  const count = contacts.length;
  const sets = new UnionFind(count);
  // Numbers as numbers and texts as they are, each kind in a table of its own: keys made by
  // joining a prefix to a text are what a big book's table spends most of its time hashing.
  const byNumber = new FirstIndexByNumber(count * 2);
  const byText = new Map<string, number>();
  const byName = new Map<string, number>();
  let at = 0;
  const linkNumber = (key: number) => {
    const first = byNumber.firstOr(key, at);
    if (first >= 0) sets.union(first, at);
  };
  const linkText = (table: Map<string, number>, key: string) => {
    const first = table.get(key);
    if (first === undefined) table.set(key, at);
    else sets.union(first, at);
  };
  for (at = 0; at < count; at += 1) {
    const contact = contacts[at];
    const phones = contact.phones ?? [];
    for (let p = 0; p < phones.length; p += 1) {
      const phone = phones[p];
      const typed = typeof phone.number === 'string' ? digitsValue(phone.number) : -1;
      if (typed >= 0) linkNumber(typed);
      else if (typeof phone.number === 'string') {
        const digits = digitsOf(phone.number);
        if (digits.length >= MIN_DIGITS) linkText(byText, digits);
      }
      const normalized = phone.normalizedNumber;
      if (typeof normalized === 'string' && normalized !== '') {
        const value = digitsValue(normalized);
        if (value >= 0 && value !== typed) linkNumber(value);
      }
    }
    const emails = contact.emails ?? [];
    for (let e = 0; e < emails.length; e += 1) {
      const address = emails[e].address;
      if (typeof address !== 'string' || address === '') continue;
      const key = UPPER_OR_BLANK_EDGE.test(address) ? address.trim().toLowerCase() : address;
      if (key !== '') linkText(byText, `@${key}`);
    }
    const name = foldedName(contact.displayName);
    if (name !== '') linkText(byName, name);
  }
  // Only sets with a second member are looked at again; most contacts stand alone.
  const members = new Map<number, ContactRecord[]>();
  for (let i = 0; i < count; i += 1) {
    const root = sets.find(i);
    if (root === i) continue;
    let list = members.get(root);
    if (!list) {
      list = [contacts[root]];
      members.set(root, list);
    }
    list.push(contacts[i]);
  }
  const found: ContactRecord[][] = [];
  const roots = [...members.keys()].sort((a, b) => a - b);
  for (const root of roots) {
    const list = members.get(root)!;
    const first = list[0].displayName;
    if (list.some((contact) => contact.displayName !== first)) found.push(list);
  }
  return found;
}
