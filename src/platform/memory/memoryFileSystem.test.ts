import { MemoryFileSystem } from './memoryFileSystem';

async function* failingHalfWay(): AsyncIterable<string> {
  yield 'BEGIN:VCARD\n';
  throw new Error('vCard failed');
}

describe('MemoryFileSystem.writeChunks', () => {
  it.each([
    ['leaves no file at a new path', undefined],
    ['keeps an existing file as it was', 'old'],
  ])('%s when the chunks fail half-way', async (_name, before) => {
    const fs = new MemoryFileSystem();
    if (before !== undefined) await fs.writeText('/documents/a.vcf', before);
    await expect(fs.writeChunks('/documents/a.vcf', failingHalfWay())).rejects.toThrow(
      'vCard failed',
    );
    expect(fs.files.get('/documents/a.vcf')).toBe(before);
  });

  it('refuses a missing folder, also when it goes while the chunks are made', async () => {
    const fs = new MemoryFileSystem();
    await fs.createDirectory('/documents/backups');
    async function* removingTheFolder(): AsyncIterable<string> {
      yield 'x';
      await fs.delete('/documents/backups');
    }
    await expect(fs.writeChunks('/documents/none/a.vcf', removingTheFolder())).rejects.toThrow(
      'No such folder',
    );
    await expect(fs.writeChunks('/documents/backups/a.vcf', removingTheFolder())).rejects.toThrow(
      'No such folder',
    );
    expect(fs.files.size).toBe(0);
  });
});
