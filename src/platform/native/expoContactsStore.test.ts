import { Contact, ContactField, requestPermissionsAsync } from 'expo-contacts';
import * as legacy from 'expo-contacts/legacy';

import { ContactManager } from '@/core/contactManager';
import { type ContactRecord, makeContactRecord } from '@/core/contactRecord';
import { platform, setPlatform } from '@/platform';
import { vCardText } from '@/vcard/vCardText';

import { ExpoContactsStore } from './expoContactsStore';
import { CACHE_URI, DOCUMENTS_URI, fakeFiles, File } from './testing/expoFileSystemFake';

jest.mock('expo-contacts/legacy', () => ({
  __esModule: true,
  Fields: { PhoneNumbers: 'phoneNumbers', Emails: 'emails' },
  getContactsAsync: jest.fn(async () => ({ data: [] })),
}));

const getAllDetails = Contact.getAllDetails as jest.Mock;
const getContactsAsync = legacy.getContactsAsync as jest.Mock;
const PHOTO_URI = `${DOCUMENTS_URI}photo-7.jpg`;
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);

/** Everything an iOS address book can say about one person. */
const iosDetails = {
  id: 'C7',
  isFavourite: false,
  fullName: 'Dr. Ann B. Lee Jr.',
  givenName: 'Ann',
  middleName: 'B.',
  familyName: 'Lee',
  nickname: 'Annie',
  prefix: 'Dr.',
  suffix: 'Jr.',
  phoneticGivenName: 'An',
  phoneticMiddleName: 'Bi',
  phoneticFamilyName: 'Li',
  company: 'Acme',
  department: 'Sales',
  jobTitle: 'Engineer',
  phoneticCompanyName: 'Akmi',
  image: PHOTO_URI,
  birthday: { month: 4, day: 9 },
  phones: [
    { id: 'p1', label: 'mobile', number: '+1 555 010 99' },
    { id: 'p2', label: 'otherFax', number: '555 011' },
    { id: 'p3', label: 'Boat', number: '555 012' },
  ],
  emails: [{ id: 'e1', label: 'iCloud', address: 'ann@example.com' }],
  addresses: [
    {
      id: 'a1',
      label: 'work',
      street: '1 Main St',
      city: 'Springfield',
      // Both native sides report and take the state as `region`.
      region: 'IL',
      postcode: 'AB1 2CD',
      country: 'USA',
    },
  ],
  dates: [{ id: 'd1', label: 'anniversary', date: { year: 2010, month: 6, day: 1 } }],
  urlAddresses: [{ id: 'u1', label: 'blog', url: 'https://ann.example.com' }],
  socialProfiles: [{ id: 's1', label: 'other', service: 'Twitter', username: 'annlee' }],
  imAddresses: [{ id: 'i1', label: 'other', service: 'Skype', username: 'ann.lee' }],
};

const iosRecord: ContactRecord = makeContactRecord({
  id: 'C7',
  displayName: 'Dr. Ann B. Lee Jr.',
  photo: PHOTO,
  name: {
    first: 'Ann',
    last: 'Lee',
    middle: 'B.',
    prefix: 'Dr.',
    suffix: 'Jr.',
    nickname: 'Annie',
    firstPhonetic: 'An',
    lastPhonetic: 'Li',
    middlePhonetic: 'Bi',
  },
  phones: [
    { number: '+1 555 010 99', label: 'mobile' },
    { number: '555 011', label: 'faxOther' },
    { number: '555 012', label: 'custom', customLabel: 'Boat' },
  ],
  emails: [{ address: 'ann@example.com', label: 'iCloud' }],
  addresses: [
    {
      address: '1 Main St, Springfield, IL, AB1 2CD, USA',
      label: 'work',
      street: '1 Main St',
      city: 'Springfield',
      state: 'IL',
      postalCode: 'AB1 2CD',
      country: 'USA',
    },
  ],
  organizations: [
    { company: 'Acme', department: 'Sales', title: 'Engineer', phoneticName: 'Akmi' },
  ],
  websites: [{ url: 'https://ann.example.com', label: 'blog' }],
  socialMedias: [
    { userName: 'annlee', label: 'twitter' },
    { userName: 'ann.lee', label: 'skype' },
  ],
  events: [
    { year: undefined, month: 4, day: 9, label: 'birthday' },
    { year: 2010, month: 6, day: 1, label: 'anniversary' },
  ],
});

