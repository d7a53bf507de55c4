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

import { makeBackupContacts, randomPhoto } from './backupContacts';
import { vcardsJsText } from './vcardsJsReference';

const fileSystem = new OpfsFileSystem();
const manager = new ContactManager();
let ready: Promise<void> | undefined;
let prepared: ContactRecord[] = [];

function setUp(): Promise<void> {
  ready ??= (async () => {
    setPlatform({ fileSystem, preferences: new MemoryPreferencesStore() });
    await SharedManager.init();
    manager.documentsPath = await fileSystem.documentsPath();
    if (!(await fileSystem.exists(manager.backupsDir))) {
      await fileSystem.createDirectory(manager.backupsDir);
    }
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

export interface Timed {
  ms: number;
  bytes: number;
}

const bench = {
  hasToBase64,

  /** Lists a fresh set of contacts from the store, for `backup` to write. */
  async prepare(round: number, count?: number): Promise<void> {
    await setUp();
    prepared = await listed(round, count);
  },

  /**
   * The app's backup of what `prepare` listed: from the tap to the success message, into OPFS.
   * With `writeSize`, the file system hands the engine pieces of at least that many characters.
   */
  async backup(writeSize?: number): Promise<Timed> {
    const contacts = prepared;
    prepared = [];
    setPlatform({ fileSystem: writeSize ? new OpfsFileSystem({ writeSize }) : fileSystem });
    manager.contacts = contacts;
    manager.backupSelectedIds = contacts.map((c) => c.id);
    let finished!: Promise<void>;
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      finished = manager.backupSelecteds({
        showSnackBar: () => resolve(),
        nextScreen: async () => {},
      });
      finished.catch(reject);
    });
    const ms = performance.now() - start;
    await finished;
    setPlatform({ fileSystem });
    const [path] = await fileSystem.list(manager.backupsDir);
    const bytes = await fileSize(path);
    await clearBackups();
    return { ms, bytes };
  },

  async ours(round: number, count?: number, writeSize?: number): Promise<Timed> {
    await bench.prepare(round, count);
    return bench.backup(writeSize);
  },

  /** vcards-js making the same contacts' text, with the same Base64, streamed the same way. */
  async vcardsJs(round: number, count?: number, write = true): Promise<Timed> {
    await setUp();
    const contacts = await listed(round, count);
    const path = `${manager.backupsDir}/vcards-js.vcf`;
    const start = performance.now();
    let length = 0;
    if (write) await fileSystem.writeChunks(path, cardsOf(contacts));
    else for await (const card of cardsOf(contacts)) length += card.length;
    const ms = performance.now() - start;
    const bytes = write ? await fileSize(path) : length;
    await clearBackups();
    return { ms, bytes };
  },

  /** What no backup can beat: Base64 of the photos with the engine's encoder, one write of the bytes. */
  async floor(round: number, bytes: number, count?: number): Promise<Timed> {
    await setUp();
    const contacts = await listed(round, count);
    const content = new Uint8Array(bytes).fill(0x41);
    const root = await navigator.storage.getDirectory();
    const start = performance.now();
    for (const contact of contacts) if (contact.photo) engineBase64(contact.photo);
    const file = await root.getFileHandle('floor.bin', { create: true });
    const writable = await file.createWritable();
    await writable.write(content);
    await writable.close();
    const ms = performance.now() - start;
    await root.removeEntry('floor.bin');
    return { ms, bytes };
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
