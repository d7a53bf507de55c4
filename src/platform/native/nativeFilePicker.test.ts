import * as DocumentPicker from 'expo-document-picker';

import { nativeFilePicker, VCARD_TYPES } from './nativeFilePicker';
import { CACHE_URI, fakeFiles } from './testing/expoFileSystemFake';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
const getDocumentAsync = DocumentPicker.getDocumentAsync as jest.MockedFunction<
  typeof DocumentPicker.getDocumentAsync
>;

beforeEach(() => {
  fakeFiles.reset();
  getDocumentAsync.mockReset();
});

it('asks for several vCard files copied where the file library can read them', async () => {
  getDocumentAsync.mockResolvedValue({ canceled: true, assets: null });
  await expect(nativeFilePicker.pickVCardFiles()).resolves.toEqual([]);
  expect(getDocumentAsync).toHaveBeenCalledWith({
    type: VCARD_TYPES,
    multiple: true,
    copyToCacheDirectory: true,
  });
});

it('reads each picked copy only when its text is asked for', async () => {
  const uri = `${CACHE_URI}DocumentPicker/x1/Contacts.vcf`;
  getDocumentAsync.mockResolvedValue({
    canceled: false,
    assets: [
      { uri, name: 'Contacts.vcf', size: 19, lastModified: 0 },
      { uri: `${CACHE_URI}gone.vcf`, name: 'gone.vcf', lastModified: 0 },
    ],
  });
  const [contacts, gone] = await nativeFilePicker.pickVCardFiles();
  fakeFiles.put(uri, 'BEGIN:VCARD\nÉmile\n');
  expect([contacts.name, contacts.size, gone.size]).toEqual(['Contacts.vcf', 19, 0]);
  await expect(contacts.text()).resolves.toBe('BEGIN:VCARD\nÉmile\n');
  await expect(gone.text()).rejects.toThrow();
});
