import {
  type Chunk,
  currentContacts,
  type Listing,
  makeChunk,
  newListing,
  NEXT_SEQ,
  readChunk,
} from './addressBookChunks';
import {
  type AddressBookDatabase,
  runWrites,
  type WriteTransaction,
} from './addressBookTransactions';
import { setAsideKey } from './addressBookUpgrade';
import type { StoredContact } from './storedContact';

export { NEXT_SEQ };

/** The next `s` to give, read inside the transaction that will use it. */
export async function nextSeqOf(tx: WriteTransaction): Promise<number> {
  const stored = await tx.objectStore('meta').get(NEXT_SEQ);
  if (typeof stored === 'number' && Number.isSafeInteger(stored)) return stored;
  // No counter yet, or a damaged one: continue after the highest number the book holds.
  let next = 0;
  for (const chunk of await tx.objectStore('chunks').getAll()) {
    for (const contact of currentContacts(chunk)) {
      if (Number.isSafeInteger(contact.s)) next = Math.max(next, contact.s + 1);
    }
  }
  return next;
}

/**
 * Keeps each damaged chunk in "meta" as it was and writes it again with what can be read, in one
 * transaction. A chunk another tab has mended meanwhile is left alone.
 */
export async function setAsideDamaged(
  db: AddressBookDatabase,
  damaged: Listing['damaged'],
): Promise<void> {
  const tx = db.transaction(['chunks', 'meta'], 'readwrite');
  const chunks = tx.objectStore('chunks');
  const found: { chunk: Chunk; readable: StoredContact[] }[] = [];
  for (const { n } of damaged) {
    const chunk = await chunks.get(n);
    if (!chunk) continue;
    const probe = newListing();
    readChunk(chunk, probe);
    if (probe.damaged.length > 0) found.push({ chunk, readable: currentContacts(chunk) });
  }
  let seq = found.some(({ readable }) => readable.some((c) => !Number.isSafeInteger(c.s)))
    ? await nextSeqOf(tx)
    : undefined;
  const at = Date.now();
  await runWrites(tx, (requests) => {
    found.forEach(({ chunk, readable }, index) => {
      const key = setAsideKey(`chunk ${chunk.n}`, at, index);
      requests.push(tx.objectStore('meta').put(chunk, key));
      console.warn(`Set aside a damaged chunk of the address book under "${key}"`);
      // A record whose number is damaged too gets a new one, after every number given so far.
      const kept = readable.map((contact) =>
        Number.isSafeInteger(contact.s) || seq === undefined ? contact : { ...contact, s: seq++ },
      );
      requests.push(
        kept.length > 0 ? chunks.put(makeChunk(chunk.n, kept)) : chunks.delete(chunk.n),
      );
    });
    if (seq !== undefined) requests.push(tx.objectStore('meta').put(seq, NEXT_SEQ));
  });
}
