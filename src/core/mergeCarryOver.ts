import type { ContactRecord } from './contactRecord';
import { type MergeItem, sameMembers } from './mergeItem';

/** What a merge acts on, fixed when it starts: the contact to keep and the members to delete. */
export interface MergePlan {
  keptId: string;
  otherIds: string[];
  /** The records as the user saw them when the merge was asked for. */
  planned: ContactRecord[];
}

/** The plan of a group whose keeper is chosen; undefined until it is. */
export function planMerge(item: MergeItem): MergePlan | undefined {
  if (item.selectedId === undefined) return undefined;
  const kept = item.selectedContact!;
  const others = item.notSelecteds;
  return {
    keptId: kept.id,
    otherIds: others.map((contact) => contact.id),
    planned: [kept, ...others],
  };
}

/**
 * After the groups were built again from a new listing: groups whose members are unchanged keep
 * their choice, and a group half merged keeps its keeper; `written` then holds only groups of
 * `after`.
 */
export function carryOver(
  written: Map<MergeItem, MergePlan>,
  before: readonly MergeItem[],
  after: readonly MergeItem[],
  suggestionsBefore: readonly MergeItem[] = [],
  suggestionsAfter: readonly MergeItem[] = [],
): void {
  // Possible duplicates keep their choice when their members are the same.
  const suggestedByFirst = new Map<string, MergeItem>();
  for (const item of suggestionsBefore) {
    if (item.contacts[0]) suggestedByFirst.set(item.contacts[0].id, item);
  }
  for (const item of suggestionsAfter) {
    const old = suggestedByFirst.get(item.contacts[0].id);
    if (old && sameMembers(old, item) && !written.has(old)) {
      item.selectedId = old.selectedId;
      item.photoId = old.photoId;
    }
  }
  const byName = new Map<string, MergeItem>();
  for (const item of before) {
    const name = item.contacts[0]?.displayName;
    if (name !== undefined) byName.set(name, item);
  }
  const carried = new Map<MergeItem, MergePlan>();
  for (const item of after) {
    const old = byName.get(item.contacts[0].displayName);
    if (!old) continue;
    const plan = written.get(old);
    if (plan && item.contacts.some((contact) => contact.id === plan.keptId)) {
      carried.set(item, plan);
      item.selectedId = plan.keptId;
    } else if (sameMembers(old, item)) {
      item.selectedId = old.selectedId;
      item.photoId = old.photoId;
    }
  }
  written.clear();
  for (const [item, plan] of carried) written.set(item, plan);
}
