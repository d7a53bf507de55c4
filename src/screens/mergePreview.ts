import type { ContactRecord } from '@/core/contactRecord';
import { combineMerge, mergeConflicts } from '@/core/mergeCombination';
import { contactCardSections } from '@/widgets/contactCardSections';

export interface MergePreview {
  /** The kept contact as the merge will leave it. */
  merged: ContactRecord;
  /** Its phone numbers, joined with " • ". */
  phoneLine: string;
  /** Everything else it will hold, a line per kind ("E-mails: a • b"). */
  lines: string[];
  /** What cannot be combined, in one line; undefined when everything combines. */
  conflicts: string | undefined;
  /** The members that have a photo, to pick the one the merged contact keeps. */
  withPhotos: ContactRecord[];
}

/** What the Merge page's preview shows for a group with a chosen contact to keep. */
export function mergePreview(
  kept: ContactRecord,
  members: readonly ContactRecord[],
  photoFrom: string | undefined,
): MergePreview {
  const others = members.filter((member) => member !== kept);
  const merged = combineMerge(kept, others, photoFrom);
  const lines = contactCardSections(merged)
    .filter((section) => section.title !== 'Name' && section.title !== 'Phones')
    .map((section) => `${section.title}: ${section.lines.join(' • ')}`);
  return {
    merged,
    phoneLine: merged.phones.map((phone) => phone.number).join(' • '),
    lines,
    conflicts: mergeConflicts(kept, others, photoFrom),
    withPhotos: members.filter((member) => member.photo !== undefined && member.photo.length > 0),
  };
}
