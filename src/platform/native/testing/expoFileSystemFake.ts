// Stands in for expo-file-system in tests (see jest.setup.ts): a folder tree in memory that
// behaves like the library's File, Directory and Paths where our adapters use them.

export const DOCUMENTS_URI = 'file:///data/user/0/com.example.quillory/files/';
export const CACHE_URI = 'file:///data/user/0/com.example.quillory/cache/';

type Entry = { kind: 'directory' } | { kind: 'file'; bytes: Uint8Array };
const entries = new Map<string, Entry>();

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
  has(uri: string): boolean {
    return entries.has(key(uri));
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
  create(): void {
    if (entries.has(key(this.uri))) throw new Error(`Already exists: ${this.uri}`);
    requireParent(this.uri);
    entries.set(key(this.uri), { kind: 'file', bytes: new Uint8Array() });
  }
  write(content: string | Uint8Array): void {
    requireParent(this.uri);
    fakeFiles.put(this.uri, content);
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
