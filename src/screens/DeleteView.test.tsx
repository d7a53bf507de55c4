import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { ContactManager } from '@/core/contactManager';
import { type ContactRecord, makeContactRecord, makePhone } from '@/core/contactRecord';
import { setPlatform } from '@/platform';
import { rootViewContext } from '@/screens/viewContext';
import { createFakePlatform } from '@/testing/fakes';
import { renderWithProviders } from '@/testing/render';
import * as rowTexts from '@/widgets/contactRowTexts';

import { BackupView } from './backup/BackupView';
import { DeleteView } from './DeleteView';

const contact = (id: string, displayName: string, phones: string[] = []): ContactRecord =>
  makeContactRecord({ id, displayName, phones: phones.map((number) => makePhone({ number })) });

function model(contacts: ContactRecord[] | undefined) {
  const manager = new ContactManager();
  manager.contacts = contacts;
  return manager;
}

/** Headers as "[X]" and rows by id, in the order they are drawn. */
const drawnOrder = () =>
  within(screen.getByTestId('grouped-contact-list'))
    .queryAllByTestId(/^(group-header|contact-row-)/)
    .map((node) =>
      node.props.testID === 'group-header'
        ? `[${node.props.children}]`
        : String(node.props.testID).replace('contact-row-', ''),
    );

const isSelected = (id: string) =>
  screen.getByTestId(`contact-row-${id}`).props.accessibilityState?.checked === true;

beforeEach(() => {
  // The rows animate their selection look; fake timers keep those frames out of the test.
  jest.useFakeTimers();
  setPlatform(createFakePlatform());
});

afterEach(() => {
  jest.useRealTimers();
});

// Both pages list, select and clear in the same way; only their texts and selections differ.
const pages = [
  {
    name: 'Delete',
    render: (onBack: () => void) => <DeleteView onBack={onBack} />,
    heading: 'Delete Contact',
    selectAll: 'delete-all',
    unselectAll: 'delete-unselect-all',
    back: 'delete-back',
    selection: (m: ContactManager) => m.deleteSelectedIds,
    other: (m: ContactManager) => m.backupSelectedIds,
    nameLimit: undefined,
  },
  {
    name: 'Backup',
    render: (onBack: () => void) => <BackupView onBack={onBack} />,
    heading: 'Backup Contact',
    selectAll: 'backup-all',
    unselectAll: 'backup-unselect-all',
    back: 'backup-back',
    selection: (m: ContactManager) => m.backupSelectedIds,
    other: (m: ContactManager) => m.deleteSelectedIds,
    // One line, half the screen wide, cut without an ellipsis.
    nameLimit: { numberOfLines: 1, ellipsizeMode: 'clip', maxWidth: 0.5 },
  },
];

