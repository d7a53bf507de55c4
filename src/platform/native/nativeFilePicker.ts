import * as DocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { FilePicker, PickedFile } from '../types';

// Android file providers label a .vcf with any of these; iOS maps them to its vCard type.
export const VCARD_TYPES = ['text/vcard', 'text/x-vcard', 'text/directory'];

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
      text: () => new File(asset.uri).text(),
    }));
  },
};
