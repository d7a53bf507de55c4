import * as fc from 'fast-check';

import { MemoryFileSystem } from '../memory/memoryFileSystem';
import {
  type OpfsDirectoryHandle,
  type OpfsFileHandle,
  OpfsFileSystem,
  type OpfsWritable,
} from './opfsFileSystem';

// A small in-memory double of the Origin Private File System handles, with the differences
// between engines that the adapter has to cope with switchable.
interface Engine {
  move: boolean;
  moveOntoExisting: boolean;
  writable: boolean;
  iterate: 'entries' | 'values';
  /** Bytes one writable stream may take before it fails as a full disk does. */
  quota: number;
}

const CHROMIUM: Engine = {
  move: true,
  moveOntoExisting: true,
  writable: true,
  iterate: 'entries',
  quota: Infinity,
};

const concat = (a: Uint8Array, b: Uint8Array): Uint8Array => {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
};

const domError = (name: string, message = name): DOMException => new DOMException(message, name);

class FakeFile implements OpfsFileHandle {
  readonly kind = 'file';
  // Bytes, as the engine keeps them: each write encodes its own string, as a real stream does.
  bytes: Uint8Array = new Uint8Array();
  failNextWrite = false;
  writes: string[] = [];

  get content(): string {
    return new TextDecoder().decode(this.bytes);
  }
  set content(text: string) {
    this.bytes = new TextEncoder().encode(text);
  }

  constructor(
    public name: string,
    public parent: FakeDirectory,
    private readonly engine: Engine,
  ) {
    if (engine.writable) this.createWritable = this.openWritable;
    if (engine.move) this.move = this.moveTo;
  }

  createWritable?: () => Promise<OpfsWritable>;
  move?: (destination: OpfsDirectoryHandle, name: string) => Promise<void>;

  async getFile() {
    const content = this.content;
    return { text: async () => content };
  }

  private openWritable = async (): Promise<OpfsWritable> => {
    let pending: Uint8Array = new Uint8Array();
    const writable = {
      aborted: false,
      write: async (data: string) => {
        const encoded = new TextEncoder().encode(data);
        if (this.failNextWrite || pending.length + encoded.length > this.engine.quota) {
          this.failNextWrite = false;
          throw domError('QuotaExceededError');
        }
        this.writes.push(data);
        pending = concat(pending, encoded);
      },
      close: async () => {
        this.bytes = pending;
      },
      abort: jest.fn(async () => undefined),
    };
    this.lastWritable = writable;
    return writable;
  };

  lastWritable: { abort: jest.Mock } | undefined;

  private moveTo = async (destination: OpfsDirectoryHandle, name: string): Promise<void> => {
    const target = destination as FakeDirectory;
    if (target.children.get(name)?.kind === 'file' && !this.engine.moveOntoExisting) {
      throw domError('InvalidModificationError');
    }
    if (!this.parent.children.delete(this.name)) throw domError('NotFoundError');
    this.name = name;
    this.parent = target;
    target.children.set(name, this);
  };
}

class FakeDirectory implements OpfsDirectoryHandle {
  readonly kind = 'directory';
  readonly children = new Map<string, FakeFile | FakeDirectory>();

  constructor(
    readonly name: string,
    private readonly engine: Engine,
  ) {
    if (engine.iterate === 'entries') this.entries = this.iterateEntries;
    else this.values = this.iterateValues;
  }

  entries?: () => AsyncIterable<[string, FakeFile | FakeDirectory]>;
  values?: () => AsyncIterable<FakeFile | FakeDirectory>;

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectory> {
    const found = this.children.get(name);
    if (found?.kind === 'file') throw domError('TypeMismatchError');
    if (found) return found;
    if (!options?.create) throw domError('NotFoundError');
    const created = new FakeDirectory(name, this.engine);
    this.children.set(name, created);
    return created;
  }

  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFile> {
    const found = this.children.get(name);
    if (found?.kind === 'directory') throw domError('TypeMismatchError');
    if (found) return found;
    if (!options?.create) throw domError('NotFoundError');
    const created = new FakeFile(name, this, this.engine);
    this.children.set(name, created);
    return created;
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    const found = this.children.get(name);
    if (!found) throw domError('NotFoundError');
    if (found.kind === 'directory' && found.children.size > 0 && !options?.recursive) {
      throw domError('InvalidModificationError');
    }
    this.children.delete(name);
  }

  private iterateEntries = async function* (this: FakeDirectory) {
    for (const entry of [...this.children.entries()]) yield entry;
  };

