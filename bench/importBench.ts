// Importing a vCard file of 20,000 cards: in Node against the reader alone, and in Chromium, a file
// of about 50 MB (more and larger photos), for the longest main-thread task and the page's peak
// memory while it imports into its IndexedDB address book.
// The global performance, not node:perf_hooks: the page scripts below use the page's own.
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { importVCardFiles } from '@/core/contactImport';
import { ContactManager } from '@/core/contactManager';
import { type ContactRecord, makeContactRecord } from '@/core/contactRecord';
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { createFakePlatform, pickedFile } from '@/testing/fakes';
import { seededRandom } from '@/testing/seededRandom';
import { readVCards } from '@/vcard/readVCards';
import { vCardText } from '@/vcard/vCardText';

import { findChromium, serveBuild } from './localBrowser';

const CARDS = 20_000;
const BOOK = 300;
const WARM_UPS = 2;
const ROUNDS = 7;
const BROWSER_ROUNDS = 5;
// Storing 20,000 records and reloading the list and groups may cost as much again as reading them.
const RATIO_GOAL = 2;
// Cutting the text and yielding should cost next to nothing beside the parse itself.
const PIPELINE_GOAL = 1.2;
const LONGEST_TASK_GOAL_MS = 100;
// The page's memory at its peak, over the file's size.
const MEMORY_GOAL_RATIO = 3;

/**
 * A book export as phones give one: most cards small, one in 40 (or `photoEvery`) with a photo of
 * about 12 kB (or `photoBytes`).
 */
export function makeCards(round: number, photoEvery = 40, photoBytes = 12 * 1024): ContactRecord[] {
  const next = seededRandom(1000 + round);
  return Array.from({ length: CARDS }, (_, i) => {
    const first = `Guest${round}x${i}`;
    const last = ['Ng', 'Okafor', 'Lindqvist', 'Müller', 'García', "O'Brien"][i % 6];
    let photo: Uint8Array | undefined;
    if (i % photoEvery === 0) {
      photo = new Uint8Array(photoBytes);
      for (let b = 0; b < photo.length; b += 1) photo[b] = Math.floor(next() * 256);
    }
    return makeContactRecord({
      id: String(i),
      displayName: `${first} ${last}`,
      name: { first, last },
      photo,
      phones: [
        { number: `+1 555 ${String(Math.floor(next() * 1e7)).padStart(7, '0')}`, label: 'mobile' },
        ...(i % 3 === 0 ? [{ number: `020 7946 ${i % 10000}`, label: 'work' as const }] : []),
      ],
      emails: [{ address: `guest${i}@example.org`, label: 'home' }],
      addresses:
        i % 5 === 0
          ? [{ label: 'home', street: `${i} High St`, city: 'Leeds', postalCode: 'LS1' }]
          : [],
      organizations: i % 4 === 0 ? [{ company: 'Acme, Inc.', title: 'Clerk' }] : [],
      events:
        i % 2 === 0
          ? [{ label: 'birthday', year: 1970 + (i % 40), month: 1 + (i % 12), day: 1 + (i % 28) }]
          : [],
      notes: i % 7 === 0 ? [{ note: 'Met at the fair;\nbring cake, twice' }] : [],
    });
  });
}

export function fileText(records: ContactRecord[]): string {
  return records.map((record) => '\n' + vCardText(record)).join('');
}

function stats(values: number[]) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** What the user waits for: the file's text to the model's reloaded list and groups. */
async function timeImport(text: string): Promise<number> {
  const book = makeCards(-1).slice(0, BOOK);
  setPlatform(createFakePlatform({ contactsStore: new MemoryContactsStore(book) }));
  const manager = new ContactManager();
  await manager.initalize();
  const start = performance.now();
  const outcome = await importVCardFiles([pickedFile('contacts.vcf', text)], manager);
  const elapsed = performance.now() - start;
  if (outcome.added !== CARDS || manager.contacts?.length !== BOOK + CARDS) {
    throw new Error(`The import went wrong: ${JSON.stringify(outcome)}`);
  }
  return elapsed;
}

function timeParse(text: string): number {
  const start = performance.now();
  const { records } = readVCards(text);
  const elapsed = performance.now() - start;
  if (records.length !== CARDS) throw new Error(`The reader read ${records.length} cards`);
  return elapsed;
}

/** Our own share: slices, yields and batches into a store that keeps what it is given, no reload. */
async function timePipeline(text: string): Promise<number> {
  const store = new MemoryContactsStore();
  store.addContacts = async (records) => records;
  setPlatform(createFakePlatform({ contactsStore: store }));
  const start = performance.now();
  const outcome = await importVCardFiles([pickedFile('contacts.vcf', text)], {
    reloadContacts: async () => {},
  });
  const elapsed = performance.now() - start;
  if (outcome.added !== CARDS) throw new Error(`The import went wrong: ${JSON.stringify(outcome)}`);
  return elapsed;
}

