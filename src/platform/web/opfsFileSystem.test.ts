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
}

const CHROMIUM: Engine = { move: true, moveOntoExisting: true, writable: true, iterate: 'entries' };

const domError = (name: string, message = name): DOMException => new DOMException(message, name);

class FakeFile implements OpfsFileHandle {
  readonly kind = 'file';
  content = '';
  failNextWrite = false;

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
    let pending = '';
    const writable = {
      aborted: false,
      write: async (data: string) => {
        if (this.failNextWrite) {
          this.failNextWrite = false;
          throw domError('QuotaExceededError');
        }
        pending += data;
      },
      close: async () => {
        this.content = pending;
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

function setUp(engine: Partial<Engine> = {}) {
  const root = new FakeDirectory('', { ...CHROMIUM, ...engine });
  const fallbackWriter = jest.fn(async (_segments: string[], _text: string) => undefined);
  const fs = new OpfsFileSystem({ root: async () => root, fallbackWriter });
  const documents = async () => root.getDirectoryHandle('documents');
  const fileAt = async (...segments: string[]): Promise<FakeFile> => {
    let folder = await documents();
    for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
    return folder.getFileHandle(segments[segments.length - 1]);
  };
  return { root, fs, fallbackWriter, documents, fileAt };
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
    const { fs, fallbackWriter } = setUp({ writable: false });
    await fs.createDirectory('/documents/backups');
    await fs.writeText('/documents/backups/a.vcf', 'text');
    expect(fallbackWriter).toHaveBeenCalledWith(['documents', 'backups', 'a.vcf'], 'text');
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
      set.fallbackWriter.mockImplementation(async (segments, text) => {
        let folder = set.root;
        for (const s of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(s);
        (await folder.getFileHandle(segments[segments.length - 1], { create: true })).content =
          text;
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
