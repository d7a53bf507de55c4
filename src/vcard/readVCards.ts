import type { ContactRecord } from '@/core/contactRecord';

/** Every card of the text that could be read, in file order, with new ids; and how many could not. */
export function readVCards(text: string): { records: ContactRecord[]; skipped: number } {
  void text;
  throw new Error('The vCard reader is not written yet');
}
