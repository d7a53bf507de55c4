import 'fake-indexeddb/auto';

import { IDBFactory } from 'fake-indexeddb';

import { importMessage, importVCardFiles } from '@/core/contactImport';
import { ContactManager } from '@/core/contactManager';
import { type ContactRecord, makeContactRecord } from '@/core/contactRecord';
import { setPlatform } from '@/platform';
import { MemoryFileSystem } from '@/platform/memory/memoryFileSystem';
import type { PickedFile } from '@/platform/types';
import { createFakePlatform } from '@/testing/fakes';

import {
  type FromWriter,
  type ReaderScope,
  serveImportReading,
  type ToWriter,
} from './importReading';
import { createWorkerImportReader, type LaidOutStore } from './importWorker';
import { IndexedDbContactsStore } from './indexedDbContactsStore';
import type { WorkerLike } from './opfsSyncWriter';

// The import workers' own code, run here: each fake worker serves the real script's messages, which
// cross as structured clones a task later, as between threads.

/** What a test does to the writer's traffic: its `store` asks, and what it answers them. */
interface WriterFaults {
  /** Before the writer hears the ask to store batch `n`: refuse it unwritten, or end the worker. */
  beforeStore?(n: number): 'refuse' | 'die' | undefined;
  /** After it answered: lose the answer (report a refusal though it landed), or end the worker. */
  afterStore?(n: number): 'lose' | 'die' | undefined;
}

interface Started {
  workers: number;
  roles: string[];
}

/** A message as the other thread gets it: a copy, the files' blobs shared (this realm clones no Blob). */
function crossing(message: unknown, transfer?: Transferable[]): unknown {
  const { files, writer, reader } = message as {
    files?: Blob[];
    writer?: unknown;
    reader?: unknown;
  };
  if (!files && !writer && !reader) return structuredClone(message, { transfer });
  // The ports are handed over as they are, for the same reason.
  const rest = { ...(message as object), files: undefined, writer: undefined, reader: undefined };
  const shared = Object.fromEntries(
    Object.entries({ files, writer, reader }).filter(([, value]) => value !== undefined),
  );
  const pictures = transfer?.filter((item) => item instanceof ArrayBuffer);
  return { ...(structuredClone(rest, { transfer: pictures }) as object), ...shared };
}

function fakeWorkers(started: Started, faults: WriterFaults = {}): () => WorkerLike {
  return () => {
    started.workers += 1;
    let ended = false;
    let role = 'reader';
    const worker: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(message, transfer) {
        const copy = crossing(message, transfer);
        const data = copy as ToWriter;
        if (data && (data as { type?: string }).type === 'serve') {
          role = 'writer';
          started.roles.push('writer');
        }
        setImmediate(() => {
          if (ended) return;
          if (role === 'writer' && data.type === 'store') {
            const fault = faults.beforeStore?.(data.batch);
            if (fault === 'refuse') {
              const refused: FromWriter = {
                type: 'refused',
                batch: data.batch,
                name: 'QuotaExceededError',
                message: 'The quota has been exceeded.',
              };
              worker.onmessage?.({ data: refused });
              return;
            }
            if (fault === 'die') {
              worker.onerror?.({ message: 'gone' });
              return;
            }
          }
          scope.onmessage?.({ data: copy as never });
        });
      },
      terminate() {
        ended = true;
      },
    };
    const scope: ReaderScope = {
      onmessage: null,
      postMessage(message, transfer) {
        const copy = crossing(message, transfer) as typeof message;
        setImmediate(() => {
          if (ended) return;
          if (role === 'writer' && copy.type === 'stored') {
            const fault = faults.afterStore?.(copy.batch);
            if (fault === 'lose') {
              worker.onmessage?.({
                data: { type: 'refused', batch: copy.batch, name: 'UnknownError', message: 'lost' },
              });
              return;
            }
            if (fault === 'die') {
              worker.onerror?.({ message: 'gone' });
              return;
            }
          }
          worker.onmessage?.({ data: copy });
        });
      },
    };
    serveImportReading(scope);
    return worker;
  };
}

const card = (name: string, phone: string, more = '') =>
  `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${name}\r\nN:;${name};;;\r\nTEL:${phone}\r\n${more}END:VCARD\r\n`;

/** A file as the browser's picker gives one: its blob for the worker, pieces for the page. */
function browserFile(name: string, text: string): PickedFile {
  const blob = new Blob([text]);
  return {
    name,
    size: blob.size,
    bytes: async () => new Uint8Array(await blob.arrayBuffer()),
    read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()),
    blob,
  };
}

const photo = Buffer.from(Uint8Array.from({ length: 700 }, (_, i) => (i * 29) & 0xff));
const BOOK = [
  makeContactRecord({ id: 'a', displayName: 'Ann', phones: [{ number: '+1 555 0100' }] }),
];
/** Files with what an import meets: a card read twice, one that cannot be read, a photo, an empty file. */
const files = () => [
  browserFile(
    'friends.vcf',
    card('Ann', '+1 555 0100') +
      card('Nia', '+1 555 0201', `PHOTO;ENCODING=b;TYPE=JPEG:${photo.toString('base64')}\r\n`) +
      'BEGIN:VCARD\r\nFN\r\nEND:VCARD\r\n' +
      card('Sam', '+1 555 0202') +
      card('Oz', '+1 555 0203'),
  ),
  browserFile('empty.vcf', ''),
  browserFile(
    'more.vcf',
    card('Pia', '+1 555 0204') + card('Sam', '+1 555 0202') + card('Lu', '+1 555 0205'),
  ),
];