export async function runImportNode(): Promise<void> {
  console.log(`Import of ${CARDS} cards into a book of ${BOOK} (Node, memory store)`);
  const sides = [
    { name: 'import (slices, batches, memory store, reload)', run: timeImport, goal: RATIO_GOAL },
    {
      name: 'of which ours (slices, yields, batches; a store that copies nothing, no reload)',
      run: timePipeline,
      goal: PIPELINE_GOAL,
    },
  ];
  const times = sides.map(() => [] as number[]);
  const ratios = sides.map(() => [] as number[]);
  const reference: number[] = [];
  for (let round = 0; round < WARM_UPS + ROUNDS; round += 1) {
    // Fresh cards each round, and the sides take turns going first.
    const text = fileText(makeCards(round));
    const order = [-1, 0, 1];
    for (let turn = 0; turn < round % order.length; turn += 1) order.push(order.shift()!);
    let parse = 0;
    const took = sides.map(() => 0);
    for (const side of order) {
      if (side < 0) parse = timeParse(text);
      else took[side] = await sides[side].run(text);
    }
    if (round < WARM_UPS) continue;
    reference.push(parse);
    took.forEach((value, i) => {
      times[i].push(value);
      ratios[i].push(value / parse);
    });
  }
  const r = stats(reference);
  console.log(
    `  readVCards alone (the reader the app uses): median ${ms(r.median)} (min ${ms(r.min)}, max ${ms(r.max)})`,
  );
  sides.forEach((side, i) => {
    const t = stats(times[i]);
    const q = stats(ratios[i]);
    console.log(`  ${side.name}: median ${ms(t.median)} (min ${ms(t.min)}, max ${ms(t.max)})`);
    console.log(
      `    ratio to the reader alone: median ${q.median.toFixed(2)} (min ${q.min.toFixed(2)}, max ${q.max.toFixed(2)}); goal ≤ ${side.goal} — ${q.median <= side.goal ? 'met' : 'NOT met'}`,
    );
  });
}

/** Resident and peak memory (MB) of each of Chromium's page processes, by process id. */
async function rendererIds(browser: import('playwright-core').Browser): Promise<number[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await cdp.detach();
  }
}

const statusMb = (pid: number, field: 'VmRSS' | 'VmHWM'): number => {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0; // the process has gone
  }
};

/** Sets the peak the kernel keeps for each process back to what it holds now (we run as its owner). */
const resetPeaks = (pids: number[]): void => {
  for (const pid of pids) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {
      // not ours to reset: the samples below still catch the peak
    }
  }
};

interface Seen {
  longTasks: number[];
  frames: number[];
  worst: string;
}

