// Loading the browser edition's address book, as a user waits for it: from the navigation (a
// reload) to the first painted frame that shows the duplicate count, in Chromium with a profile
// on disk (an off-the-record profile keeps IndexedDB in memory, which reads differently), with
// every main-thread task of 50 ms or more from the navigation until that frame.
// - 25,000 contacts, plain and with photos (6 KB on every tenth), against a reference measured in
//   the same run: a bare read of the same stored chunks plus the app's own start-up before it opens
//   the store;
// - 100,000 contacts with photos and entries;
// - 1,000,000 tiny cards (a name and a phone), seeded straight into the store's layout: the reopen,
//   and the page's heap per contact.
// Names are realistic: Latin with accents, Cyrillic, Greek, Arabic, CJK, many repeated.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';

import { makeContactRecord } from '@/core/contactRecord';
import { chunkedBook, makeChunk, toStored } from '@/platform/web/indexedDbContactsStore';
import { seededRandom } from '@/testing/seededRandom';

import { makeBook } from './contactsBench';
import { findChromium, serveBuild } from './localBrowser';
import { exportWebBuild } from './uiBench';

const root = join(__dirname, '..');
const dist = () => resolve(root, process.env.WEB_DIST ?? 'dist');
const ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 5);
/** Which of the books below to load; all unless BENCH_LOAD_BOOKS names some ("25k-photos,1m"). */
const WANTED = process.env.BENCH_LOAD_BOOKS?.split(',');

const NON_LATIN = [
  'Жанна Петрова', 'Иван Смирнов', 'Ольга Кузнецова', '李雷', '韩梅梅', '王芳', '佐藤 花子',
  '鈴木 一郎', 'محمد علي', 'فاطمة الزهراء', 'Γιώργος Παπαδόπουλος', 'Ελένη Νικολάου', '김민준',
  'יוסף כהן', 'Nguyễn Văn An', 'अमित शर्मा',
]; // prettier-ignore

/**
 * `count` records as makeBook makes them (names with accents, entries, some repeated names), one in
 * six of the names not in Latin letters, half of those with a number after (so some repeat and
 * some do not). Plain: only the name, one phone and the account.
 */
function bookRecords(count: number, full: boolean) {
  const next = seededRandom(count + (full ? 1 : 0));
  return makeBook(count).map((record, i) => {
    const roll = next();
    if (roll < 0.16) {
      const name = NON_LATIN[Math.floor(next() * NON_LATIN.length)];
      record.displayName = roll < 0.08 ? name : `${name} ${Math.floor(next() * 2000)}`;
    }
    record.id = `bench-${i}`;
    if (!full) {
      return makeContactRecord({
        id: record.id,
        displayName: record.displayName,
        phones: record.phones.slice(0, 1),
        accounts: record.accounts,
      });
    }
    return record;
  });
}

/**
 * Replaces the page's address book with `records` as the released build kept them (database
 * version 1), every tenth with a 6 KB photo when `photos`, then reloads the app, which moves them
 * to its own layout: both the build before a layout change and the one after read the same book.
 */
async function fillReleasedLayout(
  page: Page,
  records: ReturnType<typeof bookRecords>,
  photos: boolean,
): Promise<void> {
  await page.evaluate(async () => {
    await new Promise<void>((resolve, reject) => {
      const deletion = indexedDB.deleteDatabase('quillory-contacts');
      deletion.onsuccess = () => resolve();
      deletion.onerror = () => reject(deletion.error);
    });
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('quillory-contacts', 1);
      open.onupgradeneeded = () => {
        const contacts = open.result.createObjectStore('contacts', { keyPath: 'seq', autoIncrement: true });
        contacts.createIndex('id', 'id', { unique: true });
        open.result.createObjectStore('meta').put(true, 'seeded');
      };
      open.onsuccess = () => (open.result.close(), resolve());
      open.onerror = () => reject(open.error);
    });
  }); // prettier-ignore
  const BATCH = 5000;
  for (let at = 0; at < records.length; at += BATCH) {
    const batch = JSON.stringify(records.slice(at, at + BATCH));
    await page.evaluate(
      async ([text, from, withPhotos]) => {
        const photo = new Uint8Array(6000).map((_, i) => (i * 31) & 0xff);
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('quillory-contacts', 1);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('contacts', 'readwrite');
          (JSON.parse(text) as Record<string, unknown>[]).forEach((record, i) => {
            if (withPhotos && (from + i) % 10 === 3) record.photo = photo.slice();
            tx.objectStore('contacts').add(record);
          });
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      [batch, at, photos] as const,
    );
  }
  await page.reload();
  await page.locator('[data-testid="tab-home"]:visible').waitFor({ timeout: 300_000 });
}

