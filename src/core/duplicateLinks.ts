import { type SliceOptions, Slicer } from './contactListing';
import type { ContactRecord, EmailEntry, PhoneEntry } from './contactRecord';
import {
  emailHash,
  emailText,
  foldedName,
  foldedNameHash,
  NO_KEY,
  sameEmailText,
  sameFoldedName,
} from './foldedKeys';
import {
  ALLOCATES,
  before,
  KeyList,
  type KeyMatcher,
  runSteps,
  stepMasks,
  type Steps,
} from './keyTables';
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
  const address = emailText(email.address);
  return address === '' ? undefined : `@${address}`;
}

export { foldedName };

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
  /**
   * `filled` false leaves every index to `fill` before it is used: a million of them is a few
   * milliseconds, which a search in slices does range by range.
   */
  constructor(size: number, filled = true) {
    this.parent = new Int32Array(size);
    if (filled) this.fill(0, size);
  }
  /** Makes each index from `from` to `to` a set of its own. */
  fill(from: number, to: number): void {
    for (let i = from; i < to; i += 1) this.parent[i] = i;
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

const NOT_A_NUMBER = -1;
const LONG = -2;

/**
 * A phone's digits as one number, exact and one to one for up to 15 digits (every number the
 * phone plan allows): bijective base ten, so "0161" and "161" stay apart. NOT_A_NUMBER when
 * there are fewer than MIN_DIGITS, LONG when there are more than 15 (those go by their text).
 */
export function digitsValue(text: string): number {
  let value = 0;
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    const digit = text.charCodeAt(i) - 0x30;
    if (digit < 0 || digit > 9) continue;
    count += 1;
    if (count > 15) return LONG;
    value = value * 10 + digit + 1;
  }
  return count >= MIN_DIGITS ? value : NOT_A_NUMBER;
}

// What a key in the list is: an e-mail's key has the index of its entry, a name's NAME, and a
// number's PHONE less its high bits.
const NAME = -1;
const PHONE = -2;

/**
 * A number key (see `digitsValue`, below 2^51) as a hash and an entry that together are the number:
 * the hash mixes its low 32 bits with its high ones one to one (each step of the mix can be
 * undone), and the entry holds the high bits, so equal hashes and entries are equal numbers.
 */
export function numberHash(value: number): number {
  const high = (value / 4294967296) >>> 0;
  let hash = (value >>> 0) ^ Math.imul(high, 0x9e3779b1);
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  return hash ^ (hash >>> 16);
}

const numberEntry = (value: number) => PHONE - ((value / 4294967296) >>> 0);

const NUMBER_KEY = 0;

/** Where `numberKey` leaves a number's key: its hash, and the entry that makes it exact. */
const numberKeyOut = new Int32Array(2);

/**
 * A phone's text as its key, told in 32-bit integers only (a value above them becomes a heap
 * number at every call the engine does not inline): NUMBER_KEY with the key's hash and entry in
 * `numberKeyOut`, or NOT_A_NUMBER or LONG as `digitsValue` tells.
 */
function numberKey(text: string): number {
  const value = digitsValue(text);
  if (value < 0) return value;
  numberKeyOut[0] = numberHash(value);
  numberKeyOut[1] = numberEntry(value);
  return NUMBER_KEY;
}

function linkLong(byDigits: Map<string, number>, sets: UnionFind, text: string, at: number): void {
  const digits = digitsOf(text);
  const first = byDigits.get(digits);
  if (first === undefined) byDigits.set(digits, at);
  else sets.union(first, at);
}

/**
 * Sets of contacts that look like one person under different display names: linked by a shared
 * phone number or e-mail address, or with names equal once case, accents and extra blanks are
 * folded. One pass over the book gathering its keys, one matching them, then joined sets:
 * linear in the book's size. Members in loaded order; sets in the order of their first member.
 */
export function findSuggestions(contacts: readonly ContactRecord[]): ContactRecord[][] {
  return runSteps(suggestionSteps(contacts));
}

/**
 * `findSuggestions` in slices that let the page draw and answer taps in between: at 100,000
 * contacts the search is a few hundred milliseconds of a phone's or a browser's time, too long
 * for one task. The same sets, in the same order.
 */
export async function findSuggestionsInSlices(
  contacts: readonly ContactRecord[],
  options: SliceOptions = {},
): Promise<ContactRecord[][]> {
  const slicer = new Slicer(options);
  const steps = suggestionSteps(contacts);
  // Whether the step just run took a big array: clearing its megabytes (and any collection that
  // comes with it) can use most of a slice's budget, so the slice ends there, not a step later.
  let allocated = false;
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    const allocating = step.value === ALLOCATES;
    if (slicer.spent || allocating || allocated) await slicer.pause();
    allocated = allocating;
  }
}

/**
 * The search, stopping at a yield every so often; see `findSuggestions`. The generator only puts
 * the steps in order: each step's loop is a plain method over a range, which the engine optimizes
 * as it does any function, whether the search runs in one task or in slices.
 */
