/** A big book read again: its groups and possible duplicates built in slices between taps. */
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { createFakePlatform } from '@/testing/fakes';

import { SUGGEST_LATER_FROM } from './bookLoading';
import { ContactManager, listingSlices } from './contactManager';
import { type ContactRecord, makeContactRecord } from './contactRecord';

const person = (id: string, displayName: string, number: string) =>
  makeContactRecord({ id, displayName, phones: [{ number }] });

/**
 * A book just big enough to be sliced: two exact groups ("Sam", "Tess") and one possible duplicate
 * ("Someone" has the number of "Person 7").
 */
function bigBook(): ContactRecord[] {
  const records = Array.from({ length: SUGGEST_LATER_FROM }, (_, i) =>
    person(`c${i}`, `Person ${i}`, `555 ${10000 + i}`),
  );
  records.push(
    person('s1', 'Sam', '555 30001'),
    person('s2', 'Sam', '555 30002'),
    person('t1', 'Tess', '555 30003'),
    person('t2', 'Tess', '555 30004'),
    person('x', 'Someone', '555 10007'),
  );
  return records;
}

let store: MemoryContactsStore;

async function loaded(): Promise<ContactManager> {
  store = new MemoryContactsStore(bigBook());
  setPlatform({ ...createFakePlatform(), contactsStore: store });
  const manager = new ContactManager();
  await manager.initalize();
  // A big book's first possible duplicates follow its groups in a task of their own.
  for (let waited = 0; manager.suggestions.length === 0 && waited < 3000; waited += 10) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(manager.suggestions).toHaveLength(1);
  return manager;
}

const group = (manager: ContactManager, name: string) =>
  manager.merges.find((item) => item.contacts[0].displayName === name)!;

/** Every slice of a listing read again ends in `atYield`, the budget spent at each step. */
function sliceWith(atYield: () => Promise<void> | void): void {
  listingSlices.budgetMs = 0;
  listingSlices.yieldToEventLoop = async () => {
    await atYield();
  };
}

afterEach(() => {
  delete listingSlices.budgetMs;
  delete listingSlices.yieldToEventLoop;
});

describe('a big book read again', () => {
  it('keeps the choices made before and while it is read, and never shows half-built groups', async () => {
    const manager = await loaded();
    manager.chooseMergeContact(group(manager, 'Sam'), 's2');
    manager.chooseMergeContact(manager.suggestions[0], 'x');
    const oldContacts = manager.contacts;
    const oldTess = group(manager, 'Tess');
    await store.addContacts([person('', 'Newcomer', '555 40000')]);
    const seen: string[] = [];
    let yields = 0;
    sliceWith(() => {
      yields += 1;
      // Between slices the screens see the old list, whole, and a tap there still counts.
      seen.push(
        `${manager.contacts === oldContacts} ${manager.merges.length} ${manager.suggestions.length}`,
      );
      if (yields === 5) manager.chooseMergeContact(oldTess, 't2');
    });
    await manager.reloadContacts();
    expect(yields).toBeGreaterThan(5);
    expect(new Set(seen)).toEqual(new Set(['true 2 1']));
    expect(manager.contacts!.some((c) => c.displayName === 'Newcomer')).toBe(true);
    expect(group(manager, 'Tess')).not.toBe(oldTess);
    expect(manager.merges.map((item) => [item.contacts[0].displayName, item.selectedId])).toEqual([
      ['Sam', 's2'],
      ['Tess', 't2'],
    ]);
    expect(manager.suggestions.map((item) => item.selectedId)).toEqual(['x']);
  });

  it('gives way to a listing read after it that is shown first', async () => {
    const manager = await loaded();
    let second: Promise<void> | undefined;
    sliceWith(async () => {
      if (second) return;
      // The book changes and is read again while the first listing is still being grouped.
      await store.addContacts([person('', 'Sam', '555 30009')]);
      second = manager.reloadNow();
      await second;
    });
    // What each notification shows: how many contacts "Sam" has in the list and in its group.
    const shown: string[] = [];
    manager.addListener(() => {
      const sams = manager.contacts!.filter((c) => c.displayName === 'Sam').length;
      shown.push(`${sams} ${group(manager, 'Sam').contacts.length}`);
    });
    await manager.reloadContacts();
    expect(second).toBeDefined();
    expect(new Set(shown)).toEqual(new Set(['3 3']));
    expect(group(manager, 'Sam').contacts.map((c) => c.phones[0].number)).toEqual([
      '555 30001',
      '555 30002',
      '555 30009',
    ]);
  });

  it('read again after a merge, shows its groups without the merged one', async () => {
    const manager = await loaded();
    sliceWith(() => {});
    const sam = group(manager, 'Sam');
    manager.chooseMergeContact(sam, 's1');
    await manager.merge(sam);
    await manager.reloadContacts();
    expect(manager.merges.map((item) => item.contacts[0].displayName)).toEqual(['Tess']);
    expect(manager.contacts!.filter((c) => c.displayName === 'Sam').map((c) => c.id)).toEqual([
      's1',
    ]);
  });
});
