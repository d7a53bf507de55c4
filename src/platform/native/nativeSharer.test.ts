import Share from 'react-native-share';

import { createNativeSharer } from './nativeSharer';
import { CACHE_URI, fakeFiles } from './testing/expoFileSystemFake';

const open = Share.open as jest.Mock;
const BACKUP = '/data/user/0/com.example.quillory/files/backups/1700000000000_backup3.vcf';
const REQUEST = {
  path: BACKUP,
  mimeType: 'text/x-vcard',
  subject: 'Backup',
  text: 'This backup provided by Quillory',
};
const inCache = () => fakeFiles.uris().filter((uri) => uri.startsWith(CACHE_URI));
const sharedUrl = (call = 0): string => (open.mock.calls[call][0] as { url: string }).url;

beforeEach(() => {
  jest.clearAllMocks();
  fakeFiles.reset();
  fakeFiles.put(`file://${BACKUP}`, 'BEGIN:VCARD');
});

it.each([
  // The share library's Android file provider reaches the cache folder, not the documents folder.
  ['android', new RegExp(`^${CACHE_URI}shared-backups/[^/]+/1700000000000_backup3\\.vcf$`)],
  ['ios', new RegExp(`^file://${BACKUP}$`)],
] as const)(
  'on %s hands the file as a file:// address, its type, the subject and the text to the sheet',
  async (os, url) => {
    let contentWhileOpen: string | undefined;
    open.mockImplementationOnce(async ({ url: shared }: { url: string }) => {
      contentWhileOpen = fakeFiles.read(shared);
      return { success: true, message: '' };
    });
    await createNativeSharer(os).shareFile(REQUEST);
    expect(open).toHaveBeenCalledWith({
      url: expect.stringMatching(url),
      type: 'text/x-vcard',
      subject: 'Backup',
      message: 'This backup provided by Quillory',
      failOnCancel: false,
    });
    expect(contentWhileOpen).toBe('BEGIN:VCARD');
  },
);

describe.each([
  ['the sheet closes', () => open.mockResolvedValueOnce({ success: true, message: '' })],
  ['the sheet fails', () => open.mockRejectedValueOnce(new Error('no activity'))],
])('on Android, once %s', (outcome, answer) => {
  it('removes the copy and keeps the backup', async () => {
    answer();
    const shared = createNativeSharer('android').shareFile(REQUEST);
    if (outcome === 'the sheet fails') await expect(shared).rejects.toThrow('no activity');
    else await shared;
    expect(fakeFiles.has(sharedUrl())).toBe(false);
    expect(inCache()).toEqual([`${CACHE_URI}shared-backups`]);
    expect(fakeFiles.read(`file://${BACKUP}`)).toBe('BEGIN:VCARD');
  });
});

it('keeps the copy of a sheet still open when another share of the backup ends', async () => {
  let closeFirst = () => {};
  open.mockImplementationOnce(() => new Promise((resolve) => (closeFirst = () => resolve({}))));
  const sharer = createNativeSharer('android');
  const first = sharer.shareFile(REQUEST);
  await new Promise(setImmediate);
  fakeFiles.put(`file://${BACKUP}`, 'BEGIN:VCARD\nVERSION:3.0');
  await sharer.shareFile(REQUEST);

  expect(fakeFiles.read(sharedUrl(0))).toBe('BEGIN:VCARD');
  closeFirst();
  await first;
  expect(fakeFiles.has(sharedUrl(0))).toBe(false);
});

it('does not open the sheet, nor leave a copy, when the backup cannot be read', async () => {
  await expect(
    createNativeSharer('android').shareFile({ ...REQUEST, path: `${BACKUP}.gone` }),
  ).rejects.toThrow();
  expect(open).not.toHaveBeenCalled();
  expect(inCache()).toEqual([`${CACHE_URI}shared-backups`]);
});

it('removes the copies earlier runs left, and nothing else of the cache', async () => {
  fakeFiles.put(`${CACHE_URI}1690000000000_backup1.vcf`, 'left by an older build');
  fakeFiles.put(`${CACHE_URI}image-cache.png`, 'kept');
  open.mockImplementationOnce(() => new Promise(() => {}));
  void createNativeSharer('android').shareFile(REQUEST);
  await new Promise(setImmediate);
  expect(fakeFiles.has(sharedUrl())).toBe(true);

  // The next run, after the app was killed with the sheet open.
  await createNativeSharer('android').removeLeftovers?.();
  expect(inCache()).toEqual([`${CACHE_URI}image-cache.png`]);
  await expect(createNativeSharer('ios').removeLeftovers?.()).resolves.toBeUndefined();
});
