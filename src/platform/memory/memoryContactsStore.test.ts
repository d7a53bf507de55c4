import { makeContactRecord, makePhone } from '@/core/contactRecord';

import { MemoryContactsStore } from './memoryContactsStore';

describe('MemoryContactsStore.addContacts', () => {
  it('stores copies under new ids that clash with nothing already there', async () => {
    // "added-1" is taken on purpose: a counter that ignored the book would reuse it.
    const store = new MemoryContactsStore([
      makeContactRecord({ id: 'added-1', displayName: 'Old' }),
    ]);
    const input = [
      makeContactRecord({ id: 'x', displayName: 'Ann', phones: [makePhone({ number: '1' })] }),
      makeContactRecord({ id: 'x', displayName: 'Bob' }),
    ];

    const added = await store.addContacts(input);
    input[0].phones[0].number = 'changed after the call';
    added[1].displayName = 'changed in the answer';

    const ids = added.map((r) => r.id);
    expect(new Set([...ids, 'added-1', 'x']).size).toBe(4);
    expect(store.snapshot.map((r) => [r.id, r.displayName, r.phones.map((p) => p.number)])).toEqual(
      [
        ['added-1', 'Old', []],
        [ids[0], 'Ann', ['1']],
        [ids[1], 'Bob', []],
      ],
    );
    // A second batch keeps counting instead of starting over.
    const [again] = await store.addContacts([makeContactRecord({ displayName: 'Cy' })]);
    expect(ids).not.toContain(again.id);
  });
});
