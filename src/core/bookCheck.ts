import { platform } from '@/platform';

import { ChangedElsewhere } from './bookFaults';
import type { ContactRecord } from './contactRecord';
import { yieldToEventLoop } from './eventLoop';
import { storedAsListed } from './storedAsListed';

export { sameValue } from './storedAsListed';

/** Contacts compared between two looks at the page's other work. */
const COMPARED_AT_ONCE = 1_000;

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
    if (!now || !storedAsListed(now, record)) changed.push(record.id);
  }
  if (changed.length > 0) throw new ChangedElsewhere(changed);
}
