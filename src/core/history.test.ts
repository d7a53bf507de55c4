/*
 * Exercises the change history over an in-memory file system: journals are written into a history
 * folder, read back, listed, expired and repaired after a cut-off write. A big change spreads over
 * step parts or id batch files beside its journal, and reading joins them again in number order.
 * The queue that writes parts ahead of a job's steps is driven with writes that the test ends by
 * hand. A new file system becomes the platform before each test, so no files carry over.
 */
import { setPlatform } from '@/platform';
import { MemoryFileSystem } from '@/platform/memory/memoryFileSystem';
import { historyNames } from '@/screens/historyTexts';
import { createFakePlatform } from '@/testing/fakes';

import { ChangeHistory, HistoryNotWritten } from './changeHistory';
import { makeContactRecord } from './contactRecord';
import {
  HISTORY_MS,
  type HistoryEntry,
  HistoryJournal,
  type Journal,
  journalChunks,
  NAMES_KEPT,
  newHistoryId,
  parseJournal,
} from './history';
import { JournalSteps } from './journalSteps';

const DOCUMENTS = '/documents';
const FOLDER = `${DOCUMENTS}/history`;
/**
 * Given both to the journals and to load, so ages come out exact to the millisecond.
 */
const NOW = 1_800_000_000_000;

