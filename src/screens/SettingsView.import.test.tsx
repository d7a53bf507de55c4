import { act, fireEvent, screen } from '@testing-library/react-native';

import { ContactManager } from '@/core/contactManager';
import { makeContactRecord } from '@/core/contactRecord';
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { createFakePlatform, type FakePlatform, pickedFile } from '@/testing/fakes';
import { renderInStack } from '@/testing/render';
import { closeAllDialogsForTests } from '@/widgets/DialogHost';

import { SettingsView } from './SettingsView';

let fake: FakePlatform;
let manager: ContactManager;
const Settings = () => <SettingsView onBack={() => {}} />;
const card = (name: string) => `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${name}\r\nEND:VCARD\r\n`;

async function renderSettings(resetDemoBook?: () => Promise<void>) {
  fake = createFakePlatform({
    contactsStore: new MemoryContactsStore([makeContactRecord({ id: 'a', displayName: 'Ann' })]),
    resetDemoBook,
  });
  setPlatform(fake);
  manager = new ContactManager();
  // Loaded on the real clock; the page then runs on the fake one.
  await manager.initalize();
  jest.useFakeTimers();
  // The import yields through a message channel when there is one, which the fake clock does not
  // drive; without one it yields through setTimeout, which it does.
  jest.spyOn(globalThis, 'MessageChannel', 'get').mockReturnValue(undefined as never);
  await renderInStack({ name: 'TabMenu', component: Settings }, { manager });
}

// Steps the clock through the work's yields, well short of the snackbar's 4 s.
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i += 1) await jest.advanceTimersByTimeAsync(5);
  });

beforeEach(() => {
  // The failures these cases provoke are logged on purpose; keep the run's output for real ones.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  await act(() => closeAllDialogsForTests());
  jest.restoreAllMocks();
  jest.useRealTimers();
});

it('adds History and Import contacts after the four tiles; the demo reset only where the book can be reset', async () => {
  await renderSettings();
  const tiles = screen.getAllByRole('button').map((b) => b.props.testID);
  expect(tiles.slice(-6)).toEqual([
    'settings-rate',
    'settings-licenses',
    'settings-privacy',
    'settings-terms',
    'settings-history',
    'settings-import',
  ]);
  expect(screen.getByRole('button', { name: 'Import contacts' })).toBeTruthy();
  expect(screen.queryByText('Reset demo address book')).toBeNull();
});

it('imports the picked file into the model and reports the count', async () => {
  await renderSettings();
  // The book's Ann again, another Ann (with a note) and Bo.
  const otherAnn = card('Ann').replace('END:VCARD', 'NOTE:from work\r\nEND:VCARD');
  fake.filePicker.next = [pickedFile('friends.vcf', card('Ann') + otherAnn + card('Bo'))];
  fireEvent.press(screen.getByTestId('settings-import'));
  await settle();
  expect(screen.getByText('2 contacts imported, 1 already in your address book')).toBeTruthy();
  expect(manager.contacts?.map((c) => c.displayName)).toEqual(['Ann', 'Ann', 'Bo']);
  expect(manager.merges).toHaveLength(1);
  expect(screen.queryByTestId('import-progress')).toBeNull();
});

it('resets the demo book only after the warning dialog is confirmed', async () => {
  const resetDemoBook = jest.fn(async () => {
    fake.contactsStore = new MemoryContactsStore([
      makeContactRecord({ id: 'd', displayName: 'Demo Person' }),
    ]);
    setPlatform({ contactsStore: fake.contactsStore });
  });
  await renderSettings(resetDemoBook);

  fireEvent.press(screen.getByRole('button', { name: 'Reset demo address book' }));
  expect(screen.getByTestId('warning-dialog')).toBeTruthy();
  fireEvent.press(screen.getByTestId('dialog-cancel'));
  await settle();
  expect(resetDemoBook).not.toHaveBeenCalled();

  fireEvent.press(screen.getByTestId('settings-reset-demo'));
  fireEvent.press(screen.getByTestId('dialog-confirm'));
  await settle();
  expect(resetDemoBook).toHaveBeenCalledTimes(1);
  expect(manager.contacts?.map((c) => c.displayName)).toEqual(['Demo Person']);
  expect(screen.getByText('The demo address book is back')).toBeTruthy();
});
