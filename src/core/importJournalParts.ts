import { platform } from '@/platform';

import { type HistoryEntry, NameTally } from './history';
import { filesById, isText, JOURNAL_VERSION } from './journalText';

// An import's ids come a batch at a time, each batch in a file of its own beside the journal:
// writing the journal whole again for every batch made a big import quadratic (100,000 contacts
// wrote 800 MB of ids).
const PART = /\/([^/]+)\.(\d+)\.ids$/;
/** Batch `n` of the import `id`, in the history folder `folder`. */
export const partPath = (folder: string, id: string, n: number) =>
  `${folder}/${id}.${String(n).padStart(6, '0')}.ids`;

/** What one of an import's batch files holds. */
interface IdsPart {
  ids: string[];
  names: string[];
}

/** A batch file read back; one cut off in its write reads as none, as if it was never written. */
function parsePart(text: string): IdsPart {
  const raw = JSON.parse(text) as Partial<IdsPart> & { version?: unknown };
  if (raw?.version !== JOURNAL_VERSION || !Array.isArray(raw.ids)) {
    throw new Error('Not the ids of an import of this app');
  }
  return {
    ids: raw.ids.filter(isText),
    names: Array.isArray(raw.names) ? raw.names.filter(isText) : [],
  };
}

class PartUnread {
  constructor(readonly cause: unknown) {}
}

/** The batch files of each journal among `paths`, in batch order. */
export function partsById(paths: readonly string[]): Map<string, string[]> {
  return filesById(paths, PART);
}

/** The text of a batch file: the ids and names of one batch. */
export function partText(ids: readonly string[], names: readonly string[]): string {
  return JSON.stringify({ version: JOURNAL_VERSION, ids, names });
}

/**
 * The journal with the ids and names of its batch files added to what it holds itself (an older
 * journal kept them all in its own file). A batch file whose text is no batch (cut off in its
 * write) is left out and logged; one that cannot be read at all rejects when `strict` (an undo
 * must not take a file it could not read for one that holds nothing), else it is left out too.
 */
export async function withParts(
  journal: { addedIds?: string[]; entry: HistoryEntry },
  paths: readonly string[],
  strict: boolean,
): Promise<void> {
  if (paths.length === 0) return;
  const ids = [...(journal.addedIds ?? [])];
  const seen = new Set(ids);
  const names = new NameTally(journal.entry);
  for (const path of paths) {
    let part: IdsPart;
    try {
      const text = await platform.fileSystem.readText(path).catch((error: unknown) => {
        if (strict) throw new PartUnread(error);
        throw error;
      });
      part = parsePart(text);
    } catch (error) {
      if (error instanceof PartUnread) throw error.cause;
      console.warn(`History: skipped ${path}, which could not be read:`, error);
      continue;
    }
    const before = ids.length;
    for (const id of part.ids) {
      if (seen.has(id)) continue;
      seen.add(id);
      ids.push(id);
    }
    // A batch whose ids the journal holds already (written there at a start after it was cut
    // off) has its names counted there too.
    if (ids.length > before) names.add(part.names);
  }
  journal.addedIds = ids;
  Object.assign(journal.entry, { nameCount: undefined }, names.fields);
}
