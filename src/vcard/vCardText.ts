import type { ContactRecord } from '@/core/contactRecord';

// Placeholder until the writer lands; the signature is final.
export function vCardText(record: ContactRecord): string {
  return ['BEGIN:VCARD', 'VERSION:3.0', `FN:${record.displayName}`, 'END:VCARD'].join('\n');
}

export function escapeVCardValue(text: string): string {
  return text.replace(/,/g, '\\,').replace(/;/g, '\\;').replace(/\n/g, '\\n');
}
