import { isQuotaError } from './bookFaults';
import { HistoryNotWritten } from './changeHistory';
import type { HistoryEntry } from './history';

/** What an import has done so far, for the progress indicator. */
export interface ImportProgress {
  /** Contacts stored so far. */
  added: number;
  /** Cards found so far that could not be read. */
  skipped: number;
  /** Cards found so far whose contact the address book already holds. */
  alreadyInBook: number;
  /** Share of the picked files' bytes gone through, 0 to 1. */
  fraction: number;
}

export interface ImportOutcome {
  /**
   * "noCards": nothing in the files looked like a card at all. "stopped": the store refused a
   * batch. "unlisted": the address book could not be listed, so nothing was read or added (without
   * its contacts an import could not tell which cards it already holds).
   */
  kind: 'noCards' | 'finished' | 'stopped' | 'unlisted';
  files: number;
  added: number;
  skipped: number;
  /** Cards whose contact the address book already held (or an earlier card of the import). */
  alreadyInBook: number;
  /** Dates that are no date (a 31st month), left out of contacts that were read. */
  unreadableDates: number;
  /** Files that held no card. */
  emptyFiles: number;
  /** Files whose text could not be read at all. */
  unreadableFiles: number;
  /** The store's error when kind is "stopped". */
  error?: unknown;
  /** The contacts were added but the list could not be read again afterwards. */
  reloadFailed?: boolean;
  /** The history entry that undoes what the import added. */
  historyEntry?: HistoryEntry;
}

/** The one line that tells the user how an import went. */
export function importMessage(outcome: ImportOutcome): string {
  const { added, skipped, alreadyInBook, unreadableDates, emptyFiles, unreadableFiles, files } =
    outcome;
  if (outcome.kind === 'unlisted')
    return 'The address book could not be read, so nothing was imported';
  if (outcome.kind === 'noCards') {
    if (unreadableFiles === files) {
      return files === 1 ? 'The file could not be read' : 'The files could not be read';
    }
    return files === 1 ? 'This file holds no contacts' : 'These files hold no contacts';
  }
  const parts = [`${added} contacts imported`];
  if (alreadyInBook > 0) parts.push(`${alreadyInBook} already in your address book`);
  if (skipped > 0) parts.push(`${skipped} cards could not be read`);
  if (unreadableDates > 0) parts.push(`${unreadableDates} dates could not be read`);
  if (emptyFiles > 0) parts.push(`${emptyFiles} files held no contacts`);
  if (unreadableFiles > 0) parts.push(`${unreadableFiles} files could not be read`);
  let counts = parts.join(', ');
  if (outcome.reloadFailed) counts += ', but the list could not be read again: reload to see them';
  if (outcome.kind === 'stopped') {
    if (outcome.error instanceof HistoryNotWritten) {
      return added === 0
        ? 'The history could not be written, so nothing was imported'
        : `The history could not be written. Import stopped: ${counts}`;
    }
    const reason = isQuotaError(outcome.error)
      ? "The browser's storage is full"
      : 'The address book could not be written';
    return `${reason}. Import stopped: ${counts}`;
  }
  return counts;
}
