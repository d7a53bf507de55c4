import type { ContactRecord } from './contactRecord';
import { contentKey, contentKeyOf } from './contentKeys';
import { type HistoryEntry, type HistoryJournal, NameTally } from './history';

export { contentKey, contentKeyOf };

/**
 * Imports the app stopped between the store taking a batch and the batch's ids reaching the
 * journal: the contacts of that batch are found by their content among those the journal does
 * not name, and written into it, so the history counts them and its undo takes them away too.
 * Nothing else can hold such a content: the import leaves out cards the book already holds.
 * Failures are logged: this runs at start-up and must never keep the book from loading.
 */
export async function settleInterruptedImports(
  journals: HistoryJournal,
  entries: HistoryEntry[],
  contacts: readonly ContactRecord[],
): Promise<void> {
  for (const id of await journals.pendingIds()) {
    const entry = entries.find((e) => e.id === id && e.kind === 'import');
    try {
      // A finished import had recorded its every batch.
      if (entry?.interrupted) await recordLanded(journals, entry, contacts);
      await journals.removePending(id);
    } catch (error) {
      console.warn(`Could not settle the interrupted import ${id}:`, error);
    }
  }
}

async function recordLanded(
  journals: HistoryJournal,
  entry: HistoryEntry,
  contacts: readonly ContactRecord[],
): Promise<void> {
  const wanted = new Map<string, number>();
  for (const key of await journals.readPending(entry.id)) {
    wanted.set(key, (wanted.get(key) ?? 0) + 1);
  }
  if (wanted.size === 0) return;
  const journal = await journals.read(entry.id);
  const recorded = new Set(journal.addedIds ?? []);
  const landed: ContactRecord[] = [];
  for (const contact of contacts) {
    if (recorded.has(contact.id)) continue;
    const key = contentKey(contact);
    const left = wanted.get(key) ?? 0;
    if (left === 0) continue;
    wanted.set(key, left - 1);
    landed.push(contact);
  }
  if (landed.length === 0) return;
  const addedIds = [...recorded, ...landed.map((contact) => contact.id)];
  const tally = new NameTally(journal.entry);
  tally.add(landed.map((contact) => contact.displayName));
  const names = tally.fields;
  await journals.write({
    ...journal,
    entry: { ...journal.entry, count: addedIds.length, nameCount: undefined, ...names },
    addedIds,
  });
  entry.count = addedIds.length;
  entry.names = names.names;
  entry.nameCount = names.nameCount;
}
