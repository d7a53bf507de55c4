// The parts of a backup in Node that the in-process bench and the fresh-process one share: the
// documents folder on a real disk, the app's backup as the user starts it, and its measurement.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { ContactManager } from '@/core/contactManager';
import type { ContactRecord } from '@/core/contactRecord';
import { SharedManager } from '@/core/sharedManager';
import { setPlatform } from '@/platform';
import { MemoryPreferencesStore } from '@/platform/memory/memoryPreferences';
import { textPieces } from '@/platform/textPieces';
import type { FileSystem } from '@/platform/types';

setFlagsFromString('--expose-gc');
export const gc = runInNewContext('gc') as () => void;

/** The documents folder on this machine's disk, written the way the phone's file system does. */
export class NodeDiskFileSystem implements FileSystem {
  constructor(private readonly root: string) {}
  async documentsPath() {
    return this.root;
  }
  async exists(path: string) {
    return stat(path).then(
      () => true,
      () => false,
    );
  }
  async createDirectory(path: string) {
    await mkdir(path, { recursive: true });
  }
  async list(path: string) {
    return (await readdir(path)).map((name) => join(path, name));
  }
  async writeText(path: string, text: string) {
    await writeFile(path, text, 'utf8');
  }
  async writeChunks(path: string, chunks: AsyncIterable<string>) {
    // One handle for the whole text, as on the phone: the chunks are never held together.
    const handle = await open(path, 'w');
    try {
      for await (const piece of textPieces(chunks)) await handle.write(piece, null, 'utf8');
    } finally {
      await handle.close();
    }
  }
  async readText(path: string) {
    return readFile(path, 'utf8');
  }
  async move(from: string, to: string) {
    await rename(from, to);
  }
  async delete(path: string) {
    await rm(path, { recursive: true });
  }
}

const status = (field: 'VmRSS' | 'VmHWM'): number =>
  Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync('/proc/self/status', 'utf8'))?.[1]) /
  1024;

const heapAndBuffers = (): number => {
  const usage = process.memoryUsage();
  return (usage.heapUsed + usage.external) / 2 ** 20;
};

export interface Measured {
  ms: number;
  /** How far the resident set rose above where it started. */
  growthMb: number;
  /** The same for the JavaScript heap plus buffers, sampled every few milliseconds. */
  heapGrowthMb: number;
}

export async function measured(work: () => Promise<void>): Promise<Measured> {
  // The contacts' earlier copies must be gone before the start is taken, or their freeing during
  // the run would hide what the run itself takes; buffers are released a moment after a collection.
  gc();
  await new Promise((resolve) => setTimeout(resolve, 100));
  gc();
  // Writing 5 resets the peak resident set size the kernel keeps for the process to what it is now.
  writeFileSync('/proc/self/clear_refs', '5');
  const before = status('VmHWM');
  const heapBefore = heapAndBuffers();
  let heapPeak = heapBefore;
  let rssPeak = process.memoryUsage.rss() / 2 ** 20;
  const rssBefore = rssPeak;
  const sampler = setInterval(() => {
    heapPeak = Math.max(heapPeak, heapAndBuffers());
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss() / 2 ** 20);
  }, 5);
  const start = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - start;
  heapPeak = Math.max(heapPeak, heapAndBuffers());
  // The kernel's peak is exact but updated lazily; the samples catch what it may miss.
  const growthMb = Math.max(status('VmHWM') - before, rssPeak - rssBefore, 0);
  return { ms, growthMb, heapGrowthMb: heapPeak - heapBefore };
}

/** The app's backup of `contacts`, as the user starts it, until its success message shows. */
export async function backUp(
  manager: ContactManager,
  contacts: ContactRecord[],
): Promise<Measured> {
  manager.contacts = contacts;
  manager.backupSelectedIds = contacts.map((c) => c.id);
  let finished!: Promise<void>;
  const result = await measured(async () => {
    // The user waits until the success message; the page that opens half a second later is
    // waited for outside the measurement.
    await new Promise<void>((resolve, reject) => {
      finished = manager.backupSelecteds({
        showSnackBar: () => resolve(),
        nextScreen: async () => {},
      });
      finished.catch(reject);
    });
  });
  await finished;
  return result;
}

/** The one backup file in the documents folder's backups. */
export async function backupFileSize(documents: string): Promise<number> {
  const [path] = await readdir(join(documents, 'backups'));
  return (await stat(join(documents, 'backups', path))).size;
}

/** The app set up over a documents folder on disk, as the backup bench uses it. */
export async function backupApp(
  documents: string,
): Promise<{ manager: ContactManager; fileSystem: NodeDiskFileSystem }> {
  const fileSystem = new NodeDiskFileSystem(documents);
  await fileSystem.createDirectory(join(documents, 'backups'));
  setPlatform({ fileSystem, preferences: new MemoryPreferencesStore() });
  SharedManager.resetForTests();
  await SharedManager.init();
  const manager = new ContactManager();
  manager.documentsPath = documents;
  return { manager, fileSystem };
}