beforeEach(() => {
  jest.clearAllMocks();
  jest.restoreAllMocks();
  fakeFiles.reset();
  fakeFiles.put(PHOTO_URI, PHOTO);
});

describe('listing', () => {
  it('maps every kind of iOS entry into the record, with the photo as bytes', async () => {
    getAllDetails.mockResolvedValueOnce([iosDetails]);
    const [record] = await new ExpoContactsStore({ ios: true }).listContacts();
    expect(record).toEqual(iosRecord);
    expect(record.thumbnail).toBeUndefined();
  });

  it('asks for the full-size image and not the thumbnail, unified unless told otherwise', async () => {
    const store = new ExpoContactsStore({ ios: true });
    await store.listContacts();
    const [fields, options] = getAllDetails.mock.calls[0];
    expect(fields).toEqual(expect.arrayContaining([ContactField.IMAGE, ContactField.PHONES]));
    expect(fields).not.toContain(ContactField.THUMBNAIL);
    // Reading notes on iOS without Apple's entitlement fails the whole request.
    expect(fields).not.toContain(ContactField.NOTE);
    expect(options).toEqual({ rawContacts: false });

    await store.configure({ vCardVersion: '3.0', unifiedContacts: false, includeNonVisible: true });
    await store.listContacts();
    expect(getAllDetails.mock.calls[1][1]).toEqual({ rawContacts: true });
  });

  it('reads Android nicknames from the extra names, and notes and the star', async () => {
    getAllDetails.mockResolvedValueOnce([
      {
        id: '12',
        fullName: 'Bo',
        isFavourite: true,
        note: 'Line one\nline two',
        extraNames: [
          { id: 'x1', label: 'maiden', name: 'Berg' },
          { id: 'x2', label: 'nickname', name: 'Bobo' },
        ],
        dates: [{ id: 'd', label: 'birthday', date: { year: 1990, month: 12, day: 31 } }],
      },
    ]);
    const store = new ExpoContactsStore({ ios: false });
    const [record] = await store.listContacts();
    expect(getAllDetails.mock.calls[0][0]).toEqual(
      expect.arrayContaining([ContactField.NOTE, ContactField.EXTRA_NAMES]),
    );
    expect(record).toMatchObject({
      isStarred: true,
      name: { nickname: 'Bobo' },
      notes: [{ note: 'Line one\nline two' }],
      events: [{ year: 1990, month: 12, day: 31, label: 'birthday', customLabel: '' }],
      photo: undefined,
      accounts: [],
    });
  });

  it('lists a contact without its photo when the image cannot be read', async () => {
    getAllDetails.mockResolvedValueOnce([
      { id: '1', fullName: 'Gone', image: `${DOCUMENTS_URI}missing.jpg` },
      { id: '2', fullName: 'Here', image: PHOTO_URI },
    ]);
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    const records = await new ExpoContactsStore({ ios: true }).listContacts();
    expect(records.map((r) => [r.displayName, r.photo])).toEqual([
      ['Gone', undefined],
      ['Here', PHOTO],
    ]);
  });

  it('hands a backup the photo’s Base64 text as the file system read it', async () => {
    jest.spyOn(File.prototype, 'base64').mockResolvedValue('TkFUSVZF');
    getAllDetails.mockResolvedValueOnce([{ id: '2', fullName: 'Here', image: PHOTO_URI }]);
    const [record] = await new ExpoContactsStore({ ios: true }).listContacts();
    expect(record.photo).toEqual(PHOTO);
    expect(vCardText(record)).toContain('PHOTO;ENCODING=b;TYPE=JPEG:TkFUSVZF');
  });

  it('reads primary marks and normalised numbers, matched by entry id or else by text', async () => {
    getAllDetails.mockResolvedValueOnce([
      {
        id: '4',
        fullName: 'Cy',
        phones: [
          { id: 'p1', label: 'mobile', number: '+1 555 0100' },
          { id: 'p2', label: 'work', number: '555 0200' },
          { id: 'p3', label: 'home', number: '555 0300' },
        ],
        emails: [
          { id: 'e1', label: 'home', address: 'cy@home.example' },
          { id: 'e2', label: 'work', address: 'cy@work.example' },
        ],
      },
    ]);
    getContactsAsync.mockResolvedValueOnce({
      data: [
        {
          id: '4',
          phoneNumbers: [
            { id: 'p1', number: '+1 555 0100', digits: '+15550100', isPrimary: true },
            // Listed under another id: found by its number.
            { id: 'other', number: '555 0200', digits: '5550200' },
          ],
          emails: [{ id: 'e2', email: 'cy@work.example', isPrimary: true }],
        },
      ],
    });
    const store = new ExpoContactsStore({ ios: false });
    await store.configure({ vCardVersion: '3.0', unifiedContacts: false, includeNonVisible: true });
    const [record] = await store.listContacts();

    expect(getContactsAsync).toHaveBeenCalledWith({
      fields: ['phoneNumbers', 'emails'],
      rawContacts: true,
    });
    expect(record.phones.map((p) => [p.normalizedNumber, p.isPrimary])).toEqual([
      ['+15550100', true],
      ['5550200', false],
      ['', false],
    ]);
    expect(record.emails.map((e) => e.isPrimary)).toEqual([false, true]);
    expect(vCardText(record)).toContain('EMAIL;TYPE=internet,pref:cy@work.example');
  });

  it('lists the contacts without the marks when the legacy reading fails', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    getContactsAsync.mockRejectedValueOnce(new Error('legacy module missing'));
    getAllDetails.mockResolvedValueOnce([
      { id: '4', fullName: 'Cy', phones: [{ id: 'p1', label: 'mobile', number: '555' }] },
    ]);
    const [record] = await new ExpoContactsStore({ ios: true }).listContacts();
    expect(record.phones).toEqual([expect.objectContaining({ number: '555', isPrimary: false })]);
    expect(console.warn).toHaveBeenCalled();
  });

  it('gives each contact its own photo when many are read at once', async () => {
    const photoOf = (n: number) => new Uint8Array([0xff, 0xd8, n]);
    const listed = Array.from({ length: 30 }, (_, n) => {
      if (n % 3 === 0) return { id: `${n}`, fullName: `C${n}`, image: null };
      fakeFiles.put(`${DOCUMENTS_URI}p${n}.jpg`, photoOf(n));
      return { id: `${n}`, fullName: `C${n}`, image: `${DOCUMENTS_URI}p${n}.jpg` };
    });
    getAllDetails.mockResolvedValueOnce(listed);
    const records = await new ExpoContactsStore({ ios: false }).listContacts();
    expect(records.map((r) => r.id)).toEqual(listed.map((d) => d.id));
    records.forEach((record, n) =>
      expect(record.photo).toEqual(n % 3 === 0 ? undefined : photoOf(n)),
    );
  });
});

