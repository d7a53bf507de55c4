import { encodeBase64 } from '@/vcard/base64';

import type { TextPiece } from './types';

/**
 * A file system encodes every write on its own, so a surrogate pair split between two writes
 * would come out as two replacement characters. This regroups the chunks into pieces of at least
 * `size` UTF-16 code units (fewer, larger writes: each one is a call into the engine) and moves a
 * trailing high surrogate over to the next piece. Only a surrogate that is lone in the joined text
 * stays lone, and encodes exactly as a single write of that text would encode it.
 */
export async function* textPieces(
  chunks: AsyncIterable<string>,
  size = 1 << 18,
): AsyncGenerator<string, void, undefined> {
  let parts: string[] = [];
  let length = 0;
  for await (const chunk of chunks) {
    if (chunk.length === 0) continue;
    parts.push(chunk);
    length += chunk.length;
    if (length < size) continue;
    let piece = parts.length === 1 ? parts[0] : parts.join('');
    parts = [];
    length = 0;
    if (isHighSurrogate(piece.charCodeAt(piece.length - 1))) {
      parts.push(piece.slice(-1));
      length = 1;
      piece = piece.slice(0, -1);
    }
    if (piece.length > 0) yield piece;
  }
  if (length > 0) yield parts.join('');
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/** The text a piece stands for. The file writer's worker makes it the same way (WORKER_SOURCE). */
export function pieceText(piece: TextPiece): string {
  if (typeof piece === 'string') return piece;
  const { json: items, bytes } = piece;
  if (bytes === undefined) return JSON.stringify(items).slice(1, -1);
  const texts: string[] = [];
  // Items without bytes in runs, one JSON call each: the engine's quickest way to text.
  let run = 0;
  const endRun = (at: number) => {
    if (at > run) texts.push(JSON.stringify(items.slice(run, at)).slice(1, -1));
    run = at + 1;
  };
  for (let at = 0; at < items.length; at += 1) {
    const item = items[at];
    if (!holdsBytes(item)) continue;
    endRun(at);
    texts.push(withBytesText(item as Record<string, unknown>, bytes));
  }
  endRun(items.length);
  return texts.join(',');
}

function holdsBytes(item: unknown): boolean {
  if (item === null || typeof item !== 'object' || Array.isArray(item)) return false;
  for (const key of Object.keys(item)) {
    if ((item as Record<string, unknown>)[key] instanceof Uint8Array) return true;
  }
  return false;
}

function withBytesText(item: Record<string, unknown>, field: string): string {
  const rest: Record<string, unknown> = {};
  const arrays: [string, Uint8Array][] = [];
  for (const key of Object.keys(item)) {
    const value = item[key];
    if (value instanceof Uint8Array) arrays.push([key, value]);
    else rest[key] = value;
  }
  let text = JSON.stringify(rest).slice(0, -1);
  let comma = text.length > 1;
  for (const [key, value] of arrays) {
    text += `${comma ? ',' : ''}${JSON.stringify(key)}:{${JSON.stringify(field)}:"${encodeBase64(value)}"}`;
    comma = true;
  }
  return `${text}}`;
}

/** The pieces' texts, for a writer that takes text only. */
export async function* piecesAsText(pieces: AsyncIterable<TextPiece>): AsyncGenerator<string> {
  for await (const piece of pieces) yield pieceText(piece);
}