  private iterateValues = async function* (this: FakeDirectory) {
    for (const handle of [...this.children.values()]) yield handle;
  };
}

async function joined(pieces: AsyncIterable<string>): Promise<string> {
  const parts: string[] = [];
  for await (const piece of pieces) parts.push(piece);
  return parts.join('');
}

function setUp(engine: Partial<Engine> = {}, writeSize?: number) {
  const traits: Engine = { ...CHROMIUM, ...engine };
  const root = new FakeDirectory('', traits);
  // What the worker was handed, piece by piece, per call.
  const fallbackWrites: [string[], string[]][] = [];
  const fallbackWriter = jest.fn(async (segments: string[], pieces: AsyncIterable<string>) => {
    const taken: string[] = [];
    fallbackWrites.push([segments, taken]);
    for await (const piece of pieces) taken.push(piece);
  });
  const fs = new OpfsFileSystem({ root: async () => root, fallbackWriter, writeSize });
  const documents = async () => root.getDirectoryHandle('documents');
  const fileAt = async (...segments: string[]): Promise<FakeFile> => {
    let folder = await documents();
    for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
    return folder.getFileHandle(segments[segments.length - 1]);
  };
  return { root, fs, fallbackWriter, fallbackWrites, documents, fileAt, traits };
}

describe('OpfsFileSystem', () => {
  it('keeps the documents in their own OPFS folder, seen as /documents', async () => {
    const { fs, root } = setUp();
    root.children.set('other-app.sqlite', new FakeFile('other-app.sqlite', root, CHROMIUM));

    expect(await fs.documentsPath()).toBe('/documents');
    await fs.writeText('/documents/a.txt', 'x');

    expect([...root.children.keys()].sort()).toEqual(['documents', 'other-app.sqlite']);
    expect(await fs.list('/documents')).toEqual(['/documents/a.txt']);
  });

  it('writes UTF-8 text, replaces it, and reads it back', async () => {
    const { fs } = setUp();
    await fs.writeText('/documents/a.vcf', 'old');
    await fs.writeText('/documents/a.vcf', 'BEGIN:VCARD\nFN:😀 שלום\r\nEND:VCARD');
    expect(await fs.readText('/documents/a.vcf')).toBe('BEGIN:VCARD\nFN:😀 שלום\r\nEND:VCARD');
  });

  it('tells which entries exist', async () => {
    const { fs } = setUp();
    await fs.createDirectory('/documents/backups');
    await fs.writeText('/documents/backups/1_backup1.vcf', '');

    expect(await fs.exists('/documents')).toBe(true);
    expect(await fs.exists('/documents/backups')).toBe(true);
    expect(await fs.exists('/documents/backups/1_backup1.vcf')).toBe(true);
    expect(await fs.exists('/documents/backups/2_backup2.vcf')).toBe(false);
    expect(await fs.exists('/documents/missing/a.vcf')).toBe(false);
    expect(await fs.exists('/documents/backups/1_backup1.vcf/inside')).toBe(false);
  });

  it('creates a folder only inside an existing one, and not over a file', async () => {
    const { fs } = setUp();
    await expect(fs.createDirectory('/documents/a/b')).rejects.toThrow('No such folder');
    expect(await fs.exists('/documents/a')).toBe(false);

    await fs.createDirectory('/documents/a');
    await fs.createDirectory('/documents/a');
    await fs.createDirectory('/documents/a/b');
    expect(await fs.exists('/documents/a/b')).toBe(true);

    await fs.writeText('/documents/file', '');
    await expect(fs.createDirectory('/documents/file')).rejects.toThrow('A file is in the way');
  });

  it.each<Engine['iterate']>(['entries', 'values'])(
    'lists full paths of files and folders, one level deep (%s)',
    async (iterate) => {
      const { fs } = setUp({ iterate });
      await fs.createDirectory('/documents/backups');
      await fs.writeText('/documents/backups/9_backup9.vcf', '');
      await fs.writeText('/documents/backups/10_backup10.vcf', '');
      await fs.createDirectory('/documents/backups/old');
      await fs.writeText('/documents/backups/old/1_backup1.vcf', '');

      expect(await fs.list('/documents/backups')).toEqual([
        '/documents/backups/10_backup10.vcf',
        '/documents/backups/9_backup9.vcf',
        '/documents/backups/old',
      ]);
      expect(await fs.list('/documents')).toEqual(['/documents/backups']);
      await expect(fs.list('/documents/none')).rejects.toThrow('No such folder');
      await expect(fs.list('/documents/backups/9_backup9.vcf')).rejects.toThrow('No such folder');
    },
  );

  it('does not create missing folders when writing, nor write over a folder', async () => {
    const { fs } = setUp();
    await expect(fs.writeText('/documents/backups/a.vcf', 'x')).rejects.toThrow('No such folder');
    expect(await fs.exists('/documents/backups')).toBe(false);

    await fs.createDirectory('/documents/backups');
    await expect(fs.writeText('/documents/backups', 'x')).rejects.toThrow('A folder is in the way');
  });

  it('keeps the old content when a write fails', async () => {
    const { fs, fileAt } = setUp();
    await fs.writeText('/documents/a.vcf', 'whole backup');
    const file = await fileAt('a.vcf');
    file.failNextWrite = true;

    await expect(fs.writeText('/documents/a.vcf', 'new')).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    expect(file.lastWritable?.abort).toHaveBeenCalled();
    expect(await fs.readText('/documents/a.vcf')).toBe('whole backup');
  });

  it('writes through the fallback where createWritable is missing', async () => {
    const { fs, fallbackWrites } = setUp({ writable: false });
    await fs.createDirectory('/documents/backups');
    await fs.writeText('/documents/backups/a.vcf', 'text');
    expect(fallbackWrites).toEqual([[['documents', 'backups', 'a.vcf'], ['text']]]);
  });

  it('rejects reading a missing file or a folder', async () => {
    const { fs } = setUp();
    await fs.createDirectory('/documents/backups');
    await expect(fs.readText('/documents/none.vcf')).rejects.toThrow('No such file');
    await expect(fs.readText('/documents/backups')).rejects.toThrow('No such file');
    await expect(fs.readText('/documents/none/a.vcf')).rejects.toThrow('No such file');
  });

  describe.each<[string, Partial<Engine>]>([
    ['with FileSystemHandle.move', {}],
    ['without move', { move: false }],
    ['with a move that will not replace', { moveOntoExisting: false }],
    ['without move or createWritable', { move: false, writable: false }],
  ])('move %s', (_name, engine) => {
    async function prepare() {
      const set = setUp(engine);
      // The fallback writer stands in for the worker: it writes into the same fake.
      set.fallbackWriter.mockImplementation(async (segments, pieces) => {
        let folder = set.root;
        for (const s of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(s);
        (await folder.getFileHandle(segments[segments.length - 1], { create: true })).content =
          await joined(pieces);
      });
      await set.fs.createDirectory('/documents/backups');
      await set.fs.writeText('/documents/.pending.vcf', 'new backup');
      return set;
    }

    it('moves a file into place, replacing what was there', async () => {
      const { fs } = await prepare();
      await fs.writeText('/documents/backups/1_backup1.vcf', 'old');

      await fs.move('/documents/.pending.vcf', '/documents/backups/1_backup1.vcf');

      expect(await fs.readText('/documents/backups/1_backup1.vcf')).toBe('new backup');
      expect(await fs.exists('/documents/.pending.vcf')).toBe(false);
      expect(await fs.list('/documents/backups')).toEqual(['/documents/backups/1_backup1.vcf']);
    });

    it('leaves no file under the target name when the disk fills during the move', async () => {
      const set = await prepare();
      const { fs, root } = set;
      // Room for nothing more: only a copy (no native move) writes, and it fails at once.
      set.traits.quota = 0;
      set.fallbackWriter.mockImplementation(async (segments, pieces) => {
        const folder = await (
          await root.getDirectoryHandle('documents')
        ).getDirectoryHandle(segments[1]);
        (await folder.getFileHandle(segments[2], { create: true })).content = (
          await joined(pieces)
        ).slice(0, 3);
        throw domError('QuotaExceededError');
      });

      const moved = fs.move('/documents/.pending.vcf', '/documents/backups/7_backup7.vcf');

      if (engine.move === false) {
        await expect(moved).rejects.toMatchObject({ name: 'QuotaExceededError' });
        expect(await fs.list('/documents/backups')).toEqual([]);
        expect(await fs.readText('/documents/.pending.vcf')).toBe('new backup');
      } else {
        await moved;
        expect(await fs.readText('/documents/backups/7_backup7.vcf')).toBe('new backup');
      }
    });

    it('leaves a file moved onto itself in place', async () => {
      const { fs } = await prepare();
      await fs.move('/documents/.pending.vcf', '/documents/.pending.vcf');
      expect(await fs.readText('/documents/.pending.vcf')).toBe('new backup');
    });

    it('rejects, changing nothing, when the source or the target folder is missing', async () => {
      const { fs } = await prepare();
      await expect(fs.move('/documents/none.vcf', '/documents/backups/a.vcf')).rejects.toThrow(
        'No such file',
      );
      await expect(fs.move('/documents/.pending.vcf', '/documents/gone/a.vcf')).rejects.toThrow(
        'No such folder',
      );
      await expect(fs.move('/documents/.pending.vcf', '/documents/backups')).rejects.toThrow(
        'A folder is in the way',
      );
      expect(await fs.readText('/documents/.pending.vcf')).toBe('new backup');
    });
  });

  describe('writeChunks', () => {
    // Chunk boundaries anywhere, through surrogate pairs too, and lone surrogates of every kind.
    const chunked = fc
      .tuple(
        fc.string({ unit: 'binary', maxLength: 60 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        fc.integer({ min: 1, max: 8 }),
      )
      .map(([text, cuts, writeSize]) => {
        const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort(
          (a, b) => a - b,
        );
        const chunks = [0, ...points].map((from, i) =>
          text.slice(from, [...points, text.length][i]),
        );
        return { text, chunks, writeSize };
      });

    async function* from(chunks: string[]): AsyncIterable<string> {
      for (const chunk of chunks) yield chunk;
    }

    it('stores the same bytes as writeText of the joined text, as the memory one does', async () => {
      await fc.assert(
        fc.asyncProperty(chunked, async ({ text, chunks, writeSize }) => {
          const { fs, fileAt } = setUp({}, writeSize);
          await fs.writeText('/documents/whole.vcf', text);
          await fs.writeChunks('/documents/streamed.vcf', from(chunks));
          const streamed = await fileAt('streamed.vcf');
          expect(streamed.bytes).toEqual((await fileAt('whole.vcf')).bytes);
          expect(streamed.bytes).toEqual(new TextEncoder().encode(text));

          const memory = new MemoryFileSystem();
          await memory.writeChunks('/documents/streamed.vcf', from(chunks));
          await memory.writeText('/documents/whole.vcf', text);
          expect(memory.files.get('/documents/streamed.vcf')).toBe(
            memory.files.get('/documents/whole.vcf'),
          );
        }),
        { numRuns: 300 },
      );
    });

    it('lists a file it is creating only once its whole content is there', async () => {
      const { fs } = setUp({ move: false });
      await fs.createDirectory('/documents/backups');
      await fs.writeText('/documents/backups/1_backup1.vcf', 'old');
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      async function* slow(): AsyncIterable<string> {
        yield 'BEGIN:VCARD';
        await held;
        yield '\nEND:VCARD';
      }

      const writes = [
        fs.writeChunks('/documents/backups/2_backup2.vcf', slow()),
        fs.writeChunks('/documents/backups/1_backup1.vcf', slow()),
      ];
      await new Promise((resolve) => setTimeout(resolve, 0));
      // A file being replaced is still listed; it keeps its old content until the swap.
      expect(await fs.list('/documents/backups')).toEqual(['/documents/backups/1_backup1.vcf']);
      release();
      await Promise.all(writes);

      expect(await fs.list('/documents/backups')).toEqual([
        '/documents/backups/1_backup1.vcf',
        '/documents/backups/2_backup2.vcf',
      ]);
    });

    it('hands the engine few writes however small the chunks are', async () => {
      const { fs, fileAt } = setUp({}, 1000);
      await fs.writeChunks('/documents/a.vcf', from(Array.from({ length: 3000 }, () => 'ab')));
      expect((await fileAt('a.vcf')).writes.map((w) => w.length)).toEqual([
        1000, 1000, 1000, 1000, 1000, 1000,
      ]);
    });

    type Fault = 'the chunks throw' | 'a write is refused' | 'the disk is full';
    async function* failing(fault: Fault): AsyncIterable<string> {
      yield 'BEGIN:VCARD\n';
      yield 'FN:Al\n';
      if (fault === 'the chunks throw') throw new Error('vCard failed');
      yield 'END:VCARD';
    }

    describe.each<[Fault, Partial<Engine>]>([
      ['the chunks throw', {}],
      ['a write is refused', {}],
      ['the disk is full', { quota: 15 }],
    ])('when %s half-way', (fault, engine) => {
      const rejection = fault === 'the chunks throw' ? 'vCard failed' : 'QuotaExceededError';

      it('leaves no file at a new path', async () => {
        const { fs, root } = setUp(engine, 1);
        await fs.createDirectory('/documents/backups');
        const path = '/documents/backups/5_backup5.vcf';
        if (fault === 'a write is refused') failNextWriteOfNewFiles(root);

        await expect(fs.writeChunks(path, failing(fault))).rejects.toThrow(rejection);
        expect(await fs.exists(path)).toBe(false);
      });

      it('keeps an existing file as it was', async () => {
        const { fs, fileAt } = setUp(engine, 1);
        await fs.writeText('/documents/a.vcf', 'old');
        if (fault === 'a write is refused') (await fileAt('a.vcf')).failNextWrite = true;

        await expect(fs.writeChunks('/documents/a.vcf', failing(fault))).rejects.toThrow(rejection);
        expect(await fs.readText('/documents/a.vcf')).toBe('old');
      });
    });

    function failNextWriteOfNewFiles(root: FakeDirectory) {
      const backups = root.children.get('documents') as FakeDirectory;
      const folder = backups.children.get('backups') as FakeDirectory;
      const create = folder.getFileHandle.bind(folder);
      folder.getFileHandle = async (name, options) => {
        const file = await create(name, options);
        file.failNextWrite = true;
        return file;
      };
    }

    it('without createWritable hands the fallback the text in pieces, pairs kept whole', async () => {
      const { fs, fallbackWriter, fallbackWrites } = setUp({ writable: false }, 2);
      await fs.writeChunks('/documents/a.vcf', from(['BEGIN', ':', 'VCARD \ud83d', '\ude00']));
      expect(fallbackWrites).toEqual([
        [
          ['documents', 'a.vcf'],
          ['BEGIN', ':VCARD ', '\ud83d\ude00'],
        ],
      ]);

      fallbackWriter.mockRejectedValueOnce(new Error('worker failed'));
      await expect(fs.writeChunks('/documents/b.vcf', from(['x']))).rejects.toThrow(
        'worker failed',
      );
      expect(await fs.exists('/documents/b.vcf')).toBe(false);
    });
  });

  it('deletes files and whole folders, and rejects a missing entry', async () => {
    const { fs } = setUp();
    await fs.createDirectory('/documents/backups');
    await fs.writeText('/documents/backups/a.vcf', '');
    await fs.createDirectory('/documents/backups/old');
    await fs.writeText('/documents/backups/old/b.vcf', '');

    await fs.delete('/documents/backups/a.vcf');
    expect(await fs.list('/documents/backups')).toEqual(['/documents/backups/old']);

    await fs.delete('/documents/backups');
    expect(await fs.exists('/documents/backups')).toBe(false);

    await expect(fs.delete('/documents/backups')).rejects.toThrow('No such entry');
    await expect(fs.delete('/documents/none/a.vcf')).rejects.toThrow('No such entry');
    await expect(fs.delete('/documents')).rejects.toThrow('cannot be changed');
  });

  describe.each([
    '/documents/../secret',
    '/documents/backups/../../x',
    '/documents/./a',
    '/documents//a',
    '/documents/a/',
    'documents/a',
    '/etc/passwd',
    '/documentsX/a',
    '',
  ])('the path %j', (path) => {
    it('is refused by every operation', async () => {
      const { fs } = setUp();
      await fs.writeText('/documents/a', 'keep');
      const refused = /Not a (valid )?path/;

      await expect(fs.exists(path)).rejects.toThrow(refused);
      await expect(fs.createDirectory(path)).rejects.toThrow(refused);
      await expect(fs.list(path)).rejects.toThrow(refused);
      await expect(fs.writeText(path, 'x')).rejects.toThrow(refused);
      await expect(fs.readText(path)).rejects.toThrow(refused);
      await expect(fs.move('/documents/a', path)).rejects.toThrow(refused);
      await expect(fs.move(path, '/documents/b')).rejects.toThrow(refused);
      await expect(fs.delete(path)).rejects.toThrow(refused);

      expect(await fs.list('/documents')).toEqual(['/documents/a']);
      expect(await fs.readText('/documents/a')).toBe('keep');
    });
  });

  it('tries the storage again after it was refused once', async () => {
    const root = new FakeDirectory('', CHROMIUM);
    const getRoot = jest
      .fn<Promise<OpfsDirectoryHandle>, []>()
      .mockRejectedValueOnce(domError('SecurityError'))
      .mockResolvedValue(root);
    const fs = new OpfsFileSystem({ root: getRoot });

    await expect(fs.exists('/documents/a')).rejects.toMatchObject({ name: 'SecurityError' });
    expect(await fs.exists('/documents/a')).toBe(false);
  });
});