// The browser half needs the exported web build and Chromium; without them it says so and stops.
export async function runImportChromium(): Promise<void> {
  console.log(
    `Import of a file of about 50 MB (${CARDS} cards, one in 10 with an 18 KB photo) in Chromium (IndexedDB address book, 390 × 844)`,
  );
  const dist = resolve(__dirname, '..', process.env.WEB_DIST ?? 'dist');
  const chromium = findChromium();
  if (!existsSync(join(dist, 'index.html')) || !chromium) {
    console.log(
      `  skipped: needs an exported web build in ${dist} (the Delete tab bench exports one; or npm run export:web) and Chromium`,
    );
    return;
  }
  // A tap while the Settings page is still sliding in can miss on a busy machine: tapped again.
  const openChooser = async (page: import('playwright-core').Page) => {
    const tile = page.locator('[data-testid="settings-import"]:visible').first();
    for (let attempt = 1; ; attempt += 1) {
      try {
        const [chooser] = await Promise.all([
          page.waitForEvent('filechooser', { timeout: 10000 }),
          tile.click(),
        ]);
        return chooser;
      } catch (error) {
        if (attempt === 3) throw error;
      }
    }
  };
  const { chromium: playwright } = await import('playwright-core');
  const { server, url } = await serveBuild(dist);
  const browser = await playwright.launch({ executablePath: chromium, args: ['--disable-gpu'] });
  const longest: number[] = [];
  const frames: number[] = [];
  let worstFrame = { ms: 0, scripts: '' };
  const durations: number[] = [];
  const growths: number[] = [];
  let fileMb = 0;
  try {
    for (let round = 0; round < 1 + BROWSER_ROUNDS; round += 1) {
      // From a file on disk: handed a buffer, Playwright rebuilds the file inside the page in
      // one task of several seconds, which would pass for the app's own.
      const path = join(tmpdir(), `quillory-import-bench-${process.pid}-${round}.vcf`);
      writeFileSync(path, fileText(makeCards(100 + round, 10, 18 * 1024)));
      fileMb = statSync(path).size / 2 ** 20;
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.log('  page error:', error.message));
      await page.goto(url);
      await page.locator('[data-testid="tab-home"]:visible').first().waitFor({ timeout: 30000 });
      await page.locator('[data-testid="tab-settings"]:visible').first().click();
      await page.waitForTimeout(500);
      // Long tasks (50 ms and more) as the browser reports them, and long animation frames: a
      // frame's whole wait for the screen, scripts, style and layout together, which is what a
      // tap waits for, with the scripts that made the longest one.
      await page.evaluate(() => {
        const w = window as unknown as { seen: Seen };
        w.seen = { longTasks: [], frames: [], worst: '' };
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.seen.longTasks.push(entry.duration);
        }).observe({ type: 'longtask', buffered: false });
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            const frame = entry as PerformanceEntry & {
              scripts?: { invoker?: string; duration: number }[];
            };
            if (entry.duration > Math.max(0, ...w.seen.frames)) {
              w.seen.worst = (frame.scripts ?? [])
                .map((script) => `${script.invoker ?? '?'} ${Math.round(script.duration)} ms`)
                .join(', ');
            }
            w.seen.frames.push(entry.duration);
          }
        }).observe({ type: 'long-animation-frame', buffered: false });
      });
      if (round === 0) {
        // The observers must see a task that is known to be long, or their silence means nothing.
        // In a task of the page's own: what the tool runs in the page is not one.
        await page.evaluate(() => {
          setTimeout(() => {
            const begin = performance.now();
            while (performance.now() - begin < 80);
          }, 0);
        });
        await page.waitForTimeout(300);
        const check = await page.evaluate(() => {
          const w = window as unknown as { seen: Seen };
          const counts = [w.seen.longTasks.length, w.seen.frames.length];
          w.seen = { longTasks: [], frames: [], worst: '' };
          return counts;
        });
        if (check[0] === 0) throw new Error('The long-task observer saw no task of 80 ms');
        if (check[1] === 0) console.log('  (this Chromium reports no long animation frames)');
      }
      const chooser = await openChooser(page);
      // The page's processes: their resident memory now, and their peak from here on, sampled
      // besides in case the kernel's peak cannot be reset.
      const pids = await rendererIds(browser);
      const before = pids.reduce((sum, pid) => sum + statusMb(pid, 'VmRSS'), 0);
      resetPeaks(pids);
      let sampledPeak = before;
      const sampler = setInterval(() => {
        sampledPeak = Math.max(
          sampledPeak,
          pids.reduce((sum, pid) => sum + statusMb(pid, 'VmRSS'), 0),
        );
      }, 20);
      const start = performance.now();
      await chooser.setFiles(path);
      await page.getByText(`${CARDS} contacts imported`).first().waitFor({ timeout: 180000 });
      const elapsed = performance.now() - start;
      clearInterval(sampler);
      const peak = Math.max(
        sampledPeak,
        pids.reduce((sum, pid) => sum + statusMb(pid, 'VmHWM'), 0),
      );
      const seen = await page.evaluate(() => {
        const { longTasks, frames, worst } = (window as unknown as { seen: Seen }).seen;
        return { longest: Math.max(0, ...longTasks), frame: Math.max(0, ...frames), worst };
      });
      await context.close();
      rmSync(path, { force: true });
      if (round === 0) continue;
      longest.push(seen.longest);
      frames.push(seen.frame);
      if (seen.frame >= worstFrame.ms) worstFrame = { ms: seen.frame, scripts: seen.worst };
      durations.push(elapsed);
      growths.push(peak - before);
    }
  } finally {
    await browser.close();
    server.close();
  }
  const l = stats(longest);
  const g = stats(frames);
  const d = stats(durations);
  const met = (value: number) => (value <= LONGEST_TASK_GOAL_MS ? 'met' : 'NOT met');
  console.log(
    `  longest task (PerformanceObserver, 0 = none of 50 ms or more): median ${ms(l.median)} (min ${ms(l.min)}, max ${ms(l.max)}); goal ≤ ${LONGEST_TASK_GOAL_MS} ms — ${met(l.max)}`,
  );
  console.log(
    `  longest animation frame (scripts, style, layout; 0 = none of 50 ms or more): median ${ms(g.median)} (min ${ms(g.min)}, max ${ms(g.max)}); goal ≤ ${LONGEST_TASK_GOAL_MS} ms — ${met(g.max)}`,
  );
  console.log(`    its scripts: ${worstFrame.scripts || 'none named'}`);
  console.log(
    `  file chosen to "${CARDS} contacts imported": median ${ms(d.median)} (min ${ms(d.min)}, max ${ms(d.max)}); no goal, for reading`,
  );
  const m = stats(growths);
  const mb = (value: number) => `${value.toFixed(0)} MB`;
  console.log(
    `  page processes' peak memory above where they started: median ${mb(m.median)} (min ${mb(m.min)}, max ${mb(m.max)}) for a file of ${fileMb.toFixed(1)} MB = ${(m.max / fileMb).toFixed(2)}x at most; goal < ${MEMORY_GOAL_RATIO}x — ${m.max < MEMORY_GOAL_RATIO * fileMb ? 'met' : 'NOT met'}`,
  );
}
