import { platform } from '@/platform';

import type { ContactRecord } from './contactRecord';

export const NOT_ENOUGH_SPACE =
  'Not enough storage to do this safely. Free some space or delete old backups.';
export const CHANGED_ELSEWHERE = 'The address book changed in another window; nothing was changed';
export const CHANGED_ELSEWHERE_PARTLY =
  'The address book changed in another window; the rest was left as it was';
export const BOOK_CLOSED =
  'The address book was updated in another window. Reload this page to go on.';
export const UPGRADE_BLOCKED =
  'Close the other windows of Quillory: the address book can be updated only then.';
export const STORAGE_FULL =
  'The storage is full, so the change stopped. Free some space or delete old backups, then try again.';

/** Refused before anything was written: the change would not fit. */
export class NotEnoughSpace extends Error {
  constructor(
    readonly needed: number,
    readonly available: number,
  ) {
    super(`About ${needed} bytes needed, ${available} available`);
    this.name = 'NotEnoughSpace';
  }
}

/** What the job was about to change is no longer what the address book holds. */
export class ChangedElsewhere extends Error {
  constructor(readonly ids: readonly string[]) {
    super(`Changed in another window: ${ids.join(', ')}`);
    this.name = 'ChangedElsewhere';
  }
}

/** A job stopped after it had changed some of what it was asked to: `cause` says why. */
export class StoppedPartWay extends Error {
  constructor(readonly cause: unknown) {
    super('Stopped part-way', { cause });
    this.name = 'StoppedPartWay';
  }
}

/** Another window upgraded the book: this one must be reloaded before it writes again. */
export class BookClosed extends Error {
  constructor() {
    super('The address book was closed for an upgrade in another window');
    this.name = 'BookClosed';
  }
}

/**
 * The store was found new or emptied although it held the user's own contacts before (the browser
 * cleared its storage, or the database was lost): nothing may be put in their place unasked.
 */
export class BookLost extends Error {
  constructor() {
    super("The address book that held the user's contacts is missing");
    this.name = 'BookLost';
  }
}

function namesInChain(error: unknown): string[] {
  const names: string[] = [];
  for (let e = error, depth = 0; e && depth < 5; depth += 1) {
    const name = (e as { name?: unknown }).name;
    if (typeof name === 'string') names.push(name);
    e = (e as { cause?: unknown }).cause;
  }
  return names;
}

/** The model's own ChangedElsewhere, or a store's error of that name. */
export function isChangedElsewhere(error: unknown): boolean {
  return namesInChain(error).includes('ChangedElsewhere');
}

export function isQuotaError(error: unknown): boolean {
  return namesInChain(error).includes('QuotaExceededError');
}

/**
 * The one line a failed change of the book shows. `fallback` says what did not happen, for errors
 * the app has no words of its own for.
 */
export function failureText(error: unknown, fallback: string): string {
  const names = namesInChain(error);
  if (names.includes('NotEnoughSpace')) return NOT_ENOUGH_SPACE;
  if (names.includes('ChangedElsewhere')) {
    return names.includes('StoppedPartWay') ? CHANGED_ELSEWHERE_PARTLY : CHANGED_ELSEWHERE;
  }
  if (names.includes('BookClosed') || names.includes('InvalidStateError')) return BOOK_CLOSED;
  if (names.includes('QuotaExceededError')) return STORAGE_FULL;
  return fallback;
}

// What one stored contact costs beyond its own text: the database rewrites the chunk it sits in.
const CHUNK_REWRITE_BYTES = 64 * 1024;

/**
 * An upper bound of a record's size once written (text as UTF-16, pictures as Base64). The text
 * counted is the record's JSON without its pictures, its length reckoned by walking the record: a
 * `JSON.stringify` of each record cost 40-100 ms before the first step of a 20,000-contact
 * deletion.
 */
