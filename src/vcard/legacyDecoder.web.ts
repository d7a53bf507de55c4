import type { Decoder } from '@/vcard/charsets';

/**
 * Browsers decode every set of the Encoding standard themselves, so the web build carries no
 * library of tables: a set the browser does not know is one no library here knows either.
 */
export function legacyDecoder(name: string): Decoder | undefined {
  void name;
  return undefined;
}
