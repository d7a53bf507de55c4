import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { ContactManager } from '@/core/contactManager';
import { makeContactRecord } from '@/core/contactRecord';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/testing/fakes';
import { renderWithProviders } from '@/testing/render';

import { HomeView } from './HomeView';

const contacts = (names: string[]) =>
  names.map((displayName, i) => makeContactRecord({ id: String(i), displayName }));

beforeEach(() => {
  jest.useFakeTimers();
  setPlatform(createFakePlatform());
});
afterEach(() => jest.useRealTimers());

describe('HomeView', () => {
  it('shows only the reading text until the list arrives, then the title, banner and cards', async () => {
    const manager = new ContactManager();
    await renderWithProviders(<HomeView onTabSelected={jest.fn()} />, { manager });
    expect(screen.getByText('Contacts are reading...')).toBeTruthy();
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(screen.queryByText('Quillory')).toBeNull();
    expect(screen.queryByTestId('banner-ad')).toBeNull();

    await act(() => {
      manager.contacts = contacts(['Ann', 'Bob', 'Bob', 'Cy', 'Cy', 'Cy']);
      manager.checkMerges();
      manager.notifyListeners();
    });
    expect(screen.queryByText('Contacts are reading...')).toBeNull();
    expect(screen.getByText('Quillory')).toBeTruthy();
    expect(screen.getByTestId('banner-ad')).toBeTruthy();
    expect(screen.getAllByText('6 Contacts')).toHaveLength(2);
    // Contacts in all groups, not the number of groups.
    expect(screen.getByText('5 Repeated Contacts')).toBeTruthy();
    for (const title of ['Backup Contacts', 'Merge Contacts', 'Delete Contacts']) {
      expect(screen.getByText(title)).toBeTruthy();
    }
  });

  it("shows a big book's first look while its records are read, then the groups' own counts", async () => {
    const manager = new ContactManager();
    manager.firstLook = { contacts: 120_000, repeated: 5 };
    const onTabSelected = jest.fn();
    await renderWithProviders(<HomeView onTabSelected={onTabSelected} />, { manager });
    expect(screen.queryByText('Contacts are reading...')).toBeNull();
    expect(screen.getAllByText('120000 Contacts')).toHaveLength(2);
    expect(screen.getByText('5 Repeated Contacts')).toBeTruthy();
    // The buttons lead to pages that wait for the records; the empty book's import is not offered.
    await fireEvent.press(screen.getByTestId('home-merge'));
    expect(onTabSelected).toHaveBeenCalledWith(3);
    expect(screen.queryByTestId('empty-book')).toBeNull();

    // The records are in before their groups: the first look stays until the groups replace it,
    // and an empty listing offers no import beside counts that say otherwise.
    for (const listed of [[], contacts(['Ann', 'Bob', 'Bob'])]) {
      await act(() => {
        manager.contacts = listed;
        manager.notifyListeners();
      });
      expect(screen.getByText('5 Repeated Contacts')).toBeTruthy();
      expect(screen.queryByTestId('empty-book')).toBeNull();
    }
    await act(() => {
      manager.checkMerges();
      manager.firstLook = undefined;
      manager.notifyListeners();
    });
    expect(screen.getAllByText('3 Contacts')).toHaveLength(2);
    expect(screen.getByText('2 Repeated Contacts')).toBeTruthy();
  });

  it('shows zero counts for an empty address book and follows later removals', async () => {
    const manager = new ContactManager();
    manager.contacts = [];
    await renderWithProviders(<HomeView onTabSelected={jest.fn()} />, { manager });
    expect(screen.getAllByText('0 Contacts')).toHaveLength(2);
    expect(screen.getByText('0 Repeated Contacts')).toBeTruthy();

    await act(() => {
      manager.contacts!.push(...contacts(['A', 'B', 'C', 'D']));
      manager.notifyListeners();
    });
    await act(() => {
      manager.contacts!.splice(0, 3);
      manager.notifyListeners();
    });
    expect(screen.getAllByText('1 Contacts')).toHaveLength(2);
  });

  it.each([
    ['merge', 'Merging contacts… 10%'],
    ['delete', 'Deleting contacts… 10%'],
  ] as const)(
    'shows a big %s counting up with a bar, and no bar once it ends',
    async (kind, line) => {
      const manager = new ContactManager();
      manager.contacts = contacts(['Ann']);
      await renderWithProviders(<HomeView onTabSelected={jest.fn()} />, { manager });
      await act(() => {
        manager.progress = { kind, done: 600, total: 6000 };
        manager.notifyListeners();
      });
      expect(screen.getByText(line)).toBeTruthy();
      expect(screen.getByText('600 of 6000 contacts')).toBeTruthy();
      await act(() => {
        manager.progress = { kind, done: 3000, total: 6000 };
        manager.notifyListeners();
      });
      expect(screen.getByText('3000 of 6000 contacts')).toBeTruthy();
      await act(() => {
        manager.progress = undefined;
        manager.notifyListeners();
      });
      expect(screen.queryByTestId('job-progress')).toBeNull();
    },
  );

  it('sizes every card to the proportions of its background image', async () => {
    const manager = new ContactManager();
    manager.contacts = [];
    await renderWithProviders(<HomeView onTabSelected={jest.fn()} />, { manager });
    // The card hands its test id to the background image, which is stretched to the card's size.
    const heights = [1, 3, 2].map(
      (tab) => StyleSheet.flatten(screen.getByTestId(`home-card-${tab}`).props.style).height,
    );
    const width = Dimensions.get('window').width;
    expect(heights).toEqual(Array(3).fill(((width - 20) / 364) * 164));
  });

  it.each([
    ['home-backup', 1],
    ['home-merge', 3],
    ['home-delete', 2],
  ])('%s selects tab %d', async (testID, index) => {
    const manager = new ContactManager();
    manager.contacts = [];
    const onTabSelected = jest.fn();
    await renderWithProviders(<HomeView onTabSelected={onTabSelected} />, { manager });
    await fireEvent.press(screen.getByTestId(testID));
    expect(onTabSelected).toHaveBeenCalledWith(index);
  });
});
