// A backup in Node, the way the app makes one: the contacts as the store lists them, then
// ContactManager.backupSelecteds streaming each contact's vCard text into a file on a real disk.
// Measured: Base64 encoders on the photos, the backup's time against vcards-js doing the same work
// (same contacts, Node's Buffer for its Base64, the same streamed write), and the backup's peak
// memory growth. Each round gets fresh contacts; rounds alternate between the two writers.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import base64js from 'base64-js';
import ICAL from 'ical.js';
import { Base64 } from 'js-base64';

import type { ContactRecord } from '@/core/contactRecord';
import { platform, setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { encodeBase64, encodeBase64WithBtoa, encodeBase64WithTable } from '@/vcard/base64';
import { readVCardBytes } from '@/vcard/readVCardBytes';
import { readVCards } from '@/vcard/readVCards';
import { vCardText } from '@/vcard/vCardText';

import {
  CONTACTS,
  formatSpread,
  makeBackupContacts,
  PHOTO_BYTES,
  randomPhoto,
  spread,
  WITH_PHOTO,
} from './backupContacts';
import { backUp, backupApp, gc, type Measured, measured } from './nodeBackup';
import { vcardsJsText } from './vcardsJsReference';

/**
 * Passes counted in the results, never fewer than five: BENCH_ROUNDS=2 still gives 5, while 8
 * gives 8. The loops run from 0 to ROUNDS inclusive, so 5 means six passes, and pass 0 is the
 * warm-up whose figures stay out of the medians.
 */
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const MEMORY_GOAL_MB = 64;
/** Backups made each in a process of its own, for the memory a user's first backup takes. */
const FRESH_PROCESSES = 3;

/**
 * The offset and length matter because a Uint8Array may be a view on part of a larger buffer;
 * without them the whole underlying buffer would be encoded.
 */
const bufferBase64 = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
const btoa = globalThis.btoa.bind(globalThis);

/**
 * Encodes the same 200 photos with each encoder in turn and prints the spread of their rates. The
 * photos are made anew each round, before any clock starts.
 */
async function benchBase64(): Promise<void> {
  const encoders: [string, (bytes: Uint8Array) => string][] = [
    ['encodeBase64 (Node: Buffer)', encodeBase64],
    ['btoa over chunks (not used)', (b) => encodeBase64WithBtoa(b, btoa)],
    ['table (the fallback without toBase64 and Buffer)', (b) => encodeBase64WithTable(b)],
    ['js-base64', (b) => Base64.fromUint8Array(b)],
    ['base64-js', (b) => base64js.fromByteArray(b)],
  ];
  // Keyed by name, so a rate reaches the right list whichever order the encoders ran in.
  const rates = new Map<string, number[]>(encoders.map(([name]) => [name, []]));
  for (let round = 0; round <= ROUNDS; round++) {
    const photos = Array.from({ length: 200 }, randomPhoto);
    // Odd rounds run the list backwards, so no encoder keeps the benefit or cost of its place. The
    // copy is needed because reverse() works in place and would upset the even rounds.
    const order = round % 2 === 0 ? encoders : [...encoders].reverse();
    for (const [name, encode] of order) {
      const start = performance.now();
      for (const photo of photos) encode(photo);
      const seconds = (performance.now() - start) / 1000;
      // The rate counts the photo's bytes going in, not the longer Base64 text coming out: 200
      // photos of 100,000 bytes in 0.1 s would be 200 MB/s.
      if (round > 0) rates.get(name)?.push((photos.length * PHOTO_BYTES) / seconds / 1e6);
    }
  }
  console.log(`  Base64 of a ${PHOTO_BYTES / 1024} KB photo, MB/s of bytes encoded:`);
  for (const [name, values] of rates)
    console.log(`    ${name}: ${formatSpread(spread(values), 'MB/s')}`);
}

const READER_CARDS = 20_000;
/**
 * The most time a reader may take as a multiple of ical.js's, judged on the median of the
 * per-round ratios.
 */
const READER_GOAL = 1;

/**
 * Reading a file of 20,000 cards as a phone exports them (one card in 40 with a 12 KB photo)
 * into records, against ical.js, the established parser, only parsing the same text.
 */
export async function benchReader(): Promise<void> {
  const fileOf = (round: number): string =>
    makeBackupContacts(round, READER_CARDS)
      .map((contact, i) => {
        // Cards 0, 40, 80 and so on get a photo, 500 of the 20,000. The others get an explicit
        // undefined, which overrides any photo the contact came with.
        const photo = i % 40 === 0 ? randomPhoto().subarray(0, 12 * 1024) : undefined;
        return `\r\n${vCardText({ ...contact, photo }).replace(/\n/g, '\r\n')}`;
      })
      .join('');
  const ours: number[] = [];
  const bytesRead: number[] = [];
  const theirs: number[] = [];
  let size = 0;
  // The byte reader is handed the file's bytes, as the import has them; the text readers its text.
  const readers: [number[], (text: string, bytes: Uint8Array) => number][] = [
    [ours, (text) => readVCards(text).records.length],
    [bytesRead, (_text, bytes) => readVCardBytes(bytes).records.length],
    [theirs, (text) => (ICAL.parse(text) as unknown[]).length],
  ];
  for (let round = 0; round <= ROUNDS; round++) {
    const order = [...readers];
    // Turns the order by one place per round: round 1 starts with the byte reader, round 2 with
    // ical.js, round 3 with readVCards again. Over three rounds in a row each reader has had each
    // place once.
    for (let turn = 0; turn < round % order.length; turn++) order.push(order.shift()!);
    for (const [times, read] of order) {
      // Each reader gets a text of its own, so neither finds strings the other has flattened.
      const text = fileOf(round);
      const bytes = new TextEncoder().encode(text);
      size = text.length;
      // Collects what building the text left behind, so that this garbage is not charged to the
      // reader being timed.
      gc();
      const start = performance.now();
      const count = read(text, bytes);
      const ms = performance.now() - start;
      // A reader that dropped or split cards would have done different work, so its time could not
      // be compared; the bench stops instead.
      if (count !== READER_CARDS) throw new Error(`read ${count} cards, not ${READER_CARDS}`);
      if (round > 0) times.push(ms);
    }
  }
  // Both lists gain one entry per counted round, so index i is the same round in each. 300 ms
  // against 400 ms gives 0.75, and below 1 means faster than ical.js.
  const ratio = spread(ours.map((ms, i) => ms / theirs[i]));
  const bytesRatio = spread(bytesRead.map((ms, i) => ms / theirs[i]));
  console.log(`  reading ${READER_CARDS} cards (${(size / 1e6).toFixed(1)} MB of text):`);
  console.log(`    readVCards to records: ${formatSpread(spread(ours), 'ms')}`);
  console.log(
    `    readVCardBytes (UTF-8 bytes) to records: ${formatSpread(spread(bytesRead), 'ms')}`,
  );
  console.log(`    ical.js parsing alone: ${formatSpread(spread(theirs), 'ms')}`);
  console.log(
    `    readVCards takes ${formatSpread(ratio, 'x', 2)} the time of ical.js ` +
      `(goal ≤ ${READER_GOAL}x: ${ratio.median <= READER_GOAL ? 'met' : 'MISSED'})`,
  );
  console.log(
    `    readVCardBytes takes ${formatSpread(bytesRatio, 'x', 2)} the time of ical.js on the same text ` +
      `(goal ≤ ${READER_GOAL}x: ${bytesRatio.median <= READER_GOAL ? 'met' : 'MISSED'})`,
  );
}

/**
 * Rejects when the child exits with a failure, which ends the bench rather than leaving a gap in
 * the figures.
 */
const run = promisify(execFile);

/**
 * The backup as a user's first one: each in a new process (`backupMemoryChild.ts`), where nothing
 * is compiled yet and the heap has not grown for an earlier run.
 */
async function freshProcessBackups(): Promise<(Measured & { bytes: number })[]> {
  const child = join(__dirname, 'backupMemoryChild.ts');
  const runs: (Measured & { bytes: number })[] = [];
  for (let round = 0; round < FRESH_PROCESSES; round += 1) {
    // One child at a time, so they don't compete for the processor or memory. The working folder
    // is the project's root, from which Node resolves `tsx`, the loader that lets it run the
    // TypeScript child.
    const { stdout } = await run(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', child, String(round)],
      { cwd: join(__dirname, '..'), maxBuffer: 1 << 20 },
    );
    // The child's result is the last line it prints, as JSON; earlier output is ignored. With no
    // output at all, JSON.parse throws on the empty text.
    runs.push(JSON.parse(stdout.trim().split('\n').pop() ?? '') as Measured & { bytes: number });
  }
  return runs;
}

/**
 * Makes each card's text only when the writer asks for the next piece, so the texts need not all
 * exist at once. It also means their making falls inside the time measured around the write.
 */
async function* cardsOf(contacts: readonly ContactRecord[], text: (c: ContactRecord) => string) {
  for (const contact of contacts) yield `\n${text(contact)}`;
}

export async function runVcardBench(): Promise<void> {
  console.log(
    `vCard backup in Node: ${CONTACTS} contacts, ${WITH_PHOTO} with a ${PHOTO_BYTES / 1024} KB photo, ` +
      `${ROUNDS} rounds after a warm-up`,
  );
  await benchBase64();
  await benchReader();

  const fresh = await freshProcessBackups();

  const documents = mkdtempSync(join(tmpdir(), 'quillory-backup-bench-'));
  // Taken before backupApp, which installs its own file system and preferences; setPlatform puts
  // these back once the last file is written.
  const previous = { fileSystem: platform.fileSystem, preferences: platform.preferences };
  const { manager, fileSystem } = await backupApp(documents);

  // Run after each backup, because runOurs takes the first file it finds in the folder and must
  // find its own.
  const clearBackups = async () => {
    for (const path of await fileSystem.list(join(documents, 'backups'))) await unlink(path);
  };
  // Called separately for each writer, so both get contacts made for the same round but not the
  // same list. It is awaited before the measurement starts, so listing costs neither of them time.
  const listed = async (round: number) =>
    new MemoryContactsStore(makeBackupContacts(round)).listContacts();

  const ours = { ms: [] as number[], mb: [] as number[], heapMb: [] as number[], bytes: 0 };
  const theirs = { ms: [] as number[], mb: [] as number[], heapMb: [] as number[], bytes: 0 };
  let firstGrowth: Measured | undefined;

  const runOurs = async (round: number) => {
    const result = await backUp(manager, await listed(round));
    const [path] = await fileSystem.list(join(documents, 'backups'));
    // The warm-up's figures are kept apart, to be printed as this process's first backup.
    if (round === 0) firstGrowth = result;
    if (round > 0) {
      ours.ms.push(result.ms);
      ours.mb.push(result.growthMb);
      ours.heapMb.push(result.heapGrowthMb);
      ours.bytes = (await stat(path)).size;
    }
    await clearBackups();
  };

  // The counterpart of runOurs: the same contacts and the same disk, with vcards-js making the
  // text. The file's name is chosen here, so it needn't be looked up.
  const runTheirs = async (round: number) => {
    const contacts = await listed(round);
    const path = join(documents, 'backups', `vcards-js-${round}.vcf`);
    const result = await measured(() =>
      fileSystem.writeChunks(
        path,
        cardsOf(contacts, (c) => vcardsJsText(c, bufferBase64)),
      ),
    );
    if (round > 0) {
      theirs.ms.push(result.ms);
      theirs.mb.push(result.growthMb);
      theirs.heapMb.push(result.heapGrowthMb);
      theirs.bytes = (await stat(path)).size;
    }
    await clearBackups();
  };

  // The writer that goes first changes every round, so neither always runs on the heap the other
  // has just left.
  for (let round = 0; round <= ROUNDS; round++) {
    if (round % 2 === 0) {
      await runOurs(round);
      await runTheirs(round);
    } else {
      await runTheirs(round);
      await runOurs(round);
    }
  }

  // For comparison only: the whole backup made as one text first, the way it was before the
  // backup was streamed.
  const whole = await listed(ROUNDS + 1);
  // Measured once, so its figures are single values without a spread. The array keeps every card's
  // text alive until join has made the full one, and that is the memory this comparison shows.
  const oneText = await measured(async () => {
    const parts: string[] = [];
    for (const contact of whole) parts.push('\n', vCardText(contact));
    await fileSystem.writeText(join(documents, 'backups', 'whole.vcf'), parts.join(''));
  });
  rmSync(documents, { recursive: true, force: true });
  setPlatform(previous);

  const oursMs = spread(ours.ms);
  const theirsMs = spread(theirs.ms);
  // Here the division is theirs by ours, the reverse of the reader's ratios: 500 ms against 100 ms
  // gives 5, and higher is better for the app.
  const ratios = spread(theirs.ms.map((ms, i) => ms / ours.ms[i]));
  const growth = spread(ours.mb);
  console.log(
    `  backupSelecteds to disk: ${formatSpread(oursMs, 'ms')}, ${(ours.bytes / 1e6).toFixed(1)} MB`,
  );
  console.log(
    `  vcards-js, same contacts, Buffer Base64, same streamed write: ${formatSpread(theirsMs, 'ms')}, ` +
      `${(theirs.bytes / 1e6).toFixed(1)} MB`,
  );
  console.log(
    `  backup is ${formatSpread(ratios, 'x', 1)} as fast as vcards-js ` +
      '(the ≥ 5x goal is the browser edition’s, see the browser backup bench)',
  );
  const freshGrowth = spread(fresh.map((run) => run.growthMb));
  const freshHeap = spread(fresh.map((run) => run.heapGrowthMb));
  // The goal is held against the highest value of any fresh process, not the median, and for both
  // measures: 50 MB resident with 70 MB of heap counts as 70 and misses 64.
  const worst = Math.max(freshGrowth.max, freshHeap.max);
  console.log(
    `  peak memory growth of one backup in a fresh process (${fresh.length} processes): ` +
      `resident set ${formatSpread(freshGrowth, 'MB')}, heap and buffers ${formatSpread(freshHeap, 'MB')} ` +
      `(goal ≤ ${MEMORY_GOAL_MB} MB: ${worst <= MEMORY_GOAL_MB ? 'met' : 'MISSED'}); ` +
      `${formatSpread(spread(fresh.map((run) => run.ms)), 'ms')}`,
  );
  console.log(
    `  the same in this warm process: resident set ${formatSpread(growth, 'MB')}, ` +
      `heap and buffers ${formatSpread(spread(ours.heapMb), 'MB')}; its first backup: ` +
      `${firstGrowth?.growthMb.toFixed(0)} MB resident, ${firstGrowth?.heapGrowthMb.toFixed(0)} MB heap`,
  );
  console.log(
    `  for comparison, vcards-js streamed the same way: resident ${formatSpread(spread(theirs.mb), 'MB')}, ` +
      `heap ${formatSpread(spread(theirs.heapMb), 'MB')}; the whole text built first and written at ` +
      `once (as before): ${oneText.growthMb.toFixed(0)} MB resident, ${oneText.ms.toFixed(0)} ms`,
  );
}

// Starts the bench only when this is the script Node was given; importing it for benchReader or
// runVcardBench runs nothing. Setting exitCode reports the failure while letting pending output
// finish.
if (process.argv[1]?.endsWith('vcardBench.ts')) {
  runVcardBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