/**
 * `extra` replaces top-level fields only. Tests that need another count or other names change them
 * on the returned entry, before writing it.
 */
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
  // The journals find their files through the platform, so this must come before any of them is
  // used. It also lets a test break or watch a method on `files` and have the journal meet it.
  setPlatform(createFakePlatform({ fileSystem: files }));
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('a journal file', () => {
  it('gives back every field of the records it holds, photos byte for byte', async () => {
    // Bytes 250 and 255 never occur in UTF-8, so a photo passed through as plain text would not
    // come back the same.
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

  it.each([
    { pictures: 'a photo only', photo: new Uint8Array(3000).fill(7), thumbnail: undefined },
    { pictures: 'a thumbnail only', photo: undefined, thumbnail: new Uint8Array([1, 2, 3]) },
    { pictures: 'both', photo: new Uint8Array(2000).fill(200), thumbnail: new Uint8Array([4]) },
    { pictures: 'neither', photo: undefined, thumbnail: undefined },
  ])('gives back the records of a part with $pictures, beside names in any script', async (c) => {
    const records = ['Олег Петрова', 'Ann', '李 雷'].map((displayName, i) =>
      makeContactRecord({ id: `r${i}`, displayName, photo: c.photo, thumbnail: c.thumbnail }),
    );
    const history = new HistoryJournal(DOCUMENTS);
    // The journal itself counts as part 0. With `parts: 2` it holds the first record, and part 1
    // holds the other two.
    const written = journal('delete', NOW, { records: records.slice(0, 1), parts: 2 });
    await history.write(written);
    await history.writePart(written.entry.id, 1, { records: records.slice(1) });
    expect((await history.read(written.entry.id)).records).toEqual(records);
  });

  it('is written under a temporary name and moved into place, never left half written', async () => {
    const moves: string[] = [];
    const move = files.move.bind(files);
    // Fails at the last step, when the temporary file has already been written.
    files.move = async (from, to) => {
      moves.push(`${from} -> ${to}`);
      throw new Error('disk full');
    };
    const written = journal('delete', NOW, { records: [makeContactRecord({ id: 'a' })] });
    await expect(new HistoryJournal(DOCUMENTS).write(written)).rejects.toThrow('disk full');
    expect(moves).toEqual([
      `${FOLDER}/.${written.entry.id}.tmp -> ${FOLDER}/${written.entry.id}.json`,
    ]);
    // The failed write takes its own temporary away before the error reaches the caller.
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

  it('gives back records with and without photos in their order, over many pieces', async () => {
    // Runs of records without photos go as one text; those with photos are put in by hand.
    const records = Array.from({ length: 450 }, (_, i) =>
      makeContactRecord({
        id: `r${i}`,
        displayName: i % 3 === 0 ? `Олег ${i}` : `Ann ${i}`,
        photo: i % 7 === 0 ? new Uint8Array([i % 256, 0, 255]) : undefined,
        thumbnail: i % 50 === 1 ? new Uint8Array([1]) : undefined,
        notes: i % 11 === 0 ? [{ note: `"quoted" ${i}` }] : [],
      }),
    );
    // Contact 3g is kept and the next two are its members, so 450 records fill 150 groups. Photos,
    // on every seventh contact, fall on kept ones (0, 21) and on members (7, 14) alike.
    const groups = Array.from({ length: 150 }, (_, g) => ({
      kept: records[3 * g],
      members: [records[3 * g + 1], records[3 * g + 2]],
    }));
    const history = new HistoryJournal(DOCUMENTS);
    // Five records go in the journal and 445 in its part, so the order has to hold across the file
    // boundary as well as across pieces.
    const deletion = journal('delete', NOW, { records: records.slice(0, 5), parts: 2 });
    await history.write(deletion);
    await history.writePart(deletion.entry.id, 1, { records: records.slice(5) });
    expect((await history.read(deletion.entry.id)).records).toEqual(records);
    const merge = journal('merge', NOW, { groups: groups.slice(0, 40), parts: 2 });
    await history.write(merge);
    await history.writePart(merge.entry.id, 1, { groups: groups.slice(40) });
    expect((await history.read(merge.entry.id)).groups).toEqual(groups);
  });

  it('streams a big deletion in pieces, never as one text', () => {
    const records = Array.from({ length: 450 }, (_, i) => makeContactRecord({ id: `r${i}` }));
    const chunks = [...journalChunks(journal('delete', NOW, { records }))];
    const longest = Math.max(...chunks.map((chunk) => chunk.length));
    // One text for the whole journal would be as long as the sum, so a longest piece under half of
    // it shows real streaming.
    expect(longest).toBeLessThan(chunks.join('').length / 2);
    expect(parseJournal(chunks.join('')).records).toEqual(records);
  });
});

it('reads an older journal that named every contact of a big import: its first names and their number', () => {
  const names = Array.from({ length: 25_000 }, (_, i) => `Имя "${i}"`);
  const big = journal('import', NOW, { addedIds: ['a'], finished: true });
  big.entry.names = names;
  const chunks = [...journalChunks(big)];
  // The names are cut into pieces too, not only the records: no piece may hold even half of the
  // list.
  expect(Math.max(...chunks.map((chunk) => chunk.length))).toBeLessThan(JSON.stringify(names).length / 2);
  const read = parseJournal(chunks.join(''));
  // Reading keeps the first NAMES_KEPT names and puts the full number in nameCount; everything
  // else comes back as written.
  expect(read).toEqual({ ...big, entry: { ...big.entry, names: names.slice(0, NAMES_KEPT), nameCount: 25_000 } });
  expect(historyNames(read.entry)).toBe('Имя "0", Имя "1", Имя "2" and 24997 more');
  // With a single name nothing is cut, so no nameCount appears.
  const plain = journal('delete', NOW, { records: [] });
  expect(parseJournal([...journalChunks(plain)].join(''))).toEqual(plain);
}); // prettier-ignore

describe('the names of a big change', () => {
  const BIG = 20_000;
  /** Contact i is named `Name <i>`, every tenth one again as the one before it. */
  const nameOf = (i: number) => `Name ${i % 10 === 9 ? i - 1 : i}`;
  // In each ten contacts, the one ending in 9 repeats the name before it: 20,000 - 2,000 = 18,000
  // different names.
  const distinct = BIG - BIG / 10;
  const records = Array.from({ length: BIG }, (_, i) =>
    makeContactRecord({ id: `c${i}`, displayName: nameOf(i) }),
  );
  // A Set keeps the order of first insertion, so these are the first different names in contact
  // order: Name 8 is followed by Name 10, as contact 9 is another Name 8.
  const firstNames = [...new Set(records.map((record) => record.displayName))].slice(0, NAMES_KEPT);
  const journalText = (id: string) => files.files.get(`${FOLDER}/${id}.json`) ?? '';

  // The deletion comes in two steps of 10,000 and the merge in one, so names have to be gathered
  // over all steps of a change.
  it.each([
    ['a deletion', () => new ChangeHistory().beginDelete([records.slice(0, BIG / 2), records.slice(BIG / 2)])],
    ['a merge', () => new ChangeHistory().beginMerge([records.map((kept) => ({ kept, members: [] }))])],
  ])('%s of 20,000 keeps the first names and counts the rest once each', async (_kind, begin) => {
    const { entry } = await begin();
    expect(entry.names).toEqual(firstNames);
    expect(entry.nameCount).toBe(distinct);
    // Three names are spelled out and the rest are counted from nameCount: 18,000 - 3 = 17,997.
    expect(historyNames(entry)).toBe(`Name 0, Name 1, Name 2 and ${distinct - 3} more`);
    // A new HistoryJournal has only the files to go by, so this checks what was written and not
    // what the change still held in memory.
    const [listed] = await new HistoryJournal(DOCUMENTS).load();
    expect(listed).toMatchObject({ names: entry.names, nameCount: distinct });
  }); // prettier-ignore

  it('a change of few names keeps them all, and says no more', async () => {
    const { entry } = await new ChangeHistory().beginDelete([records.slice(0, 12)]);
    // Contact 9 repeats the name of contact 8, so twelve contacts give eleven names.
    expect(entry.names).toHaveLength(11);
    expect(entry.nameCount).toBeUndefined();
    expect(historyNames({ ...entry, names: entry.names.slice(0, 3) })).toBe('Name 0, Name 1, Name 2');
  }); // prettier-ignore

  /** An import of `records` in batches of 1,000, finished or cut off before its end. */
  async function imported(finished: boolean): Promise<HistoryEntry> {
    const recorder = await new ChangeHistory().beginImport();
    for (let at = 0; at < BIG; at += 1_000) await recorder.added(records.slice(at, at + 1_000));
    // Leaving out finish() leaves the files as an app stopped halfway would. The entry returned
    // then serves only for its id.
    return finished ? (await recorder.finish())! : recorder.entry;
  }

  it('an import keeps the first names, in a journal that stays small, and lists them after a start', async () => {
    const entry = await imported(true);
    // `count` is contacts and `nameCount` is different names, so the two differ by the 2,000
    // repeats.
    expect(entry).toMatchObject({ count: BIG, nameCount: distinct });
    expect(entry.names).toEqual(firstNames);
    // The 20,000 ids alone would take more than this, so they must be kept outside the journal.
    expect(journalText(entry.id).length).toBeLessThan(10_000);
    const [listed] = await new HistoryJournal(DOCUMENTS).load();
    expect(listed).toEqual(entry);
  }); // prettier-ignore

  it('an import cut off lists the same names from its batch files, and so after they were settled into its journal', async () => {
    const { id } = await imported(false);
    const history = new HistoryJournal(DOCUMENTS);
    const [listed] = await history.load();
    // The import never wrote its end, so the count and the names have to be put together from the
    // batch files.
    expect(listed).toMatchObject({ count: BIG, nameCount: distinct, interrupted: true });
    expect(listed.names).toEqual(firstNames);
    // As a start that found its last batch by content writes it: every id in the journal itself.
    const read = await history.read(id);
    await history.write(read);
    const [again] = await history.load();
    // The ids now stand in the journal itself, and must not be counted a second time from batches.
    expect(again).toEqual(listed);
  }); // prettier-ignore
});

describe('loading the history', () => {
  it('lists entries newest first, removes those past thirty days, skips unreadable files', async () => {
    const history = new HistoryJournal(DOCUMENTS);
    const old = journal('delete', NOW - HISTORY_MS - 1);
    const recent = journal('merge', NOW - 1000);
    const newest = journal('delete', NOW);
    // Exactly HISTORY_MS old, one millisecond younger than `old`: the limit itself still counts as
    // kept.
    const edge = journal('merge', NOW - HISTORY_MS);
    // Written out of time order, so the order of the list has to come from load.
    for (const j of [old, recent, newest, edge]) await history.write(j);
    files.files.set(`${FOLDER}/000-broken.json`, 'not a journal');

    const entries = await history.load(NOW);

    expect(entries.map((e) => e.id)).toEqual([newest.entry.id, recent.entry.id, edge.entry.id]);
    // Expiry deletes the file; it does not merely leave the entry out of the list.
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
    // Set to 0 so that the 3 below can only come from counting the ids.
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
    // The complete text of a newer state of the same journal, with one more id than the file in
    // place.
    const later = [...journalChunks({ ...growing, addedIds: ['a', 'b'] })].join('');
    files.files.set(`${FOLDER}/.${growing.entry.id}.tmp`, later);
    // Just as complete, but no journal has this id, so there is nothing it could be a later state
    // of.
    files.files.set(`${FOLDER}/.${newHistoryId('merge', NOW)}.tmp`, later);
    const partial = journal('delete', NOW - 5);
    await history.write(partial);
    // Only the first twenty characters. The journal written just before is whole and has to stay
    // as it is.
    files.files.set(`${FOLDER}/.${partial.entry.id}.tmp`, later.slice(0, 20));

    const entries = await history.load(NOW);

    // Two ids, where the file in place had one: the temporary has taken its place.
    expect(entries.find((e) => e.id === growing.entry.id)?.count).toBe(2);
    expect([...files.files.keys()].filter((p) => p.endsWith('.tmp'))).toEqual([]);
    // The growing import and the deletion with the partial temporary; the orphan adds no entry.
    expect(entries).toHaveLength(2);
  });
});

describe('a journal in step parts', () => {
  it('takes its parts along past thirty days and when removed; a part cut off in its write goes', async () => {
    const history = new HistoryJournal(DOCUMENTS);
    const record = (id: string) => makeContactRecord({ id, displayName: id });
    // One millisecond past the limit, and with a part of its own, so expiry has two files to
    // delete.
    const old = journal('delete', NOW - HISTORY_MS - 1, { parts: 2, records: [record('a')] });
    const kept = journal('delete', NOW, { parts: 3, records: [record('b')] });
    for (const written of [old, kept]) {
      await history.write(written);
      await history.writePart(written.entry.id, 1, { records: [record(`${written.entry.id}-c`)] });
    }
    // Killed while the third part was written: its temporary was never moved into place, so its
    // step never ran.
    files.files.set(`${FOLDER}/.${kept.entry.id}.000002.part.tmp`, '{"version":1,"reco');
    const names = () => [...files.files.keys()].map((path) => path.slice(FOLDER.length + 1)).sort();

    expect((await history.load(NOW)).map((entry) => entry.id)).toEqual([kept.entry.id]);
    expect(names()).toEqual([`${kept.entry.id}.000001.part`, `${kept.entry.id}.json`]);
    // The journal announces three parts and the third is not there. Reading takes it as never
    // written and gives the records of the other two.
    expect((await history.read(kept.entry.id)).records?.map((r) => r.id)).toEqual([
      'b',
      `${kept.entry.id}-c`,
    ]);

    await history.remove(kept.entry.id);
    expect(names()).toEqual([]);
  });
});

describe("a change's parts as its steps go", () => {
  const entry = journal('delete', NOW).entry;
  /** Parts whose writes end only when the test says, and what was begun meanwhile. */
  function slowParts(steps: number) {
    const begun: number[] = [];
    const finish: (() => void)[] = [];
    const fail: (() => void)[] = [];
    let writing = 0;
    let most = 0;
    // The writer notes its number and returns a promise that ends only through finish[n] or
    // fail[n]. Both are set when part n begins, so calling them before that would throw.
    const parts = new JournalSteps(entry, steps, (n) => {
      begun.push(n);
      writing += 1;
      most = Math.max(most, writing);
      return new Promise<void>((resolve, reject) => {
        finish[n] = () => {
          writing -= 1;
          resolve();
        };
        fail[n] = () => {
          writing -= 1;
          reject(new Error('disk full'));
        };
      });
    });
    // `most` goes out as a function because a plain number would be fixed at 0 here.
    return { parts, begun, finish, fail, most: () => most };
  }
  // A zero timeout fires after the promise callbacks already waiting, so a write the queue is
  // about to begin shows up in `begun` before the next check.
  const turns = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('writes the parts ahead of the steps, in order, two at a time', async () => {
    const { parts, begun, finish, most } = slowParts(5);
    parts.prepare(0);
    // As a job asks for the next part when its step starts.
    parts.prepare(1);
    await turns();
    // prepare(0) has part 1 begun as well, so the second call must not begin it again.
    expect(begun).toEqual([0, 1]);
    // The later of the two ends first: its place goes to part 2 while part 0 is still being
    // written.
    finish[1]();
    await turns();
    // Begun without the job asking, each as soon as a write ends.
    expect(begun).toEqual([0, 1, 2]);
    // Parts 3 and 4 get their finishers only when a place becomes free, hence a turn before each
    // call.
    for (const n of [0, 2, 3, 4]) {
      await turns();
      finish[n]();
    }
    await Promise.all([0, 1, 2, 3, 4].map((n) => parts.ready(n)));
    expect(begun).toEqual([0, 1, 2, 3, 4]);
    expect(most()).toBe(2);
  });

  it('begins no part once the job has stopped, and waits for those being written', async () => {
    const { parts, begun, finish } = slowParts(4);
    parts.prepare(0);
    let settled = false;
    // Asking for settled() is what stops the queue. Part 0 then frees a place that part 2 must not
    // take.
    const settling = parts.settled().then(() => (settled = true));
    await turns();
    finish[0]();
    await turns();
    // Part 1 is still being written, so the wait goes on.
    expect(settled).toBe(false);
    finish[1]();
    await settling;
    await turns();
    // A part begun now would land beside a journal already kept or removed.
    expect(begun).toEqual([0, 1]);
  });

  it('goes no further than a part that could not be written', async () => {
    const { parts, begun, finish, fail } = slowParts(4);
    parts.prepare(0);
    await turns();
    fail[1]();
    // ready() passes on the writer's own error, so a step cannot run without its part on file.
    await expect(parts.ready(1)).rejects.toThrow('disk full');
    // Part 0 was under way when part 1 failed, and still ends normally.
    finish[0]();
    await parts.ready(0);
    await turns();
    // Both places are free by now, and still part 2 is not begun.
    expect(begun).toEqual([0, 1]);
  });
});

it.each<[string, () => Promise<unknown>]>([
  ['an import', () => new ChangeHistory().beginImport()],
  ['a deletion', () => new ChangeHistory().beginDelete([[makeContactRecord({ id: 'a' })]])],
  ['a merge', () =>
    new ChangeHistory().beginMerge([[{ kept: makeContactRecord({ id: 'a' }), members: [] }]])],
])('%s whose journal landed though its move said it failed lists nothing', async (_kind, begin) => {
  // A file writer that stopped answering after the move: the change never began.
  const move = files.move.bind(files);
  jest.spyOn(files, 'move').mockImplementation(async (from, to) => {
    // The real move runs first, so the journal is already in place when the error comes.
    await move(from, to);
    if (to.endsWith('.json')) throw new Error('The file writer stopped answering');
  });
  await expect(begin()).rejects.toBeInstanceOf(HistoryNotWritten);
  // The failed start has to remove the file that landed, or the list would show a change that
  // never took place.
  expect(await new HistoryJournal(DOCUMENTS).load(NOW)).toEqual([]);
  expect([...files.files.keys()].filter((path) => path.startsWith(FOLDER))).toEqual([]);
}); // prettier-ignore

it('gives two changes in one millisecond two ids, in order', () => {
  const first = newHistoryId('delete', NOW);
  const second = newHistoryId('delete', NOW);
  expect(first).not.toBe(second);
  // Given in reverse, so only the text order of the ids can put the first one back in front.
  expect([second, first].sort()).toEqual([first, second]);
});

describe("an import's batch files", () => {
  /** A journal begun as an import begins it, with `batches` of ids written after it. */
  async function importWith(batches: string[][], finished = false) {
    const history = new HistoryJournal(DOCUMENTS);
    const started = journal('import', NOW, { addedIds: [] });
    // The default 'Ann' would otherwise stand among the names taken from the batches.
    started.entry.names = [];
    await history.write(started);
    for (const [n, ids] of batches.entries()) {
      await history.writeIds(
        started.entry.id,
        n,
        ids,
        ids.map((id) => `Name ${id}`),
      );
    }
    if (finished) {
      const count = batches.flat().length;
      // The finished journal carries the count but no ids; those stay in the batch files, where an
      // undo finds them.
      await history.write({ entry: { ...started.entry, count }, finished: true });
    }
    return { history, id: started.entry.id };
  }

  it('each batch writes only its own ids: the journal and earlier batches are not written again', async () => {
    const history = new HistoryJournal(DOCUMENTS);
    const started = journal('import', NOW, { addedIds: [] });
    await history.write(started);
    // The spies start after the journal's own write, so only the batches are seen. They still call
    // through to the real methods.
    const writes = jest.spyOn(files, 'writeText');
    const streams = jest.spyOn(files, 'writeChunks');
    for (let n = 0; n < 3; n += 1) await history.writeIds(started.entry.id, n, [`a${n}`], []);
    expect(streams).not.toHaveBeenCalled();
    // One id per text. A batch that carried the earlier ones along would show ['a0', 'a1'] in
    // second place.
    expect(writes.mock.calls.map(([, text]) => JSON.parse(text).ids)).toEqual([['a0'], ['a1'], ['a2']]);
    expect((await history.read(started.entry.id)).addedIds).toEqual(['a0', 'a1', 'a2']);
  }); // prettier-ignore

  it.each([
    ['cut off', false, 3, true],
    ['finished', true, 3, undefined],
  ])('an import %s lists the count its batches reached', async (_n, finished, count, interrupted) => {
    const { history } = await importWith([['x', 'y'], ['z']], finished);
    const [entry] = await history.load(NOW);
    expect(entry.count).toBe(count);
    expect(entry.interrupted).toBe(interrupted);
    if (!finished) expect(entry.names).toEqual(['Name x', 'Name y', 'Name z']);
  }); // prettier-ignore

  it('a batch file cut off in its write counts as never written; the others still list and undo', async () => {
    const { history, id } = await importWith([['x'], ['y'], ['z']]);
    // Replaces the whole second batch with text cut off in the middle of its JSON.
    files.files.set(`${FOLDER}/${id}.000001.ids`, '{"version":1,"ids":["y"');
    expect((await history.load(NOW))[0].count).toBe(2);
    // The gap at number 1 does not stop the reading: batch 2 is still found.
    expect((await history.read(id)).addedIds).toEqual(['x', 'z']);
  });

  it('an undo that cannot read a batch file fails rather than leave its contacts behind', async () => {
    const { history, id } = await importWith([['x'], ['y']]);
    // Bound before the spy takes its place, or the fallback below would call the mock itself
    // again.
    const readText = files.readText.bind(files);
    jest
      .spyOn(files, 'readText')
      .mockImplementation((path) =>
        path.endsWith('000001.ids') ? Promise.reject(new Error('I/O')) : readText(path),
      );
    // Unlike a cut-off text, a failed read says nothing about what the file holds. Skipping it
    // would leave 'y' out of the undo unnoticed.
    await expect(history.read(id)).rejects.toThrow('I/O');
  });

  it('go with their journal, and those of a journal gone are removed at the next start', async () => {
    const { history, id } = await importWith([['x'], ['y']], true);
    const orphan = `${FOLDER}/${newHistoryId('import', NOW - 9)}.000000.ids`;
    files.files.set(orphan, '{"version":1,"ids":["q"],"names":[]}');
    await history.load(NOW);
    expect(files.files.has(orphan)).toBe(false);
    // The two batches of the journal that still exists stay, though its import is finished.
    expect([...files.files.keys()].filter((p) => p.endsWith('.ids'))).toHaveLength(2);
    await history.remove(id);
    expect([...files.files.keys()]).toEqual([]);
  });
});
