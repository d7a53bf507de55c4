import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';

import { sortByDisplayName } from '@/core/displayNameOrder';

import { loadDemoContacts } from './demoContacts';
import { IndexedDbContactsStore } from './indexedDbContactsStore';

describe('the demo address book', () => {
  const contacts = loadDemoContacts();

  it('holds at least 300 contacts, each with its own id and a local account', () => {
    expect(contacts.length).toBeGreaterThanOrEqual(300);
    const ids = contacts.map((c) => c.id);
    expect(ids.every((id) => id !== '')).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    for (const c of contacts)
      expect(c.accounts[0]).toMatchObject({ type: 'local', name: 'Browser' });
  });

  it('has several groups of two to four contacts with the same name whose entries differ', () => {
    const byName = new Map<string, typeof contacts>();
    for (const c of contacts) {
      if (c.displayName !== '')
        byName.set(c.displayName, [...(byName.get(c.displayName) ?? []), c]);
    }
    const groups = [...byName.values()].filter((group) => group.length > 1);
    expect(groups.length).toBeGreaterThanOrEqual(8);
    for (const group of groups) {
      expect(group.length).toBeLessThanOrEqual(4);
      const phoneSets = group.map((c) => c.phones.map((p) => p.number).join('|'));
      expect(new Set(phoneSets).size).toBe(group.length);
    }
  });

  it('keeps names that differ only by case, accent or blanks apart', () => {
    const names = new Set(contacts.map((c) => c.displayName));
    for (const name of [
      'Émile Laurent',
      'emile laurent',
      ' Émile Laurent ',
      'Zoë Hart',
      'Zoe Hart',
    ]) {
      expect(names.has(name)).toBe(true);
    }
  });

  it('decodes its photos into images', () => {
    const photos = contacts.flatMap((c) => (c.photo ? [c.photo] : []));
    expect(photos.length).toBeGreaterThanOrEqual(8);
    const pngSignature = [0x89, 0x50, 0x4e, 0x47];
    for (const photo of photos) expect(Array.from(photo.slice(0, 4))).toEqual(pngSignature);
  });

  it('is what a browser store starts with', async () => {
    const store = new IndexedDbContactsStore({ factory: new IDBFactory() });
    const listed = await store.listContacts();
    expect(sortByDisplayName(listed)).toEqual(sortByDisplayName(contacts));
  });
});
