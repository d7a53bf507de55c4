import { platform } from '@/platform';

import type { ContactRecord } from './contactRecord';
import { CARRIED_KINDS } from './mergeCombination';

// What the store holds after a merge's call failed: the answer may have been lost after the work
// landed, and a retry must then neither carry entries over twice nor give up a finished merge.

/** Whether the store holds the merge done: `merged` written and none of `otherIds` left. */
export async function landedWhole(
  merged: ContactRecord,
  otherIds: readonly string[],
): Promise<boolean> {
  const stored = await storedNow();
  if (!stored) return false;
  const doomed = new Set(otherIds);
  if (stored.some((record) => doomed.has(record.id))) return false;
  const kept = stored.find((record) => record.id === merged.id);
  return (
    kept !== undefined &&
    CARRIED_KINDS.every((kind) => JSON.stringify(kept[kind]) === JSON.stringify(merged[kind]))
  );
}

/**
 * Of merges whose one request failed: whether the store holds all of them done, some, or none
 * (one listing for them all).
 */
export async function landedMerges(
  merges: readonly { merged: ContactRecord; otherIds: readonly string[] }[],
): Promise<'all' | 'some' | 'none'> {
  const stored = await storedNow();
  if (!stored) return 'none';
  const byId = new Map(stored.map((record) => [record.id, record]));
  let count = 0;
  for (const { merged, otherIds } of merges) {
    const kept = byId.get(merged.id);
    if (
      kept !== undefined &&
      !otherIds.some((id) => byId.has(id)) &&
      CARRIED_KINDS.every((kind) => JSON.stringify(kept[kind]) === JSON.stringify(merged[kind]))
    ) {
      count += 1;
    }
  }
  return count === merges.length ? 'all' : count > 0 ? 'some' : 'none';
}

/** Whether the address book holds `merged`'s carried entries although its write failed. */
export async function landed(merged: ContactRecord): Promise<boolean> {
  const stored = (await storedNow())?.find((record) => record.id === merged.id);
  if (!stored) return false;
  return (
    CARRIED_KINDS.every((kind) => JSON.stringify(stored[kind]) === JSON.stringify(merged[kind])) &&
    (stored.photo?.length ?? 0) === (merged.photo?.length ?? 0)
  );
}

/**
 * After a failed call the app cannot tell whether the store did the work; the store's listing
 * can. Only on that rare path, so the listing's cost is not paid by every merge.
 */
export async function storedNow(): Promise<ContactRecord[] | undefined> {
  try {
    return await platform.contactsStore.listContacts();
  } catch (error) {
    console.debug('Could not check the address book after a failure:', error);
    return undefined;
  }
}
