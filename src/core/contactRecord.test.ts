import { makeContactRecord } from './contactRecord';

describe('makeContactRecord', () => {
  it('fills every field a store leaves out with its default', () => {
    const record = makeContactRecord({
      phones: [{ number: '123' }],
      events: [{ month: 4, day: 9 }],
    });
    expect(record).toMatchObject({ id: '', displayName: '', isStarred: false, photo: undefined });
    expect(record.name.first).toBe('');
    expect(record.phones[0]).toEqual({
      number: '123',
      normalizedNumber: '',
      label: 'mobile',
      customLabel: '',
      isPrimary: false,
    });
    expect(record.events[0]).toMatchObject({ year: undefined, label: 'birthday' });
    expect(record.accounts).toEqual([]);
  });

  it.each([
    ['phones', { label: 'nonsense' }, 'mobile'],
    ['emails', { label: undefined }, 'home'],
    ['addresses', { label: 'planet' }, 'home'],
    ['websites', {}, 'homepage'],
    ['socialMedias', { label: 'myspace-ish' }, 'other'],
    ['events', { label: 'wedding' }, 'birthday'],
  ] as const)('gives %s an unknown label its default', (kind, entry, expected) => {
    const record = makeContactRecord({ [kind]: [entry] });
    expect((record[kind][0] as { label: string }).label).toBe(expected);
  });
});