/**
 * `count` tiny cards, a name and a phone each: most names repeat a few times over, some carry a
 * number and stand alone. The sliced suggestions' bench searches the same book.
 */
export function tinyRecords(count: number) {
  const next = seededRandom(count);
  const FIRST = [
    'Anna',
    'Bruno',
    'Chloé',
    'Dmitri',
    'Émile',
    'Farah',
    'Günter',
    'Hana',
    'Ivo',
    'Jana',
    'Жанна',
    '李',
    'محمد',
    'Γιώργος',
  ];
  const LAST = [
    'Novak',
    'Silva',
    'Dubois',
    'Ivanov',
    'Laurent',
    'Haddad',
    'Weiß',
    'Sato',
    'Kovač',
    'Петрова',
    '王',
    'علي',
  ];
  return Array.from({ length: count }, (_, i) => {
    const name = `${FIRST[Math.floor(next() * FIRST.length)]} ${LAST[Math.floor(next() * LAST.length)]}`;
    const displayName = next() < 0.7 ? `${name} ${Math.floor(next() * 200_000)}` : name;
    return makeContactRecord({ id: `tiny-${i}`, displayName, phones: [{ number: `+1 555 ${String(i).padStart(7, '0')}` }] });
  }); // prettier-ignore
}

/**
 * Writes `count` tiny cards straight into the store's own layout (chunks made by the store's own
 * code here in Node), then reloads: an import of a million cards is another bench's.
 */