describe('labels', () => {
  const listOne = async (details: object) => {
    getAllDetails.mockResolvedValueOnce([{ id: '1', ...details }]);
    return (await new ExpoContactsStore({ ios: true }).listContacts())[0];
  };

  it.each([
    ['phone', { phones: [{ id: 'x', label: 'ttyTdd' }] }, 'phones', 'ttyTtd', ''],
    ['phone', { phones: [{ id: 'x', label: 'WORKMOBILE' }] }, 'phones', 'workMobile', ''],
    ['phone', { phones: [{ id: 'x' }] }, 'phones', 'mobile', ''],
    ['phone', { phones: [{ id: 'x', label: '_$!<Car>!$_' }] }, 'phones', 'custom', '_$!<Car>!$_'],
    ['email', { emails: [{ id: 'x', label: '  ' }] }, 'emails', 'home', ''],
    ['email', { emails: [{ id: 'x', label: 'Gym' }] }, 'emails', 'custom', 'Gym'],
    ['address', { addresses: [{ id: 'x' }] }, 'addresses', 'home', ''],
    ['address', { addresses: [{ id: 'x', label: 'school' }] }, 'addresses', 'school', ''],
    ['date', { dates: [{ id: 'x', date: { month: 1, day: 2 } }] }, 'events', 'birthday', ''],
    ['date', { dates: [{ id: 'x', label: 'Met' }] }, 'events', 'custom', 'Met'],
    ['website', { urlAddresses: [{ id: 'x' }] }, 'websites', 'homepage', ''],
    ['website', { urlAddresses: [{ id: 'x', label: 'ftp' }] }, 'websites', 'ftp', ''],
    [
      'social',
      { socialProfiles: [{ id: 'x', service: 'LinkedIn' }] },
      'socialMedias',
      'linkedIn',
      '',
    ],
    ['social', { imAddresses: [{ id: 'x', service: 'QQ' }] }, 'socialMedias', 'qqchat', ''],
    ['social', { socialProfiles: [{ id: 'x' }] }, 'socialMedias', 'other', ''],
    [
      'social',
      { socialProfiles: [{ id: 'x', service: 'Mastodon' }] },
      'socialMedias',
      'custom',
      'Mastodon',
    ],
  ] as const)(
    'a %s labelled as in %j reads as %s/%s %s',
    async (_kind, details, list, label, custom) => {
      const record = await listOne(details);
      expect(record[list][0]).toMatchObject({ label, customLabel: custom });
    },
  );
});

