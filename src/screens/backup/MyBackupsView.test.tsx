import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { ContactManager } from '@/core/contactManager';
import { setPlatform } from '@/platform';
import { navigatorKey } from '@/screens/app/routes';
import { createFakePlatform, type FakePlatform } from '@/testing/fakes';
import { renderInStack } from '@/testing/render';

import { MyBackupsView } from './MyBackupsView';

// Node reads TZ afresh when it changes, so the rows' dates below are read in UTC.
process.env.TZ = 'UTC';

const docs = '/documents';
const folder = `${docs}/backups`;
const nov14 = Date.UTC(2023, 10, 14, 22, 13);

let fake: FakePlatform;
let manager: ContactManager;

beforeEach(() => {
  jest.useFakeTimers();
  fake = createFakePlatform();
  setPlatform(fake);
  manager = new ContactManager();
  manager.documentsPath = docs;
});
afterEach(() => jest.useRealTimers());

async function withBackups(names: string[]) {
  await fake.fileSystem.createDirectory(folder);
  for (const name of names) await fake.fileSystem.writeText(`${folder}/${name}`, '');
}

function Below() {
  return (
    <Pressable testID="open" onPress={() => navigatorKey.navigate('my_backups')}>
      <Text>below</Text>
    </Pressable>
  );
}

/** Opens the page above another, as the app does, and lets its listing finish. */
async function openPage() {
  await renderInStack(
    { name: 'TabMenu', component: Below },
    { manager, others: { my_backups: MyBackupsView } },
  );
  await press(screen.getByTestId('open'));
}
const finishListing = () => act(async () => jest.advanceTimersByTime(1));
/** A tap whose awaited work (the file system, the toast) resumes inside the same act. */
const press = (element: Parameters<typeof fireEvent.press>[0]) =>
  act(async () => {
    fireEvent.press(element);
  });

const rowNumbers = () =>
  screen
    .queryAllByTestId(/^backup-row-/)
    .map((row) => String(row.props.testID).replace('backup-row-', ''));

describe('MyBackupsView', () => {
  it('lists anew on opening: the progress indicator first, then the rows newest first', async () => {
    await withBackups(['100_backup1.vcf', '300_backup3.vcf', '200_backup2.vcf']);
    manager.backups = [{ path: 'stale' }];
    await openPage();
    expect(screen.getByTestId('loading')).toBeTruthy();
    await finishListing();
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(rowNumbers()).toEqual(['3', '2', '1']);
    expect(screen.getByText('Backup #3')).toBeTruthy();
    expect(screen.getAllByText('  .VCF')).toHaveLength(3);
  });

  it('shows the number and the local date read from the name', async () => {
    await withBackups([`${nov14}_backup12.vcf`]);
    await openPage();
    await finishListing();
    const row = within(screen.getByTestId('backup-row-12'));
    expect(row.getByText('Backup #12')).toBeTruthy();
    expect(row.getByText('Nov 14 2023 10:13 PM')).toBeTruthy();
  });

  it('still draws entries the app did not write, without a date', async () => {
    await withBackups([`${nov14}_backup1.vcf`, 'notes.txt']);
    await fake.fileSystem.createDirectory(`${folder}/old`);
    await openPage();
    await finishListing();
    expect(rowNumbers().sort()).toEqual(['1', 'notes.txt', 'old']);
    expect(within(screen.getByTestId('backup-row-notes.txt')).queryByText(/\d{4}/)).toBeNull();
  });

  it('shows the empty page for an empty or missing folder', async () => {
    await openPage();
    expect(screen.getByTestId('loading')).toBeTruthy();
    await finishListing();
    expect(screen.getByText('No Backup')).toBeTruthy();
    expect(screen.getByText("let's back up your contacts ")).toBeTruthy();
  });

  it('keeps the progress indicator when the listing fails', async () => {
    jest.spyOn(fake.fileSystem, 'list').mockRejectedValue(new Error('unreadable'));
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    await openPage();
    await finishListing();
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(debug).toHaveBeenCalled();
  });

  it('shares a backup with its content type, subject and text', async () => {
    await withBackups([`${nov14}_backup5.vcf`]);
    await openPage();
    await finishListing();
    await press(screen.getByTestId('backup-share-5'));
    expect(fake.sharer.requests).toEqual([
      {
        path: `${folder}/${nov14}_backup5.vcf`,
        mimeType: 'text/x-vcard',
        subject: 'Backup',
        text: 'This backup provided by Quillory',
      },
    ]);
  });

  it('says nothing when the share sheet fails', async () => {
    await withBackups(['1_backup1.vcf']);
    jest.spyOn(fake.sharer, 'shareFile').mockRejectedValue(new Error('no sheet'));
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    await openPage();
    await finishListing();
    await press(screen.getByTestId('backup-share-1'));
    await act(async () => {});
    expect(debug).toHaveBeenCalledWith('Sharing a backup failed:', expect.any(Error));
    expect(fake.toast.shown).toEqual([]);
  });

  it('deletes a backup without asking; the last one leaves the empty page', async () => {
    await withBackups(['1_backup1.vcf', '2_backup2.vcf']);
    await openPage();
    await finishListing();
    await press(screen.getByTestId('backup-delete-2'));
    await act(async () => {});
    expect(rowNumbers()).toEqual(['1']);
    expect(fake.toast.shown).toEqual(['Removed Succesfully']);
    expect(await fake.fileSystem.exists(`${folder}/2_backup2.vcf`)).toBe(false);

    await press(screen.getByTestId('backup-delete-1'));
    await act(async () => {});
    expect(screen.getByText('No Backup')).toBeTruthy();
  });

  it('deletes once on a double tap, and lets a failed deletion be tried again', async () => {
    await withBackups(['1_backup1.vcf', '2_backup2.vcf']);
    const fileSystem = fake.fileSystem;
    const realDelete = fileSystem.delete.bind(fileSystem);
    let finish!: () => void;
    const remove = jest
      .spyOn(fileSystem, 'delete')
      .mockImplementationOnce(() => Promise.reject(new Error('busy')))
      .mockImplementationOnce(
        (path) => new Promise<void>((resolve) => (finish = () => resolve(realDelete(path)))),
      );
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await openPage();
    await finishListing();

    await press(screen.getByTestId('backup-delete-2'));
    await act(async () => {});
    expect(fake.toast.shown).toEqual(['Unexpected error']);
    expect(rowNumbers()).toEqual(['2', '1']);

    await press(screen.getByTestId('backup-delete-2'));
    await press(screen.getByTestId('backup-delete-2'));
    await act(async () => finish());
    expect(remove).toHaveBeenCalledTimes(2);
    expect(fake.toast.shown).toEqual(['Unexpected error', 'Removed Succesfully']);
    expect(rowNumbers()).toEqual(['1']);
  });

  it('closes with its back arrow', async () => {
    await openPage();
    await finishListing();
    await press(screen.getByTestId('my-backups-back'));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(navigatorKey.getCurrentRoute()?.name).toBe('TabMenu');
  });
});
