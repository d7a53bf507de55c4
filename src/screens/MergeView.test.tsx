import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { ContactManager } from '@/core/contactManager';
import { type ContactRecord, makeContactRecord, makePhone } from '@/core/contactRecord';
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { createFakePlatform, type FakePlatform } from '@/testing/fakes';
import { renderWithProviders } from '@/testing/render';

import { MergeView } from './MergeView';
import { rootViewContext } from './viewContext';

const contact = (id: string, displayName: string, phones: string[] = []): ContactRecord =>
  makeContactRecord({ id, displayName, phones: phones.map((number) => makePhone({ number })) });

let fake: FakePlatform;

/** A loaded model whose groups are found the way loading finds them. */
function loaded(contacts: ContactRecord[]) {
  fake.contactsStore = new MemoryContactsStore(contacts);
  setPlatform(fake);
  const manager = new ContactManager();
  manager.contacts = contacts;
  manager.checkMerges();
  return manager;
}

const groupsOf = (sizes: number[]) =>
  sizes.flatMap((size, g) =>
    Array.from({ length: size }, (_, i) => contact(`${g}-${i}`, `Person ${g}`, [`${g}${i}`])),
  );

const isSelected = (id: string) =>
  screen.getByTestId(`contact-row-${id}`).props.accessibilityState?.checked === true;

beforeEach(() => {
  jest.useFakeTimers();
  fake = createFakePlatform();
  setPlatform(fake);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('MergeView', () => {
  it('shows the empty page and the progress indicator while the contacts are being read', async () => {
    await renderWithProviders(<MergeView onBack={jest.fn()} />, { manager: new ContactManager() });
    expect(screen.getByText('0 Repeated Contacts')).toBeTruthy();
    expect(screen.getByText('No Repeated Contact')).toBeTruthy();
    expect(screen.getByTestId('loading')).toBeTruthy();
  });

  it('shows only the empty page once loaded without duplicates', async () => {
    await renderWithProviders(<MergeView onBack={jest.fn()} />, {
      manager: loaded([contact('1', 'Ann'), contact('2', 'ann')]),
    });
    expect(screen.getByText('No Repeated Contact')).toBeTruthy();
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  it('counts contacts, lists one card per group and previews the chosen contact', async () => {
    const manager = loaded(groupsOf([2, 3]));
    await renderWithProviders(<MergeView onBack={jest.fn()} />, { manager });
    expect(screen.getByText('5 Repeated Contacts')).toBeTruthy();
    expect(screen.getAllByText('Contacts to be Merged')).toHaveLength(2);
    expect(screen.queryByText('Merged Version')).toBeNull();

    const seen = jest.fn();
    manager.addListener(seen);
    await fireEvent.press(screen.getByTestId('contact-row-0-1'));
    expect(manager.merges[0].selectedId).toBe('0-1');
    expect(seen).toHaveBeenCalledTimes(1);
    expect(isSelected('0-1')).toBe(true);
    expect(screen.getAllByText('Merged Version')).toHaveLength(1);

    await fireEvent.press(screen.getByTestId('contact-row-0-0'));
    expect(manager.merges[0].selectedId).toBe('0-0');
    expect([isSelected('0-0'), isSelected('0-1')]).toEqual([true, false]);

    // The chosen contact again changes nothing.
    await fireEvent.press(screen.getByTestId('contact-row-0-0'));
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('previews the phone line of every member', async () => {
    const manager = loaded([
      contact('a', 'Same', ['111', '222']),
      contact('b', 'Same', ['333']),
      contact('c', 'Other'),
    ]);
    manager.merges[0].selectedId = 'b';
    await renderWithProviders(<MergeView onBack={jest.fn()} />, { manager });
    expect(screen.getByText('111 • 222 • 333')).toBeTruthy();
  });

  it('"Select All" chooses the first member of every group, replacing earlier choices', async () => {
    const manager = loaded(groupsOf([2, 3]));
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
    expect(screen.queryByText('Merged Version')).toBeNull();
  });

  it('merges one group from its preview arrow and reports it', async () => {
    const manager = loaded(groupsOf([2, 3]));
    manager.merges[1].selectedId = '1-0';
    await renderWithProviders(<MergeView onBack={jest.fn()} />, { manager });
    await fireEvent.press(screen.getByTestId('merge-preview-1'));
    await act(async () => {});
    expect(screen.getByTestId('snackbar')).toBeTruthy();
    expect(screen.getByText('Contacts have been successfully merged')).toBeTruthy();
    expect(screen.getByText('2 Repeated Contacts')).toBeTruthy();
    expect(screen.getAllByText('Contacts to be Merged')).toHaveLength(1);
    expect(fake.contactsStore.snapshot.map((c) => c.id)).toEqual(['0-0', '0-1', '1-0']);
    const kept = fake.contactsStore.snapshot.find((c) => c.id === '1-0');
    expect(kept?.phones.map((p) => p.number)).toEqual(['10', '11', '12']);
  });

  it('ignores a second press while its group is still being merged', async () => {
    const manager = loaded(groupsOf([2]));
    manager.merges[0].selectedId = '0-0';
    let finish!: () => void;
    const store = fake.contactsStore;
    const realUpdate = store.updateContact.bind(store);
    const update = jest
      .spyOn(store, 'updateContact')
      .mockImplementation(
        (record) => new Promise((resolve) => (finish = () => resolve(realUpdate(record)))),
      );
    const shown = jest.spyOn(rootViewContext, 'showSnackBar');
    await renderWithProviders(<MergeView onBack={jest.fn()} />, { manager });
    await fireEvent.press(screen.getByTestId('merge-preview-0'));
    await fireEvent.press(screen.getByTestId('merge-preview-0'));
    await waitFor(() => expect(update).toHaveBeenCalled());
    await act(async () => finish());
    expect(update).toHaveBeenCalledTimes(1);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(store.snapshot.find((c) => c.id === '0-0')?.phones).toHaveLength(2);
    expect(screen.getByText('Contacts have been successfully merged')).toBeTruthy();
  });

  it('says so when the merge fails, and keeps the group', async () => {
    const manager = loaded(groupsOf([2]));
    manager.merges[0].selectedId = '0-0';
    jest.spyOn(fake.contactsStore, 'updateContact').mockRejectedValue(new Error('store down'));
    jest.spyOn(console, 'debug').mockImplementation(() => {});
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await renderWithProviders(<MergeView onBack={jest.fn()} />, { manager });
    await fireEvent.press(screen.getByTestId('merge-preview-0'));
    await waitFor(() => expect(screen.getByText('The contacts could not be merged')).toBeTruthy());
    expect(within(screen.getByTestId('merge-list')).getByText('Merged Version')).toBeTruthy();
  });
});
