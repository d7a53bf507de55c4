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

export type PhotoMark = { p?: 1 };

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
    return { ...rest, p: 1 as const };
  });
  for (const id of goneIds) requests.push(photos.delete(id));
  return kept;
}

/** Whether a kept record's photo is in "photos". */
export const hasPhotoApart = (stored: StoredContact & PhotoMark): boolean =>
  stored.p === 1 && typeof stored.id === 'string';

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
