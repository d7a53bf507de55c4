import type { FileSystem } from '../types';

const parentOf = (path: string): string => path.slice(0, path.lastIndexOf('/')) || '/';

/** A folder tree in memory, for tests and tools. Paths are absolute, with "/" as separator. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, string>();
  readonly directories = new Set<string>();
  /** A write here is one step, so nothing is ever left over; tests set this to watch the call. */
  removeLeftovers?: () => Promise<void>;

  constructor(private readonly documents = '/documents') {
    this.directories.add('/');
    this.directories.add(documents);
  }

  async documentsPath(): Promise<string> {
    return this.documents;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    if (this.files.has(path)) throw new Error(`A file is in the way: ${path}`);
    if (!this.directories.has(parentOf(path))) throw new Error(`No parent folder for ${path}`);
    this.directories.add(path);
  }

  async list(path: string): Promise<string[]> {
    if (!this.directories.has(path)) throw new Error(`No such folder: ${path}`);
    const prefix = path.endsWith('/') ? path : `${path}/`;
    const entries: string[] = [];
    for (const p of [...this.directories, ...this.files.keys()]) {
      if (p !== path && p.startsWith(prefix) && !p.slice(prefix.length).includes('/')) {
        entries.push(p);
      }
    }
    return entries.sort();
  }

  async writeText(path: string, text: string): Promise<void> {
    this.checkWritable(path);
    this.files.set(path, text);
  }

  private checkWritable(path: string): void {
    if (!this.directories.has(parentOf(path))) throw new Error(`No such folder: ${parentOf(path)}`);
    if (this.directories.has(path)) throw new Error(`A folder is in the way: ${path}`);
  }

  async writeChunks(path: string, chunks: AsyncIterable<string>): Promise<void> {
    // Checked before and after: the folder may go while the chunks are produced, and a failure
    // half-way must leave whatever was at the path untouched, as a real stream's abort would.
    this.checkWritable(path);
    const parts: string[] = [];
    for await (const chunk of chunks) parts.push(chunk);
    this.checkWritable(path);
    this.files.set(path, parts.join(''));
  }

  async readText(path: string): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`No such file: ${path}`);
    return text;
  }

  async move(from: string, to: string): Promise<void> {
    const text = this.files.get(from);
    if (text === undefined) throw new Error(`No such file: ${from}`);
    if (!this.directories.has(parentOf(to))) throw new Error(`No such folder: ${parentOf(to)}`);
    this.files.delete(from);
    this.files.set(to, text);
  }

  async delete(path: string): Promise<void> {
    if (this.files.delete(path)) return;
    if (this.directories.has(path)) {
      const prefix = `${path}/`;
      for (const p of [...this.files.keys()]) if (p.startsWith(prefix)) this.files.delete(p);
      for (const d of [...this.directories])
        if (d === path || d.startsWith(prefix)) this.directories.delete(d);
      return;
    }
    throw new Error(`No such entry: ${path}`);
  }
}