describe('update', () => {
  it('writes every property of the record back on iOS, labels in the library’s words', async () => {
    const patch = jest.spyOn(Contact.prototype, 'patch');
    const store = new ExpoContactsStore({ ios: true });
    await store.updateContact(iosRecord);

    expect(patch.mock.contexts[0]).toMatchObject({ id: 'C7' });
    expect(patch.mock.calls[0][0]).toEqual({
      givenName: 'Ann',
      middleName: 'B.',
      familyName: 'Lee',
      prefix: 'Dr.',
      suffix: 'Jr.',
      nickname: 'Annie',
      phoneticGivenName: 'An',
      phoneticMiddleName: 'Bi',
      phoneticFamilyName: 'Li',
      company: 'Acme',
      department: 'Sales',
      jobTitle: 'Engineer',
      phoneticCompanyName: 'Akmi',
      birthday: { month: 4, day: 9 },
      phones: [
        { number: '+1 555 010 99', label: 'mobile' },
        { number: '555 011', label: 'otherFax' },
        { number: '555 012', label: 'Boat' },
      ],
      emails: [{ address: 'ann@example.com', label: 'iCloud' }],
      addresses: [
        {
          street: '1 Main St',
          city: 'Springfield',
          region: 'IL',
          postcode: 'AB1 2CD',
          country: 'USA',
          label: 'work',
        },
      ],
      urlAddresses: [{ url: 'https://ann.example.com', label: 'blog' }],
      dates: [{ date: { year: 2010, month: 6, day: 1 }, label: 'anniversary' }],
      socialProfiles: [{ username: 'annlee', service: 'Twitter' }],
      imAddresses: [{ username: 'ann.lee', service: 'Skype' }],
    });
  });

  it('on Android keeps birthdays among the dates and writes the star and the notes', async () => {
    const patch = jest.spyOn(Contact.prototype, 'patch');
    const record = makeContactRecord({
      id: '12',
      isStarred: true,
      events: [{ month: 12, day: 31, label: 'birthday' }],
      notes: [{ note: 'first' }, { note: 'second' }],
      addresses: [{ address: '1 Main St, Springfield', label: 'custom', customLabel: '' }],
      organizations: [],
    });
    await new ExpoContactsStore({ ios: false }).updateContact(record);
    const written = patch.mock.calls[0][0] as Record<string, unknown>;
    expect(written).toMatchObject({
      isFavourite: true,
      note: 'first\nsecond',
      company: null,
      givenName: null,
      dates: [{ date: { month: 12, day: 31 }, label: 'birthday' }],
      // A one-line address goes back in the street; an empty custom label leaves the library's default.
      addresses: [
        { street: '1 Main St, Springfield', city: '', label: undefined, postcode: '', country: '' },
      ],
    });
    expect(written).not.toHaveProperty('birthday');
    expect(written).not.toHaveProperty('socialProfiles');
    expect(written).not.toHaveProperty('image');
  });

  it.each([
    ['iOS', true, iosDetails],
    ['Android', false, { ...iosDetails, nickname: undefined, birthday: undefined, note: 'Hi' }],
  ])('on %s a record read and written back unchanged sends nothing', async (_os, ios, details) => {
    getAllDetails.mockResolvedValueOnce([details]);
    const patch = jest.spyOn(Contact.prototype, 'patch');
    const store = new ExpoContactsStore({ ios });
    const [record] = await store.listContacts();
    await store.updateContact(record);
    expect(patch).not.toHaveBeenCalled();
  });

  it('on iOS keeps a second birthday as a dated entry, and drops a repeat of the first', async () => {
    const patch = jest.spyOn(Contact.prototype, 'patch');
    const record = makeContactRecord({
      id: 'C7',
      events: [
        { month: 4, day: 9, label: 'birthday' },
        { year: 2010, month: 6, day: 1, label: 'anniversary' },
        { month: 4, day: 9, label: 'birthday' },
        { year: 1990, month: 5, day: 2, label: 'birthday' },
      ],
    });
    await new ExpoContactsStore({ ios: true }).updateContact(record);
    expect(patch.mock.calls[0][0]).toMatchObject({
      birthday: { month: 4, day: 9 },
      dates: [
        { date: { year: 2010, month: 6, day: 1 }, label: 'anniversary' },
        { date: { year: 1990, month: 5, day: 2 }, label: 'birthday' },
      ],
    });
  });

  describe.each([
    ['Android', false],
    ['iOS', true],
  ])('on %s a merge', (_os, ios) => {
    const phone = (id: string, number: string) => ({ id, label: 'mobile', number });
    // What the record does not model: a profile's link and id, a relation, a maiden name, a
    // phone's country code. None of it may change when the merge writes the kept contact.
    const kept = {
      id: '1',
      fullName: 'Ann Lee',
      givenName: 'Ann',
      familyName: 'Lee',
      maidenName: 'Berg',
      company: 'Acme',
      phones: [{ ...phone('p1', '555 01'), countryCode: 'us' }],
      emails: [{ id: 'e1', label: 'work', address: 'ann@work.example' }],
      addresses: [],
      dates: [],
      urlAddresses: [{ id: 'u1', label: 'blog', url: 'https://ann.example.com' }],
      relations: [{ id: 'r1', label: 'sister', name: 'Bo' }],
      socialProfiles: [
        {
          id: 's1',
          label: 'other',
          service: 'Twitter',
          username: 'annlee',
          url: 'https://twitter.example/annlee',
          userId: '42',
        },
        // Skype is an instant-messaging service to our mapping; the device has it as a profile.
        { id: 's2', label: 'other', service: 'Skype', username: 'ann.lee', url: 'skype:ann' },
      ],
    };
    const other = {
      id: '2',
      fullName: 'Ann Lee',
      givenName: 'Ann',
      familyName: 'Lee',
      phones: [phone('p2', '555 02')],
      emails: [{ id: 'e2', label: 'Gym', address: 'ann@gym.example' }],
      addresses: [{ id: 'a2', label: 'home', street: '1 Main St', region: 'IL' }],
      dates: [{ id: 'd2', label: 'anniversary', date: { year: 2010, month: 6, day: 1 } }],
    };

    async function mergeIntoFirst(listed: object[]) {
      getAllDetails.mockResolvedValueOnce(listed);
      const patch = jest.spyOn(Contact.prototype, 'patch');
      const remove = jest.spyOn(Contact.prototype, 'delete');
      const saved = platform.contactsStore;
      setPlatform({ contactsStore: new ExpoContactsStore({ ios }) });
      try {
        const manager = new ContactManager();
        await manager.getContacts();
        manager.checkMerges();
        const [group] = manager.merges;
        group.selectedId = '1';
        await manager.merge(group);
      } finally {
        setPlatform({ contactsStore: saved });
      }
      return { patch, remove };
    }

    it('sends only the carried lists, the kept contact’s own entries as the device has them', async () => {
      const { patch, remove } = await mergeIntoFirst([kept, other]);

      expect(patch.mock.contexts).toEqual([expect.objectContaining({ id: '1' })]);
      const { id: _p2, ...newPhone } = other.phones[0];
      const { id: _e2, ...newEmail } = other.emails[0];
      expect(patch.mock.calls[0][0]).toEqual({
        phones: [kept.phones[0], newPhone],
        emails: [kept.emails[0], newEmail],
        addresses: [
          {
            street: '1 Main St',
            city: '',
            region: 'IL',
            postcode: '',
            country: '',
            label: 'home',
          },
        ],
        dates: [{ date: { year: 2010, month: 6, day: 1 }, label: 'anniversary' }],
      });
      expect(remove.mock.contexts).toEqual([expect.objectContaining({ id: '2' })]);
    });

    it('writes nothing more when the same merged record is written again', async () => {
      getAllDetails.mockResolvedValueOnce([kept, other]);
      const patch = jest.spyOn(Contact.prototype, 'patch');
      const store = new ExpoContactsStore({ ios });
      const [first, second] = await store.listContacts();
      first.phones.push(...second.phones);
      await store.updateContact(first);
      await store.updateContact(first);
      expect(patch).toHaveBeenCalledTimes(1);

      patch.mockRejectedValueOnce(new Error('busy'));
      first.emails.push(...second.emails);
      await expect(store.updateContact(first)).rejects.toThrow('busy');
      await store.updateContact(first);
      expect(patch.mock.calls[2][0]).toEqual(patch.mock.calls[1][0]);
    });

    it('is undone through the changed-only update, and its other member re-created', async () => {
      // What the device lists once the merge has landed: the kept contact with the new entries.
      const merged = {
        ...kept,
        phones: [...kept.phones, { ...other.phones[0], id: 'p9' }],
        emails: [...kept.emails, { ...other.emails[0], id: 'e9' }],
        addresses: [{ ...other.addresses[0], id: 'a9' }],
        dates: [{ ...other.dates[0], id: 'd9' }],
      };
      getAllDetails
        .mockResolvedValueOnce([kept, other])
        .mockResolvedValueOnce([merged])
        .mockResolvedValueOnce([kept, { ...other, id: '100' }]);
      const ContactClass = Contact as unknown as { create: jest.Mock };
      const created: unknown[] = [];
      ContactClass.create = jest.fn(async (fields: unknown) => {
        created.push(fields);
        return new Contact('100');
      });
      const patch = jest.spyOn(Contact.prototype, 'patch').mockResolvedValue(true as never);
      jest.spyOn(Contact.prototype, 'delete').mockResolvedValue(true as never);
      const saved = platform.contactsStore;
      setPlatform({ contactsStore: new ExpoContactsStore({ ios }) });
      try {
        const manager = new ContactManager();
        await manager.getContacts();
        manager.checkMerges();
        const [group] = manager.merges;
        manager.chooseMergeContact(group, '1');
        await manager.merge(group);
        await manager.undo(manager.history[0]);
      } finally {
        setPlatform({ contactsStore: saved });
      }
      // Back to what the device held: its own entries, ids and unmodelled fields included.
      expect(patch.mock.contexts[1]).toMatchObject({ id: '1' });
      expect(patch.mock.calls[1][0]).toEqual({
        phones: kept.phones,
        emails: kept.emails,
        addresses: [],
        dates: [],
      });
      expect(created).toEqual([
        expect.objectContaining({
          givenName: 'Ann',
          phones: [{ label: 'mobile', number: '555 02' }],
        }),
      ]);
    });

    // The listing shows such an entry once; the device still holds both, and keeps both.
    it.each([
      [
        'a number held twice under one normalised number',
        'phones',
        [{ id: 'p1b', label: 'mobile', number: '(555) 01' }],
      ],
      [
        'an address held twice',
        'addresses',
        [
          { id: 'a1', label: 'work', street: '2 Side St', city: 'Oak' },
          { id: 'a1b', label: 'work', street: '2 Side St', city: 'Oak' },
        ],
      ],
    ] as const)('keeps %s', async (_case, kind, extra) => {
      getContactsAsync.mockResolvedValueOnce({
        data: [
          {
            id: '1',
            phoneNumbers: [
              { id: 'p1', number: '555 01', digits: '55501' },
              { id: 'p1b', number: '(555) 01', digits: '55501' },
            ],
          },
        ],
      });
      const twice = { ...kept, [kind]: [...kept[kind], ...extra] };
      const { patch } = await mergeIntoFirst([twice, other]);
      const sent = (patch.mock.calls[0][0] as Record<string, { id?: string }[]>)[kind];
      expect(sent.slice(0, twice[kind].length)).toEqual(twice[kind]);
      expect(sent.slice(twice[kind].length).map((entry) => entry.id)).toEqual(
        other[kind].map(() => undefined),
      );
    });
  });

  it('refuses a record without an id before calling the library', async () => {
    const patch = jest.spyOn(Contact.prototype, 'patch');
    await expect(
      new ExpoContactsStore().updateContact(makeContactRecord({ id: '' })),
    ).rejects.toThrow('without an id');
    expect(patch).not.toHaveBeenCalled();
  });
});

