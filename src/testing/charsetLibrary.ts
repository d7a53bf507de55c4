/**
 * Loads the character set library the way it loads on a phone. Jest runs with Expo's UTF-8-only
 * TextDecoder, as Hermes does, but also with Node's Buffer, which makes the library take that
 * decoder for a native one that knows UTF-16 too, and fail. Without Buffer it decodes by itself,
 * as on Hermes; the module stays cached for the rest of the test file.
 */
export function loadCharsetLibraryAsOnPhones(): void {
  const holder = globalThis as { Buffer?: unknown };
  const buffer = holder.Buffer;
  holder.Buffer = undefined;
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('@exodus/bytes/encoding.js');
  } finally {
    holder.Buffer = buffer;
  }
}
