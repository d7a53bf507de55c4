/**
 * The keys that link contacts, gathered in one pass over a book and then matched in one table.
 * Gathering first matters: a table filled while the book is read is looked up between reads of
 * hundreds of megabytes of contacts, which push it out of the processor's caches, so each lookup
 * waits for memory. Filled afterwards, from keys written one after another, the table (a few
 * megabytes at 100,000 contacts) stays in the cache and its lookups overlap.
 */

/** What the caller of `repeatSteps` knows of its keys. */
export interface KeyMatcher {
  /** Whether the keys at two positions of `keys` are one (their hashes are equal). */
  same(keys: KeyList, a: number, b: number): boolean;
  /** Hears of each key added again: `first` is where it was added first, `at` where again. */
  repeat(keys: KeyList, first: number, at: number): void;
}

/**
 * How often the search's steps yield, as masks (a power of two less one): after so many keys, a
 * fraction of a millisecond's work, or so many contacts or sets. Tests set them to 0, a yield at
 * every step.
 */
export const stepMasks = { keys: 0x3fff, contacts: 0x1ff };

/** How many of a table's slots `repeatSteps` first writes in one step: a megabyte. */
const TOUCH_STEP = 0x40000;

/**
 * What a step yields before one that takes megabytes: the engine's and the system's work for a
 * big array (a collection, pages handed over) is theirs to time, so a caller in slices starts
 * that step in a slice of its own rather than after its budget is nearly spent.
 */
export const ALLOCATES = true;

/** What to yield before taking an array of `length` elements: `ALLOCATES` from 256 K on. */
export function before(length: number): typeof ALLOCATES | undefined {
  return length >= 0x40000 ? ALLOCATES : undefined;
}

/** The steps of a search: each yield a point to stop at, `ALLOCATES` before a big array. */
export type Steps<T> = Generator<typeof ALLOCATES | undefined, T>;

/** Runs steps to their end at once, for a caller that does not slice. */
export function runSteps<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

export class KeyList {
  /** The key's 32-bit hash. */
  hashes: Int32Array;
  /** The contact that has the key. */
  owners: Int32Array;
  /** What kind of key it is and which entry of the contact, as the caller numbers them. */
  entries: Int32Array;
  length = 0;

  constructor(capacity: number) {
    const size = Math.max(16, capacity);
    this.hashes = new Int32Array(size);
    this.owners = new Int32Array(size);
    this.entries = new Int32Array(size);
  }

  /**
   * A list for `capacity` keys taken in steps, one array each: at a million contacts each is
   * megabytes that the allocator may have to clear, several milliseconds apiece.
   */
  static *taken(capacity: number): Steps<KeyList> {
    const list = new KeyList(0);
    if (capacity <= list.hashes.length) return list;
    yield before(capacity);
    list.hashes = new Int32Array(capacity);
    yield before(capacity);
    list.owners = new Int32Array(capacity);
    yield before(capacity);
    list.entries = new Int32Array(capacity);
    return list;
  }

  add(hash: number, owner: number, entry: number): void {
    if (this.length === this.hashes.length) this.resize(this.length * 2);
    const at = this.length;
    this.hashes[at] = hash;
    this.owners[at] = owner;
    this.entries[at] = entry;
    this.length = at + 1;
  }

  private resize(size: number): void {
    const grown = (old: Int32Array) => {
      const next = new Int32Array(size);
      next.set(old.subarray(0, this.length));
      return next;
    };
    this.hashes = grown(this.hashes);
    this.owners = grown(this.owners);
    this.entries = grown(this.entries);
  }

  /**
   * Calls `matcher.repeat` for every key added before (`matcher.same` decides between keys of one
   * hash), in the order of adding, with `first` the first position that had the key; stops at a
   * yield every so many keys, so that a caller cutting a big book's search into slices can let
   * the page run.
   */
  *repeatSteps(matcher: KeyMatcher): Steps<void> {
    const count = this.length;
    yield before(count);
    // At most three quarters full: probes stay short, and a smaller table stays in the cache
    // better than a sparser one. A slot holds the position of the first key with its hash plus
    // one; 0 is free.
    let capacity = 16;
    while (capacity * 3 < count * 4) capacity *= 2;
    const slots = new Int32Array(capacity);
    // A big book's table is megabytes the system hands over a page at a time, on the first write
    // to each: the lookups, which write all over it, would meet thousands of those at once in
    // their first step (tens of milliseconds at a million contacts). Written in order first, a
    // megabyte a step, the pages come in slices.
    for (let from = 0; from < capacity; from += TOUCH_STEP) {
      yield;
      slots.fill(0, from, Math.min(capacity, from + TOUCH_STEP));
    }
    const step = stepMasks.keys + 1;
    for (let from = 0; from < count; from += step) {
      yield;
      this.match(slots, from, Math.min(count, from + step), matcher);
    }
  }

  private match(slots: Int32Array, from: number, to: number, matcher: KeyMatcher): void {
    const { hashes } = this;
    const mask = slots.length - 1;
    for (let at = from; at < to; at += 1) {
      const hash = hashes[at];
      let slot = hash & mask;
      for (;;) {
        const first = slots[slot] - 1;
        if (first < 0) {
          slots[slot] = at + 1;
          break;
        }
        if (hashes[first] === hash && matcher.same(this, first, at)) {
          matcher.repeat(this, first, at);
          break;
        }
        slot = (slot + 1) & mask;
      }
    }
  }
}
