import type { ContactRecord } from '@/core/contactRecord';

/** The Merge preview's phone line: every member's numbers joined, members joined the same way. */
export function mergedPhoneLine(members: readonly ContactRecord[]): string {
  return members
    .map((member) => (member.phones ?? []).map((phone) => phone.number).join(' • '))
    .join(' • ');
}
