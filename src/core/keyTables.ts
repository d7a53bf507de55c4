/**
 * The keys that link contacts, gathered in one pass over a book and then matched bucket by
 * bucket. A table of a big book's keys, Map or typed, is megabytes looked up at random: each
 * look-up a cache miss, which at 100,000 contacts costs more than the rest of the search. Here
 * the keys are written one after another, moved into buckets by their hash's top bits (a
 * counting sort, so each bucket keeps the order of adding), and each bucket is matched in a
 * small table that stays in the cache.
 */

/** Tells whether the keys at two positions of `keys` are one (their hashes are equal). */
export type SameKey = (keys: KeyList, a: number, b: number) => boolean;

/** Hears of each key added again: `first` is where it was added first, `at` where again. */
export type Repeat = (keys: KeyList, first: number, at: number) => void;

/** How many keys a bucket holds on average: its table then fits the first-level cache. */
const BUCKET_SIZE = 256;

/**
 * How often the search's steps yield, as masks (a power of two less one): after so many keys, a
 * fraction of a millisecond's work; buckets, each of which takes far longer than a key; contacts
 * or sets. Tests set them to 0, a yield at every step.
 */
export const stepMasks = { keys: 0x3fff, buckets: 0xf, contacts: 0x3ff };

/** Runs steps to their end at once, for a caller that does not slice. */
export function runSteps<T>(steps: Generator<void, T>): T {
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
   * Calls `repeat` for every key added before (`same` decides between keys of one hash), with
   * positions in the list it returns: the keys in buckets, each bucket in the order of adding.
   */
  eachRepeat(same: SameKey, repeat: Repeat): KeyList {
    return runSteps(this.repeatSteps(same, repeat));
  }

  /**
   * `eachRepeat` as steps: it stops at a yield every so many keys or buckets, so that a caller
   * cutting a big book's search into slices can let the page run there.
   */
  *repeatSteps(same: SameKey, repeat: Repeat): Generator<void, KeyList> {
    const count = this.length;
    const stepMask = stepMasks.keys;
    const bucketsMask = stepMasks.buckets;
    let bits = 0;
    while (bits < 16 && count >> bits > BUCKET_SIZE) bits += 1;
    // A shift by 32 is a shift by 0 in JavaScript: the mask makes one bucket of it.
    const shift = 32 - bits;
    const bucketMask = (1 << bits) - 1;
    const starts = new Int32Array((1 << bits) + 1);
    for (let i = 0; i < count; i += 1) {
      starts[((this.hashes[i] >>> shift) & bucketMask) + 1] += 1;
      if ((i & stepMask) === stepMask) yield;
    }
    let largest = 0;
    for (let b = 1; b < starts.length; b += 1) {
      largest = Math.max(largest, starts[b]);
      starts[b] += starts[b - 1];
    }
    const sorted = new KeyList(count);
    sorted.length = count;
    const next = starts.slice(0, -1);
    for (let i = 0; i < count; i += 1) {
      const to = next[(this.hashes[i] >>> shift) & bucketMask]++;
      sorted.hashes[to] = this.hashes[i];
      sorted.owners[to] = this.owners[i];
      sorted.entries[to] = this.entries[i];
      if ((i & stepMask) === stepMask) yield;
    }
    // One table for every bucket: a slot holds the position of a bucket's key plus one, and is
    // free when its stamp is not the bucket's.
    let capacity = 16;
    while (capacity < largest * 2) capacity *= 2;
    const mask = capacity - 1;
    const slots = new Int32Array(capacity);
    const stamps = new Int32Array(capacity);
    const { hashes } = sorted;
    for (let b = 0; b + 1 < starts.length; b += 1) {
      if ((b & bucketsMask) === bucketsMask) yield;
      const stamp = b + 1;
      for (let at = starts[b]; at < starts[b + 1]; at += 1) {
        const hash = hashes[at];
        let slot = hash & mask;
        for (;;) {
          if (stamps[slot] !== stamp) {
            stamps[slot] = stamp;
            slots[slot] = at;
            break;
          }
          const first = slots[slot];
          if (hashes[first] === hash && same(sorted, first, at)) {
            repeat(sorted, first, at);
            break;
          }
          slot = (slot + 1) & mask;
        }
      }
    }
    return sorted;
  }
}