describe.each(pages)('$name page', (page) => {
  it('shows the progress indicator and selects nothing while the contacts are being read', async () => {
    const manager = model(undefined);
    await renderWithProviders(page.render(jest.fn()), { manager });
    expect(screen.getByText(page.heading)).toBeTruthy();
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(screen.queryByTestId('grouped-contact-list')).toBeNull();
    await fireEvent.press(screen.getByTestId(page.selectAll));
    expect(page.selection(manager)).toEqual([]);
  });

  it('counts a big book by its first look while its records are read, and selects nothing', async () => {
    const manager = model(undefined);
    manager.firstLook = { contacts: 9000, repeated: 4 };
    await renderWithProviders(page.render(jest.fn()), { manager });
    expect(screen.getAllByText('9000 Contacts').length).toBeGreaterThan(0);
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(screen.queryByTestId('grouped-contact-list')).toBeNull();
    await fireEvent.press(screen.getByTestId(page.selectAll));
    expect(page.selection(manager)).toEqual([]);
  });

  it('lists in character-code order under first-character headers, with the count', async () => {
    const manager = model([contact('1', 'apple'), contact('2', 'Berry'), contact('3', 'Almond')]);
    await renderWithProviders(page.render(jest.fn()), { manager });
    expect(screen.getAllByText('3 Contacts').length).toBeGreaterThan(0);
    expect(drawnOrder()).toEqual(['[A]', '3', '[B]', '2', '[a]', '1']);
  });

  it('toggles one contact, selects all, and clears, following the model', async () => {
    const manager = model([contact('1', 'Ann', ['555']), contact('2', 'Bob'), contact('3', 'Cy')]);
    await renderWithProviders(page.render(jest.fn()), { manager });
    expect(screen.getByText('555')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('contact-row-2'));
    expect(page.selection(manager)).toEqual(['2']);
    expect(isSelected('2')).toBe(true);
    expect(isSelected('1')).toBe(false);
    await fireEvent.press(screen.getByTestId('contact-row-2'));
    expect(page.selection(manager)).toEqual([]);
    expect(isSelected('2')).toBe(false);

    await fireEvent.press(screen.getByTestId(page.selectAll));
    expect(page.selection(manager)).toEqual(['1', '2', '3']);
    expect(['1', '2', '3'].map(isSelected)).toEqual([true, true, true]);
    expect(page.other(manager)).toEqual([]);

    await fireEvent.press(screen.getByTestId(page.unselectAll));
    expect(page.selection(manager)).toEqual([]);
    expect(isSelected('1')).toBe(false);
    expect(screen.queryByTestId(page.unselectAll)).toBeNull();
  });

  it('goes back and clears the selection with the back arrow', async () => {
    const manager = model([contact('1', 'Ann'), contact('2', 'Bob'), contact('3', 'Cy')]);
    page.selection(manager).push('1', '2', '3');
    const onBack = jest.fn();
    await renderWithProviders(page.render(onBack), { manager });
    await fireEvent.press(screen.getByTestId(page.back));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(page.selection(manager)).toEqual([]);
  });

  it('follows removals the model makes in place', async () => {
    const contacts = [contact('1', 'Ann'), contact('2', 'Bob'), contact('3', 'Cy')];
    const manager = model(contacts);
    await renderWithProviders(page.render(jest.fn()), { manager });
    await act(() => {
      contacts.splice(1, 1);
      manager.notifyListeners();
    });
    expect(screen.queryByTestId('contact-row-2')).toBeNull();
    expect(screen.getAllByText('2 Contacts').length).toBeGreaterThan(0);
  });

  it('redraws only the rows whose look changed', async () => {
    const manager = model([contact('1', 'Ann'), contact('2', 'Bob'), contact('3', 'Cy')]);
    await renderWithProviders(page.render(jest.fn()), { manager });
    // Each drawing of a row without a photo works out its initials once.
    const drawn = jest.spyOn(rowTexts, 'initials');
    await fireEvent.press(screen.getByTestId('contact-row-2'));
    expect(drawn.mock.calls).toEqual([['Bob']]);
    drawn.mockClear();
    await act(() => manager.notifyListeners());
    expect(drawn).not.toHaveBeenCalled();
    drawn.mockRestore();
  });

  it('limits the shown name as the page says', async () => {
    const long = 'Bartholomew '.repeat(40);
    await renderWithProviders(page.render(jest.fn()), { manager: model([contact('1', long)]) });
    const name = within(screen.getByTestId('contact-row-1')).getByText(long);
    const maxWidth = StyleSheet.flatten(name.props.style).maxWidth;
    if (page.nameLimit === undefined) {
      expect(maxWidth).toBeUndefined();
    } else {
      expect(name.props.numberOfLines).toBe(page.nameLimit.numberOfLines);
      expect(name.props.ellipsizeMode).toBe(page.nameLimit.ellipsizeMode);
      expect(maxWidth).toBe(Dimensions.get('window').width * page.nameLimit.maxWidth);
    }
  });

  it('draws and selects rows of awkward names', async () => {
    const awkward = [
      contact('empty', ''),
      contact('blank', '   '),
      contact('emoji', '😀'),
      contact('mark', '\u0301'),
      contact('long', 'x'.repeat(500)),
      contact('rtl', 'مريم أحمد'),
      makeContactRecord({ id: 'photo', displayName: 'Pat', photo: new Uint8Array([1, 2, 3]) }),
    ];
    const manager = model(awkward);
    await renderWithProviders(page.render(jest.fn()), { manager });
    for (const { id } of awkward) expect(screen.getByTestId(`contact-row-${id}`)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('contact-row-empty'));
    expect(page.selection(manager)).toEqual(['empty']);
    expect(screen.getByText('…')).toBeTruthy();
  });
});

describe('Delete page controls', () => {
  it.each([
    ['not busy, nothing selected', false, [], 'delete-all'],
    ['something selected', false, ['1'], 'delete-unselect-all'],
    ['busy deleting', true, ['1'], 'delete-busy'],
  ])('%s', async (_, busy, selected, shown) => {
    const manager = model([contact('1', 'Ann')]);
    manager.isBusy = busy;
    manager.deleteSelectedIds.push(...selected);
    await renderWithProviders(<DeleteView onBack={jest.fn()} />, { manager });
    for (const id of ['delete-all', 'delete-unselect-all', 'delete-busy']) {
      expect(screen.queryByTestId(id) !== null).toBe(id === shown);
    }
  });
});

describe('Backup page', () => {
  it('shows "Unselect All" only with a selection and opens My Backups without touching it', async () => {
    const manager = model([contact('1', 'Ann'), contact('2', 'Bob')]);
    await renderWithProviders(<BackupView onBack={jest.fn()} />, { manager });
    expect(screen.queryByTestId('backup-unselect-all')).toBeNull();
    expect(screen.getByText('Backup All \n')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('contact-row-1'));
    expect(screen.getByTestId('backup-unselect-all')).toBeTruthy();

    const push = jest.spyOn(rootViewContext, 'nextScreen').mockResolvedValue();
    await fireEvent.press(screen.getByTestId('backup-my-backups'));
    expect(push).toHaveBeenCalledWith('my_backups');
    expect(manager.backupSelectedIds).toEqual(['1']);
    push.mockRestore();
  });

  it.each([
    ['North Star Cafe', 'NSC'],
    ['North  Star Cafe', 'NSC'],
  ])('shows the initials of %j as %s', async (name, expected) => {
    await renderWithProviders(<BackupView onBack={jest.fn()} />, {
      manager: model([contact('1', name)]),
    });
    expect(within(screen.getByTestId('contact-row-1')).getByText(expected)).toBeTruthy();
  });
});