async function seedTinyBook(page: Page, count: number): Promise<void> {
  const stored = tinyRecords(count).map((record, i) => toStored(record, i));
  // As the store writes them: sorted, with their ids and names.
  const chunks = chunkedBook(stored).map((contacts, n) => makeChunk(n, contacts, false));
  stored.length = 0;
  await page.evaluate(async () => {
    await new Promise<void>((resolve, reject) => {
      const deletion = indexedDB.deleteDatabase('quillory-contacts');
      deletion.onsuccess = () => resolve();
      deletion.onerror = () => reject(deletion.error);
    });
  });
  const BATCH = 200;
  for (let at = 0; at < chunks.length; at += BATCH) {
    await page.evaluate(
      async ([text, last, total]) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // The layout of the store's own version; the app finds nothing to upgrade.
          const open = indexedDB.open('quillory-contacts', 7);
          open.onupgradeneeded = () => {
            const chunkStore = open.result.createObjectStore('chunks', { keyPath: 'n' });
            chunkStore.createIndex('id', 'ids', { unique: true, multiEntry: true });
            chunkStore.createIndex('names', 'g');
            open.result.createObjectStore('meta');
            open.result.createObjectStore('photos');
          };
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(['chunks', 'meta'], 'readwrite');
          for (const chunk of JSON.parse(text) as object[]) tx.objectStore('chunks').put(chunk);
          if (last) {
            tx.objectStore('meta').put(true, 'seeded');
            tx.objectStore('meta').put(total, 'nextSeq');
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      [JSON.stringify(chunks.slice(at, at + BATCH)), at + BATCH >= chunks.length, count] as const,
    );
  }
  await page.reload();
  await page.locator('[data-testid="tab-home"]:visible').waitFor({ timeout: 300_000 });
}

/**
 * Installed before the app loads: collects the page's long tasks and resolves `__loaded` on the
 * first frame painted after a non-zero duplicate count shows.
 */
const WATCH_THE_LOAD = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // What the long frames ran, for BENCH_PROFILE.
  window.__frames = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__frames.push({ start: Math.round(e.startTime), duration: Math.round(e.duration), scripts: e.scripts.map((s) => [s.invoker, s.sourceFunctionName, Math.round(s.duration)]) });
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
  window.__loaded = new Promise((resolve) => {
    const shown = () => /[1-9][0-9]* Repeated Contacts/.test(document.body ? document.body.textContent || '' : '');
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      // The frame after the one that laid the count out is the one on screen.
      requestAnimationFrame(() => requestAnimationFrame(() => {
        performance.mark('bench:duplicates-shown');
        resolve();
      }));
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  });
`;

interface LoadFigures {
  /** Navigation -> the store's open (the app's start-up), -> its names read, -> shown. */
  phases: [number, number, number];
  total: number;
  longest: number;
  /** Every long task until the count was shown, as [start, duration]. */
  tasks: [number, number][];
  /** Whether the count shown first came from the names (else from the whole listing). */
  fromNames: boolean;
  /** Navigation -> the whole records read and grouped (what the Merge page waits for). */
  whole: number;
  /** The longest task from the navigation until then. */
  longestUntilWhole: number;
  /** Navigation -> the possible duplicates found too, and the longest task until then. */
  suggested: number;
  longestUntilSuggested: number;
  /** Every long task after the count was shown until the suggestions, as [start, duration]. */
  tasksAfterShown: [number, number][];
  /** What the long animation frames holding those tasks ran: [start, ms, scripts as [function, ms]]. */
  framesAfterShown: [number, number, [string, number][]][];
}

/**
 * Opens the app again: a reload, or with BENCH_LOAD_REOPEN=tab in a new tab after closing this one
 * (its scripts then compiled again, without the page's own cache of them). `before` runs on the
 * page before it navigates.
 */
async function reopen(page: Page, before?: (fresh: Page) => Promise<void>): Promise<Page> {
  if (process.env.BENCH_LOAD_REOPEN !== 'tab') {
    await before?.(page);
    await page.reload({ waitUntil: 'commit' });
    return page;
  }
  const url = page.url();
  const context = page.context();
  await page.close();
  const fresh = await context.newPage();
  await before?.(fresh);
  await fresh.goto(url, { waitUntil: 'commit' });
  return fresh;
}

/** One opening timed, every time from the navigation (the performance timeline's zero). */
async function timeOneLoad(page: Page): Promise<LoadFigures> {
  await page.waitForFunction(() => (window as unknown as { __loaded?: unknown }).__loaded, null, {
    timeout: 300_000,
  });
  return page.evaluate(async () => {
    const w = window as unknown as {
      __loaded: Promise<void>;
      __longTasks: { start: number; duration: number }[];
    };
    await w.__loaded;
    const find = (name: string) => performance.getEntriesByName(name)[0]?.startTime;
    const at = (name: string) => {
      const time = find(name);
      if (time === undefined) throw new Error(`No mark ${name}`);
      return time;
    };
    // The groups of the whole listing, built after the count showed.
    while (find('quillory:groups-shown') === undefined) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const opened = at('quillory:address-book-open');
    const shown = at('bench:duplicates-shown');
    const named = find('quillory:first-look') === undefined ? undefined : at('quillory:names-read');
    const whole = at('quillory:groups-shown');
    // And the possible duplicates, found after the groups showed (none marked: a listing shown
    // meanwhile found them, or the search failed).
    for (
      let waited = 0;
      find('quillory:suggestions-shown') === undefined && waited < 120_000;
      waited += 20
    ) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const suggested = find('quillory:suggestions-shown') ?? whole;
    // A long task that ends before a mark ran before it.
    const until = (end: number) => w.__longTasks.filter((t) => t.start < end);
    const tasks = until(shown);
    const longestOf = (list: { duration: number }[]) =>
      list.reduce((longest, t) => Math.max(longest, t.duration), 0);
    return {
      phases: [opened, (named ?? opened) - opened, shown - (named ?? opened)],
      total: shown,
      longest: longestOf(tasks),
      tasks: tasks.map((t) => [Math.round(t.start), Math.round(t.duration)]),
      fromNames: named !== undefined,
      whole: Math.max(whole, shown),
      longestUntilWhole: longestOf(until(whole)),
      suggested: Math.max(suggested, shown),
      longestUntilSuggested: longestOf(until(suggested)),
      tasksAfterShown: until(suggested)
        .filter((t) => t.start >= shown)
        .map((t) => [Math.round(t.start), Math.round(t.duration)]),
      framesAfterShown: (
        (
          window as unknown as {
            __frames: { start: number; duration: number; scripts: [string, string, number][] }[];
          }
        ).__frames ?? []
      )
        .filter((f) =>
          until(suggested).some(
            (t) =>
              t.start >= shown && t.start < f.start + f.duration && f.start < t.start + t.duration,
          ),
        )
        .map((f) => [
          f.start,
          f.duration,
          f.scripts.map(([invoker, name, ms]) => [name || invoker, ms]),
        ]),
    } as LoadFigures;
  });
}

/**
 * The reference: the store's chunks read bare in the page (one request for all of them, the
 * values cloned into the page as any read does), from opening the database to the last value.
 */
async function timeBareRead(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('quillory-contacts');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const count = await new Promise<number>((resolve, reject) => {
      const name = db.objectStoreNames.contains('chunks') ? 'chunks' : 'contacts';
      const request = db.transaction(name).objectStore(name).getAll();
      request.onsuccess = () => resolve(request.result.length);
      request.onerror = () => reject(request.error);
    });
    const time = performance.now() - start;
    db.close();
    if (count === 0) throw new Error('Nothing stored');
    return time;
  });
}

/**
 * One more load under the sampling profiler: the functions with the most self time in each phase
 * (samples placed on the page's clock through the wall clock, to a few milliseconds).
 */
async function printProfile(old: Page): Promise<Page> {
  let cdp: CDPSession | undefined;
  let startedAt = 0;
  const page = await reopen(old, async (fresh) => {
    cdp = await fresh.context().newCDPSession(fresh);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    startedAt = Date.now();
  });
  const figures = await timeOneLoad(page);
  const origin = await page.evaluate(() => performance.timeOrigin);
  const { profile } = await cdp!.send('Profiler.stop');
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const deltas = profile.timeDeltas ?? [];
  const bounds = [0, 1, 2, 3].map((n) => figures.phases.slice(0, n).reduce((a, b) => a + b, 0));
  const phases = ['start-up', 'reading the names', 'counting and drawing', 'after (records, groups, photos)'];
  const self = phases.map(() => new Map<string, number>());
  let at = profile.startTime;
  (profile.samples ?? []).forEach((id, i) => {
    at += deltas[i] ?? 0;
    const frame = byId.get(id)?.callFrame;
    if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    // The first sample is taken as the profiler's start.
    const pageTime = startedAt + (at - profile.startTime) / 1000 - origin;
    if (pageTime < 0) return;
    const phase = bounds.findIndex((bound, n) => n > 0 && pageTime < bound);
    const table = self[phase < 0 ? 3 : phase - 1];
    const name = `${frame.functionName || '(anonymous)'}${frame.url ? '' : ' [engine]'}`;
    table.set(name, (table.get(name) ?? 0) + (deltas[i] ?? 0));
  });
  console.log('      profile of one more load, most self time by phase (ms):');
  self.forEach((table, n) => {
    const top = [...table].sort((a, b) => b[1] - a[1]).slice(0, 8);
    console.log(`        ${phases[n]}: ${top.map(([name, us]) => `${name} ${(us / 1000).toFixed(0)}`).join(', ')}`);
  });
  await cdp!.detach();
  const frames = await page.evaluate(() => (window as unknown as { __frames: unknown[] }).__frames);
  console.log(`      long frames of that load and what ran in them: ${JSON.stringify(frames).slice(0, 3000)}`);
  return page;
} // prettier-ignore

/** A trace event as Chromium writes it; `dur` and `ts` in microseconds. */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

/**
 * What ran inside a long task: each trace event nested in it and each function's sampled self
 * time, in microseconds.
 */
export function timeInside(
  task: TraceEvent,
  mainThread: readonly TraceEvent[],
  samples: readonly [number, string][],
): { inside: Map<string, number>; self: Map<string, number> } {
  const end = task.ts + task.dur!;
  const inside = new Map<string, number>();
  for (const e of mainThread) {
    if (e === task || e.ts < task.ts || e.ts + e.dur! > end) continue;
    inside.set(e.name, (inside.get(e.name) ?? 0) + e.dur!);
  }
  const self = new Map<string, number>();
  let last = task.ts;
  for (const [at, name] of samples) {
    if (at < task.ts || at > end) continue;
    self.set(name, (self.get(name) ?? 0) + (at - last));
    last = at;
  }
  return { inside, self };
}

/** Sampled JS frames of the trace's CPU profile: [time, function] for every sample, in order. */
export function samplesOf(events: TraceEvent[], pid: number): [number, string][] {
  const frames = new Map<string, string>();
  const samples: [number, string][] = [];
  const clock = new Map<string, number>();
  for (const event of events) {
    if (event.pid !== pid) continue;
    const data = event.args?.data as Record<string, any> | undefined;
    if (event.name === 'Profile' && data?.startTime !== undefined)
      clock.set(event.id!, data.startTime);
    if (event.name !== 'ProfileChunk' || !data) continue;
    for (const node of data.cpuProfile?.nodes ?? []) {
      const frame = node.callFrame ?? {};
      frames.set(
        `${event.id}:${node.id}`,
        `${frame.functionName || '(anonymous)'}${frame.url ? `:${frame.lineNumber}` : ''}`,
      );
    }
    let at = clock.get(event.id!) ?? event.ts;
    const deltas: number[] = data.timeDeltas ?? [];
    (data.cpuProfile?.samples ?? []).forEach((node: number, i: number) => {
      at += deltas[i] ?? 0;
      samples.push([at, frames.get(`${event.id}:${node}`) ?? '?']);
    });
    clock.set(event.id!, at);
  }
  return samples.sort((a, b) => a[0] - b[0]);
}

/**
 * One more load under Chromium's tracing (BENCH_TRACE): every task of the page's main thread of
 * 50 ms or more from the navigation until the suggestions are found, each with what ran inside it
 * (the trace's events by name, the collector among them) and the sampled functions with the most
 * self time.
 */
async function printTrace(page: Page): Promise<Page> {
  const cdp = await page.context().newCDPSession(page);
  const categories = ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'v8.execute', 'disabled-by-default-v8.gc', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing'];
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: categories, recordMode: 'recordContinuously' }, transferMode: 'ReturnAsStream', bufferUsageReportingInterval: 1000 } as never);
  await reopen(page);
  await timeOneLoad(page);
  await page.waitForFunction(() => performance.getEntriesByName('quillory:suggestions-shown').length > 0, null, { timeout: 300_000 }).catch(() => {});
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (event) => resolve((event as { stream: string }).stream)));
  await cdp.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream, size: 1 << 22 });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle: stream });
  // BENCH_TRACE=file.json keeps the trace, for the browser's performance panel.
  if (process.env.BENCH_TRACE!.endsWith('.json')) writeFileSync(process.env.BENCH_TRACE!, text);
  await cdp.detach();
  const parsed = JSON.parse(text) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const navigation = events.filter((e) => e.name === 'quillory:address-book-open').at(-1);
  if (!navigation) {
    console.log('      trace: no mark of the store opening found');
    return page;
  }
  const { pid, tid } = navigation;
  const mainThread = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined);
  const markAt = (name: string) => events.filter((e) => e.pid === pid && e.name === name).at(-1)?.ts;
  const from = markAt('navigationStart') ?? navigation.ts - 1_000_000;
  const until = markAt('quillory:suggestions-shown') ?? markAt('quillory:groups-shown') ?? Infinity;
  const samples = samplesOf(events, pid);
  const tasks = mainThread.filter((e) => e.name === 'RunTask' && e.dur! >= 50_000 && e.ts >= from && e.ts <= until);
  const marks = ['quillory:address-book-open', 'quillory:names-read', 'quillory:first-look', 'quillory:address-book-read', 'quillory:listing-prepared', 'quillory:groups-shown', 'quillory:suggestions-shown'];
  console.log(`      trace of one more load: marks ${marks.map((m) => `${m.replace('quillory:', '')} ${markAt(m) === undefined ? '-' : ((markAt(m)! - from) / 1000).toFixed(0)}`).join(', ')} ms`);
  console.log(`      ${tasks.length} tasks of 50 ms or more until the suggestions:`);
  for (const task of tasks) {
    const { inside, self } = timeInside(task, mainThread, samples);
    const top = (table: Map<string, number>, n: number) => [...table].sort((a, b) => b[1] - a[1]).slice(0, n).map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`).join(', ');
    console.log(`        at ${((task.ts - from) / 1000).toFixed(0)} ms, ${(task.dur! / 1000).toFixed(0)} ms: events ${top(inside, 8)}`);
    console.log(`          self time: ${top(self, 10)}`);
  }
  return page;
} // prettier-ignore

