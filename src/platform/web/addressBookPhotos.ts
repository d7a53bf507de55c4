import type { ContactRecord } from '@/core/contactRecord';

import type { StoredContact } from './storedContact';

/**
 * Photos live in an object store of their own ("photos", keyed by the contact's id): a listing
 * reads the chunks without them, a fraction of the bytes, and the photos are read apart, once the
 * book is on screen or when a record is asked for whole. A record whose photo is kept there
 * carries the mark `p` in its chunk. A record without an id (none is written so, but an old book
 * may hold one) keeps its photo in the chunk, as earlier layouts did.
 */
export const PHOTOS = 'photos';

/** What "photos" keeps for one contact. */
export interface StoredPhoto {
  photo?: Uint8Array;
  thumbnail?: Uint8Array;
}

/** The part of a transaction the photo writes need: "photos", and its queued requests. */
export interface PhotoWrites {
  put(value: StoredPhoto, id: string): Promise<unknown>;
  delete(id: string): Promise<unknown>;
}

/**
 * A record's mark that its photo is in "photos": `photoPrint` of the photo and thumbnail written
 * with it, or 1 from a build before prints (its photo is read to be compared).
 */
export type PhotoMark = { p?: 1 | string };

/**
 * Two 32-bit hashes (Murmur3's steps, two seeds) of `bytes` at once, four bytes a step. A view
 * that does not start on a word is copied first.
 */
function hashPair(bytes: Uint8Array, seeds: [number, number]): [number, number] {
  const aligned = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
  const words = aligned.byteLength >>> 2;
  const view = new Uint32Array(aligned.buffer, aligned.byteOffset, words);
  let [a, b] = seeds;
  const step = (h: number, k: number) => {
    k = Math.imul(k, 0xcc9e2d51);
    k = (k << 15) | (k >>> 17);
    h ^= Math.imul(k, 0x1b873593);
    h = (h << 13) | (h >>> 19);
    return (Math.imul(h, 5) + 0xe6546b64) | 0;
  };
  for (let w = 0; w < words; w += 1) {
    const k = view[w];
    a = step(a, k);
    b = step(b, k ^ 0x5bd1e995);
  }
  let tail = 0;
  for (let i = words * 4; i < aligned.byteLength; i += 1) {
    tail |= aligned[i] << (8 * (i - words * 4));
  }
  const finish = (h: number) => {
    h ^= aligned.byteLength;
    h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
    h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
    return (h ^ (h >>> 16)) >>> 0;
  };
  return [finish(step(a, tail)), finish(step(b, tail ^ 0x27d4eb2f))];
}

const hex = (n: number) => n.toString(16).padStart(8, '0');

/**
 * What a record's chunk keeps of its photo and thumbnail: their lengths and 64 bits of hash of
 * each. A deletion compares it with the print of the photo the user saw instead of reading every
 * photo in the book. Two different photos of the same length with the same 64 bits (a change in
 * another window while the user looked) come by chance about once in 2^64; nothing in the app or
 * a phone's camera chooses bytes to match a hash.
 */
export function photoPrint(photo: Uint8Array | undefined, thumbnail: Uint8Array | undefined) {
  const part = (bytes: Uint8Array | undefined, seeds: [number, number]) => {
    if (bytes === undefined) return '-';
    const [a, b] = hashPair(bytes, seeds);
    return `${bytes.byteLength.toString(36)}.${hex(a)}${hex(b)}`;
  };
  return `${part(photo, [0x9747b28c, 0x2545f491])}/${part(thumbnail, [0x6a09e667, 0x3c6ef372])}`;
}

/**
 * Every write of records goes through here, in the transaction that writes their chunks: the
 * photos of `written` (complete records, as `toStored` makes them) are put in "photos" and the
 * records come back as their chunk keeps them; a written record without a photo has its old one
 * removed, unless `fresh` says none can exist yet (new ids); the photos of `goneIds` are removed.
 * Requests are queued, not awaited: the caller's `runWrites` waits for all of them.
 */
