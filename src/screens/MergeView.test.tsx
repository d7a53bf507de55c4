/*
 * Drives the merge page against a real ContactManager and an in-memory contacts store, so that
 * presses run through the model and are checked on screen, in the model and in the stored records.
 * `loaded` puts a store on the shared `fake` platform, hands the model its contacts and finds the
 * groups, all before the page is rendered. `fake` and the clock are set up anew for each case, so
 * a case builds its model inside its own body. The second describe covers what helps the user
 * judge whether records belong to one person: the warning note, the details, the contact card and
 * the suggestions.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ContactManager } from '@/core/contactManager';
import { type ContactRecord, makeContactRecord, makePhone } from '@/core/contactRecord';
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { createFakePlatform, type FakePlatform } from '@/testing/fakes';
import { renderWithProviders } from '@/testing/render';

import { CHECK_NOTE } from './MergeGroupCard';
import { MergeView } from './MergeView';
import { rootViewContext } from './viewContext';

/**
 * Without `phones` the record has only an id and a name, so a group can come from the name alone.
 */
const contact = (id: string, displayName: string, phones: string[] = []): ContactRecord =>
  makeContactRecord({ id, displayName, phones: phones.map((number) => makePhone({ number })) });

/**
 * Replaced before each case, and given a new store by `loaded`; cases read `fake.contactsStore`
 * afterwards to see what a merge wrote.
 */
let fake: FakePlatform;

/** A loaded model whose groups are found the way loading finds them. */
function loaded(contacts: ContactRecord[]) {
  // Model and store start from the same records, so a merge run by the model can be checked in the
  // store's snapshot.
  fake.contactsStore = new MemoryContactsStore(contacts);
  setPlatform(fake);
  const manager = new ContactManager();
  // Assigned directly instead of being read from the store, which keeps this helper synchronous.
  // The groups are found from `contacts`, so this has to come before checkMerges.
  manager.contacts = contacts;
  manager.checkMerges();
  return manager;
}

/**
 * Makes one group per size, its members sharing a name: [2, 3] gives 0-0 and 0-1 as "Person 0",
 * then 1-0, 1-1 and 1-2 as "Person 1". A number is the group digit followed by the member digit,
 * so the second group has 10, 11 and 12 and no two members share a phone.
 */
const groupsOf = (sizes: number[]) =>
  sizes.flatMap((size, g) =>
    Array.from({ length: size }, (_, i) => contact(`${g}-${i}`, `Person ${g}`, [`${g}${i}`])),
  );

/**
 * Reads the state a screen reader is given. A row without a checked state counts as not chosen,
 * while a row that is not rendered makes getByTestId throw.
 */
const isSelected = (id: string) =>
  screen.getByTestId(`contact-row-${id}`).props.accessibilityState?.checked === true;

beforeEach(() => {
  // Time passes only when the clock is advanced, so a message on a timer cannot vanish because a
  // run is slow.
  jest.useFakeTimers();
  fake = createFakePlatform();
  setPlatform(fake);
});
afterEach(() => {
  jest.useRealTimers();
  // Several cases spy on objects that outlive them, such as console and rootViewContext; a mock
  // left in place would reach the next case.
  jest.restoreAllMocks();
});

