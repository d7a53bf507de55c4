import { platform } from '@/platform';

import { ChangedElsewhere } from './bookFaults';
import type { ContactRecord } from './contactRecord';
import { deduplicateEntries } from './displayNameOrder';
import { yieldToEventLoop } from './eventLoop';

/** Contacts compared between two looks at the page's other work. */
const COMPARED_AT_ONCE = 1_000;

/** Values equal field by field; pictures byte by byte; an absent field equals an undefined one. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array)) return false;
    if (a.byteLength !== b.byteLength) return false;
    for (let i = 0; i < a.byteLength; i += 1) if (a[i] !== b[i]) return false;
    return true;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((value, i) => sameValue(value, b[i]));
  }
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const fields = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const field of fields) {
    if (!sameValue((a as Record<string, unknown>)[field], (b as Record<string, unknown>)[field])) {
      return false;
    }
  }
  return true;
}

/**
 * Called by a job while it holds the book, right before it writes: the contacts it is about to
 * change must still be stored as this window listed them. Otherwise another window changed them
 * since, and acting on the old copies would bring back what that window deleted or take along
 * what it added: ChangedElsewhere, and nothing is written. Stores that cannot read single
 * contacts have no other window of the app writing to them; there is nothing to look at.
 */
export async function ensureUnchanged(planned: readonly ContactRecord[]): Promise<void> {
  const store = platform.contactsStore;
  if (!store.readContacts || planned.length === 0) return;
  const stored = await store.readContacts(planned.map((record) => record.id));
  const byId = new Map(stored.map((record) => [record.id, record]));
  const changed: string[] = [];
  for (let i = 0; i < planned.length; i += 1) {
    // A whole book compared in one go would hold the page for longer than a frame.
    if (i > 0 && i % COMPARED_AT_ONCE === 0) await yieldToEventLoop();
    const record = planned[i];
    const now = byId.get(record.id);
    // The listing deduplicates each contact's lists, the stored copy may still repeat an entry,
    // and a merge written since repeats what both held: compared with repeats dropped on both.
    if (!now || !sameValue(deduplicateEntries(now), deduplicateEntries({ ...record }))) {
      changed.push(record.id);
    }
  }
  if (changed.length > 0) throw new ChangedElsewhere(changed);
}
