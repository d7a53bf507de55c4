/*
 * Checks how a reset of the demo address book behaves when it succeeds, fails, meets a running
 * import or finds no demo book on the platform. Each test gets a fresh fake platform, a view that
 * records snackbars and its own importer, so no busy state leaks from one to the next. The fake
 * book has no `replaceBook`, so these tests take the path that resets and then reloads.
 */
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { createFakePlatform, type FakePlatform, RecordingView } from '@/testing/fakes';

import { ContactImporter } from './contactImport';
import { makeContactRecord } from './contactRecord';
import { RESET_WHILE_IMPORTING, resetDemoBook } from './demoReset';

/** A book that records, at each reload, the names the store held. */
const fakeBook = (fake: FakePlatform) => {
  // The store is looked up at each reload, not when the book is made, so a store swapped in by the
  // reset is the one recorded.
  const seen: string[][] = [];
  const reloadContacts = async () => void seen.push(fake.contactsStore.snapshot.map((c) => c.displayName));
  return { seen, reloadContacts };
}; // prettier-ignore

let fake: FakePlatform;
let view: RecordingView;
let importer: ContactImporter;
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  fake = createFakePlatform();
  setPlatform(fake);
  view = new RecordingView();
  importer = new ContactImporter();
});
afterEach(() => jest.restoreAllMocks());

describe('the demo reset', () => {
  it('puts the demo book back and reloads', async () => {
    const platformReset = jest.fn(async () => {
      fake.contactsStore = new MemoryContactsStore([
        makeContactRecord({ id: 'd', displayName: 'Demo' }),
      ]);
      setPlatform(fake);
    });
    setPlatform({ resetDemoBook: platformReset });
    const book = fakeBook(fake);
    await resetDemoBook(book, view, importer);
    expect(platformReset).toHaveBeenCalledTimes(1);
    expect(book.seen).toEqual([['Demo']]);
    expect(view.snackbars).toEqual(['The demo address book is back']);
  });

  it('says so when the reset fails, and still reloads', async () => {
    setPlatform({ resetDemoBook: () => Promise.reject(new Error('blocked')) });
    const book = fakeBook(fake);
    await resetDemoBook(book, view, importer);
    expect(view.snackbars).toEqual(['The address book could not be reset']);
    expect(book.seen).toHaveLength(1);
    expect(importer.busy).toBe(false);
  });

  it('is refused with a word while an import runs, and does nothing on phones', async () => {
    const platformReset = jest.fn(async () => {});
    setPlatform({ resetDemoBook: platformReset });
    // A picker that never answers keeps the importer busy for the rest of the test.
    fake.filePicker.pickVCardFiles = () => new Promise(() => {});
    void importer.importFromPicker(fakeBook(fake), view);
    await resetDemoBook(fakeBook(fake), view, importer);
    expect(platformReset).not.toHaveBeenCalled();
    expect(view.snackbars).toEqual([RESET_WHILE_IMPORTING]);

    setPlatform({ resetDemoBook: undefined });
    // A new, idle importer: only the absent platform reset can stop this call, and it returns
    // before any snackbar.
    await resetDemoBook(fakeBook(fake), view, new ContactImporter());
    expect(view.snackbars).toEqual([RESET_WHILE_IMPORTING]);
  });
});
