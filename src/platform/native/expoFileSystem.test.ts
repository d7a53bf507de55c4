import { expoFileSystem as fs, uriToPath } from './expoFileSystem';
import { DOCUMENTS_URI, fakeFiles } from './testing/expoFileSystemFake';

const DOCUMENTS = '/data/user/0/com.example.quillory/files';

beforeEach(() => fakeFiles.reset());

it('gives the documents folder as an absolute path without a trailing slash', async () => {
  expect(DOCUMENTS_URI.endsWith('/')).toBe(true);
  await expect(fs.documentsPath()).resolves.toBe(DOCUMENTS);
});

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
  await fs.createDirectory(backups);
  await expect(fs.exists(backups)).resolves.toBe(true);

  await fs.writeText(`${backups}/1_backup1.vcf`, 'first');
  await fs.writeText(`${backups}/1_backup1.vcf`, 'BEGIN:VCARD ✓');
  await expect(fs.readText(`${backups}/1_backup1.vcf`)).resolves.toBe('BEGIN:VCARD ✓');
  await fs.createDirectory(`${backups}/old`);
  await expect(fs.list(backups)).resolves.toEqual([`${backups}/1_backup1.vcf`, `${backups}/old`]);

  await fs.writeText(`${backups}/tmp`, 'new');
  await fs.move(`${backups}/tmp`, `${backups}/1_backup1.vcf`);
  await expect(fs.readText(`${backups}/1_backup1.vcf`)).resolves.toBe('new');
  await expect(fs.exists(`${backups}/tmp`)).resolves.toBe(false);

  await fs.delete(`${backups}/1_backup1.vcf`);
  await expect(fs.delete(`${backups}/1_backup1.vcf`)).rejects.toThrow('No such entry');
  await fs.delete(backups);
  await expect(fs.exists(`${backups}/old`)).resolves.toBe(false);
});

it('fails to write into a folder that does not exist', async () => {
  await expect(fs.writeText(`${DOCUMENTS}/nowhere/x.vcf`, 'x')).rejects.toThrow();
});
