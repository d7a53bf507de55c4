import Share from 'react-native-share';

import { createNativeSharer } from './nativeSharer';
import { CACHE_URI, fakeFiles } from './testing/expoFileSystemFake';

const BACKUP = '/data/user/0/com.example.quillory/files/backups/1700000000000_backup3.vcf';
const REQUEST = {
  path: BACKUP,
  mimeType: 'text/x-vcard',
  subject: 'Backup',
  text: 'This backup provided by Quillory',
};

beforeEach(() => {
  jest.clearAllMocks();
  fakeFiles.reset();
  fakeFiles.put(`file://${BACKUP}`, 'BEGIN:VCARD');
});

it.each([
  // The share library's Android file provider reaches the cache folder, not the documents folder.
  ['android', `${CACHE_URI}1700000000000_backup3.vcf`],
  ['ios', `file://${BACKUP}`],
] as const)(
  'on %s hands the file as a file:// address, its type, the subject and the text to the sheet',
  async (os, url) => {
    await createNativeSharer(os).shareFile(REQUEST);
    expect(Share.open).toHaveBeenCalledWith({
      url,
      type: 'text/x-vcard',
      subject: 'Backup',
      message: 'This backup provided by Quillory',
      failOnCancel: false,
    });
    expect(fakeFiles.read(url)).toBe('BEGIN:VCARD');
  },
);

it('shares the latest content when a backup of the same name was shared before', async () => {
  const sharer = createNativeSharer('android');
  await sharer.shareFile(REQUEST);
  fakeFiles.put(`file://${BACKUP}`, 'BEGIN:VCARD\nVERSION:3.0');
  await sharer.shareFile(REQUEST);
  expect(fakeFiles.read(`${CACHE_URI}1700000000000_backup3.vcf`)).toBe('BEGIN:VCARD\nVERSION:3.0');
});

it('does not open the sheet when the backup cannot be read', async () => {
  await expect(
    createNativeSharer('android').shareFile({ ...REQUEST, path: `${BACKUP}.gone` }),
  ).rejects.toThrow();
  expect(Share.open).not.toHaveBeenCalled();
});
