import * as DocumentPicker from 'expo-document-picker';

import { nativeFilePicker, VCARD_TYPES } from './nativeFilePicker';
import { CACHE_URI, fakeFiles, File } from './testing/expoFileSystemFake';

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

it('reads each picked copy, as Base64, only when its bytes are asked for', async () => {
  const uri = `${CACHE_URI}DocumentPicker/x1/Contacts.vcf`;
  getDocumentAsync.mockResolvedValue({
    canceled: false,
    assets: [
      { uri, name: 'Contacts.vcf', size: 19, lastModified: 0 },
      { uri: `${CACHE_URI}gone.vcf`, name: 'gone.vcf', lastModified: 0 },
    ],
  });
  const [contacts, gone] = await nativeFilePicker.pickVCardFiles();
  // Windows-1252 and a zero byte: bytes the library's text() would have garbled.
  const content = Uint8Array.of(...Buffer.from('BEGIN:VCARD\nFN:'), 0xc9, 0x6d, 0x00, 0x0a);
  fakeFiles.put(uri, content);
  const base64 = jest.spyOn(File.prototype, 'base64');
  const text = jest.spyOn(File.prototype, 'text');
  expect([contacts.name, contacts.size, gone.size]).toEqual(['Contacts.vcf', 19, 0]);
  await expect(contacts.bytes()).resolves.toEqual(content);
  await expect(gone.bytes()).rejects.toThrow();
  expect(base64).toHaveBeenCalledTimes(2);
  expect(text).not.toHaveBeenCalled();
});
