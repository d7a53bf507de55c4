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
  if (digits.length >= MIN_DIGITS) keys.push(`d${digits}`);
  const normalized = phone.normalizedNumber;
  if (typeof normalized === 'string' && normalized !== '') keys.push(`n${normalized}`);
  return keys;
}

export function emailKey(email: EmailEntry): string | undefined {
  const address = typeof email.address === 'string' ? email.address.trim().toLowerCase() : '';
  return address === '' ? undefined : `e${address}`;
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
 * Sets of contacts that look like one person under different display names: linked by a shared
 * phone number or e-mail address, or with names equal once case, accents and extra blanks are
 * folded. One pass over the book into a table of keys, then joined sets: linear in its size.
 * Members in loaded order; sets in the order of their first member.
 */
export function findSuggestions(contacts: readonly ContactRecord[]): ContactRecord[][] {
  const count = contacts.length;
  const sets = new UnionFind(count);
  const firstWith = new Map<string, number>();
  for (let i = 0; i < count; i += 1) {
    const contact = contacts[i];
    const link = (key: string) => {
      const first = firstWith.get(key);
      if (first === undefined) firstWith.set(key, i);
      else sets.union(first, i);
    };
    linkKeys(contact, link);
    const name = foldedName(contact.displayName);
    if (name !== '') link(`f${name}`);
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
