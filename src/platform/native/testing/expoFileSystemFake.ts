// Stands in for expo-file-system in tests (see jest.setup.ts): a folder tree in memory that
// behaves like the library's File, Directory and Paths where our adapters use them.

export const DOCUMENTS_URI = 'file:///data/user/0/com.example.quillory/files/';
export const CACHE_URI = 'file:///data/user/0/com.example.quillory/cache/';

type Entry = { kind: 'directory' } | { kind: 'file'; bytes: Uint8Array };
const entries = new Map<string, Entry>();
// Bytes the disk still takes, counted over every write; a write beyond it fails as a full disk does.
let freeBytes = Infinity;

function spend(count: number): void {
  if (count > freeBytes) throw new Error('ENOSPC: no space left on device');
  freeBytes -= count;
}

export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

/** The library's FileHandle where we use it: bytes written from where the mode puts the cursor. */
class FileHandle {
  private closed = false;
  private position: number;
  constructor(
    private readonly uri: string,
    private readonly mode: FileMode,
  ) {
    this.position = mode === FileMode.Append ? this.entry().bytes.length : 0;
  }
  private entry(): { kind: 'file'; bytes: Uint8Array } {
    const entry = entries.get(key(this.uri));
    if (entry?.kind !== 'file') throw new Error(`No file at ${this.uri}`);
    return entry;
  }
  writeBytes(bytes: Uint8Array): void {
    if (this.closed) throw new Error('The handle is closed');
    if (this.mode === FileMode.ReadOnly) throw new Error('Opened for reading only');
    const entry = this.entry();
    spend(bytes.length);
    const end = this.position + bytes.length;
    const joined = new Uint8Array(Math.max(entry.bytes.length, end));
    joined.set(entry.bytes);
    joined.set(bytes, this.position);
    entry.bytes = joined;
    this.position = end;
  }
  close(): void {
    this.closed = true;
  }
}

const key = (uri: string): string => uri.replace(/\/+$/, '');
const parentKey = (uri: string): string => key(uri).slice(0, key(uri).lastIndexOf('/'));
const joinUris = (parts: (string | { uri: string })[]): string =>
  parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .join('/')
    .replace(/([^:/])\/{2,}/g, '$1/');

function requireParent(uri: string): void {
  if (entries.get(parentKey(uri))?.kind !== 'directory') throw new Error(`No parent for ${uri}`);
}

export const fakeFiles = {
  reset(): void {
    freeBytes = Infinity;
    entries.clear();
    entries.set(key(DOCUMENTS_URI), { kind: 'directory' });
    entries.set(key(CACHE_URI), { kind: 'directory' });
  },
  put(uri: string, content: string | Uint8Array): void {
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    entries.set(key(uri), { kind: 'file', bytes });
  },
  read(uri: string): string | undefined {
    const entry = entries.get(key(uri));
    return entry?.kind === 'file' ? new TextDecoder().decode(entry.bytes) : undefined;
  },
  bytes(uri: string): Uint8Array | undefined {
    const entry = entries.get(key(uri));
    return entry?.kind === 'file' ? entry.bytes : undefined;
  },
  has(uri: string): boolean {
    return entries.has(key(uri));
  },
  /** Addresses of every entry, sorted. */
  uris(): string[] {
    return [...entries.keys()].sort();
  },
  setFreeBytes(count: number): void {
    freeBytes = count;
  },
};
fakeFiles.reset();

class Entryish {
  uri: string;
  constructor(...uris: (string | { uri: string })[]) {
    this.uri = joinUris(uris);
  }
}

export class File extends Entryish {
  get name(): string {
    return key(this.uri).slice(key(this.uri).lastIndexOf('/') + 1);
  }
  get exists(): boolean {
    return entries.get(key(this.uri))?.kind === 'file';
  }
  private content(): Uint8Array {
    const entry = entries.get(key(this.uri));
    if (entry?.kind !== 'file') throw new Error(`No file at ${this.uri}`);
    return entry.bytes;
  }
  create(options: { overwrite?: boolean } = {}): void {
    const existing = entries.get(key(this.uri));
    if (existing && !(options.overwrite && existing.kind === 'file')) {
      throw new Error(`Already exists: ${this.uri}`);
    }
    requireParent(this.uri);
    entries.set(key(this.uri), { kind: 'file', bytes: new Uint8Array() });
  }
  write(content: string | Uint8Array): void {
    requireParent(this.uri);
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
    spend(bytes.length);
    fakeFiles.put(this.uri, bytes);
  }
  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    this.content();
    if (mode === FileMode.Truncate)
      entries.set(key(this.uri), { kind: 'file', bytes: new Uint8Array() });
    return new FileHandle(this.uri, mode);
  }
  async base64(): Promise<string> {
    return Buffer.from(this.content()).toString('base64');
  }
  async text(): Promise<string> {
    return new TextDecoder().decode(this.content());
  }
  async bytes(): Promise<Uint8Array> {
    return this.content().slice();
  }
  async move(destination: File, options: { overwrite?: boolean } = {}): Promise<void> {
    const bytes = this.content();
    requireParent(destination.uri);
    if (entries.has(key(destination.uri)) && !options.overwrite) {
      throw new Error(`Destination exists: ${destination.uri}`);
    }
    entries.delete(key(this.uri));
    entries.set(key(destination.uri), { kind: 'file', bytes });
    this.uri = destination.uri;
  }
  async copy(destination: File, options: { overwrite?: boolean } = {}): Promise<void> {
    const bytes = this.content();
    requireParent(destination.uri);
    if (entries.has(key(destination.uri)) && !options.overwrite) {
      throw new Error(`Destination exists: ${destination.uri}`);
    }
    entries.set(key(destination.uri), { kind: 'file', bytes: bytes.slice() });
  }
  delete(): void {
    this.content();
    entries.delete(key(this.uri));
  }
}

export class Directory extends Entryish {
  get exists(): boolean {
    return entries.get(key(this.uri))?.kind === 'directory';
  }
  create(options: { idempotent?: boolean } = {}): void {
    if (this.exists && options.idempotent) return;
    if (entries.has(key(this.uri))) throw new Error(`Already exists: ${this.uri}`);
    requireParent(this.uri);
    entries.set(key(this.uri), { kind: 'directory' });
  }
  list(): (File | Directory)[] {
    if (!this.exists) throw new Error(`No folder at ${this.uri}`);
    return [...entries]
      .filter(([uri]) => parentKey(uri) === key(this.uri))
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([uri, entry]) => (entry.kind === 'file' ? new File(uri) : new Directory(`${uri}/`)));
  }
  delete(): void {
    if (!this.exists) throw new Error(`No folder at ${this.uri}`);
    const prefix = `${key(this.uri)}/`;
    for (const uri of [...entries.keys()]) {
      if (uri === key(this.uri) || uri.startsWith(prefix)) entries.delete(uri);
    }
  }
}

export const Paths = {
  get document(): Directory {
    return new Directory(DOCUMENTS_URI);
  },
  get cache(): Directory {
    return new Directory(CACHE_URI);
  },
  info(...uris: string[]): { exists: boolean; isDirectory: boolean | null } {
    const entry = entries.get(key(joinUris(uris)));
    return { exists: entry !== undefined, isDirectory: entry ? entry.kind === 'directory' : null };
  },
};
