/*
 * Runs the OPFS file system against a fake engine whose traits (`createWritable`, sync handles,
 * `move`, the quota) a test can switch, so one expectation is checked on several routes a write or
 * move can take. `setUp` builds a fresh root, workers and file system per call; tests act through
 * paths under `/documents`, then look at the fake's files, the writes it recorded and the number
 * of workers started and terminated. The last group goes through `writeFileWhole`, which finds its
 * file system on the shared `platform`, so that one is swapped in and put back.
 */
import * as fc from 'fast-check';

import { writeFileWhole } from '@/core/wholeFile';
import { platform, setPlatform } from '@/platform';

import { MemoryFileSystem } from '../memory/memoryFileSystem';
import { type OpfsDirectoryHandle, OpfsFileSystem } from './opfsFileSystem';
import { createSyncWriter, type SyncWriterOptions, type WorkerLike } from './opfsSyncWriter';
import {
  CHROMIUM,
  domError,
  type Engine,
  FakeDirectory,
  FakeFile,
  fakeWorkers,
} from './testing/fakeOpfs';

/**
 * A file system over a fake OPFS; its sync writer runs the real worker script against the same
 * fake, so streamed writes of new files take the worker's way where the engine has sync handles.
 */
function setUp(
  engine: Partial<Engine> = {},
  writeSize?: number,
  writer: Omit<SyncWriterOptions, 'createWorker'> = {},
) {
  // A fresh copy per call, shared with the fake tree and returned: a test can lower `quota`
  // half-way and the files already made feel it, while no other test's engine changes.
  const traits: Engine = { ...CHROMIUM, ...engine };
  const root = new FakeDirectory('', traits);
  const workers = fakeWorkers(root);
  // The real writer still runs; the mock around it only records which writes took the worker's way
  // and with what path segments.
  const syncWriter = jest.fn(createSyncWriter({ ...writer, createWorker: workers.createWorker }));
  const fs = new OpfsFileSystem({ root: async () => root, syncWriter, writeSize });
  // Asked for without `create`: looking at the tree must not make the very folder a test is asking
  // about.
  const documents = async () => root.getDirectoryHandle('documents');
  // Walks to the fake file behind a path given as segments below `documents`: `fileAt('backups',
  // 'a.vcf')` enters `backups`, then takes `a.vcf`. It gives the fake object itself, so tests can
  // read its bytes and set faults on it.
  const fileAt = async (...segments: string[]): Promise<FakeFile> => {
    let folder = await documents();
    for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
    return folder.getFileHandle(segments[segments.length - 1]);
  };
  return { root, fs, syncWriter, workers: workers.control, documents, fileAt, traits };
}