describe('addContacts', () => {
  const ContactClass = Contact as unknown as { create: jest.Mock };
  // The device's contacts by id, as created and deleted through the mocked library.
  let device: Map<string, unknown>;

  beforeEach(() => {
    device = new Map();
    let next = 100;
    ContactClass.create = jest.fn(async (fields: unknown) => {
      const id = String(next++);
      device.set(id, fields);
      return new Contact(id);
    });
    jest.spyOn(Contact.prototype, 'delete').mockImplementation(async function (this: Contact) {
      device.delete(this.id);
    });
  });

  const records = ['Al', 'Bea', 'Cy'].map((name, n) =>
    makeContactRecord({
      id: `import-${n}`,
      displayName: name,
      name: { first: name },
      phones: [{ number: `555 0${n}`, label: 'work' }],
    }),
  );

  it('creates each record and resolves with them under their new ids', async () => {
    const stored = await new ExpoContactsStore({ ios: true }).addContacts(records);
    expect(stored.map((r) => [r.id, r.displayName, r.phones[0].number])).toEqual([
      ['100', 'Al', '555 00'],
      ['101', 'Bea', '555 01'],
      ['102', 'Cy', '555 02'],
    ]);
    // What a new contact holds: the record's values, nothing cleared to null.
    expect(device.get('100')).toEqual({
      givenName: 'Al',
      phones: [{ number: '555 00', label: 'work' }],
    });
    expect(records[0].id).toBe('import-0');
  });

  it('deletes the ones it created when one fails, and rejects', async () => {
    ContactClass.create.mockImplementationOnce(ContactClass.create.getMockImplementation()!);
    ContactClass.create.mockImplementationOnce(ContactClass.create.getMockImplementation()!);
    ContactClass.create.mockRejectedValueOnce(new Error('account full'));
    await expect(new ExpoContactsStore({ ios: false }).addContacts(records)).rejects.toThrow(
      'account full',
    );
    expect(ContactClass.create).toHaveBeenCalledTimes(3);
    expect([...device.keys()]).toEqual([]);
  });

  it('hands the library a photo as a file, and removes the file afterwards', async () => {
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0x01]);
    let imageWhileCreating: string | undefined;
    ContactClass.create.mockImplementationOnce(async ({ image }: { image: string }) => {
      imageWhileCreating = Buffer.from(fakeFiles.bytes(image) ?? []).toString('hex');
      return new Contact('200');
    });
    const [stored] = await new ExpoContactsStore({ ios: true }).addContacts([
      makeContactRecord({ displayName: 'Pic', photo }),
    ]);
    expect(imageWhileCreating).toBe('ffd8ff01');
    expect(stored).toMatchObject({ id: '200', photo });
    expect(fakeFiles.uris().filter((uri) => uri.startsWith(CACHE_URI))).toEqual([]);
  });

  it('adds nothing for an empty list', async () => {
    await expect(new ExpoContactsStore().addContacts([])).resolves.toEqual([]);
    expect(ContactClass.create).not.toHaveBeenCalled();
  });
});

