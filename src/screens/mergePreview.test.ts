import { type ContactRecord, makeContactRecord, makePhone } from '@/core/contactRecord';

import { mergedPhoneLine } from './mergePreview';

const contact = (id: string, displayName: string, phones: string[] = []): ContactRecord =>
  makeContactRecord({ id, displayName, phones: phones.map((number) => makePhone({ number })) });

describe('mergedPhoneLine', () => {
  it.each([
    ['every number, member after member', [['111', '222'], ['333']], '111 • 222 • 333'],
    [
      'a member without phones leaves two separators side by side',
      [['111'], [], ['333']],
      '111 •  • 333',
    ],
    ['no phones at all', [[], []], ' • '],
  ])('%s', (_, phones, expected) => {
    expect(mergedPhoneLine(phones.map((p, i) => contact(String(i), 'Same', p)))).toBe(expected);
  });
});
