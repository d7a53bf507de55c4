import { format } from 'date-fns';

import type { HistoryEntry } from '@/core/history';

const KIND_TITLES: Record<HistoryEntry['kind'], string> = {
  merge: 'Merged',
  delete: 'Deleted',
  import: 'Imported',
};

/** "Merged 3 contacts", "Deleted 1 contact". */
export function historyTitle(entry: HistoryEntry): string {
  return `${KIND_TITLES[entry.kind]} ${entry.count} ${entry.count === 1 ? 'contact' : 'contacts'}`;
}

/** The names concerned, the first few of them and how many more. */
export function historyNames(entry: HistoryEntry, shown = 3): string {
  const names = entry.names.map((name) => name || 'No name');
  // The entry keeps only the first names of a big change, and counts the rest.
  const all = Math.max(names.length, entry.nameCount ?? 0);
  if (all <= shown) return names.join(', ');
  return `${names.slice(0, shown).join(', ')} and ${all - shown} more`;
}

export function historyDate(entry: HistoryEntry): string {
  return format(new Date(entry.at), 'MMM d yyyy h:mm a');
}

/** What the confirmation asks before an undo, with what the user will see afterwards. */
export function undoQuestion(entry: HistoryEntry): string {
  const names = historyNames(entry);
  switch (entry.kind) {
    case 'merge':
      return `Undo this merge? ${names} get back every contact and entry they had before it. Contacts you deleted since then come back too.`;
    case 'delete':
      return `Bring back the ${entry.count} deleted contacts (${names})? Any of them imported again since then will be there twice.`;
    case 'import':
      return `Remove the contacts this import added${entry.interrupted ? ' before it was cut off' : ''}? Those you deleted since then stay deleted.`;
  }
}
