import { backupContactCount, rememberBackupCount } from '@/core/backupContents';
import { ContactImporter } from '@/core/contactImport';
import { ContactManager, type Snackbar, type ViewContext } from '@/core/contactManager';
import { setPlatform } from '@/platform';
import type { DownloadRequest } from '@/platform/types';
import { createFakePlatform, type FakePlatform } from '@/testing/fakes';

import { downloadBackup, restoreBackup } from './backupActions';

const card = (name: string) => `BEGIN:VCARD\nVERSION:3.0\nFN:${name}\nN:;${name};;;\nEND:VCARD`;
const BACKUP = '/documents/backups/1797834317618_backup3.vcf';

class FakeView implements ViewContext {
  readonly snackbars: string[] = [];
  showSnackBar(snackbar: Snackbar): void {
    this.snackbars.push(snackbar.text);
  }
  async nextScreen(): Promise<void> {}
}

let fake: FakePlatform;
let manager: ContactManager;
let view: FakeView;

beforeEach(async () => {
  fake = createFakePlatform();
  setPlatform(fake);
  await fake.fileSystem.createDirectory('/documents/backups');
  await fake.fileSystem.writeText(BACKUP, `\n${card('Al')}\n${card('Bea')}`);
  manager = new ContactManager();
  manager.contacts = [];
  view = new FakeView();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/** The importer's run has ended once it is no longer busy. */
async function settled(importer = ContactImporter.instance) {
  for (let i = 0; i < 200 && importer.busy; i++) await new Promise((r) => setTimeout(r, 0));
  expect(importer.busy).toBe(false);
}

describe('Restore', () => {
  test("adds the backup's contacts through the import, with its progress and message", async () => {
    const seen: (number | undefined)[] = [];
    const stop = ContactImporter.instance.subscribe(() =>
      seen.push(ContactImporter.instance.progress?.added),
    );
    restoreBackup(BACKUP, manager, view);
    await settled();
    stop();
    expect((await fake.contactsStore.listContacts()).map((c) => c.displayName).sort()).toEqual([
      'Al',
      'Bea',
    ]);
    expect(manager.contacts?.map((c) => c.displayName).sort()).toEqual(['Al', 'Bea']);
    expect(seen).toContain(0);
    expect(view.snackbars).toEqual(['2 contacts imported']);
  });

  test('a second restore adds nothing the book already holds, and says so', async () => {
    restoreBackup(BACKUP, manager, view);
    await settled();
    restoreBackup(BACKUP, manager, view);
    await settled();
    expect(await fake.contactsStore.listContacts()).toHaveLength(2);
    expect(view.snackbars).toEqual([
      '2 contacts imported',
      '0 contacts imported, 2 already in your address book',
    ]);
  });

  test('a backup that has gone says so and leaves the importer ready', async () => {
    await fake.fileSystem.delete(BACKUP);
    restoreBackup(BACKUP, manager, view);
    await settled();
    expect(view.snackbars).toEqual(['The file could not be read']);
    expect(await fake.contactsStore.listContacts()).toEqual([]);
  });
});

describe('Download', () => {
  const requests: DownloadRequest[] = [];
  beforeEach(() => {
    requests.length = 0;
  });

  test('hands the file over under its readable name and says so', async () => {
    fake.sharer = Object.assign(fake.sharer, {
      download: async (request: DownloadRequest) => void requests.push(request),
    });
    const time = new Date(2026, 11, 21, 8, 16);
    await downloadBackup(BACKUP, '3', time, view);
    expect(requests).toEqual([
      { path: BACKUP, fileName: 'Quillory backup 3 – 2026-12-21.vcf', mimeType: 'text/x-vcard' },
    ]);
    expect(view.snackbars).toEqual(['Downloaded as Quillory backup 3 – 2026-12-21.vcf']);
  });

  test('a failed download says so instead', async () => {
    fake.sharer = Object.assign(fake.sharer, {
      download: async () => {
        throw new Error('no disk');
      },
    });
    await downloadBackup(BACKUP, '3', undefined, view);
    expect(view.snackbars).toEqual(['The backup could not be downloaded']);
  });
});

test("a backup's count is read from its file once, or taken from when it was written", async () => {
  const read = jest.spyOn(fake.fileSystem, 'readText');
  expect(await backupContactCount(BACKUP)).toBe(2);
  expect(await backupContactCount(BACKUP)).toBe(2);
  expect(read).toHaveBeenCalledTimes(1);
  rememberBackupCount('/documents/backups/5_backup4.vcf', 250);
  expect(await backupContactCount('/documents/backups/5_backup4.vcf')).toBe(250);
  expect(read).toHaveBeenCalledTimes(1);
  // A file that cannot be read is tried again later.
  await expect(backupContactCount('/documents/backups/missing.vcf')).rejects.toThrow();
  await fake.fileSystem.writeText('/documents/backups/missing.vcf', card('Cy'));
  expect(await backupContactCount('/documents/backups/missing.vcf')).toBe(1);
});
