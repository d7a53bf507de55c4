import { encodeBase64 } from '@/vcard/base64';

// Rows redraw often and lists recycle cells, so each photo is encoded once for as long as its bytes live.
const cache = new WeakMap<Uint8Array, string>();

function mimeType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
    return 'image/png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57 && bytes[9] === 0x45)
    return 'image/webp';
  // Address books hand out JPEG; anything unreadable fails to decode and the row shows initials.
  return 'image/jpeg';
}

/** A data address for a contact photo, made once per byte array. */
export function photoUri(bytes: Uint8Array): string {
  let uri = cache.get(bytes);
  if (uri === undefined) {
    uri = `data:${mimeType(bytes)};base64,${encodeBase64(bytes)}`;
    cache.set(bytes, uri);
  }
  return uri;
}