function* suggestionSteps(contacts: readonly ContactRecord[]): Steps<ContactRecord[][]> {
  const count = contacts.length;
  const step = stepMasks.contacts + 1;
  const search = new Search(contacts);
  // Tens of megabytes at a million contacts: each array is taken on a step of its own, so that a
  // collection the engine runs for them falls in a slice that holds nothing else.
  search.keys = yield* KeyList.taken(count * 2);
  for (let from = 0; from < count; from += step) {
    yield;
    search.gather(from, Math.min(count, from + step));
  }
  yield* search.keys.repeatSteps(search);
  for (let from = 0; from < count; from += step) {
    yield;
    search.nameOwnersOfRuns(from, Math.min(count, from + step));
  }
  yield before(count);
  search.roots = new Int32Array(count);
  yield before(count);
  search.mixed = new Uint8Array(count);
  search.listOf = new Int32Array(count);
  for (let from = 0; from < count; from += step) {
    yield;
    search.markMixed(from, Math.min(count, from + step));
  }
  const found: ContactRecord[][] = [];
  for (let from = 0; from < count; from += step) {
    yield;
    search.collect(from, Math.min(count, from + step), found);
  }
  return found;
}

/** How many contacts `readAhead` looks at before `gather` reads them: a few kilobytes of texts. */
const READ_AHEAD = 32;
const NO_ENTRIES: readonly never[] = [];

const lengthOf = (text: unknown) => (typeof text === 'string' ? text.length : 0);

/** What the search knows of a book between its steps. */
class Search implements KeyMatcher {
  readonly sets: UnionFind;
  // Taken by the search's own steps (see `suggestionSteps`).
  keys = new KeyList(0);
  // Numbers of more than 15 digits are rare enough for a Map of their digits.
  private readonly byLongNumber = new Map<string, number>();
  // Names that fold to nothing link no one, and are told apart by their exact text.
  private readonly blankNames = new Map<unknown, number>();
  // Which display name each contact has, told without looking at the contacts again: the first
  // contact with its folded name, and whether its own display name is another spelling of it.
  private readonly nameOwner: Int32Array;
  private readonly otherSpelling: Uint8Array;
  private readonly asPrevious: Uint8Array;
  private previousName: unknown;
  /** The folded hash of the previous contact's name; NO_KEY when it links no one. */
  private previousHash = NO_KEY;
  /** Whether the names `same` last compared were the very same text. */
  private sameDisplayName = false;
  /** What `readAhead` saw. */
  private seen = 0;
  roots = new Int32Array(0);
  mixed = new Uint8Array(0);
  listOf = new Int32Array(0);

  constructor(private readonly contacts: readonly ContactRecord[]) {
    const count = contacts.length;
    this.sets = new UnionFind(count, false);
    this.nameOwner = new Int32Array(count);
    this.otherSpelling = new Uint8Array(count);
    this.asPrevious = new Uint8Array(count);
  }

  /** Takes down the keys of the contacts from `from` to `to`. */
  gather(from: number, to: number): void {
    const { contacts, keys, sets, byLongNumber, nameOwner, otherSpelling, asPrevious } = this;
    let previousName = this.previousName;
    let previousHash = this.previousHash;
    // Every link made here is to this contact or an earlier one.
    sets.fill(from, to);
    for (let at = from; at < to; at += 1) {
      if ((at - from) % READ_AHEAD === 0) this.readAhead(at, Math.min(to, at + READ_AHEAD));
      const contact = contacts[at];
      const phones = contact.phones ?? [];
      for (let p = 0; p < phones.length; p += 1) {
        const { number, normalizedNumber } = phones[p];
        const typed = typeof number === 'string' ? numberKey(number) : NOT_A_NUMBER;
        // A hash and an entry together are the number, so two equal pairs are one number.
        const typedHash = numberKeyOut[0];
        const typedEntry = numberKeyOut[1];
        if (typed === NUMBER_KEY) keys.add(typedHash, at, typedEntry);
        else if (typed === LONG) linkLong(byLongNumber, sets, number, at);
        if (typeof normalizedNumber === 'string' && normalizedNumber !== '') {
          const full = numberKey(normalizedNumber);
          if (full === NUMBER_KEY) {
            const hash = numberKeyOut[0];
            const entry = numberKeyOut[1];
            if (typed !== NUMBER_KEY || hash !== typedHash || entry !== typedEntry) {
              keys.add(hash, at, entry);
            }
          } else if (full === LONG) linkLong(byLongNumber, sets, normalizedNumber, at);
        }
      }
      const emails = contact.emails ?? [];
      for (let e = 0; e < emails.length; e += 1) {
        const address = emails[e].address;
        if (typeof address !== 'string' || address === '') continue;
        const hash = emailHash(address);
        if (hash !== NO_KEY) keys.add(hash, at, e);
      }
      nameOwner[at] = at;
      const name = contact.displayName;
      if (previousHash !== NO_KEY && name === previousName) {
        // The listing is in name order, so most contacts that share a name come one after
        // another: the previous contact's key stands for this one's.
        asPrevious[at] = 1;
        sets.union(at - 1, at);
        continue;
      }
      const hash = typeof name === 'string' ? foldedNameHash(name) : NO_KEY;
      if (
        hash !== NO_KEY &&
        hash === previousHash &&
        sameFoldedName(name, previousName as string)
      ) {
        // Another spelling of the previous contact's name (the order folds case and accents,
        // so "ANN LEE" comes among the "Ann Lee"s): one set, with two display names in it.
        asPrevious[at] = 1;
        otherSpelling[at] = 1;
        sets.union(at - 1, at);
      } else if (hash !== NO_KEY) keys.add(hash, at, NAME);
      else {
        const first = this.blankNames.get(name);
        if (first === undefined) this.blankNames.set(name, at);
        else nameOwner[at] = first;
      }
      previousName = name;
      previousHash = hash;
    }
    this.previousName = previousName;
    this.previousHash = previousHash;
  }