export function keepPhotosApart(
  photos: PhotoWrites,
  requests: Promise<unknown>[],
  written: readonly StoredContact[],
  goneIds: Iterable<string> = [],
  fresh = false,
): (StoredContact & PhotoMark)[] {
  const kept = written.map((stored) => {
    const { photo, thumbnail, ...rest } = stored as StoredContact & PhotoMark;
    delete (rest as PhotoMark).p;
    if (stored.id === undefined) return stored;
    if (photo === undefined && thumbnail === undefined) {
      if (!fresh) requests.push(photos.delete(stored.id));
      return rest;
    }
    const value: StoredPhoto = {};
    if (photo !== undefined) value.photo = photo;
    if (thumbnail !== undefined) value.thumbnail = thumbnail;
    requests.push(photos.put(value, stored.id));
    return { ...rest, p: photoPrint(photo, thumbnail) };
  });
  for (const id of goneIds) requests.push(photos.delete(id));
  return kept;
}

/** Whether a kept record's photo is in "photos". */
export const hasPhotoApart = (stored: StoredContact & PhotoMark): boolean =>
  (stored.p === 1 || typeof stored.p === 'string') && typeof stored.id === 'string';

/** A record as `toStored` makes it again from one read: its photo taken back from "photos". */
export function withPhoto(
  stored: StoredContact & PhotoMark,
  value: unknown,
): StoredContact & PhotoMark {
  const photo = readPhoto(value);
  const { p: _mark, ...rest } = stored;
  return photo ? { ...rest, ...photo } : rest;
}

const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

/**
 * A value of "photos" as a photo, or undefined when it cannot be read as one (the caller sets it
 * aside). Bytes of another kind (a bare buffer, another view) are taken as bytes.
 */
export function readPhoto(value: unknown): StoredPhoto | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { photo, thumbnail } = value as Record<string, unknown>;
  const read: StoredPhoto = {};
  const asBytes = (bytes: unknown): Uint8Array | undefined => {
    if (isBytes(bytes)) return bytes;
    if (ArrayBuffer.isView(bytes)) {
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    if (Object.prototype.toString.call(bytes) === '[object ArrayBuffer]') {
      return new Uint8Array(bytes as ArrayBuffer);
    }
    return undefined;
  };
  if (photo !== undefined) read.photo = asBytes(photo);
  if (thumbnail !== undefined) read.thumbnail = asBytes(thumbnail);
  if (read.photo === undefined && read.thumbnail === undefined) return undefined;
  if (read.photo === undefined) delete read.photo;
  if (read.thumbnail === undefined) delete read.thumbnail;
  return read;
}

/** Puts a read photo into a listed record. */
export function fillPhoto(record: ContactRecord, photo: StoredPhoto): void {
  record.photo = photo.photo;
  record.thumbnail = photo.thumbnail;
}

/**
 * The photos of deleted contacts are removed after the deletion, not in its steps: at 2,000
 * photos a key each, that was a third of a whole book's deletion. A step instead notes their ids
 * in "meta", under keys of this start, in its own transaction, so that no photo is forgotten
 * should the page close before they go. Until then they are kept but never read: only a record's
 * mark names a photo to read, and the record is gone.
 */
export const GONE_PHOTOS = 'photos of deleted contacts ';
const GONE_PER_NOTE = 250;

/** Queues, in the transaction of the deletion, the notes of `ids` whose photos are to go. */
export function noteGonePhotos(
  meta: { put(value: string[], key: string): Promise<unknown> },
  requests: Promise<unknown>[],
  ids: readonly string[],
): void {
  const at = `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  for (let from = 0; from < ids.length; from += GONE_PER_NOTE) {
    requests.push(meta.put(ids.slice(from, from + GONE_PER_NOTE), `${GONE_PHOTOS}${at}-${from}`));
  }
}
