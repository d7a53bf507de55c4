import type { Decoder } from '@/vcard/charsets';

type EncodingModule = {
  TextDecoder: new (label: string) => Decoder;
};
let library: EncodingModule | null | undefined;

/**
 * A decoder from @exodus/bytes for a set the engine lacks (Hermes knows UTF-8 only): Shift_JIS,
 * GB18030, Big5, EUC-KR, the Windows code pages, ISO-8859-x and the rest of the Encoding
 * standard. Its tables are large, so the module is required the first time such a set is met,
 * never at start-up. Undefined for a set it does not know either.
 */
export function legacyDecoder(name: string): Decoder | undefined {
  if (library === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      library = require('@exodus/bytes/encoding.js') as EncodingModule;
    } catch (error) {
      console.warn('The character set library could not be loaded:', error);
      library = null;
    }
  }
  if (!library) return undefined;
  try {
    return new library.TextDecoder(name);
  } catch {
    return undefined;
  }
}
