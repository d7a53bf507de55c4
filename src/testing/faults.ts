import type { ContactRecord } from '@/core/contactRecord';
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { MemoryFileSystem } from '@/platform/memory/memoryFileSystem';
import { MemoryPreferencesStore } from '@/platform/memory/memoryPreferences';
import type { Preferences } from '@/platform/types';

import { createFakePlatform, type FakePlatform } from './fakes';

/**
 * What the chosen call does: fail before reaching the store, wait until the test lets it go on,
 * or do its work and then report a failure anyway (a write that landed but whose answer was lost).
 */
export type FaultKind = 'throw' | 'hang' | 'rejectAfter';
/** Calls that fail. */
export const FAULT_KINDS: readonly FaultKind[] = ['throw', 'rejectAfter'];
/** Calls that only wait while the user taps: a race, not a failure. */
export const RACE_KINDS: readonly FaultKind[] = ['hang'];

export interface StoreCall {
  /** 1-based, counted over every wrapped store together since the injector was armed. */
  index: number;
  target: string;
  method: string;
  args: readonly unknown[];
}

export class InjectedFault extends Error {
  constructor(readonly call: StoreCall) {
    super(`injected fault at call ${call.index} (${call.target}.${call.method})`);
  }
}

/**
 * Counts the calls that reach the wrapped stores and makes the chosen one misbehave. Calls made
 * while it is not armed (setting a world up) are neither counted nor faulted.
 */
export class FaultInjector {
  armed = false;
  /** `target`: count only the calls of that store ("contacts"), so file calls do not shift `at`. */
  fault: { at: number; kind: FaultKind; target?: string } | undefined;
  readonly calls: StoreCall[] = [];
  faultsInjected = 0;
  /** Runs as each call arrives, before it does anything: the user's taps while the app waits. */
  onCall: ((call: StoreCall) => void) | undefined;
  private readonly held: (() => void)[] = [];

  get hanging(): number {
    return this.held.length;
  }

  resumeAll(): void {
    for (const resume of this.held.splice(0)) resume();
  }

  /** Starts counting afresh, with `fault` (or none) for the calls to come. */
  arm(fault?: { at: number; kind: FaultKind; target?: string }): void {
    this.calls.length = 0;
    this.fault = fault;
    this.armed = true;
  }

  disarm(): void {
    this.armed = false;
    this.fault = undefined;
    this.onCall = undefined;
  }

  /**
   * A stand-in for `target` whose listed methods go through the injector; the rest pass through.
   * Methods in `optional` that the target lacks stay absent.
   */
  wrap<T extends object>(
    target: T,
    name: string,
    methods: readonly (keyof T & string)[],
    optional: readonly string[] = [],
  ): T {
    const wrapped = new Map<PropertyKey, unknown>();
    for (const method of methods) {
      const original = target[method];
      if (original === undefined && optional.includes(method)) continue;
      if (typeof original !== 'function') throw new Error(`${name}.${method} is not a method`);
      wrapped.set(method, (...args: unknown[]) =>
        this.intercept(name, method, args, (actual) => original.apply(target, actual)),
      );
    }
    return new Proxy(target, {
      get: (object, property) => {
        if (wrapped.has(property)) return wrapped.get(property);
        const value: unknown = Reflect.get(object, property, object);
        return typeof value === 'function' ? value.bind(object) : value;
      },
    });
  }

  private async intercept(
    target: string,
    method: string,
    args: readonly unknown[],
    run: (args: readonly unknown[]) => unknown,
  ): Promise<unknown> {
    if (!this.armed) return run(args);
    const call: StoreCall = { index: this.calls.length + 1, target, method, args };
    this.calls.push(call);
    this.onCall?.(call);
    const fault = this.fault;
    const position = fault?.target
      ? this.calls.filter((c) => c.target === fault.target).length
      : call.index;
    const kind =
      fault && fault.at === position && (!fault.target || fault.target === target)
        ? fault.kind
        : undefined;
    if (kind) this.faultsInjected += 1;
    if (kind === 'throw' && method === 'writeChunks') {
      // A stream fails half-way: the first chunk has landed when the disk runs full.
      const [path, chunks] = args as [string, AsyncIterable<string>];
      await run([path, failAfterFirst(chunks, call)]);
      throw new InjectedFault(call);
    }
    if (kind === 'throw') throw new InjectedFault(call);
    if (kind === 'hang') await new Promise<void>((resume) => this.held.push(resume));
    const result = await run(args);
    if (kind === 'rejectAfter') throw new InjectedFault(call);
    return result;
  }
}

