/** A merge stopped between writing the kept contact and deleting the others, seen at the next start. */
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { createFakePlatform, type FakePlatform } from '@/testing/fakes';

import { ChangeHistory } from './changeHistory';
import { ContactManager } from './contactManager';
import { type ContactRecord, makeContactRecord } from './contactRecord';
import { combineMerge } from './mergeCombination';

const person = (id: string, phone: string) =>
  makeContactRecord({ id, displayName: 'Sam', phones: [{ number: phone }] });

const A = person('A', '555-0101');
const B = person('B', '555-0102');
const C = person('C', '555-0103');

/**
 * Records updates and deletions in the order they come, so a test can show that the kept contact
 * was not written again and which members one call deleted.
 */
class CountingStore extends MemoryContactsStore {
  readonly writes: string[] = [];
  async updateContact(contact: ContactRecord): Promise<ContactRecord> {
    this.writes.push(`update ${contact.id}`);
    return super.updateContact(contact);
  }
  async deleteContacts(contacts: ContactRecord[]): Promise<void> {
    this.writes.push(`delete ${contacts.map((c) => c.id).join(',')}`);
    return super.deleteContacts(contacts);
  }
}

let fake: FakePlatform;

/** The journal of a merge of A, B and C keeping A, as written before it started. */
async function journalled(stored: ContactRecord[]): Promise<CountingStore> {
  const store = new CountingStore(stored);
  fake = createFakePlatform({ contactsStore: store });
  setPlatform(fake);
  const history = new ChangeHistory();
  await history.load('/documents');
  // One step with one group. The journal gets the three records as they were before the merge,
  // whatever state the store was given.
  await history.beginMerge([[{ kept: A, members: [B, C] }]]);
  return store;
}

async function restarted(): Promise<ContactManager> {
  const manager = new ContactManager();
  const loading = manager.initalize();
  await jest.runAllTimersAsync();
  await loading;
  return manager;
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// A holds all three numbers already, so start-up takes the merge as begun and deletes only the
// members still there: B and C in one call in the first row, C alone in the second. The entry is
// marked interrupted because that deletion was still to do.
it.each([
  { stopped: 'before any deletion', left: [B, C] },
  { stopped: 'after deleting B', left: [C] },
])(
  'finishes a merge stopped $stopped from its journal, never writing the kept contact again',
  async ({ left }) => {
    const store = await journalled([combineMerge(A, [B, C]), ...left]);
    const manager = await restarted();
    expect(store.writes).toEqual([`delete ${left.map((c) => c.id).join(',')}`]);
    expect(store.snapshot.map((r) => [r.id, r.phones.map((p) => p.number)])).toEqual([
      ['A', ['555-0101', '555-0102', '555-0103']],
    ]);
    expect(manager.merges).toEqual([]);
    expect(manager.history[0]).toMatchObject({ kind: 'merge', interrupted: true });
  },
);

// Start-up finishes a group only if the stored A carries exactly what the merge would have
// written, all three numbers. In the first row it has only 555-0101, in the second only 555-0199,
// so deleting B and C would lose theirs. The group stays and is offered as a merge again.
it.each([
  { state: 'the kept contact was never written', stored: [A, B, C] },
  { state: 'the kept contact was changed since', stored: [person('A', '555-0199'), B, C] },
])('leaves the group alone when $state', async ({ stored }) => {
  const store = await journalled(stored);
  const manager = await restarted();
  expect(store.writes).toEqual([]);
  expect(manager.contacts!.map((r) => r.id)).toEqual(['A', 'B', 'C']);
  expect(manager.merges).toHaveLength(1);
});
