/** The photos a listing leaves out: read once the book is shown, and whole before any job uses them. */
import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';

import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { IndexedDbContactsStore } from '@/platform/web/indexedDbContactsStore';
import { createFakePlatform } from '@/testing/fakes';

import { SUGGEST_LATER_FROM } from './bookLoading';
import { ContactManager, type Snackbar, type ViewContext } from './contactManager';
import { type ContactRecord, makeContactRecord } from './contactRecord';

class FakeView implements ViewContext {
  readonly shown: Snackbar[] = [];
  showSnackBar(snackbar: Snackbar): void {
    this.shown.push(snackbar);
  }
  async nextScreen(): Promise<void> {}
}

const bytes = (seed: number, length = 30) =>
  Uint8Array.from({ length }, (_, i) => (i * seed + 1) & 0xff);
const contact = (id: string, displayName: string, photo?: Uint8Array) =>
  makeContactRecord({ id, displayName, photo, phones: [{ number: `+1 ${id}` }] });

let store: IndexedDbContactsStore;

function start(records: ContactRecord[]): Promise<ContactManager> {
  store = new IndexedDbContactsStore({ factory: new IDBFactory(), seed: () => records });
  setPlatform({ ...createFakePlatform(), contactsStore: store });
  const manager = new ContactManager();
  return manager.initalize().then(() => manager);
}

const photoOf = (records: readonly ContactRecord[] | undefined, name: string) =>
  records?.find((c) => c.displayName === name)?.photo;

const stored = async (name: string) => photoOf(await store.listContacts(), name);

describe('photos read apart from the listing', () => {
  it('come into the listed records once the book is shown, and the screens are told', async () => {
    const manager = await start([contact('a', 'Ann', bytes(3)), contact('b', 'Ann'), contact('z', 'Zed')]);
    // Shown at first without the photo, which follows without another listing.
    const told = jest.fn();
    manager.addListener(told);
    await manager.wholeRecords();
    expect(photoOf(manager.contacts, 'Ann')).toEqual(bytes(3));
    expect(manager.merges[0].contacts.map((c) => c.photo?.length)).toEqual([30, undefined]);
    expect(told).toHaveBeenCalled();
  }); // prettier-ignore

  it('are whole before a deletion journals its contacts: its undo gives the photo back', async () => {
    const manager = await start([contact('a', 'Ann', bytes(3)), contact('z', 'Zed')]);
    // Asked for at once, before the photos are read: the deletion waits for them.
    manager.changeSelectState(manager.deleteSelectedIds, 'a');
    await manager.deleteSelecteds(new FakeView());
    expect(await stored('Ann')).toBeUndefined();
    await manager.undo(manager.history[0]);
    expect(await stored('Ann')).toEqual(bytes(3));
  });

  it("let a merge keep a member's photo, and its undo give each contact its own again", async () => {
    const manager = await start([contact('a', 'Ann'), contact('b', 'Ann', bytes(5))]);
    const group = manager.merges[0];
    manager.chooseMergeContact(group, 'a');
    await manager.merge(group);
    expect((await store.listContacts()).map((c) => [c.id, c.photo?.length])).toEqual([['a', 30]]);
    await manager.undo(manager.history[0]);
    // The member comes back under a new id, with its photo; the kept contact without one.
    const after = await store.listContacts();
    expect(after.map((c) => [c.id === 'a', c.photo?.length])).toEqual([[true, undefined], [false, 30]]);
  }); // prettier-ignore

  it('that cannot be read hold a deletion back, changing nothing, until a read works', async () => {
    // Every read fails, at start-up and when the deletion asks again, until the disk is mended.
    const read = IndexedDbContactsStore.prototype.readPhotos;
    let broken = true;
    let reads = 0;
    const spy = jest
      .spyOn(IndexedDbContactsStore.prototype, 'readPhotos')
      .mockImplementation(function (this: IndexedDbContactsStore, ids) {
        reads += 1;
        return broken ? Promise.reject(new Error('disk')) : read.call(this, ids);
      });
    const manager = await start([contact('a', 'Ann', bytes(3)), contact('z', 'Zed')]);
    await expect(manager.wholeRecords()).rejects.toThrow('disk');
    manager.changeSelectState(manager.deleteSelectedIds, 'a');
    const view = new FakeView();
    await manager.deleteSelecteds(view).catch(() => {});
    expect(view.shown.map((s) => s.text)).toEqual(['The contacts could not be deleted']);
    expect((await store.listContactsChecked()).records.map((c) => c.id)).toEqual(['a', 'z']);
    expect(manager.history).toEqual([]);
    // The next try reads them, and its journal holds the photo.
    const tried = reads;
    broken = false;
    await manager.deleteSelecteds(view);
    expect(reads).toBeGreaterThan(tried);
    spy.mockRestore();
    await manager.undo(manager.history[0]);
    expect(await stored('Ann')).toEqual(bytes(3));
  });

  it('that cannot be read hold back only what uses the listed records: an import and a reset run', async () => {
    jest.spyOn(IndexedDbContactsStore.prototype, 'readPhotos').mockRejectedValue(new Error('disk'));
    const manager = await start([contact('a', 'Ann', bytes(3)), contact('z', 'Zed')]);
    await expect(manager.wholeRecords()).rejects.toThrow('disk');
    // An import's batch writes the cards it was handed.
    await manager.changeInTurn(() => store.addContacts([contact('', 'Newt')]));
    await manager.reloadContacts();
    expect(manager.contacts?.map((c) => c.displayName)).toEqual(['Ann', 'Newt', 'Zed']);
    // The reset writes the demo book (here the seed) over the whole book.
    await manager.replaceBook(() => store.replaceWithSeed());
    expect(manager.contacts?.map((c) => c.displayName)).toEqual(['Ann', 'Zed']);
    // A deletion still waits for the photos its journal must hold.
    manager.changeSelectState(manager.deleteSelectedIds, 'a');
    await manager.deleteSelecteds(new FakeView()).catch(() => {});
    expect((await store.listContactsChecked()).records.map((c) => c.id)).toEqual(['a', 'z']);
    jest.restoreAllMocks();
  });
});

it("a big book's possible duplicates follow its groups, from the book as it is then", async () => {
  {
    const records = Array.from({ length: SUGGEST_LATER_FROM }, (_, i) =>
      makeContactRecord({
        id: `c${i}`,
        displayName: `Person ${i}`,
        phones: [{ number: `555 ${10000 + i}` }],
      }),
    );
    records.push(
      makeContactRecord({ id: 'x', displayName: 'Someone', phones: [{ number: '555 10007' }] }),
    );
    records.push(
      makeContactRecord({ id: 'y', displayName: 'Person 7', phones: [{ number: '555 20007' }] }),
    );
    setPlatform({ ...createFakePlatform(), contactsStore: new MemoryContactsStore(records) });
    const manager = new ContactManager();
    await manager.initalize();
    expect(manager.merges.map((m) => m.contacts.length)).toEqual([2]);
    expect(manager.suggestions).toEqual([]);
    for (let waited = 0; manager.suggestions.length === 0 && waited < 2000; waited += 10) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // "Someone" shares a phone with "Person 7": a possible duplicate, shown once it is found.
    expect(manager.suggestions.map((s) => s.contacts.map((c) => c.id).sort())).toEqual([
      ['c7', 'x', 'y'],
    ]);
  }
});
