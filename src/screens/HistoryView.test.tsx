import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { ContactManager } from '@/core/contactManager';
import { makeContactRecord } from '@/core/contactRecord';
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { navigatorKey } from '@/screens/app/routes';
import { createFakePlatform, type FakePlatform } from '@/testing/fakes';
import { renderInStack } from '@/testing/render';
import { closeAllDialogsForTests } from '@/widgets/DialogHost';

import { HistoryView } from './HistoryView';

process.env.TZ = 'UTC';
const AT = Date.UTC(2026, 11, 20, 9, 30);

let fake: FakePlatform;

/** Lets the undo run, well inside the snackbar's time on screen. */
async function settle() {
  for (let i = 0; i < 20; i += 1) await act(async () => jest.advanceTimersByTimeAsync(10));
}

function Below() {
  return (
    <Pressable testID="open" onPress={() => navigatorKey.navigate('history')}>
      <Text>below</Text>
    </Pressable>
  );
}

async function openHistory(manager: ContactManager) {
  await renderInStack(
    { name: 'TabMenu', component: Below },
    { manager, others: { history: HistoryView } },
  );
  await act(async () => fireEvent.press(screen.getByTestId('open')));
  await act(async () => jest.runAllTimersAsync());
}

/** A model that has deleted two contacts at AT. */
async function afterDeletion() {
  fake.contactsStore = new MemoryContactsStore(
    ['Ann', 'Bo', 'Cy'].map((name) => makeContactRecord({ id: name, displayName: name })),
  );
  setPlatform(fake);
  const manager = new ContactManager();
  const loading = manager.initalize();
  await act(async () => jest.runAllTimersAsync());
  await loading;
  for (const id of ['Ann', 'Bo']) manager.changeSelectState(manager.deleteSelectedIds, id);
  const deletion = manager.deleteSelecteds({ showSnackBar: () => {}, nextScreen: async () => {} });
  await act(async () => jest.runAllTimersAsync());
  await deletion;
  return manager;
}

beforeEach(() => {
  jest.useFakeTimers({ now: AT });
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  fake = createFakePlatform();
  setPlatform(fake);
});
afterEach(async () => {
  await act(() => closeAllDialogsForTests());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('says so when there is nothing to undo', async () => {
  await openHistory(new ContactManager());
  expect(screen.getByText('History')).toBeTruthy();
  expect(screen.getByText('No Changes')).toBeTruthy();
});

it('lists a change with its kind, names, count and date, and undoes it after a confirmation', async () => {
  const manager = await afterDeletion();
  await openHistory(manager);
  const [entry] = manager.history;
  expect(screen.getByText('Deleted 2 contacts')).toBeTruthy();
  expect(screen.getByText('Ann, Bo')).toBeTruthy();
  expect(screen.getByText('Dec 20 2026 9:30 AM')).toBeTruthy();

  await act(async () => fireEvent.press(screen.getByTestId(`history-undo-${entry.id}`)));
  expect(
    screen.getByText(/Any of them imported again since then will be there twice/),
  ).toBeTruthy();
  // Nothing happens before the user confirms.
  expect(fake.contactsStore.snapshot).toHaveLength(1);
  await act(async () => fireEvent.press(screen.getByTestId('dialog-confirm')));
  await settle();

  expect(fake.contactsStore.snapshot.map((r) => r.displayName).sort()).toEqual(['Ann', 'Bo', 'Cy']);
  expect(screen.getByText('The change has been undone')).toBeTruthy();
  expect(screen.getByText('No Changes')).toBeTruthy();
});

it('keeps the change listed and says so when the undo fails', async () => {
  const manager = await afterDeletion();
  await openHistory(manager);
  jest.spyOn(fake.contactsStore, 'addContacts').mockRejectedValue(new Error('store full'));
  await act(async () =>
    fireEvent.press(screen.getByTestId(`history-undo-${manager.history[0].id}`)),
  );
  await act(async () => fireEvent.press(screen.getByTestId('dialog-confirm')));
  await settle();
  expect(screen.getByText('The change could not be undone; it stays in the history')).toBeTruthy();
  expect(screen.getByText('Deleted 2 contacts')).toBeTruthy();
});