  /**
   * Looks at every text that `gather` reads of the contacts from `from` to `to`, and at nothing in
   * them: a listing just read from the store has its contacts' entries and texts all over the
   * heap, and the loops over their characters, whose ends the processor cannot foresee, would
   * wait for each one in turn. These loads depend on nothing but the contact, so the processor
   * fetches many at once, and the characters are in its cache when `gather` comes to them.
   */
  private readAhead(from: number, to: number): void {
    const { contacts } = this;
    let seen = 0;
    for (let at = from; at < to; at += 1) {
      const contact = contacts[at];
      const phones = contact.phones ?? NO_ENTRIES;
      for (let p = 0; p < phones.length; p += 1) {
        seen += lengthOf(phones[p].number) + lengthOf(phones[p].normalizedNumber);
      }
      const emails = contact.emails ?? NO_ENTRIES;
      for (let e = 0; e < emails.length; e += 1) seen += lengthOf(emails[e].address);
      seen += lengthOf(contact.displayName);
    }
    // Kept, so that the engine cannot find the loads unused and drop them.
    this.seen += seen;
  }

  same(list: KeyList, a: number, b: number): boolean {
    const kind = list.entries[a];
    if (kind <= PHONE) return list.entries[b] === kind;
    const { contacts } = this;
    if (kind === NAME) {
      if (list.entries[b] !== NAME) return false;
      const nameA = contacts[list.owners[a]].displayName;
      const nameB = contacts[list.owners[b]].displayName;
      this.sameDisplayName = nameA === nameB;
      return this.sameDisplayName || sameFoldedName(nameA, nameB);
    }
    if (list.entries[b] < 0) return false;
    const addressA = contacts[list.owners[a]].emails[kind].address;
    const addressB = contacts[list.owners[b]].emails[list.entries[b]].address;
    return sameEmailText(addressA, addressB);
  }

  repeat(list: KeyList, first: number, at: number): void {
    const owner = list.owners[at];
    this.sets.union(list.owners[first], owner);
    if (list.entries[at] === NAME) {
      // A name's keys are added in the book's order: `first` is the first contact with this
      // folded name.
      this.nameOwner[owner] = list.owners[first];
      if (!this.sameDisplayName) this.otherSpelling[owner] = 1;
    }
  }

  /** A contact with the previous one's name is in its set, so another spelling there marks it. */
  nameOwnersOfRuns(from: number, to: number): void {
    const { nameOwner, asPrevious } = this;
    for (let at = Math.max(1, from); at < to; at += 1) {
      if (asPrevious[at] === 1) nameOwner[at] = nameOwner[at - 1];
    }
  }

  /**
   * A set holds more than one display name when a member is another spelling of its folded
   * name, or when two members have different folded names. The others are the exact groups.
   */
  markMixed(from: number, to: number): void {
    const { sets, roots, mixed, nameOwner, otherSpelling } = this;
    for (let i = from; i < to; i += 1) {
      const root = sets.find(i);
      roots[i] = root;
      if (otherSpelling[i] === 1 || nameOwner[i] !== nameOwner[root]) mixed[root] = 1;
    }
  }

  /** Adds the members among `from` to `to` of the sets with more than one display name. */
  collect(from: number, to: number, found: ContactRecord[][]): void {
    const { contacts, roots, mixed, listOf } = this;
    for (let i = from; i < to; i += 1) {
      const root = roots[i];
      if (mixed[root] === 0) continue;
      // A set is named after its first contact (the smallest index), so its root comes first.
      if (root === i) {
        listOf[i] = found.length;
        found.push([contacts[i]]);
      } else found[listOf[root]].push(contacts[i]);
    }
  }
}

/**
 * The engine's optimized code for the search holds the shapes of its objects (a Search, its key
 * list and its sets) weakly: once a collection has taken the last of them, which happens between
 * two searches of the app as surely as in the bench, that code is thrown away and the next search
 * runs unoptimized for much of its length (a third longer at 100,000 contacts, twice as long at
 * 10,000). One empty search kept for good keeps the shapes alive, and with them the code.
 */
export const keptShapes = new Search([]);