/** What the book holds, ids aside, in a fixed order. */
const content = (records: readonly ContactRecord[]) =>
  records
    .map(({ id: _id, ...rest }) =>
      JSON.stringify(rest, (_k, v) => (v instanceof Uint8Array ? [...v] : v)),
    )
    .sort();

type Setup =
  | 'reader and writer'
  | 'reader, the page writing'
  | 'no worker'
  | 'a worker that fails to start'
  | 'the page';

async function importWith(setup: Setup, faults?: WriterFaults) {
  // The writer opens the engine's own IndexedDB: here the test's, new for each import.
  globalThis.indexedDB = new IDBFactory();
  const store = new IndexedDbContactsStore({ seed: () => BOOK });
  const started: Started = { workers: 0, roles: [] };
  let createWorker = fakeWorkers(started, faults);
  if (setup === 'no worker') {
    createWorker = () => {
      started.workers += 1;
      throw new Error('No workers here');
    };
  } else if (setup === 'a worker that fails to start') {
    createWorker = () => {
      started.workers += 1;
      const worker: WorkerLike = {
        onmessage: null,
        onerror: null,
        postMessage() {},
        terminate() {},
      };
      setImmediate(() => worker.onerror?.({ message: "blocked by the page's policy" }));
      return worker;
    };
  }
  const target: LaidOutStore =
    setup === 'reader, the page writing'
      ? { addLaidOut: (laidOut) => store.addLaidOut(laidOut) }
      : store;
  const fileSystem = new MemoryFileSystem();
  setPlatform({
    ...createFakePlatform({ fileSystem }),
    contactsStore: store,
    // Set either way: the platform keeps what an earlier test gave it.
    importReader:
      setup === 'the page' ? undefined : createWorkerImportReader(target, { createWorker }),
  });
  const manager = new ContactManager();
  await manager.initalize();
  const outcome = await importVCardFiles(files(), manager, {
    batchSize: 2,
    yieldToEventLoop: async () => {},
  });
  return { outcome, store, started, manager };
}

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation((...words: unknown[]) => {
    if (process.env.SHOW) process.stderr.write(`${words.map(String).join(' ')}\n`);
  });
  jest.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('an import read by the workers', () => {
  it.each<[Setup, number, string[]]>([
    ['reader and writer', 2, ['writer']],
    ['reader, the page writing', 1, []],
    // Where no worker starts, the page reads the files itself.
    ['no worker', 1, []],
    ['a worker that fails to start', 1, []],
  ])('with %s adds what the page alone adds, and says the same', async (setup, workers, roles) => {
    const reference = await importWith('the page');
    const referenceListed = await reference.store.listContacts();
    const { outcome, store, started, manager } = await importWith(setup);

    expect(started).toEqual({ workers, roles });
    expect(importMessage(outcome)).toBe(importMessage(reference.outcome));
    const counts = { added: 6, alreadyInBook: 1, skipped: 1, emptyFiles: 1, unreadableFiles: 0 };
    expect([reference.outcome, outcome]).toEqual([expect.objectContaining(counts), expect.objectContaining(counts)]);
    const listed = await store.listContacts();
    expect(content(listed)).toEqual(content(referenceListed));
    expect(listed.find((r) => r.displayName === 'Nia')?.photo).toEqual(new Uint8Array(photo));
    // The model shows what the store holds, and the undo takes exactly the import away.
    const names = (records: readonly ContactRecord[]) => records.map((r) => r.displayName).sort();
    expect(names(manager.contacts ?? [])).toEqual(names(listed));
    await manager.undo(outcome.historyEntry!);
    expect(content(await store.listContacts())).toEqual(content(BOOK));
  }); // prettier-ignore

  // Batches of 2: batch 0 is Ann and Nia, 1 is Sam and Oz, 2 is Pia and Lu.
  it.each<[string, WriterFaults, number]>([
    ['refuses a batch unwritten (a full disk)', { beforeStore: (n) => (n === 1 ? 'refuse' : undefined) }, 2],
    ['writes a batch but its answer is lost', { afterStore: (n) => (n === 1 ? 'lose' : undefined) }, 4],
    ['dies before writing a batch', { beforeStore: (n) => (n === 1 ? 'die' : undefined) }, 2],
    ['dies once a batch is written', { afterStore: (n) => (n === 1 ? 'die' : undefined) }, 4],
  ])('when the writer %s, stops and keeps an undo for all it added', async (_what, faults, added) => {
    const { outcome, store, manager } = await importWith('reader and writer', faults);

    expect(outcome).toMatchObject({ kind: 'stopped', added });
    const listed = await store.listContacts();
    expect(listed).toHaveLength(BOOK.length + added);
    expect(outcome.historyEntry).toMatchObject({ kind: 'import', count: added });
    await manager.undo(outcome.historyEntry!);
    expect(content(await store.listContacts())).toEqual(content(BOOK));
  }); // prettier-ignore
});

it('reads on the page where a file has no blob to hand a worker', async () => {
  globalThis.indexedDB = new IDBFactory();
  const store = new IndexedDbContactsStore({ seed: () => [] });
  const started: Started = { workers: 0, roles: [] };
  setPlatform({
    ...createFakePlatform(),
    contactsStore: store,
    importReader: createWorkerImportReader(store, { createWorker: fakeWorkers(started) }),
  });
  const { blob: _blob, ...file } = browserFile('a.vcf', card('Nia', '+1 555 0201'));
  const outcome = await importVCardFiles([file], { reloadContacts: async () => {} });
  expect(outcome).toMatchObject({ kind: 'finished', added: 1 });
  expect(started.workers).toBe(0);
});
