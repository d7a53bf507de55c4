import type { ContactRecord } from './contactRecord';
import { deduplicateEntries } from './entryDeduplication';

// How a job tells that the store still holds a contact as this window listed it: apart from the
// store and the platform, so that a store can compare inside its own write.

/**
 * Pictures compared four bytes at a time where both start on a word: a deletion of a whole book
 * compares every photo it holds, and byte by byte that was most of the comparing.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  const length = a.byteLength;
  if (length !== b.byteLength) return false;
  let i = 0;
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = length >>> 2;
    const x = new Uint32Array(a.buffer, a.byteOffset, words);
    const y = new Uint32Array(b.buffer, b.byteOffset, words);
    for (let w = 0; w < words; w += 1) if (x[w] !== y[w]) return false;
    i = words * 4;
  }
  for (; i < length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** Values equal field by field; pictures byte by byte; an absent field equals an undefined one. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array)) return false;
    return sameBytes(a, b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((value, i) => sameValue(value, b[i]));
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Field by field without a set of both objects' names: a whole book is compared at once, and
  // the garbage of a set for every entry of every contact cost more than the comparing.
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const field of Object.keys(x)) if (!sameValue(x[field], y[field])) return false;
  for (const field of Object.keys(y)) {
    if (!Object.prototype.hasOwnProperty.call(x, field) && !sameValue(undefined, y[field])) {
      return false;
    }
  }
  return true;
}

/**
 * Whether `stored` is the contact `listed` was listed from. The listing deduplicates each
 * contact's lists, the stored copy may still repeat an entry, and a merge written since repeats
 * what both held: compared with repeats dropped on both.
 */
export function storedAsListed(stored: ContactRecord, listed: ContactRecord): boolean {
  return sameValue(deduplicateEntries({ ...stored }), deduplicateEntries({ ...listed }));
}

/** What a store rejects a change with when a contact is no longer stored as it was listed. */
export function changedElsewhereError(ids: readonly string[]): Error {
  // Named as the model's ChangedElsewhere, which the store cannot import without a cycle.
  return Object.assign(new Error(`Changed in another window: ${ids.join(', ')}`), {
    name: 'ChangedElsewhere',
    ids,
  });
}
