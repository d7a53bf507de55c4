// Over the phone's file system adapter, which writes in place: the whole-or-nothing is this step's.
import { setPlatform } from '@/platform';
import { expoFileSystem } from '@/platform/native/expoFileSystem';
import { DOCUMENTS_URI, fakeFiles } from '@/platform/native/testing/expoFileSystemFake';

import { settleLeftoverTemporaries, writeFileWhole } from './wholeFile';

/**
 * Plain path without scheme or trailing slash, the form handed to `writeFileWhole`; `uri` puts the
 * scheme back for looking into the fake.
 */
const DOCUMENTS = DOCUMENTS_URI.replace(/^file:\/\//, '').replace(/\/$/, '');
const path = `${DOCUMENTS}/backups/5_backup5.vcf`;
/**
 * Beside the backups folder, not in it, so a listing of the backups cannot show a half-written
 * file.
 */
const temporary = `${DOCUMENTS}/.backup-5-5.tmp`;
const uri = (p: string) => `file://${p}`;

async function* from(chunks: string[]): AsyncIterable<string> {
  for (const chunk of chunks) yield chunk;
}
/**
 * Fails only after a first chunk, so the error comes from the middle of the iteration, not from
 * its start.
 */
async function* failingAfterOneCard(): AsyncIterable<string> {
  yield '\nBEGIN:VCARD\nFN:Al\nEND:VCARD';
  throw new Error('vCard failed');
}

beforeEach(async () => {
  fakeFiles.reset();
  setPlatform({ fileSystem: expoFileSystem });
  await expoFileSystem.createDirectory(`${DOCUMENTS}/backups`);
});

test('writes the whole text under the path and leaves no temporary', async () => {
  await writeFileWhole(path, temporary, from(['\nBEGIN:VCARD', '\nEND:VCARD']));
  expect(fakeFiles.read(uri(path))).toBe('\nBEGIN:VCARD\nEND:VCARD');
  expect(fakeFiles.read(uri(temporary))).toBeUndefined();
});

describe.each([
  ['the chunks throw', () => failingAfterOneCard(), 'vCard failed'],
  [
    'the disk fills',
    () => {
      // Set when the test calls `chunks()`, after the old backup has been written; earlier, that
      // write would run short of space too. The first chunk alone is 12 bytes, more than the 3
      // left.
      fakeFiles.setFreeBytes(3);
      return from(['\nBEGIN:VCARD', '\nEND:VCARD']);
    },
    'no space left',
  ],
])('when %s half-way', (_fault, chunks, message) => {
  it.each([
    ['no file at a new path', undefined],
    ['the old file as it was', 'old backup'],
  ])('leaves %s and no temporary', async (_name, before) => {
    if (before !== undefined) await expoFileSystem.writeText(path, before);
    await expect(writeFileWhole(path, temporary, chunks())).rejects.toThrow(message);
    // One check for both rows: `read` gives undefined where no file exists.
    expect(fakeFiles.read(uri(path))).toBe(before);
    expect(fakeFiles.read(uri(temporary))).toBeUndefined();
  });
});

// `cut` has a target on disk holding only the start of its text, so the move is done again. `lone`
// names a target too, but none exists there, so it is deleted. `notes.txt` fails `isTemporary` and
// is left alone.
test('a leftover temporary is moved over a target cut off mid-copy, and removed otherwise', async () => {
  const cut = `${DOCUMENTS}/.cut.tmp`;
  const lone = `${DOCUMENTS}/.lone.tmp`;
  const target = `${DOCUMENTS}/backups/cut.vcf`;
  await expoFileSystem.writeText(cut, 'whole text');
  await expoFileSystem.writeText(target, 'whole');
  await expoFileSystem.writeText(lone, 'part');
  await expoFileSystem.writeText(`${DOCUMENTS}/notes.txt`, 'mine');
  await settleLeftoverTemporaries(DOCUMENTS, {
    isTemporary: (p) => p.endsWith('.tmp'),
    targetOf: (p) => (p === cut ? target : `${DOCUMENTS}/backups/none.vcf`),
  });
  expect(fakeFiles.read(uri(target))).toBe('whole text');
  expect(fakeFiles.read(uri(cut))).toBeUndefined();
  expect(fakeFiles.read(uri(lone))).toBeUndefined();
  expect(fakeFiles.read(uri(`${DOCUMENTS}/notes.txt`))).toBe('mine');
});