describe('permission and deletion', () => {
  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ])('reports %s when the answer is %s', async (granted, status) => {
    (requestPermissionsAsync as jest.Mock).mockResolvedValueOnce({ granted, status });
    await expect(new ExpoContactsStore().requestPermission()).resolves.toBe(granted);
  });

  it('deletes one contact by its id', async () => {
    const remove = jest.spyOn(Contact.prototype, 'delete');
    await new ExpoContactsStore().deleteContact(makeContactRecord({ id: '5' }));
    expect(remove.mock.contexts).toEqual([expect.objectContaining({ id: '5' })]);
    await expect(
      new ExpoContactsStore().deleteContact(makeContactRecord({ id: '' })),
    ).rejects.toThrow();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['is already gone', false, 'resolves'],
    ['is still there', true, 'rejects'],
  ] as const)('when a deletion fails and the contact %s, it %s', async (_, stillThere, outcome) => {
    jest.spyOn(Contact.prototype, 'delete').mockRejectedValueOnce(new Error('delete refused'));
    const details = jest.spyOn(Contact.prototype, 'getDetails');
    if (stillThere) details.mockResolvedValueOnce({});
    else details.mockRejectedValueOnce(new Error('no such contact'));
    const deletion = new ExpoContactsStore().deleteContact(makeContactRecord({ id: '7' }));
    if (outcome === 'resolves') await expect(deletion).resolves.toBeUndefined();
    else await expect(deletion).rejects.toThrow('delete refused');
  });

  it('deletes several in order, and none at all when one id is empty', async () => {
    const remove = jest.spyOn(Contact.prototype, 'delete');
    const store = new ExpoContactsStore();
    const records = ['1', '2', '3'].map((id) => makeContactRecord({ id }));

    await expect(store.deleteContacts([...records, makeContactRecord({ id: '' })])).rejects.toThrow(
      'without an id',
    );
    expect(remove).not.toHaveBeenCalled();

    await store.deleteContacts(records);
    expect(remove.mock.contexts.map((contact) => (contact as { id: string }).id)).toEqual([
      '1',
      '2',
      '3',
    ]);
  });
});