describe('MergeView', () => {
  it('shows the empty page and the progress indicator while the contacts are being read', async () => {
    // A new manager has `contacts` undefined, which the page takes as still reading. No first look
    // promises any groups, so the empty page may show beside the indicator.
    await renderWithProviders(<MergeView onBack={jest.fn()} />, { manager: new ContactManager() });
    expect(screen.getByText('0 Repeated Contacts')).toBeTruthy();
    expect(screen.getByText('No Repeated Contact')).toBeTruthy();
    expect(screen.getByTestId('loading')).toBeTruthy();
  });

  it("waits with the first look's count while a big book's groups are on their way", async () => {
    const manager = new ContactManager();
    // `merges` is still empty here, so the 4 in the heading can only come from the first look.
    manager.firstLook = { contacts: 9000, repeated: 4 };
    await renderWithProviders(<MergeView onBack={jest.fn()} />, { manager });
    expect(screen.getByText('4 Repeated Contacts')).toBeTruthy();
    expect(screen.getByTestId('loading')).toBeTruthy();
    // Never "none" while the names say there are some, records read or not.
    expect(screen.queryByText('No Repeated Contact')).toBeNull();
    // The records arrive before their groups. `firstLook` is still set, so the page has to go on
    // waiting.
    await act(() => {
      manager.contacts = groupsOf([2, 2]);
      manager.notifyListeners();
    });
    expect(screen.queryByText('No Repeated Contact')).toBeNull();
    expect(screen.getByTestId('loading')).toBeTruthy();
    // The groups are found and the first look is dropped before the one notification, so the page
    // goes from waiting to listing in a single step. The count stays 4, now taken from two groups
    // of two.
    await act(() => {
      manager.checkMerges();
      manager.firstLook = undefined;
      manager.notifyListeners();
    });
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(screen.getByText('4 Repeated Contacts')).toBeTruthy();
  });

  it('shows only the empty page once loaded without duplicates', async () => {
    // Names that differ only in case make no exact group, and these two have no phones to share.
    await renderWithProviders(<MergeView onBack={jest.fn()} />, {
      manager: loaded([contact('1', 'Ann'), contact('2', 'ann')]),
    });
    expect(screen.getByText('No Repeated Contact')).toBeTruthy();
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  it('counts contacts, lists one card per group and previews the chosen contact', async () => {
    const manager = loaded(groupsOf([2, 3]));
    await renderWithProviders(<MergeView onBack={jest.fn()} />, { manager });
    // Members are counted, not groups: 2 + 3 = 5.
    expect(screen.getByText('5 Repeated Contacts')).toBeTruthy();
    expect(screen.getAllByText('Contacts to be Merged')).toHaveLength(2);
    // Groups start without a chosen contact, and a card has a preview only once one is chosen.
    expect(screen.queryByText('Merged Version')).toBeNull();

    // Counts the model's notifications from here on; each change of choice should send exactly
    // one.
    const seen = jest.fn();
    manager.addListener(seen);
    await fireEvent.press(screen.getByTestId('contact-row-0-1'));
    expect(manager.merges[0].selectedId).toBe('0-1');
    expect(seen).toHaveBeenCalledTimes(1);
    expect(isSelected('0-1')).toBe(true);
    expect(screen.getAllByText('Merged Version')).toHaveLength(1);

    await fireEvent.press(screen.getByTestId('contact-row-0-0'));
    expect(manager.merges[0].selectedId).toBe('0-0');
    // A group holds one choice, so choosing 0-0 releases 0-1.
    expect([isSelected('0-0'), isSelected('0-1')]).toEqual([true, false]);

    // The chosen contact again changes nothing.
    await fireEvent.press(screen.getByTestId('contact-row-0-0'));
    // The two calls come from choosing 0-1 and then 0-0; the repeated press added none.
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('previews the numbers the kept contact will hold: its own first, then the others', async () => {
    const manager = loaded([
      contact('a', 'Same', ['111', '222']),
      contact('b', 'Same', ['333']),
      contact('c', 'Other'),
    ]);
    // With b kept, its 333 leads and a's 111 and 222 follow in their own order. The contact named
    // Other matches nobody and stays out.
    manager.merges[0].selectedId = 'b';
    await renderWithProviders(<MergeView onBack={jest.fn()} />, { manager });
    expect(screen.getByText('333 • 111 • 222')).toBeTruthy();
  });

  it('"Select All" chooses the first member of every group, replacing earlier choices', async () => {
    const manager = loaded(groupsOf([2, 3]));
    // A choice other than the first member is made beforehand, so the case shows that it is
    // replaced by 1-0 and not merely that empty choices are filled.
    manager.merges[1].selectedId = '1-2';
    await renderWithProviders(<MergeView onBack={jest.fn()} />, { manager });
    await fireEvent.press(screen.getByTestId('merge-select-all'));
    expect(manager.merges.map((m) => m.selectedId)).toEqual(['0-0', '1-0']);
    expect(screen.getAllByText('Merged Version')).toHaveLength(2);
  });

  it('the back arrow goes Home and clears every choice', async () => {
    const manager = loaded(groupsOf([2, 2]));
    manager.selectAllMerge();
    const onBack = jest.fn();
    await renderWithProviders(<MergeView onBack={onBack} />, { manager });
    await fireEvent.press(screen.getByTestId('merge-back'));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(manager.merges.map((m) => m.selectedId)).toEqual([undefined, undefined]);
    // The mocked onBack leaves the page mounted, so it can be seen to redraw without previews.
    expect(screen.queryByText('Merged Version')).toBeNull();
  });

  it('merges one group from its preview arrow and reports it', async () => {
    const manager = loaded(groupsOf([2, 3]));
    manager.merges[1].selectedId = '1-0';
    await renderWithProviders(<MergeView onBack={jest.fn()} />, { manager });
    await fireEvent.press(screen.getByTestId('merge-preview-1'));
    // An empty async act lets the promises started by the press settle, so the merge and its
    // message are done before the checks.
    await act(async () => {});
    expect(screen.getByTestId('snackbar')).toBeTruthy();
    expect(screen.getByText('Contacts have been successfully merged')).toBeTruthy();
    // The merged group of three has left the count, and the other group's 2 remain.
    expect(screen.getByText('2 Repeated Contacts')).toBeTruthy();
    expect(screen.getAllByText('Contacts to be Merged')).toHaveLength(1);
    // 1-1 and 1-2 are deleted and 1-0 takes over their numbers, while the group that was not
    // merged stays whole.
    expect(fake.contactsStore.snapshot.map((c) => c.id)).toEqual(['0-0', '0-1', '1-0']);
    const kept = fake.contactsStore.snapshot.find((c) => c.id === '1-0');
    expect(kept?.phones.map((p) => p.number)).toEqual(['10', '11', '12']);
  });

  it('ignores a second press while its group is still being merged', async () => {
    const manager = loaded(groupsOf([2]));
    manager.merges[0].selectedId = '0-0';
    // Assigned when the mocked update runs, so calling it earlier would fail; the loop below waits
    // for that moment.
    let finish!: () => void;
    const store = fake.contactsStore;
    // Taken before the spy replaces the method. Looking it up on the store inside the mock would
    // call the mock again.
    const realUpdate = store.updateContact.bind(store);
    const update = jest
      .spyOn(store, 'updateContact')
      .mockImplementation(
        (record) => new Promise((resolve) => (finish = () => resolve(realUpdate(record)))),
      );
    // Spied on without a replacement, so the message still appears and can also be counted.
    const shown = jest.spyOn(rootViewContext, 'showSnackBar');
    await renderWithProviders(<MergeView onBack={jest.fn()} />, { manager });
    await fireEvent.press(screen.getByTestId('merge-preview-0'));
    await fireEvent.press(screen.getByTestId('merge-preview-0'));
    // The history is written before the address book is asked.
    while (update.mock.calls.length === 0) await act(async () => {});
    // Both presses are in by now, so a second merge would show up as a second update or a second
    // message.
    await act(async () => finish());
    expect(update).toHaveBeenCalledTimes(1);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(store.snapshot.find((c) => c.id === '0-0')?.phones).toHaveLength(2);
    expect(screen.getByText('Contacts have been successfully merged')).toBeTruthy();
  });

  it('says so when the merge fails, and keeps the group', async () => {
    const manager = loaded(groupsOf([2]));
    manager.merges[0].selectedId = '0-0';
    // The failing update makes the merge reject. This error has no message of its own in the
    // model, so the page falls back to its general text.
    jest.spyOn(fake.contactsStore, 'updateContact').mockRejectedValue(new Error('store down'));
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await renderWithProviders(<MergeView onBack={jest.fn()} />, { manager });
    await fireEvent.press(screen.getByTestId('merge-preview-0'));
    await waitFor(() => expect(screen.getByText('The contacts could not be merged')).toBeTruthy());
    // The preview is still in the list, so both the group and its choice outlived the failure and
    // the user can try again.
    expect(within(screen.getByTestId('merge-list')).getByText('Merged Version')).toBeTruthy();
  });
});

describe('telling people apart', () => {
  // Unlike `contact`, this takes whatever fields makeContactRecord accepts, for cases that turn on
  // addresses, notes or websites.
  const person = (id: string, name: string, extra: Parameters<typeof makeContactRecord>[0] = {}) =>
    makeContactRecord({ id, displayName: name, ...extra });

  it('marks a group that shares no phone or e-mail, and tells its members apart', async () => {
    // The two Alex Kims share a name but no number, so their card carries the note. The Sams' 555
    // 0200 and 555-0200 are one number written in two ways, so theirs does not.
    const manager = loaded([
      person('p', 'Alex Kim', { addresses: [{ city: 'Portland' }], phones: [{ number: '555 0101' }] }),
      person('b', 'Alex Kim', { addresses: [{ city: 'Berlin' }], phones: [{ number: '555 0199' }] }),
      person('s1', 'Sam', { phones: [{ number: '555 0200' }] }),
      person('s2', 'Sam', { phones: [{ number: '555-0200' }] }),
    ]);
    await renderWithProviders(<MergeView onBack={jest.fn()} />, { manager });
    expect(screen.getByTestId('merge-check-0')).toHaveTextContent(`⚠ ${CHECK_NOTE}`);
    expect(screen.queryByTestId('merge-check-1')).toBeNull();
    expect(screen.getByText('555 0101 · Portland')).toBeTruthy();
    expect(screen.getByText('555 0199 · Berlin')).toBeTruthy();
  }); // prettier-ignore

  it('leaves a group out again after Select All', async () => {
    const manager = loaded(groupsOf([2, 2]));
    await renderWithProviders(<MergeView onBack={jest.fn()} />, { manager });
    await fireEvent.press(screen.getByTestId('merge-select-all'));
    await fireEvent.press(screen.getByTestId('merge-leave-out-1'));
    // Only the second group loses its choice; the first is still selected.
    expect(manager.selectedMergs).toEqual([manager.merges[0]]);
    expect(screen.getAllByText('Merged Version')).toHaveLength(1);
  });

  it('opens the contact card of a member from its info button', async () => {
    const manager = loaded([
      person('a', 'Ann', { notes: [{ note: 'Met at the fair' }], websites: [{ url: 'https://ann.example' }] }),
      person('b', 'Ann'),
    ]);
    await renderWithProviders(<MergeView onBack={jest.fn()} />, { manager });
    await act(async () => fireEvent.press(screen.getByTestId('contact-info-a')));
    expect(screen.getByTestId('contact-card')).toBeTruthy();
    expect(screen.getByText('Met at the fair')).toBeTruthy();
    // The record gives its website no label, yet the card shows it as a homepage.
    expect(screen.getByText('https://ann.example (homepage)')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('contact-card-close')));
    expect(screen.queryByTestId('contact-card')).toBeNull();
  }); // prettier-ignore

  it('lists possible duplicates under the groups, and merges one into the contact the user chose', async () => {
    // +1 555 0100 and 1 (555) 0100 both come down to the digits 15550100. The names differ, so Bob
    // and Robert Smith become a suggestion and not an exact group.
    const manager = loaded([
      person('bob', 'Bob', { phones: [{ number: '+1 555 0100' }] }),
      person('rob', 'Robert Smith', { phones: [{ number: '1 (555) 0100' }], notes: [{ note: 'r' }] }),
      ...groupsOf([2]),
    ]);
    await renderWithProviders(<MergeView onBack={jest.fn()} />, { manager });
    expect(screen.getByText('Possible duplicates')).toBeTruthy();
    // Suggested contacts are left out of the count; the 2 are the members of the exact group.
    expect(screen.getByText('2 Repeated Contacts')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('contact-row-rob'));
    // The preview says what cannot be made one: the other name.
    expect(screen.getByTestId('suggestion-conflicts-0')).toHaveTextContent(/"Bob"/);
    await fireEvent.press(screen.getByTestId('suggestion-preview-0'));
    await act(async () => {});
    expect(screen.getByText('Contacts have been successfully merged')).toBeTruthy();
    expect(screen.getByTestId('snackbar-action')).toHaveTextContent('Undo');
    // The chosen rob is kept and bob is gone, while the exact group is untouched.
    expect(fake.contactsStore.snapshot.map((c) => c.id)).toEqual(['rob', '0-0', '0-1']);
    expect(screen.queryByText('Possible duplicates')).toBeNull();
  }); // prettier-ignore
});
