import { makeContactRecord } from '@/core/contactRecord';

import { contactCardSections, tellApartLines } from './contactCardSections';

it('shows every kind of entry a contact holds, and leaves out empty ones', () => {
  const contact = makeContactRecord({
    displayName: 'Ann Lee',
    name: { first: 'Ann', last: 'Lee', nickname: 'Annie' },
    phones: [{ number: '555 0100', label: 'work' }],
    emails: [{ address: 'ann@example.org', label: 'custom', customLabel: 'Gym' }],
    addresses: [{ street: '1 Main St', city: 'Portland' }],
    organizations: [{ company: 'Acme', title: 'Engineer' }],
    websites: [{ url: 'https://ann.example.org' }],
    socialMedias: [{ userName: '@ann' }],
    events: [{ month: 3, day: 14, label: 'birthday' }],
    notes: [{ note: 'Met in Berlin' }],
    groups: [{ id: 'g1', name: 'Friends' }],
    accounts: [{ name: 'Phone', type: 'local' }],
  });
  expect(contactCardSections(contact)).toEqual([
    { title: 'Name', lines: ['Ann Lee', '"Annie"'] },
    { title: 'Phones', lines: ['555 0100 (work)'] },
    { title: 'E-mails', lines: ['ann@example.org (Gym)'] },
    { title: 'Addresses', lines: ['1 Main St, Portland (home)'] },
    { title: 'Organisations', lines: ['Acme, Engineer'] },
    { title: 'Websites', lines: ['https://ann.example.org (homepage)'] },
    { title: 'Social profiles', lines: ['@ann (other)'] },
    { title: 'Dates', lines: ['--03-14 (birthday)'] },
    { title: 'Notes', lines: ['Met in Berlin'] },
    { title: 'Groups', lines: ['Friends'] },
    { title: 'Accounts', lines: ['Phone · local'] },
  ]);
  expect(contactCardSections(makeContactRecord({ displayName: 'Bare' }))).toEqual([]);
});

describe('tellApartLines', () => {
  const member = (extra: Parameters<typeof makeContactRecord>[0]) =>
    makeContactRecord({ displayName: 'Sam', phones: [{ number: '555 01' }], ...extra });
  it.each([
    [
      'the e-mail when it differs',
      [{ emails: [{ address: 'a@x.y' }] }, { emails: [{ address: 'b@x.y' }] }],
      ['555 01 · a@x.y', '555 01 · b@x.y'],
    ],
    [
      'the city when the e-mails agree',
      [
        { emails: [{ address: 'a@x.y' }], addresses: [{ city: 'Portland' }] },
        { emails: [{ address: 'a@x.y' }], addresses: [{ city: 'Berlin' }] },
      ],
      ['555 01 · Portland', '555 01 · Berlin'],
    ],
    [
      'the organisation after that',
      [{ organizations: [{ company: 'Acme' }] }, {}],
      ['555 01 · Acme', '555 01'],
    ],
    ['only the phone when nothing differs', [{}, {}], ['555 01', '555 01']],
  ])('%s', (_name, extras, expected) => {
    expect(tellApartLines(extras.map(member))).toEqual(expected);
  });
});
