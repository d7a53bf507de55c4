import { type ContactRecord, makeContactRecord } from '@/core/contactRecord';

import { mergePreview } from './mergePreview';

const contact = (id: string, extra: Parameters<typeof makeContactRecord>[0] = {}): ContactRecord =>
  makeContactRecord({ id, displayName: 'Same', ...extra });

describe('mergePreview', () => {
  it('shows what the kept contact will hold: its own first, repeats once, every kind', () => {
    const a = contact('a', {
      phones: [{ number: '111' }, { number: '222' }],
      notes: [{ note: 'from a' }],
    });
    const b = contact('b', {
      phones: [{ number: '333' }, { number: '111' }],
      emails: [{ address: 'b@example.org' }],
      organizations: [{ company: 'Acme' }],
    });
    const preview = mergePreview(b, [a, b], undefined);
    expect(preview.phoneLine).toBe('333 • 111 • 222');
    expect(preview.lines).toEqual([
      'E-mails: b@example.org (home)',
      'Organisations: Acme',
      'Notes: from a',
    ]);
    expect(preview.conflicts).toBeUndefined();
  });

  it('offers the members with photos to choose from, and says which photo is not kept', () => {
    const photo = (byte: number) => new Uint8Array([byte]);
    const [a, b, c] = [
      contact('a', { photo: photo(1) }),
      contact('b'),
      contact('c', { photo: photo(3) }),
    ];
    const preview = mergePreview(b, [a, b, c], 'c');
    expect(preview.withPhotos).toEqual([a, c]);
    expect(preview.merged.photo).toEqual(photo(3));
    expect(preview.conflicts).toBe(
      'Cannot be combined: a photo that will not be kept (it stays in the history)',
    );
  });
});
