import type { ContactRecord } from './contactRecord';
import type { HistoryEntry, HistoryJournal } from './history';

/**
 * Deletions the app stopped in the middle of (closed, killed, out of power): their journals are
 * still marked running. Each is listed as interrupted, counting the contacts it really deleted,
 * so the history never claims more than happened; undoing it brings back just those. One whose
 * every contact is gone had only its mark left to remove. Failures are logged: this runs at
 * start-up and must never keep the book from loading.
 */
export async function settleInterruptedDeletions(
  journals: HistoryJournal,
  entries: HistoryEntry[],
  contacts: readonly ContactRecord[],
): Promise<void> {
  const open = new Set(await journals.openIds());
  if (open.size === 0) return;
  const present = new Set(contacts.map((contact) => contact.id));
  for (const entry of entries) {
    if (entry.kind !== 'delete' || !open.has(entry.id)) continue;
    let records: ContactRecord[];
    try {
      records = (await journals.read(entry.id)).records ?? [];
    } catch (error) {
      console.warn(`Could not read the journal of the deletion ${entry.id}:`, error);
      continue;
    }
    // The entry counts every contact the deletion planned; a step cut off before its part was
    // written left its contacts out of the journal, and in the book.
    const gone = records.filter((record) => !present.has(record.id)).length;
    if (gone === entry.count) {
      await journals.markClosed(entry.id).catch((error: unknown) => {
        console.warn(`Could not mark the deletion ${entry.id} finished:`, error);
      });
      continue;
    }
    entry.interrupted = true;
    entry.count = gone;
  }
}