describe('OpfsFileSystem', () => {
  it('keeps the documents in their own OPFS folder, seen as /documents', async () => {
    const { fs, root } = setUp();
    // Something else on the same origin keeps a file beside the documents folder; it has to stay
    // where it is and not show up in the listing.
    root.children.set('other-app.sqlite', new FakeFile('other-app.sqlite', root, CHROMIUM));

    expect(await fs.documentsPath()).toBe('/documents');
    await fs.writeText('/documents/a.txt', 'x');

    expect([...root.children.keys()].sort()).toEqual(['documents', 'other-app.sqlite']);
    expect(await fs.list('/documents')).toEqual(['/documents/a.txt']);
  });

  it('writes UTF-8 text, replaces it, and reads it back', async () => {
    const { fs } = setUp();
    await fs.writeText('/documents/a.vcf', 'old');
    // An emoji made of a surrogate pair, right-to-left letters, and a CRLF beside a bare LF: the
    // text has to come back unit for unit, with no line ending rewritten.
    await fs.writeText('/documents/a.vcf', 'BEGIN:VCARD\nFN:😀 שלום\r\nEND:VCARD');
    expect(await fs.readText('/documents/a.vcf')).toBe('BEGIN:VCARD\nFN:😀 שלום\r\nEND:VCARD');
  });

  // An empty text gives a writer nothing to write, so either route could forget the file: a new
  // one must still be made, and one that held text must still be cut to nothing.
  it.each<[string, Partial<Engine>]>([
    ['with createWritable', {}],
    ['without createWritable', { writable: false }],
  ])('writes an empty file %s, new or over one that held text', async (_way, engine) => {
    const { fs } = setUp(engine);
    await fs.writeText('/documents/a.open', '');
    await fs.writeText('/documents/b.open', 'held');
    await fs.writeText('/documents/b.open', '');
    expect(await fs.readText('/documents/a.open')).toBe('');
    expect(await fs.readText('/documents/b.open')).toBe('');
    expect(await fs.list('/documents')).toEqual(['/documents/a.open', '/documents/b.open']);
    // Having no bytes to write does not excuse the missing folder; it is reported as for any other
    // text.
    await expect(fs.writeText('/documents/none/c.open', '')).rejects.toThrow('No such folder');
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
    // A file used as a folder gives a type mismatch in OPFS, not the error for a missing name; the
    // answer still has to be a plain false and not a rejection.
    expect(await fs.exists('/documents/backups/1_backup1.vcf/inside')).toBe(false);
  });

  it('creates a folder only inside an existing one, and not over a file', async () => {
    const { fs } = setUp();
    await expect(fs.createDirectory('/documents/a/b')).rejects.toThrow('No such folder');
    // The refused call must not leave the parent behind: asking for `a/b` fails without making
    // `a`.
    expect(await fs.exists('/documents/a')).toBe(false);

    await fs.createDirectory('/documents/a');
    // A folder that is already there is no error, so the same call can be repeated.
    await fs.createDirectory('/documents/a');
    await fs.createDirectory('/documents/a/b');
    expect(await fs.exists('/documents/a/b')).toBe(true);

    await fs.writeText('/documents/file', '');
    await expect(fs.createDirectory('/documents/file')).rejects.toThrow('A file is in the way');
  });

  // The listing must come out the same whichever of the two iterators the engine trait names.
  it.each<Engine['iterate']>(['entries', 'values'])(
    'lists full paths of files and folders, one level deep (%s)',
    async (iterate) => {
      const { fs } = setUp({ iterate });
      await fs.createDirectory('/documents/backups');
      await fs.writeText('/documents/backups/9_backup9.vcf', '');
      await fs.writeText('/documents/backups/10_backup10.vcf', '');
      await fs.createDirectory('/documents/backups/old');
      await fs.writeText('/documents/backups/old/1_backup1.vcf', '');

      // The order is that of the text, not of the numbers or of creation: `10_backup10.vcf` was
      // written second but comes first, because `1` sorts before `9`. The folder `old` is an
      // entry, its own file is not.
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
    // Aborted, not closed: a `createWritable` stream takes the file's place at `close`, so closing
    // it after the failure would put a cut-off text over the whole backup.
    expect(file.lastWritable?.abort).toHaveBeenCalled();
    expect(await fs.readText('/documents/a.vcf')).toBe('whole backup');
  });

  it('writes through the worker where createWritable is missing, or says it cannot', async () => {
    const { fs, fileAt, syncWriter } = setUp({ writable: false });
    await fs.createDirectory('/documents/backups');
    await fs.writeText('/documents/backups/a.vcf', 'text');
    await fs.writeText('/documents/backups/a.vcf', 'new text');
    // The writer gets a path as segments from the OPFS root, so `documents` is the first of them.
    // The overwrite comes this way as well as the new file, since this engine has no
    // `createWritable` to replace it with.
    expect(syncWriter.mock.calls.map(([segments]) => segments)).toEqual([
      ['documents', 'backups', 'a.vcf'],
      ['documents', 'backups', 'a.vcf'],
    ]);
    expect((await fileAt('backups', 'a.vcf')).content).toBe('new text');

    const { fs: bare } = setUp({ writable: false, syncHandles: false });
    await expect(bare.writeText('/documents/a.vcf', 'text')).rejects.toThrow(
      'This browser cannot write files',
    );
    // With neither way to write, the refused call must not leave an empty file under the name.
    expect(await bare.list('/documents')).toEqual([]);
  });

  it('rejects reading a missing file or a folder', async () => {
    const { fs } = setUp();
    await fs.createDirectory('/documents/backups');
    await expect(fs.readText('/documents/none.vcf')).rejects.toThrow('No such file');
    await expect(fs.readText('/documents/backups')).rejects.toThrow('No such file');
    await expect(fs.readText('/documents/none/a.vcf')).rejects.toThrow('No such file');
  });

  // The group runs once per engine, since callers must not notice how a move is done: natively, or
  // by writing a copy where `move` is missing. The last engine has to write that copy without
  // `createWritable` too. Only the full disk may end differently.
  describe.each<[string, Partial<Engine>]>([
    ['with FileSystemHandle.move', {}],
    ['without move', { move: false }],
    ['with a move that will not replace', { moveOntoExisting: false }],
    ['without move or createWritable', { move: false, writable: false }],
  ])('move %s', (_name, engine) => {
    // The pending file lies outside `backups`, so moving it crosses folders. It is written while
    // the quota is still open; a test that wants a full disk lowers the quota afterwards.
    async function prepare() {
      const set = setUp(engine);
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
      // One entry only: replacing the old backup must not leave a second file listed beside it.
      expect(await fs.list('/documents/backups')).toEqual(['/documents/backups/1_backup1.vcf']);
    });

    it('leaves no file under the target name when the disk fills during the move', async () => {
      const set = await prepare();
      const { fs } = set;
      // Room for a few bytes only: only a copy (no native move) writes, and it fails.
      set.traits.quota = 3;

      const moved = fs.move('/documents/.pending.vcf', '/documents/backups/7_backup7.vcf');

      // `new backup` is 10 bytes against a quota of 3. A copy that fails has to take its cut-off
      // target away and keep the source; a native move writes no content, so it goes through, and
      // the engine that will not replace is no exception because the target name is free.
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
      // A move done as copy and delete would lose the file when both paths are the same, so the
      // case has to be noticed before anything is removed.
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
      // Still whole after refusals for a missing target folder and for a folder under the target
      // name: both have to be found out before the source is given up.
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
        // Cuts of any size fold into the range from 0 to the length, doubles go, and the sort is
        // by number, as the default one would put 10 before 2. For `abcd`, the cuts 7, 4 and 1
        // become 1, 2 and 4.
        const points = [...new Set(cuts.map((cut) => cut % (text.length + 1)))].sort(
          (a, b) => a - b,
        );
        // Each chunk runs from its point to the next one, the last to the end of the text. The
        // points 1, 2 and 4 in `abcd` give `a`, `b`, `cd` and an empty chunk, so empty chunks are
        // tried as well.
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
          // The streamed file is new, so it goes through the worker, in buffers this small that
          // characters are cut between them; the whole text goes through createWritable.
          const { fs, fileAt } = setUp({}, writeSize, { bufferSize: 14 + writeSize });
          await fs.writeText('/documents/whole.vcf', text);
          await fs.writeChunks('/documents/streamed.vcf', from(chunks));
          const streamed = await fileAt('streamed.vcf');
          // Keeps the test honest: the buffers are 15 to 22 bytes, and a text of more than 30
          // UTF-16 units takes at least 31 bytes, so it cannot fit in one. With larger buffers the
          // streams would pass without a single cut inside a character.
          if (text.length > 30) expect(streamed.syncWrites.length).toBeGreaterThan(1);
          expect(streamed.bytes).toEqual((await fileAt('whole.vcf')).bytes);
          // `TextEncoder` writes a lone surrogate as U+FFFD, three bytes. A pair split between two
          // chunks must not end up as two of those: its first half has to wait for the second, and
          // only a half that stays alone is replaced.
          expect(streamed.bytes).toEqual(new TextEncoder().encode(text));

          const memory = new MemoryFileSystem();
          await memory.writeChunks('/documents/streamed.vcf', from(chunks));
          await memory.writeText('/documents/whole.vcf', text);
          // Compared with its own `writeText`, not with the bytes above: what the memory file
          // system has to show is that its chunks join to the same stored text.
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
      // Both streams stop after their first chunk until `release` is called, which keeps the two
      // writes open at a known point. The `!` is there because the compiler cannot see that the
      // promise's callback assigns it at once.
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
      // One turn of the event loop, so that both writes are under way when the folder is listed.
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
      // 3000 chunks of 2 bytes are 6000 bytes: six writes at a write size of 1000, or two full
      // buffers of 2500 and a rest of 1000. A fresh generator per call, since each can be read
      // only once.
      const chunks = () => from(Array.from({ length: 3000 }, () => 'ab'));
      const { fs, fileAt } = setUp({ syncHandles: false }, 1000);
      await fs.writeChunks('/documents/a.vcf', chunks());
      expect((await fileAt('a.vcf')).writes.map((w) => w.length)).toEqual([
        1000, 1000, 1000, 1000, 1000, 1000,
      ]);

      // With sync handles the new file goes through the worker, and there `bufferSize`, not
      // `writeSize`, sets how much one write carries.
      const worker = setUp({}, undefined, { bufferSize: 2500 });
      await worker.fs.writeChunks('/documents/a.vcf', chunks());
      expect((await worker.fileAt('a.vcf')).syncWrites).toEqual([2500, 2500, 1000]);
    });

    it('replaces an existing file through createWritable, never in place', async () => {
      const { fs, syncWriter, fileAt } = setUp();
      await fs.writeText('/documents/a.vcf', 'old');
      await fs.writeChunks('/documents/a.vcf', from(['new ', 'text']));
      // A sync handle writes into the file itself, so a failure half-way would cost the old text.
      // Where `createWritable` exists, a stream over an existing file therefore keeps away from
      // the worker.
      expect(syncWriter).not.toHaveBeenCalled();
      expect((await fileAt('a.vcf')).content).toBe('new text');
    });

    type Fault = 'the chunks throw' | 'a write is refused' | 'the disk is full';
    // The chunks are 12, 6 and 9 bytes, 27 in all, more than a quota of 20 can hold. Only the
    // first fault throws here; with the other two the stream ends well and it is the engine that
    // refuses.
    async function* failing(fault: Fault): AsyncIterable<string> {
      yield 'BEGIN:VCARD\n';
      yield 'FN:Al\n';
      if (fault === 'the chunks throw') throw new Error('vCard failed');
      yield 'END:VCARD';
    }

    // Buffers of 16 bytes and room for 20: the worker's second write is the one the disk refuses.
    const ways: [string, Partial<Engine>][] = [
      ['through the worker', {}],
      ['through createWritable', { syncHandles: false }],
    ];
    describe.each<[Fault, Partial<Engine>]>([
      ['the chunks throw', {}],
      ['a write is refused', {}],
      ['the disk is full', { quota: 20 }],
    ])('when %s half-way', (fault, engine) => {
      const rejection = fault === 'the chunks throw' ? 'vCard failed' : 'QuotaExceededError';

      it.each(ways)('leaves no file at a new path (%s)', async (_way, way) => {
        const { fs, root, workers } = setUp({ ...engine, ...way }, 1, { bufferSize: 16 });
        await fs.createDirectory('/documents/backups');
        const path = '/documents/backups/5_backup5.vcf';
        if (fault === 'a write is refused') failNextWriteOfNewFiles(root);

        const written = fs.writeChunks(path, failing(fault));
        // `toThrow` looks at the message and `toMatchObject` at the name: a quota error has to
        // keep its name on the way back from the worker, not its message alone.
        await expect(written).rejects.toThrow(rejection);
        if (fault !== 'the chunks throw')
          await expect(written).rejects.toMatchObject({ name: rejection });
        // The handle was let go first: the fake refuses to remove a file a handle holds.
        expect(await fs.exists(path)).toBe(false);
        // Compared with `started` and not with a fixed number: the way without sync handles starts
        // a worker too, if only to learn that it has none, and that one must have ended as well.
        expect(workers.terminated).toBe(workers.started);
      });

      it('keeps an existing file as it was', async () => {
        const { fs, fileAt } = setUp(engine, 1);
        await fs.writeText('/documents/a.vcf', 'old');
        // The file exists before the stream starts, so the fault can be set on it directly,
        // without wrapping the folder.
        if (fault === 'a write is refused') (await fileAt('a.vcf')).failNextWrite = true;

        await expect(fs.writeChunks('/documents/a.vcf', failing(fault))).rejects.toThrow(rejection);
        expect(await fs.readText('/documents/a.vcf')).toBe('old');
      });
    });

    it('leaves no file whichever of the worker’s writes the disk refuses', async () => {
      // 100 bytes in buffers of 16 are seven writes; room for 16 × (n − 1) + 1 bytes refuses the n-th.
      const text = 'BEGIN:VCARD\nFN:Ann Lee\nNOTE:'.padEnd(90, 'x') + '\nEND:VCARD';
      expect(new TextEncoder().encode(text)).toHaveLength(100);
      // For n = 3 the room is 33 bytes: two writes make 32 and the third would need 48. For n = 7
      // it is 97: six writes make 96, and the last one, of only 4 bytes, would end at 100.
      for (let n = 1; n <= 7; n++) {
        const { fs, workers } = setUp({ quota: 16 * (n - 1) + 1 }, 1, { bufferSize: 16 });
        const path = '/documents/.backup-1-1.tmp';
        await expect(fs.writeChunks(path, from([...text]))).rejects.toMatchObject({
          name: 'QuotaExceededError',
        });
        expect(await fs.exists(path)).toBe(false);
        expect(workers.terminated).toBe(workers.started);

        // The counterpart, with room for exactly the 100 bytes: the same text in the same buffers
        // lands whole, so it was the quota alone that stopped the write above.
        const roomy = setUp({ quota: 100 }, 1, { bufferSize: 16 });
        await roomy.fs.writeChunks(path, from([...text]));
        expect((await roomy.fileAt('.backup-1-1.tmp')).content).toBe(text);
      }
    });

    // Makes files handed out by `backups` from now on fail their next write. A file at a new path
    // does not exist before the write begins, so there is nothing to mark yet: the folder's
    // `getFileHandle` is wrapped and sets the mark as it gives the file out. The folder must be
    // there before this is called.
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

    it('writes files in a row through one worker, and ends it once idle; a failed write ends its own', async () => {
      // The fake clock lets the idle second pass at once. `setImmediate` stays real, so that work
      // waiting on it still runs while the clock stands.
      jest.useFakeTimers({ doNotFake: ['setImmediate'] });
      try {
        const { fs, fileAt, workers } = setUp({}, 1, { keepIdle: 1_000 });
        const write = async (name: string, chunks: AsyncIterable<string>) => {
          const written = fs.writeChunks(`/documents/${name}`, chunks);
          // Marks the promise as handled while the clock moves on; without it, the failing stream
          // would count as an unhandled rejection before the caller gets to it. The promise
          // returned still rejects.
          written.catch(() => {});
          // 50 ms is well short of the 1000 an idle worker is kept, so the next file finds it
          // still there.
          await jest.advanceTimersByTimeAsync(50);
          return written;
        };
        await write('a.part', from(['one']));
        await write('b.part', from(['two']));
        expect((await fileAt('b.part')).content).toBe('two');
        expect(workers).toMatchObject({ started: 1, terminated: 0 });

        // A worker whose write failed is not kept for the idle time: it has ended by the next
        // check, 50 ms on, and the file after it needs a second one.
        await expect(write('c.part', failing('the chunks throw'))).rejects.toThrow('vCard failed');
        expect(workers).toMatchObject({ started: 1, terminated: 1 });
        await write('d.part', from(['four']));
        expect(workers).toMatchObject({ started: 2, terminated: 1 });
        // No further file comes in this second, so the idle time runs out and the remaining worker
        // ends without being told.
        await jest.advanceTimersByTimeAsync(1_000);
        expect(workers).toMatchObject({ started: 2, terminated: 2 });
      } finally {
        // Given back even when an expectation fails, or later tests that wait on a timer would
        // stand still with the clock.
        jest.useRealTimers();
      }
    });

    it('writes through createWritable where the engine has no sync handles, asking once', async () => {
      const { fs, fileAt, workers } = setUp({ syncHandles: false });
      await fs.writeChunks('/documents/a.vcf', from(['BEGIN:', 'VCARD']));
      await fs.writeChunks('/documents/b.vcf', from(['END:', 'VCARD']));
      expect((await fileAt('a.vcf')).content).toBe('BEGIN:VCARD');
      expect((await fileAt('b.vcf')).content).toBe('END:VCARD');
      // One worker for two files: the answer that there are no sync handles is remembered, and the
      // second stream goes to `createWritable` without asking again.
      expect(workers).toMatchObject({ started: 1, terminated: 1 });
    });

    it.each<[string, () => WorkerLike]>([
      [
        'a worker cannot be made',
        () => {
          throw new Error('blocked by the page policy');
        },
      ],
      [
        'the worker fails to load',
        () => {
          const worker: WorkerLike = {
            onmessage: null,
            onerror: null,
            // The failure comes in a later turn, as a real worker's `error` event does, when a
            // message has already been posted. The handler is looked up only then, so one set
            // after the worker was made is found.
            postMessage: () => setTimeout(() => worker.onerror?.({ message: 'load failed' }), 0),
            terminate: () => {},
          };
          return worker;
        },
      ],
    ])('writes through createWritable when %s', async (_case, createWorker) => {
      const root = new FakeDirectory('', CHROMIUM);
      const made = jest.fn(createWorker);
      const fs = new OpfsFileSystem({
        root: async () => root,
        syncWriter: createSyncWriter({ createWorker: made }),
      });
      // An async stream can be read only once, so the attempt at a worker must not use up any
      // chunk: what `createWritable` then writes has to begin with `BEGIN:`.
      await fs.writeChunks('/documents/a.vcf', from(['BEGIN:', 'VCARD']));
      await fs.writeChunks('/documents/b.vcf', from(['END:', 'VCARD']));
      expect(await fs.readText('/documents/a.vcf')).toBe('BEGIN:VCARD');
      expect(await fs.readText('/documents/b.vcf')).toBe('END:VCARD');
      // One attempt for two files: a worker that could not be had is not asked for again.
      expect(made).toHaveBeenCalledTimes(1);
    });

    it('ends with an error, not a wait for ever, when the worker stops answering', async () => {
      // The stream below is 1000 cards of 10 bytes, a hundred buffers' worth, so there is plenty
      // left to write when the worker falls silent. After that only the 50 ms of `answerTimeout`
      // can end the wait.
      const { fs, workers } = setUp({}, undefined, { bufferSize: 100, answerTimeout: 50 });
      async function* cards(): AsyncIterable<string> {
        for (let i = 0; i < 1000; i++) yield `card ${String(i).padStart(4, '0')}\n`;
      }
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      const written = fs.writeChunks('/documents/.backup-1-1.tmp', cards());
      await new Promise((resolve) => setTimeout(resolve, 5));
      workers.held = true;
      await expect(written).rejects.toThrow('The file writer stopped answering');
      // A silent worker is ended with its write and not kept for the next file, which would only
      // wait on it again.
      expect(workers.terminated).toBe(1);
      warn.mockRestore();
    });

    it('holds no more than its few buffers while the disk is slow', async () => {
      const { fs, fileAt, workers } = setUp({}, undefined, { bufferSize: 100, buffers: 2 });
      // Counted inside the generator, which runs on only when the writer asks for another card;
      // the count thus shows how far the writer reads ahead of the disk.
      let taken = 0;
      async function* cards(): AsyncIterable<string> {
        for (let i = 0; i < 1000; i++) {
          taken += 1;
          yield `card ${String(i).padStart(4, '0')}\n`;
        }
      }
      const written = fs.writeChunks('/documents/a.vcf', cards());
      await new Promise((resolve) => setTimeout(resolve, 5));
      workers.held = true;
      const before = taken;
      // Twenty turns in which a writer that did not wait for the disk would go on taking cards.
      // The limit is one above the twenty that fit, for a card already taken that finds no room.
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
      // Two buffers of 100 bytes are 200 bytes, 20 cards of 10: the rest waits for the disk.
      expect(taken - before).toBeLessThanOrEqual(21);
      expect(taken).toBeLessThan(1000);
      // Once answers come again the write runs to its end, and the full comparison shows that no
      // card was dropped or doubled while it stood still.
      workers.release();
      await written;
      const expected = Array.from(
        { length: 1000 },
        (_, i) => `card ${String(i).padStart(4, '0')}\n`,
      );
      expect((await fileAt('a.vcf')).content).toBe(expected.join(''));
    });
  });

  it('removes the swap files killed writes left, in every folder, and never lists them', async () => {
    const { fs, fileAt } = setUp();
    await fs.createDirectory('/documents/backups');
    await fs.createDirectory('/documents/history');
    await fs.createDirectory('/documents/history/old');
    const kept = [
      '/documents/.backup-1-1.tmp',
      '/documents/backups/5_backup5.vcf',
      '/documents/history/old/entry.json',
    ];
    // Chromium keeps the bytes of a `createWritable` stream in a `.crswap` file beside the target
    // until `close`, and a page killed before that leaves it there. A number can stand before the
    // suffix, so the ending is what tells a swap file, not the target's name plus a fixed text.
    const swaps = [
      '/documents/.backup-1-1.tmp.crswap',
      '/documents/backups/5_backup5.vcf.crswap',
      '/documents/history/old/entry.json.crswap',
      '/documents/history/old/entry.json.1.crswap',
    ];
    // Swap files are written by path like any other: they are hidden from `list` alone, so
    // `exists` can tell further down whether they went.
    for (const path of [...kept, ...swaps]) await fs.writeText(path, 'BEGIN:VCARD\nFN:Al');
    // Another window is still writing through this one: it is no leftover, and it stays.
    await fs.writeText('/documents/history/busy.json.crswap', '');
    // The lock makes the fake refuse the removal. The clean-up has to log that and carry on with
    // the other files; one busy file must not make it reject.
    (await fileAt('history', 'busy.json.crswap')).locked = true;

    expect(await fs.list('/documents/backups')).toEqual(['/documents/backups/5_backup5.vcf']);
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    await fs.removeLeftovers();
    expect(debug).toHaveBeenCalledWith(
      'Could not remove /documents/history/busy.json.crswap:',
      expect.objectContaining({ name: 'NoModificationAllowedError' }),
    );
    debug.mockRestore();

    for (const path of swaps) expect(await fs.exists(path)).toBe(false);
    for (const path of kept) expect(await fs.readText(path)).toBe('BEGIN:VCARD\nFN:Al');
    expect(await fs.exists('/documents/history/busy.json.crswap')).toBe(true);
  });

  it('deletes files and whole folders, and rejects a missing entry', async () => {
    const { fs } = setUp();
    await fs.createDirectory('/documents/backups');
    await fs.writeText('/documents/backups/a.vcf', '');
    await fs.createDirectory('/documents/backups/old');
    await fs.writeText('/documents/backups/old/b.vcf', '');

    await fs.delete('/documents/backups/a.vcf');
    expect(await fs.list('/documents/backups')).toEqual(['/documents/backups/old']);

    // The folder still holds `old/b.vcf` at this point: deleting takes everything below it, with
    // no need to empty it first.
    await fs.delete('/documents/backups');
    expect(await fs.exists('/documents/backups')).toBe(false);

    await expect(fs.delete('/documents/backups')).rejects.toThrow('No such entry');
    await expect(fs.delete('/documents/none/a.vcf')).rejects.toThrow('No such entry');
    // The documents folder itself is the one existing entry that is refused here, with a message
    // of its own and not as a missing one.
    await expect(fs.delete('/documents')).rejects.toThrow('cannot be changed');
  });

  // Steps upward, dot and empty segments, a relative path, other roots and no path at all.
  // `/documentsX/a` is there because a bare test for the prefix `/documents` would let it through.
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
      // Either wording will do, but it has to be the path check that speaks: a `No such file`
      // would mean that the path had been looked up in the storage.
      const refused = /Not a (valid )?path/;

      await expect(fs.exists(path)).rejects.toThrow(refused);
      await expect(fs.createDirectory(path)).rejects.toThrow(refused);
      await expect(fs.list(path)).rejects.toThrow(refused);
      await expect(fs.writeText(path, 'x')).rejects.toThrow(refused);
      await expect(fs.readText(path)).rejects.toThrow(refused);
      // Each end of a move is checked, the good path standing once on either side. That
      // `/documents/a` is listed and unchanged at the end shows that neither call had begun to
      // move it.
      await expect(fs.move('/documents/a', path)).rejects.toThrow(refused);
      await expect(fs.move(path, '/documents/b')).rejects.toThrow(refused);
      await expect(fs.delete(path)).rejects.toThrow(refused);

      expect(await fs.list('/documents')).toEqual(['/documents/a']);
      expect(await fs.readText('/documents/a')).toBe('keep');
    });
  });

  it('tries the storage again after it was refused once', async () => {
    const root = new FakeDirectory('', CHROMIUM);
    // Refuses once, then gives the root for good. A file system that held on to its first,
    // rejected promise would repeat the `SecurityError` on later calls, however willing the
    // browser had become.
    const getRoot = jest
      .fn<Promise<OpfsDirectoryHandle>, []>()
      .mockRejectedValueOnce(domError('SecurityError'))
      .mockResolvedValue(root);
    const fs = new OpfsFileSystem({ root: getRoot });

    await expect(fs.exists('/documents/a')).rejects.toMatchObject({ name: 'SecurityError' });
    expect(await fs.exists('/documents/a')).toBe(false);
  });
  describe('a file written whole (temporary, then moved into place)', () => {
    // `writeFileWhole` takes no file system as an argument, so `prepare` sets the fake one on the
    // shared `platform`. The one in place before is put back after each test, or later tests would
    // write into this group's tree.
    const saved = platform.fileSystem;
    afterEach(() => setPlatform({ fileSystem: saved }));

    const path = '/documents/history/merge-1.json';
    const temporary = '/documents/history/.merge-1.tmp';
    // 242 characters, one byte each: 16 writes in buffers of 16. With the quota of 40 used further
    // down, two of them land and the third, which would reach 48, is refused.
    const text = '{"entry":{"id":"merge-1"},"records":[' + '"Ann Lee",'.repeat(20) + '"x"]}';
    async function* pieces(fault?: 'the chunks throw'): AsyncIterable<string> {
      for (let at = 0; at < text.length; at += 7) {
        // `at` grows in sevens, so the first value above 50 is 56: eight pieces have gone out by
        // then, enough to fill three buffers of 16, and the failure meets a file already begun.
        if (fault && at > 50) throw new Error('the text failed');
        yield text.slice(at, at + 7);
      }
    }

    async function prepare(
      engine: Partial<Engine>,
      before: string | undefined,
      writer: Omit<SyncWriterOptions, 'createWorker'> = {},
    ) {
      // `writer` is spread last, so a test's own settings win over the small buffers.
      const set = setUp(engine, 4, { bufferSize: 16, ...writer });
      await set.fs.createDirectory('/documents/history');
      if (before !== undefined) await set.fs.writeText(path, before);
      setPlatform({ fileSystem: set.fs });
      // Taken from the tree only after `createDirectory`, as the folder is not there before. It is
      // the same object the file system works on, so wrapping its method takes effect for the
      // write that follows.
      const history = (await set.documents()).children.get('history') as FakeDirectory;
      /** Runs `change` on the temporary as soon as it is made. */
      const onTemporary = (change: (file: FakeFile) => void) => {
        const get = history.getFileHandle.bind(history);
        history.getFileHandle = async (name, options) => {
          const file = await get(name, options);
          // The folder hands out files for plain lookups too; only a call with `create` under this
          // name makes the temporary. The target is left alone, so a fault set here cannot be
          // mistaken for one on the final file.
          if (name === '.merge-1.tmp' && options?.create) change(file);
          return file;
        };
      };
      return { ...set, onTemporary };
    }

    const targets: [string, string | undefined][] = [
      ['a new file', undefined],
      ['a file written over', 'old'],
    ];

    describe.each<[string, Partial<Engine>]>([
      ['through the worker', {}],
      ['with a move that will not replace', { moveOntoExisting: false }],
      ['without sync handles', { syncHandles: false }],
      ['without move', { move: false }],
    ])('%s', (_way, engine) => {
      it.each(targets)('lands whole on %s, and no temporary stays', async (_target, before) => {
        const { fs } = await prepare(engine, before);
        await writeFileWhole(path, temporary, pieces());
        expect(await fs.readText(path)).toBe(text);
        expect(await fs.list('/documents/history')).toEqual([path]);
      });
    });

    it('is moved by the page when the worker’s engine refuses the move, and is not there when neither moves it', async () => {
      for (const refused of [1, 2]) {
        const { fs, onTemporary } = await prepare({}, undefined);
        // `refusedMoves` is how many moves the file turns down. At 1 the worker's attempt fails
        // and the page's own succeeds; at 2 both fail and the write has to reject.
        onTemporary((file) => (file.refusedMoves = refused));
        const written = writeFileWhole(path, temporary, pieces());
        if (refused === 1) await written;
        else await expect(written).rejects.toThrow('InvalidStateError');
        // After two refusals the folder must be empty, not merely without the target: the
        // temporary holds the whole text by then and has to be removed all the same.
        expect(await fs.list('/documents/history')).toEqual(refused === 1 ? [path] : []);
        if (refused === 1) expect(await fs.readText(path)).toBe(text);
      }
    });

    // A name, the message expected, the engine's traits and a change to the temporary. The full
    // disk needs only the traits, the failing text neither: there `pieces` itself throws.
    type Fault = [string, string, Partial<Engine>, (file: FakeFile) => void];
    describe.each<Fault>([
      ['the disk is full', 'QuotaExceededError', { quota: 40 }, () => {}],
      ['a write is refused', 'QuotaExceededError', {}, (file) => (file.failNextWrite = true)],
      ['the flush fails', 'QuotaExceededError', {}, (file) => (file.failNextFlush = true)],
      ['the text fails', 'the text failed', {}, () => {}],
    ])('when %s', (fault, rejection, engine, spoil) => {
      it.each(targets)('leaves %s as it was, and no temporary', async (_target, before) => {
        const { fs, workers, onTemporary } = await prepare(engine, before);
        // Set after `prepare` has written the old target, so the fault meets the temporary and not
        // the content that has to survive.
        onTemporary(spoil);
        const written = writeFileWhole(
          path,
          temporary,
          pieces(fault === 'the text fails' ? 'the chunks throw' : undefined),
        );
        await expect(written).rejects.toThrow(rejection);
        if (before === undefined) expect(await fs.exists(path)).toBe(false);
        else expect(await fs.readText(path)).toBe(before);
        expect(await fs.list('/documents/history')).toEqual(before === undefined ? [] : [path]);
        expect(workers.terminated).toBe(workers.started);
      });
    });

    it('never lands cut off when the worker stops answering on the way', async () => {
      // 400 cards of 10 bytes are 4000 bytes, 250 buffers of 16: silence from the first write on
      // leaves nearly all of the text still to come.
      const long = async function* () {
        for (let i = 0; i < 400; i++) yield `card ${String(i).padStart(4, '0')}\n`;
      };
      const whole = [...Array(400).keys()]
        .map((i) => `card ${String(i).padStart(4, '0')}\n`)
        .join('');
      // Silent during the text, and silent only once the file has moved into place.
      for (const when of ['writing', 'moved'] as const) {
        const { fs, workers, onTemporary } = await prepare({}, 'old', { answerTimeout: 500 });
        onTemporary((file) => {
          if (when === 'writing') {
            const open = file.createSyncAccessHandle!;
            file.createSyncAccessHandle = async () => {
              const access = await open();
              const write = access.write.bind(access);
              access.write = (data, options) => {
                // Held before the bytes are passed on: they still reach the temporary, but the
                // page gets no answer about them.
                workers.held = true;
                return write(data, options);
              };
              return access;
            };
          } else {
            const move = file.move!;
            // The move is carried out first and the silence begins after it, so the page sees the
            // same timeout although the target already holds the new text.
            file.move = async (folder, name) => {
              await move(folder, name);
              workers.held = true;
            };
          }
        });
        await expect(writeFileWhole(path, temporary, long())).rejects.toThrow(
          'The file writer stopped answering',
        );
        // A timeout does not tell the caller which text is in place: silence during the writing
        // leaves `old`, silence after the move leaves the new one. What must hold in both cases is
        // that the file is one of the two, whole.
        expect([whole, 'old']).toContain(await fs.readText(path));
        expect(await fs.readText(path)).toBe(when === 'moved' ? whole : 'old');
        expect(workers.terminated).toBe(workers.started);
      }
    });
  });
});