export function recordBytes(record: ContactRecord): number {
  const { photo, thumbnail } = record;
  let text = 2;
  let first = true;
  const fields = record as unknown as Record<string, unknown>;
  for (const key in fields) {
    if (key === 'photo' || key === 'thumbnail') continue;
    const length = jsonLength(fields[key]);
    if (length === undefined) continue;
    text += (first ? 0 : 1) + keyLength(key) + 1 + length;
    first = false;
  }
  let bytes = 2 * text;
  bytes += Math.ceil(((photo?.byteLength ?? 0) + (thumbnail?.byteLength ?? 0)) * 1.4);
  return bytes;
}

const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

// A record has a few dozen distinct field names, met again in every record and entry.
const keyLengths = new Map<string, number>();

function keyLength(key: string): number {
  let length = keyLengths.get(key);
  if (length === undefined) {
    length = textLength(key);
    if (keyLengths.size < 1_000) keyLengths.set(key, length);
  }
  return length;
}

/** The length of `text` as a JSON string, its quotes included. */
function textLength(text: string): number {
  if (text.length === 0) return 2;
  if (!NEEDS_ESCAPE.test(text)) return text.length + 2;
  let length = 2;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 0x22 || code === 0x5c) length += 2;
    else if (code < 0x20)
      length += code === 8 || code === 9 || code === 10 || code === 12 || code === 13 ? 2 : 6;
    else if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 2;
        i += 1;
      } else length += 6;
    } else if (code >= 0xdc00 && code <= 0xdfff) length += 6;
    else length += 1;
  }
  return length;
}

/**
 * The length of `JSON.stringify(value)`, or undefined where it gives nothing (a property it
 * leaves out). Plain objects, lists and values are walked; anything else (a date, a typed array,
 * an object with its own `toJSON`) is stringified, which no record of the app holds.
 */
function jsonLength(value: unknown): number | undefined {
  switch (typeof value) {
    case 'string':
      return textLength(value);
    case 'number':
      return Number.isFinite(value) ? String(value).length : 4;
    case 'boolean':
      return value ? 4 : 5;
    case 'object':
      break;
    default:
      return undefined;
  }
  if (value === null) return 4;
  if (Array.isArray(value)) {
    let length = 1 + Math.max(1, value.length);
    for (const item of value) length += jsonLength(item) ?? 4;
    return length;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if ((prototype !== Object.prototype && prototype !== null) || 'toJSON' in value) {
    return JSON.stringify(value)?.length;
  }
  let length = 2;
  let first = true;
  const fields = value as Record<string, unknown>;
  for (const key in fields) {
    const field = jsonLength(fields[key]);
    if (field === undefined) continue;
    length += (first ? 0 : 1) + keyLength(key) + 1 + field;
    first = false;
  }
  return length;
}

/** What a change of `records` in the address book needs at most: a chunk rewrite each, and them. */
export function bookChangeBytes(records: readonly ContactRecord[], journalled = true): number {
  let bytes = 0;
  for (const record of records) {
    // The journal holds the record too, before the change starts.
    bytes += CHUNK_REWRITE_BYTES + recordBytes(record) * (journalled ? 2 : 1);
  }
  return bytes;
}

let persistenceAsked = false;

/** For tests: the next change asks for persistent storage again. */
export function resetStorageRequests(): void {
  persistenceAsked = false;
}

/**
 * Before a change: asks once per run for storage the browser will not clear, then refuses the
 * change (NotEnoughSpace) when what it needs does not fit in what is left. Where the platform
 * cannot tell, the change goes ahead; a failing estimate is logged, never a reason to refuse.
 */
export async function ensureSpace(needed: number): Promise<void> {
  const storage = platform.storage;
  if (!storage) return;
  if (!persistenceAsked) {
    persistenceAsked = true;
    storage.persist().catch((error: unknown) => {
      console.debug('Persistent storage was not granted:', error);
    });
  }
  let available: number | undefined;
  try {
    available = await storage.available();
  } catch (error) {
    console.debug('Could not estimate the storage left:', error);
    return;
  }
  if (available !== undefined && available < needed) throw new NotEnoughSpace(needed, available);
}