/** The page's JavaScript heap after a full collection, in bytes. */
async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) =>
  `${median(values).toFixed(0).padStart(5)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

interface Book {
  name: string;
  label: string;
  count: number;
  fill: (page: Page) => Promise<void>;
  /** Navigation -> duplicates on screen, at most. */
  goalMs: number;
  /** Compared with the bare read plus the start-up. */
  reference?: boolean;
  memory?: boolean;
  rounds?: number;
}

const BOOKS: Book[] = [
  {
    name: '25k-plain',
    label: '25,000 plain contacts',
    count: 25_000,
    fill: (page) => fillReleasedLayout(page, bookRecords(25_000, false), false),
    goalMs: 500,
    reference: true,
  },
  {
    name: '25k-photos',
    label: '25,000 contacts with entries, a 6 KB photo on every tenth',
    count: 25_000,
    fill: (page) => fillReleasedLayout(page, bookRecords(25_000, true), true),
    goalMs: 500,
    reference: true,
  },
  {
    name: '100k-photos',
    label: '100,000 contacts with entries, a 6 KB photo on every tenth',
    count: 100_000,
    fill: (page) => fillReleasedLayout(page, bookRecords(100_000, true), true),
    goalMs: 1000,
  },
  {
    name: '1m',
    label: '1,000,000 tiny cards (a name and a phone), reopened',
    count: 1_000_000,
    fill: (page) => seedTinyBook(page, 1_000_000),
    goalMs: 5000,
    memory: true,
    rounds: 3,
  },
];

async function openProfile(executablePath: string, profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    viewport: { width: 390, height: 844 },
    // BENCH_JS_FLAGS passes flags to the engine: with DEBUG=pw:browser, "--trace-gc" prints every
    // collection's pause as the page runs, untouched by a trace's own cost.
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      ...(process.env.BENCH_JS_FLAGS ? [`--js-flags=${process.env.BENCH_JS_FLAGS}`] : []),
    ],
  });
  // tsx names the functions it compiles through a helper the page does not have.
  await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
  await context.addInitScript({ content: WATCH_THE_LOAD });
  return context;
}

/**
 * BENCH_LOAD_KEEP names a folder where each book's profile is kept once filled, and found again by
 * the next run (to trace a change without filling a million cards again); the heap then grows
 * from an empty page's, measured on a fresh profile beside it.
 */
const KEEP = process.env.BENCH_LOAD_KEEP;

async function benchOneBook(executablePath: string, url: string, book: Book): Promise<void> {
  const profile = KEEP ? join(KEEP, book.name) : mkdtempSync(join(tmpdir(), 'quillory-loading-'));
  const kept = KEEP !== undefined && existsSync(join(profile, 'quillory-filled'));
  let before = 0;
  if (kept && book.memory) {
    const empty = mkdtempSync(join(tmpdir(), 'quillory-loading-'));
    const fresh = await openProfile(executablePath, empty);
    const blank = fresh.pages()[0] ?? (await fresh.newPage());
    await blank.goto(url);
    await blank.locator('[data-testid="tab-home"]:visible').waitFor({ timeout: 60_000 });
    before = await heapUsed(blank);
    await fresh.close();
    rmSync(empty, { recursive: true, force: true });
  }
  // A kept profile's service worker serves the build that last ran in it until it is replaced, a
  // whole run later: gone, the build served now is the one measured.
  if (kept) rmSync(join(profile, 'Default', 'Service Worker'), { recursive: true, force: true });
  const context = await openProfile(executablePath, profile);
  try {
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.locator('[data-testid="tab-home"]:visible').waitFor({ timeout: 300_000 });
    if (!kept && book.memory) before = await heapUsed(page);
    const started = Date.now();
    if (!kept) await book.fill(page);
    if (KEEP && !kept) writeFileSync(join(profile, 'quillory-filled'), '');
    const filled = Date.now() - started;
    const rounds: LoadFigures[] = [];
    const bare: number[] = [];
    // BENCH_LOAD_ROUNDS set says how many rounds for every book, the million's included.
    const count = process.env.BENCH_LOAD_ROUNDS ? ROUNDS : (book.rounds ?? ROUNDS);
    // The first load after the fill warms the engine and the disk cache: not counted.
    page = await reopen(page);
    await timeOneLoad(page);
    for (let round = 0; round < count; round += 1) {
      page = await reopen(page);
      rounds.push(await timeOneLoad(page));
      if (book.reference) bare.push(await timeBareRead(page));
    }
    const totals = rounds.map((r) => r.total);
    const longest = rounds.map((r) => r.longest);
    console.log(`  ${book.label} (filled in ${filled} ms), median of ${count}:`);
    const total = median(totals);
    console.log(`    navigation -> duplicates on screen     ${spread(totals)}   goal <= ${book.goalMs} ms   ${verdict(total <= book.goalMs)}`);
    console.log(`    longest task until then               ${spread(longest)}   goal <= 50 ms     ${verdict(median(longest) <= 50)}`);
    const names = ["the app's start-up (-> store opened)", 'reading the names (-> read)', 'counting and drawing (-> shown)'];
    names.forEach((name, i) => console.log(`      ${name.padEnd(40)} ${spread(rounds.map((r) => r.phases[i]))}`));
    console.log(`      first count from the names in ${rounds.filter((r) => r.fromNames).length} of ${count} rounds`);
    console.log(`    navigation -> whole records grouped    ${spread(rounds.map((r) => r.whole))}   (the Merge page's rows; no goal)`);
    console.log(`    longest task until then               ${spread(rounds.map((r) => r.longestUntilWhole))}   goal <= 50 ms     ${verdict(median(rounds.map((r) => r.longestUntilWhole)) <= 50)}`);
    console.log(`    navigation -> possible duplicates found ${spread(rounds.map((r) => r.suggested))}   (no goal)`);
    console.log(`    longest task until then               ${spread(rounds.map((r) => r.longestUntilSuggested))}   goal <= 50 ms     ${verdict(median(rounds.map((r) => r.longestUntilSuggested)) <= 50)}`);
    console.log(`      longest task after the count, each round: ${rounds.map((r) => r.tasksAfterShown.reduce((m, t) => Math.max(m, t[1]), 0)).join(', ')} ms`);
    if (book.reference) {
      const reference = median(bare) + median(rounds.map((r) => r.phases[0]));
      const ratio = total / reference;
      console.log(`    reference: bare read of the chunks ${spread(bare)} + start-up = ${reference.toFixed(0)} ms; ratio ${ratio.toFixed(2)}x   goal <= 1.5x   ${verdict(ratio <= 1.5)}`);
    }
    const worst = rounds.reduce((a, b) => (b.longest > a.longest ? b : a));
    const marks = [1, 2, 3].map((n) => Math.round(worst.phases.slice(0, n).reduce((x, y) => x + y, 0)));
    if (worst.tasks.length > 0) console.log(`      long tasks of the worst round [start, ms]: ${JSON.stringify(worst.tasks.slice(0, 12))}; its phases end at ${marks.join(', ')} ms`);
    const worstWhole = rounds.reduce((a, b) => (b.longestUntilSuggested > a.longestUntilSuggested ? b : a));
    if (worstWhole.tasksAfterShown.length > 0) console.log(`      long tasks after the count until the suggestions are found, worst round [start, ms]: ${JSON.stringify(worstWhole.tasksAfterShown.slice(0, 12))}; grouped at ${Math.round(worstWhole.whole)}, suggestions at ${Math.round(worstWhole.suggested)} ms`);
    // A frame whose scripts add up to far less than the task spent the rest collecting garbage, or waiting for the machine.
    for (const r of rounds) for (const frame of r.framesAfterShown) console.log(`        frame at ${frame[0]} of ${frame[1]} ms ran ${JSON.stringify(frame[2].slice(0, 6))}`);
    if (book.memory) {
      const grown = (await heapUsed(page)) - before;
      console.log(`    page heap with the book loaded: +${(grown / 2 ** 20).toFixed(0)} MB, ${(grown / book.count).toFixed(0)} bytes per contact`);
    }
    if (process.env.BENCH_PROFILE) page = await printProfile(page);
    if (process.env.BENCH_TRACE) page = await printTrace(page);
  } finally {
    await context.close();
    if (!KEEP) rmSync(profile, { recursive: true, force: true });
  }
} // prettier-ignore

export async function runLoadingBench(): Promise<void> {
  console.log(
    'Browser: loading the address book, from the navigation to the duplicate count on screen, ' +
      'long tasks watched until then, in a profile on disk',
  );
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('  skipped: no Chromium on PATH or in CHROMIUM_PATH');
    return;
  }
  exportWebBuild(dist());
  // A kept profile's book belongs to the origin it was filled at, port and all.
  const { server, url } = await serveBuild(dist(), KEEP ? 41_231 : 0);
  try {
    for (const book of BOOKS) {
      if (WANTED && !WANTED.includes(book.name)) continue;
      await benchOneBook(executablePath, url, book);
    }
  } finally {
    server.close();
  }
}
