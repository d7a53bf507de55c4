// The page side of the browser backup bench, bundled by backupBrowserBench.ts. Each call does one
// measured piece of work on a fresh set of contacts and answers with its time; the Node side
// interleaves the calls and does the statistics.
import { ContactManager } from '@/core/contactManager';
import type { ContactRecord } from '@/core/contactRecord';
import { SharedManager } from '@/core/sharedManager';
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { MemoryPreferencesStore } from '@/platform/memory/memoryPreferences';
import { OpfsFileSystem } from '@/platform/web/opfsFileSystem';
import { encodeBase64, encodeBase64WithBtoa, encodeBase64WithTable } from '@/vcard/base64';
import { vCardText } from '@/vcard/vCardText';

import { makeBackupContacts, randomPhoto } from './backupContacts';
import { vcardsJsText } from './vcardsJsReference';

// The app's own file system (its worker made from a Blob address, as in the exported build), and
// one that writes through createWritable only, as where workers or sync handles are missing.
const fileSystem = new OpfsFileSystem();
const streamsOnly = new OpfsFileSystem({ syncWriter: null });
const manager = new ContactManager();
let ready: Promise<void> | undefined;
let prepared: ContactRecord[] = [];
let reference: Worker | undefined;

function setUp(): Promise<void> {
  ready ??= (async () => {
    setPlatform({ fileSystem, preferences: new MemoryPreferencesStore() });
    await SharedManager.init();
    manager.documentsPath = await fileSystem.documentsPath();
    if (!(await fileSystem.exists(manager.backupsDir))) {
      await fileSystem.createDirectory(manager.backupsDir);
    }
    reference = new Worker('/worker.js');
  })();
  return ready;
}

async function clearBackups(): Promise<void> {
  for (const path of await fileSystem.list(manager.backupsDir)) await fileSystem.delete(path);
}

const listed = (round: number, count?: number): Promise<ContactRecord[]> =>
  new MemoryContactsStore(makeBackupContacts(round, count)).listContacts();

async function fileSize(path: string): Promise<number> {
  const root = await navigator.storage.getDirectory();
  let folder = root;
  const segments = path.split('/').filter(Boolean);
  for (const segment of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(segment);
  const file = await folder.getFileHandle(segments[segments.length - 1]);
  return (await file.getFile()).size;
}

const engineBase64 = (bytes: Uint8Array): string => encodeBase64(bytes);
const hasToBase64 = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';

async function* cardsOf(contacts: readonly ContactRecord[]): AsyncGenerator<string> {
  for (const contact of contacts) yield `\n${vcardsJsText(contact, engineBase64)}`;
}

/** Asks the bench's worker and waits for its answer. */
function ask(message: unknown): Promise<{ type: string; bytes?: number; message?: string }> {
  const worker = reference!;
  return new Promise((resolve, reject) => {
    worker.onmessage = (event) => {
      if (event.data.type === 'failed') reject(new Error(event.data.message));
      else resolve(event.data);
    };
    worker.postMessage(message);
  });
}

export interface Timed {
  ms: number;
  bytes: number;
  /** Growth of the page's heap at its highest while the work ran, garbage included. */
  heapGrowth?: number;
  /** The page's longest task meanwhile, in ms; 0 when none took over 50 ms. */
  longestTask?: number;
}

const usedHeap = (): number =>
  (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;

const bench = {
  hasToBase64,

  /** Lists a fresh set of contacts from the store, for `backup` to write. */
  async prepare(round: number, count?: number): Promise<void> {
    await setUp();
    prepared = await listed(round, count);
  },

  /**
   * The app's backup of what `prepare` listed, from the tap to the success message, into OPFS:
   * through the app's file system, or with `streams` through createWritable alone.
   */
  async backup(streams = false): Promise<Timed> {
    const contacts = prepared;
    prepared = [];
    setPlatform({ fileSystem: streams ? streamsOnly : fileSystem });
    manager.contacts = contacts;
    manager.backupSelectedIds = contacts.map((c) => c.id);
    let finished!: Promise<void>;
    const before = usedHeap();
    let highest = before;
    const sampler = setInterval(() => (highest = Math.max(highest, usedHeap())), 5);
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      finished = manager.backupSelecteds({
        showSnackBar: () => resolve(),
        nextScreen: async () => {},
      });
      finished.catch(reject);
    });
    const ms = performance.now() - start;
    clearInterval(sampler);
    for (const entry of observer.takeRecords()) tasks.push(entry.duration);
    observer.disconnect();
    await finished;
    setPlatform({ fileSystem });
    const [path] = await fileSystem.list(manager.backupsDir);
    const bytes = await fileSize(path);
    await clearBackups();
    return { ms, bytes, heapGrowth: highest - before, longestTask: Math.max(0, ...tasks) };
  },

  async ours(round: number, streams = false): Promise<Timed> {
    await bench.prepare(round);
    return bench.backup(streams);
  },

  /** vcards-js making the same contacts' text, written through createWritable as it comes. */
  async vcardsJs(round: number): Promise<Timed> {
    await setUp();
    const contacts = await listed(round);
    const path = `${manager.backupsDir}/vcards-js.vcf`;
    const start = performance.now();
    await streamsOnly.writeChunks(path, cardsOf(contacts));
    const ms = performance.now() - start;
    const bytes = await fileSize(path);
    await clearBackups();
    return { ms, bytes };
  },

  /**
   * A worker writing the backup's own bytes through a sync access handle: the cards' texts are
   * made and handed to it before the clock starts.
   */
  async syncWrite(round: number): Promise<Timed> {
    await setUp();
    const contacts = await listed(round);
    await ask({ type: 'cards', cards: contacts.map((contact) => `\n${vCardText(contact)}`) });
    const start = performance.now();
    const { bytes } = await ask({ type: 'writeCards', name: 'reference.vcf' });
    const ms = performance.now() - start;
    await (await navigator.storage.getDirectory()).removeEntry('reference.vcf');
    return { ms, bytes: bytes ?? 0 };
  },

  /** The other split: the records copied to the worker, which makes the text and writes it. */
  async workerRecords(round: number): Promise<Timed> {
    await setUp();
    const contacts = await listed(round);
    const start = performance.now();
    const { bytes } = await ask({ type: 'writeRecords', name: 'records.vcf', contacts });
    const ms = performance.now() - start;
    await (await navigator.storage.getDirectory()).removeEntry('records.vcf');
    return { ms, bytes: bytes ?? 0 };
  },

  /** MB/s of photo bytes for each encoder the app could use here. */
  base64Rates(): Record<string, number> {
    const photos = Array.from({ length: 200 }, randomPhoto);
    const btoa = globalThis.btoa.bind(globalThis);
    const encoders: Record<string, (bytes: Uint8Array) => string> = {
      'encodeBase64 (the engine’s toBase64)': encodeBase64,
      'btoa over chunks (not used)': (b) => encodeBase64WithBtoa(b, btoa),
      'table into bytes, one TextDecoder call (the fallback)': (b) => encodeBase64WithTable(b),
      'table of character pairs (no TextDecoder)': (b) => encodeBase64WithTable(b, undefined),
    };
    const rates: Record<string, number> = {};
    for (const [name, encode] of Object.entries(encoders)) {
      const start = performance.now();
      for (const photo of photos) encode(photo);
      rates[name] = (photos.length * photos[0].length) / ((performance.now() - start) / 1000) / 1e6;
    }
    return rates;
  },
};

export type BackupBench = typeof bench;
(globalThis as { backupBench?: BackupBench }).backupBench = bench;