describe('update of the photo', () => {
  const NEW_PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0x02]);
  const withImage = { ...iosDetails, image: PHOTO_URI };
  const withoutImage = { ...iosDetails, image: undefined };

  it.each([
    ['a carried photo reaches a contact that had none', withoutImage, NEW_PHOTO, 'ffd8ff02'],
    ['a chosen photo replaces the one stored', withImage, NEW_PHOTO, 'ffd8ff02'],
    ['an undo takes a carried photo away again', withImage, undefined, null],
    ['the same photo is not written again', withImage, PHOTO, 'unchanged'],
  ])('%s', async (_name, details, photo, expected) => {
    getAllDetails.mockResolvedValueOnce([details]);
    let sent: unknown = 'unchanged';
    const patch = jest
      .spyOn(Contact.prototype, 'patch')
      .mockImplementation(async (fields: { image?: string | null }) => {
        if ('image' in fields) {
          sent =
            fields.image === null
              ? null
              : Buffer.from(fakeFiles.bytes(fields.image!) ?? []).toString('hex');
        }
      });
    const store = new ExpoContactsStore({ ios: true });
    const [record] = await store.listContacts();
    await store.updateContact({ ...record, photo: photo && photo.slice() });
    expect(sent).toBe(expected);
    if (expected === 'unchanged') expect(patch).not.toHaveBeenCalled();
    // The picture went over as a temporary file, which is gone again.
    expect(fakeFiles.uris().filter((uri) => uri.startsWith(CACHE_URI))).toEqual([]);
    // Written once: the same record again sends nothing.
    patch.mockClear();
    await store.updateContact({ ...record, photo: photo && photo.slice() });
    expect(patch).not.toHaveBeenCalled();
  });
});
