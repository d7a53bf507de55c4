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
