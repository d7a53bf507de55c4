import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import { decodeBase64 } from '@/vcard/base64';

import type { FilePicker, PickedFile } from '../types';

// Android file providers label a .vcf with any of these; iOS maps them to its vCard type.
export const VCARD_TYPES = ['text/vcard', 'text/x-vcard', 'text/directory'];

/** The file's bytes, read natively as Base64: the library's text() would decode them as UTF-8. */
async function readBytes(uri: string): Promise<Uint8Array> {
  const base64 = await new File(uri).base64();
  const bytes = decodeBase64(base64);
  if (!bytes) throw new Error(`The file library gave no Base64 for ${uri}`);
  return bytes;
}

/** The system document chooser; the picked copies sit in the cache folder, read from there. */
export const nativeFilePicker: FilePicker = {
  async pickVCardFiles(): Promise<PickedFile[]> {
    const result = await DocumentPicker.getDocumentAsync({
      type: VCARD_TYPES,
      multiple: true,
      // The chooser's own addresses (content://) are not readable by the file library; a copy is.
      copyToCacheDirectory: true,
    });
    if (result.canceled || !result.assets) return [];
    return result.assets.map((asset) => ({
      name: asset.name,
      size: asset.size ?? 0,
      bytes: () => readBytes(asset.uri),
    }));
  },
};
