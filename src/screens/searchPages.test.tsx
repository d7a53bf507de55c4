/*
 * Checks the search field of the Delete, Backup and Merge pages: what a query leaves listed, and
 * that the select buttons take only what is listed. Delete and Backup run one scenario from a
 * table of their differences; Merge has its own test because it lists groups. Each test fills a
 * real ContactManager by hand, drives the page through the screen and reads the selection straight
 * from that model.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { ContactManager } from '@/core/contactManager';
import { type ContactRecord, makeContactRecord, makePhone } from '@/core/contactRecord';
import { setPlatform } from '@/platform';
import { createFakePlatform } from '@/testing/fakes';
import { renderWithProviders } from '@/testing/render';

import { BackupView } from './backup/BackupView';
import { DeleteView } from './DeleteView';
import { MergeView } from './MergeView';

const contact = (id: string, displayName: string, phones: string[] = []): ContactRecord =>
  makeContactRecord({ id, displayName, phones: phones.map((number) => makePhone({ number })) });

function model(contacts: ContactRecord[]) {
  const manager = new ContactManager();
  // The groups are worked out from the contacts, so the list has to be set before checkMerges
  // runs.
  manager.contacts = contacts;
  manager.checkMerges();
  return manager;
}

/**
 * Ids of the rows in screen order, cut from their test ids: contact-row-3 gives 3. Throws when the
 * list itself is not rendered.
 */
const listed = () =>
  within(screen.getByTestId('grouped-contact-list'))
    .queryAllByTestId(/^contact-row-/)
    .map((node) => String(node.props.testID).replace('contact-row-', ''));

beforeEach(() => {
  jest.useFakeTimers();
  setPlatform(createFakePlatform());
});
afterEach(() => jest.useRealTimers());

const book = () => [
  contact('1', 'Ann Lee', ['+1 212 555 0100']),
  contact('2', 'Bob Stone'),
  contact('3', 'Annette Roy'),
  contact('4', 'Cy', ['020 7946 0000']),
];

describe.each([
  {
    name: 'Delete',
    render: () => <DeleteView onBack={jest.fn()} />,
    search: 'delete-search',
    selectShown: (n: number) => `Delete ${n} Shown`,
    selection: (m: ContactManager) => m.deleteSelectedIds,
  },
  {
    name: 'Backup',
    render: () => <BackupView onBack={jest.fn()} />,
    search: 'backup-search',
    selectShown: () => 'Backup Shown \n',
    selection: (m: ContactManager) => m.backupSelectedIds,
  },
])('$name page', (page) => {
  test('filters as you type and selects only what is shown, keeping the earlier choice', async () => {
    const manager = model(book());
    await renderWithProviders(page.render(), { manager });
    await fireEvent.press(screen.getByTestId('contact-row-4'));

    await fireEvent.changeText(screen.getByTestId(page.search), 'ann');
    expect(listed()).toEqual(['1', '3']);
    await fireEvent.press(screen.getByText(page.selectShown(2)));
    // Contact 4 was pressed before the search and is hidden by it, yet stays selected beside 1 and
    // 3. Sorting keeps the order of selection out of the check.
    expect([...page.selection(manager)].sort()).toEqual(['1', '3', '4']);

    // Bare digits find the number stored as +1 212 555 0100, spaces and all.
    await fireEvent.changeText(screen.getByTestId(page.search), '2125550100');
    expect(listed()).toEqual(['1']);
    await fireEvent.changeText(screen.getByTestId(page.search), 'zz');
    expect(screen.getByText('Nothing matches “zz”')).toBeTruthy();

    await fireEvent.press(screen.getByTestId(`${page.search}-clear`));
    // Rows come back by name, not in book order: Annette Roy (3) stands before Bob Stone (2).
    expect(listed()).toEqual(['1', '3', '2', '4']);
    expect(screen.queryByText(page.selectShown(2))).toBeNull();
  });
});

test('Backup All is off, and selects nothing, when the book is empty', async () => {
  const manager = model([]);
  await renderWithProviders(<BackupView onBack={jest.fn()} />, { manager });
  const all = screen.getByTestId('backup-all');
  expect(all.props.accessibilityState).toMatchObject({ disabled: true });
  await fireEvent.press(all);
  expect(manager.backupSelectedIds).toEqual([]);
});

test('on Merge a search keeps the groups with a matching member, and Select takes only those', async () => {
  const manager = model([
    contact('a1', 'Ann'),
    contact('a2', 'Ann', ['555 0199']),
    contact('b1', 'Bo'),
    contact('b2', 'Bo'),
  ]);
  await renderWithProviders(<MergeView onBack={jest.fn()} />, { manager });
  await fireEvent.changeText(screen.getByTestId('merge-search'), '5550199');
  expect(screen.queryByTestId('merge-group-1')).toBeNull();
  await fireEvent.press(screen.getByText('Select 1 Shown'));
  // The number belongs to a2, but the group is selected by a1, its first member; the hidden group
  // stays undefined.
  expect(manager.merges.map((m) => m.selectedId)).toEqual(['a1', undefined]);
  await fireEvent.changeText(screen.getByTestId('merge-search'), 'nobody');
  expect(screen.queryByTestId('merge-select-all')).toBeNull();
});