async function* failAfterFirst(chunks: AsyncIterable<string>, call: StoreCall) {
  for await (const chunk of chunks) {
    yield chunk;
    break;
  }
  throw new InjectedFault(call);
}

/**
 * A file system whose streamed writes land chunk by chunk, and stay as far as they got when the
 * stream fails, as on a phone's file handle: the worst case for a half-written backup.
 */
export class StreamingMemoryFileSystem extends MemoryFileSystem {
  async writeChunks(path: string, chunks: AsyncIterable<string>): Promise<void> {
    await this.writeText(path, '');
    for await (const chunk of chunks) this.files.set(path, `${this.files.get(path) ?? ''}${chunk}`);
  }
}

export interface FaultyWorld {
  injector: FaultInjector;
  platform: FakePlatform;
  /** The real stores behind the wrappers, for looking at what they hold without counting a call. */
  store: MemoryContactsStore;
  files: MemoryFileSystem;
  preferences: MemoryPreferencesStore;
}

const CONTACT_CALLS = [
  'configure',
  'requestPermission',
  'listContacts',
  'updateContact',
  'deleteContact',
  'deleteContacts',
  'addContacts',
  'readContacts',
  'commitMerge',
  'commitMerges',
  'replaceAll',
] as const;
const OPTIONAL_CONTACT_CALLS = ['commitMerge', 'commitMerges'];
const FILE_CALLS = [
  'documentsPath',
  'exists',
  'createDirectory',
  'list',
  'writeText',
  'writeChunks',
  'readText',
  'move',
  'delete',
] as const;

/** Memory stores behind one injector, installed as the platform. */
export function createFaultyWorld(
  records: ContactRecord[],
  files: Record<string, string> = {},
  options: {
    mergesInOneRequest?: boolean;
    mergesInBatches?: boolean;
    demoBook?: ContactRecord[];
    /** Milliseconds a batch of new contacts takes to land, as in a browser's database. */
    slowAdds?: number;
  } = {},
): FaultyWorld {
  const injector = new FaultInjector();
  const store = new MemoryContactsStore(records, {
    mergesInOneRequest: options.mergesInOneRequest,
    mergesInBatches: options.mergesInBatches,
  });
  const slow = options.slowAdds;
  if (slow) {
    const add = store.addContacts.bind(store);
    store.addContacts = async (contacts) => {
      await new Promise((resolve) => setTimeout(resolve, slow));
      return add(contacts);
    };
  }
  const fileSystem = new StreamingMemoryFileSystem();
  for (const [path, text] of Object.entries(files)) {
    fileSystem.directories.add(path.slice(0, path.lastIndexOf('/')));
    fileSystem.files.set(path, text);
  }
  const preferences = new MemoryPreferencesStore();
  const open = preferences.open.bind(preferences);
  // Only writes can fail here: the app reads its preferences once, before any job starts.
  const faultyPreferences: MemoryPreferencesStore = Object.assign(
    Object.create(preferences) as MemoryPreferencesStore,
    {
      open: async (): Promise<Preferences> =>
        injector.wrap(await open(), 'preferences', ['setInt']),
    },
  );
  const contactsStore = injector.wrap(store, 'contacts', CONTACT_CALLS, OPTIONAL_CONTACT_CALLS);
  const demo = options.demoBook;
  const fake = createFakePlatform({
    contactsStore,
    fileSystem: injector.wrap(fileSystem, 'files', FILE_CALLS),
    preferences: faultyPreferences,
    ...(demo ? { resetDemoBook: () => contactsStore.replaceAll(demo) } : {}),
  });
  setPlatform(fake);
  return { injector, platform: fake, store, files: fileSystem, preferences };
}

export type Settled = { ok: true } | { ok: false; error: unknown };

/**
 * Runs the fake clock until `work` has settled, letting held calls go on whenever nothing else is
 * left to run. `whileHeld` runs each time calls are held, before they resume. Returns undefined
 * when the work never settles although nothing is held: an operation that hangs for good.
 */
export async function settleThroughFaults(
  injector: FaultInjector,
  work: Promise<unknown>,
  whileHeld?: () => void,
): Promise<Settled | undefined> {
  let outcome: Settled | undefined;
  work.then(
    () => (outcome = { ok: true }),
    (error: unknown) => (outcome = { ok: false, error }),
  );
  for (let idle = 0; idle < 5;) {
    await jest.runAllTimersAsync();
    if (outcome) return outcome;
    if (injector.hanging > 0) {
      whileHeld?.();
      injector.resumeAll();
      idle = 0;
    } else {
      idle += 1;
    }
  }
  return outcome;
}
