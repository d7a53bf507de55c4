/*
 * Exercises the file system adapter through plain absolute paths and checks the outcome through
 * the fake's own view, which is addressed by file URIs. Setup and assertions can therefore bypass
 * the adapter: a test may plant a file with the fake and let the adapter find it, or write through
 * the adapter and read back from the fake. All tests share that one fake, so it is reset before
 * each of them. The later groups cover chunked writing and the clearing of partial files from the
 * cache.
 */
import { Directory, File } from 'expo-file-system';

import { expoFileSystem as fs, uriToPath } from './expoFileSystem';
import { CACHE_URI, DOCUMENTS_URI, fakeFiles } from './testing/expoFileSystemFake';

/**
 * Expected paths are built by appending "/name", so this must stay the slashless path form of
 * DOCUMENTS_URI.
 */
const DOCUMENTS = '/data/user/0/com.example.quillory/files';

beforeEach(() => fakeFiles.reset());

it('gives the documents folder as an absolute path without a trailing slash', async () => {
  expect(DOCUMENTS_URI.endsWith('/')).toBe(true);
  await expect(fs.documentsPath()).resolves.toBe(DOCUMENTS);
});

// Percent escapes are decoded and a trailing slash is dropped, except for the root, where dropping
// it would leave an empty path.
it.each([
  ['file:///a/b/', '/a/b'],
  ['file:///a/My%20Backups/x.vcf', '/a/My Backups/x.vcf'],
  ['file:///', '/'],
])('reads the address %s as the path %s', (uri, path) => {
  expect(uriToPath(uri)).toBe(path);
});

it('creates, lists, writes, reads, moves over and deletes entries by plain paths', async () => {
  const backups = `${DOCUMENTS}/backups`;
  await expect(fs.exists(backups)).resolves.toBe(false);
  await fs.createDirectory(backups);
  // The repeated call must resolve too: creating a folder that already exists is not an error.
  await fs.createDirectory(backups);
  await expect(fs.exists(backups)).resolves.toBe(true);

  await fs.writeText(`${backups}/1_backup1.vcf`, 'first');
  await fs.writeText(`${backups}/1_backup1.vcf`, 'BEGIN:VCARD ✓');
  await expect(fs.readText(`${backups}/1_backup1.vcf`)).resolves.toBe('BEGIN:VCARD ✓');
  await fs.createDirectory(`${backups}/old`);
  await expect(fs.list(backups)).resolves.toEqual([`${backups}/1_backup1.vcf`, `${backups}/old`]);

  await fs.writeText(`${backups}/tmp`, 'new');
  // The target still holds the ✓ text here, so this passes only if a move replaces an existing
  // file.
  await fs.move(`${backups}/tmp`, `${backups}/1_backup1.vcf`);
  await expect(fs.readText(`${backups}/1_backup1.vcf`)).resolves.toBe('new');
  await expect(fs.exists(`${backups}/tmp`)).resolves.toBe(false);

  await fs.delete(`${backups}/1_backup1.vcf`);
  await expect(fs.delete(`${backups}/1_backup1.vcf`)).rejects.toThrow('No such entry');
  // The folder still contains "old", so deletion has to be recursive.
  await fs.delete(backups);
  await expect(fs.exists(`${backups}/old`)).resolves.toBe(false);
});

it('fails to write into a folder that does not exist', async () => {
  await expect(fs.writeText(`${DOCUMENTS}/nowhere/x.vcf`, 'x')).rejects.toThrow();
});

describe('writeChunks', () => {
  const path = `${DOCUMENTS}/backups/5_backup5.vcf`;
  const uri = `file://${path}`;
  const cacheEntries = () => fakeFiles.uris().filter((u) => u.startsWith(CACHE_URI));

  async function* from(chunks: string[]): AsyncIterable<string> {
    for (const chunk of chunks) yield chunk;
  }

  // Runs after the outer reset, which would otherwise wipe the folder these tests write into.
  beforeEach(() => fs.createDirectory(`${DOCUMENTS}/backups`));

  it('writes the UTF-8 bytes of the chunks in order, a pair split between chunks kept whole', async () => {
    // Long enough that the pair's halves reach the file in two separate writes.
    const long = 'a'.repeat(300_000);
    // The two halves join into U+1F600, four bytes in UTF-8. Encoded separately, each lone half
    // would become a replacement character, so a trailing half has to wait for the next chunk.
    const chunks = ['\nBEGIN:VCARD\nFN:Zoë ', long, '\ud83d', '\ude00', '', 'END:VCARD'];
    await fs.writeChunks(path, from(chunks));
    await fs.writeText(`${path}.whole`, chunks.join(''));
    expect(fakeFiles.read(uri)).toBe(chunks.join(''));
    expect(fakeFiles.read(uri)).toBe(fakeFiles.read(`${uri}.whole`));
    expect(cacheEntries()).toEqual([]);
  });

  it('refuses a missing folder or a folder in the way before reading any chunk', async () => {
    const read = jest.fn();
    // A generator's body starts only when the first item is requested, so read is called only if
    // iteration begins.
    async function* watched(): AsyncIterable<string> {
      read();
      yield 'x';
    }
    await expect(fs.writeChunks(`${DOCUMENTS}/none/a.vcf`, watched())).rejects.toThrow(
      'No such folder',
    );
    await expect(fs.writeChunks(`${DOCUMENTS}/backups`, watched())).rejects.toThrow(
      'A folder is in the way',
    );
    expect(read).not.toHaveBeenCalled();
  });
});

describe('removeLeftovers', () => {
  it('removes the partial files killed writes left in the cache, and nothing else', async () => {
    const partials = ['.writing-1700000000000-1.partial', '.writing-1700000000001-12.partial'];
    const others = ['share-1/1_backup1.vcf', 'photo.jpg', 'writing-1.partial', '.writing-1.tmp'];
    new Directory(`${CACHE_URI}share-1/`).create();
    for (const name of [...partials, ...others]) fakeFiles.put(CACHE_URI + name, 'BEGIN:VCARD');
    // Its name matches the partial pattern, but it lies in the documents folder, so cleanup must
    // be limited to the cache.
    fakeFiles.put(`${DOCUMENTS_URI}.writing-1-1.partial`, 'the user’s own');
    // A cache folder with the same kind of name is not one of ours.
    new Directory(`${CACHE_URI}.writing-2-2.partial/`).create();

    await fs.removeLeftovers!();

    const cache = fakeFiles
      .uris()
      .filter((u) => u.startsWith(CACHE_URI) && u !== CACHE_URI.slice(0, -1));
    expect(cache.map((u) => u.slice(CACHE_URI.length)).sort()).toEqual(
      ['.writing-2-2.partial', 'share-1', ...others].sort(),
    );
    expect(fakeFiles.read(`${DOCUMENTS_URI}.writing-1-1.partial`)).toBe('the user’s own');
  });

  it('goes on past a file it cannot remove', async () => {
    for (const n of [1, 2]) fakeFiles.put(`${CACHE_URI}.writing-${n}-${n}.partial`, 'x');
    // Only the first deletion throws; the second falls through to the real method. Hence two
    // calls, one warning and one partial file left.
    const remove = jest.spyOn(File.prototype, 'delete').mockImplementationOnce(() => {
      throw new Error('busy');
    });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await fs.removeLeftovers!();
    expect(remove).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(fakeFiles.uris().filter((u) => u.endsWith('.partial'))).toHaveLength(1);
    remove.mockRestore();
    warn.mockRestore();
  });
});
