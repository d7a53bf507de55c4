import { setPlatform } from '@/platform';
import { MemoryFileSystem } from '@/platform/memory/memoryFileSystem';
import { createFakePlatform } from '@/testing/fakes';

import { makeContactRecord } from './contactRecord';
import {
  HISTORY_MS,
  HistoryJournal,
  type Journal,
  journalChunks,
  newHistoryId,
  parseJournal,
} from './history';

const DOCUMENTS = '/documents';
const FOLDER = `${DOCUMENTS}/history`;
const NOW = 1_800_000_000_000;

function journal(
  kind: Journal['entry']['kind'],
  at: number,
  extra: Partial<Journal> = {},
): Journal {
  return {
    entry: { id: newHistoryId(kind, at), kind, at, count: 1, names: ['Ann'] },
    ...extra,
  };
}

let files: MemoryFileSystem;
beforeEach(() => {
  files = new MemoryFileSystem();
  setPlatform(createFakePlatform({ fileSystem: files }));
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('a journal file', () => {
  it('gives back every field of the records it holds, photos byte for byte', async () => {
    const photo = new Uint8Array([0, 1, 2, 250, 255]);
    const kept = makeContactRecord({
      id: 'k',
      displayName: 'Ann',
      photo,
      thumbnail: new Uint8Array([9]),
      isStarred: true,
      phones: [{ number: '+1 555 0100', normalizedNumber: '+15550100' }],
      events: [{ month: 3, day: 14 }],
    });
    const member = makeContactRecord({ id: 'm', displayName: 'Ann', notes: [{ note: 'hi' }] });
    const written = journal('merge', NOW, { groups: [{ kept, members: [member] }] });
    const history = new HistoryJournal(DOCUMENTS);
    await history.write(written);
    const read = await history.read(written.entry.id);
    expect(read.groups).toEqual([{ kept, members: [member] }]);
    expect(read.groups![0].kept.photo).toBeInstanceOf(Uint8Array);
    expect(read.entry).toEqual(written.entry);
  });

  it('is written under a temporary name and moved into place, never left half written', async () => {
    const moves: string[] = [];
    const move = files.move.bind(files);
    files.move = async (from, to) => {
      moves.push(`${from} -> ${to}`);
      throw new Error('disk full');
    };
    const written = journal('delete', NOW, { records: [makeContactRecord({ id: 'a' })] });
    await expect(new HistoryJournal(DOCUMENTS).write(written)).rejects.toThrow('disk full');
    expect(moves).toEqual([
      `${FOLDER}/.${written.entry.id}.tmp -> ${FOLDER}/${written.entry.id}.json`,
    ]);
    expect([...files.files.keys()]).toEqual([]);
    files.move = move;
  });

  it.each([
    ['not JSON', '{"version":1,'],
    ['another version', JSON.stringify({ version: 2, head: {} })],
    ['no entry', JSON.stringify({ version: 1, head: {} })],
    ['an unknown kind', JSON.stringify({ version: 1, head: { entry: { id: 'x', kind: 'edit' } } })],
  ])('is refused when it holds %s', (_name, text) => {
    expect(() => parseJournal(text)).toThrow();
  });

  it('streams a big deletion in pieces, never as one text', () => {
    const records = Array.from({ length: 450 }, (_, i) => makeContactRecord({ id: `r${i}` }));
    const chunks = [...journalChunks(journal('delete', NOW, { records }))];
    const longest = Math.max(...chunks.map((chunk) => chunk.length));
    expect(longest).toBeLessThan(chunks.join('').length / 2);
    expect(parseJournal(chunks.join('')).records).toEqual(records);
  });
});

describe('loading the history', () => {
  it('lists entries newest first, removes those past thirty days, skips unreadable files', async () => {
    const history = new HistoryJournal(DOCUMENTS);
    const old = journal('delete', NOW - HISTORY_MS - 1);
    const recent = journal('merge', NOW - 1000);
    const newest = journal('delete', NOW);
    const edge = journal('merge', NOW - HISTORY_MS);
    for (const j of [old, recent, newest, edge]) await history.write(j);
    files.files.set(`${FOLDER}/000-broken.json`, 'not a journal');

    const entries = await history.load(NOW);

    expect(entries.map((e) => e.id)).toEqual([newest.entry.id, recent.entry.id, edge.entry.id]);
    expect(files.files.has(`${FOLDER}/${old.entry.id}.json`)).toBe(false);
    // Skipped and logged, and left for a person to look at.
    expect(files.files.has(`${FOLDER}/000-broken.json`)).toBe(true);
    expect(console.warn).toHaveBeenCalledWith(
      expect.stringContaining('000-broken.json'),
      expect.anything(),
    );
  });

  it('creates the folder on first use', async () => {
    expect(await new HistoryJournal(DOCUMENTS).load(NOW)).toEqual([]);
    expect(files.directories.has(FOLDER)).toBe(true);
  });

  it.each([
    ['finished', true, undefined],
    ['cut off', false, true],
  ])('lists an import %s with the count of ids it reached', async (_n, finished, interrupted) => {
    const history = new HistoryJournal(DOCUMENTS);
    const imported = journal('import', NOW, { addedIds: ['x', 'y', 'z'], finished });
    imported.entry.count = 0;
    await history.write(imported);
    const [entry] = await history.load(NOW);
    expect(entry.count).toBe(3);
    expect(entry.interrupted).toBe(interrupted);
  });

  it('finishes a move cut off after its whole temporary file, and drops partial or orphan ones', async () => {
    const history = new HistoryJournal(DOCUMENTS);
    const growing = journal('import', NOW, { addedIds: ['a'] });
    await history.write(growing);
    const later = [...journalChunks({ ...growing, addedIds: ['a', 'b'] })].join('');
    files.files.set(`${FOLDER}/.${growing.entry.id}.tmp`, later);
    files.files.set(`${FOLDER}/.${newHistoryId('merge', NOW)}.tmp`, later);
    const partial = journal('delete', NOW - 5);
    await history.write(partial);
    files.files.set(`${FOLDER}/.${partial.entry.id}.tmp`, later.slice(0, 20));

    const entries = await history.load(NOW);

    expect(entries.find((e) => e.id === growing.entry.id)?.count).toBe(2);
    expect([...files.files.keys()].filter((p) => p.endsWith('.tmp'))).toEqual([]);
    expect(entries).toHaveLength(2);
  });
});

it('gives two changes in one millisecond two ids, in order', () => {
  const first = newHistoryId('delete', NOW);
  const second = newHistoryId('delete', NOW);
  expect(first).not.toBe(second);
  expect([second, first].sort()).toEqual([first, second]);
});
