// Importing a vCard file: in Node, 20,000 cards against the reader alone; in Chromium, in a profile
// on disk as people have one, 100,000 cards as a phone exports them (names in many scripts, some
// repeated, photos) and 1,000,000 tiny ones, from the file chosen to the snackbar, watching the
// longest main-thread task and the page's peak memory all along.
// The global performance, not node:perf_hooks: the page scripts below use the page's own.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { BrowserContext, FileChooser } from 'playwright-core';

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
const BROWSER_ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
// Storing 20,000 records and reloading the list and groups may cost as much again as reading them.
const RATIO_GOAL = 2;
// Cutting the text and yielding should cost next to nothing beside the parse itself.
const PIPELINE_GOAL = 1.2;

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
async function rendererIds(context: BrowserContext): Promise<number[]> {
  const browser = context.browser();
  if (!browser) return [];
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

// ---- Chromium: big files as people have them, into a profile on disk ----

// Given names and family names in the scripts address books hold, so the names' text is not all
// Latin-1 (which the engine keeps at a byte a character) and their sort keys are not all ASCII.
const GIVEN = [
  'Anna',
  'José',
  'Zoë',
  'Łukasz',
  'Søren',
  'Chloé',
  'Mehmet',
  'Ngozi',
  'Priya',
  'Liam',
  'Олег',
  'Наталья',
  'Дмитрий',
  'Ирина',
  'Γιώργος',
  'Ελένη',
  'Νίκος',
  'محمد',
  'فاطمة',
  'علي',
  '太郎',
  '花子',
  '伟',
  '秀英',
  '민준',
  '서연',
  'राहुल',
  'अनीता',
  'Aarav',
  'Siobhán',
];
const FAMILY = [
  'García',
  'Müller',
  "O'Brien",
  'Nguyễn',
  'Kowalski',
  'Smith',
  'Okafor',
  'Lindqvist',
  'Rossi',
  'Dubois',
  'Иванов',
  'Петрова',
  'Смирнов',
  'Παπαδόπουλος',
  'Οικονόμου',
  'الحسن',
  'حداد',
  '佐藤',
  '鈴木',
  '王',
  '李',
  '김',
  '박',
  'शर्मा',
  'पटेल',
  'Yılmaz',
  'Kovács',
  'Novák',
  'Haddad',
  'Costa',
];
const MIDDLE = ['', 'A.', 'B.', 'C.', 'M.', 'J.', 'Maria', 'Jan', 'Ali', 'Li', 'Ana', 'Paul'];

/**
 * The name of card `i`: different for every card up to the number of combinations (the step is
 * prime to it), except that one card in 25 repeats the name of a card a little before it, as a
 * book holds a few people twice.
 */
function nameOf(i: number): { first: string; middle: string; last: string } {
  const at = i % 25 === 24 ? i - 1 - (i % 13) : i;
  const combos = GIVEN.length * FAMILY.length * MIDDLE.length;
  const k = (at * 7919) % combos;
  const first = GIVEN[k % GIVEN.length];
  const last = FAMILY[Math.floor(k / GIVEN.length) % FAMILY.length];
  const middle = MIDDLE[Math.floor(k / (GIVEN.length * FAMILY.length)) % MIDDLE.length];
  // Past the combinations, a number keeps names apart (a very big book).
  const lap = Math.floor(at / combos);
  return { first, middle: lap > 0 ? `${middle}${lap}`.trim() : middle, last };
}

/**
 * A phone's export of `count` contacts: names from many scripts, some repeated, phones, e-mails,
 * addresses, birthdays and notes on some, and a photo of `photoBytes` on one in `photoEvery`.
 */
export function realisticCards(
  count: number,
  seed: number,
  photoEvery = 25,
  photoBytes = 9 * 1024,
): string {
  const next = seededRandom(seed);
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const { first, middle, last } = nameOf(i);
    let photo: Uint8Array | undefined;
    if (i % photoEvery === 0) {
      photo = new Uint8Array(photoBytes);
      for (let b = 0; b < photo.length; b += 1) photo[b] = Math.floor(next() * 256);
    }
    const record = makeContactRecord({
      id: String(i),
      displayName: [first, middle, last].filter(Boolean).join(' '),
      name: { first, middle: middle || undefined, last },
      photo,
      phones: [
        { number: `+1 555 ${String(Math.floor(next() * 1e7)).padStart(7, '0')}`, label: 'mobile' },
        ...(i % 3 === 0 ? [{ number: `020 7946 ${i % 10000}`, label: 'work' as const }] : []),
      ],
      emails: i % 2 === 0 ? [{ address: `friend${i}@example.org`, label: 'home' }] : [],
      addresses:
        i % 5 === 0
          ? [{ label: 'home', street: `${i} Rue de la Paix`, city: 'Montréal', postalCode: 'H2X' }]
          : [],
      organizations: i % 4 === 0 ? [{ company: 'Acme, Inc.', title: 'Clerk' }] : [],
      events:
        i % 2 === 0
          ? [{ label: 'birthday', year: 1970 + (i % 40), month: 1 + (i % 12), day: 1 + (i % 28) }]
          : [],
      notes: i % 7 === 0 ? [{ note: 'Met at the fair;\nbring cake, twice — 🎂' }] : [],
    });
    parts.push('\n' + vCardText(record));
  }
  return parts.join('');
}

/** `count` cards of a name and a number each, written straight out (a million in a few seconds). */
export function tinyCards(count: number): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const { first, middle, last } = nameOf(i);
    const full = [first, middle, last].filter(Boolean).join(' ');
    parts.push(
      `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${full}\r\nN:${last};${first};${middle};;\r\n` +
        `TEL;TYPE=CELL:+1 555 ${String(i).padStart(7, '0')}\r\nEND:VCARD\r\n`,
    );
  }
  return parts.join('');
}

interface Seen {
  /** Each long task's start and duration. */
  longTasks: [number, number][];
  frames: number[];
  worst: string;
  chosen: number;
  progressDone: number;
  snackbar: number;
}

interface BrowserRun {
  /** The file chosen to the last count on the progress line. */
  toProgress: number;
  /** The file chosen to the snackbar. */
  toSnackbar: number;
  longest: number;
  /** The longest of the tasks before the progress line's last count. */
  longestImporting: number;
  /** The longest of the tasks from then on: the reload after the import. */
  longestReloading: number;
  frame: number;
  worst: string;
  growth: number;
}

type CpuProfile = Parameters<typeof topFunctions>[0] & {
  nodes: { id: number; children?: number[] }[];
};

/**
 * The longest stretches of the profile without an idle sample (long tasks, or tasks back to back)
 * and the functions with the most time of their own in each, with their callers.
 */
function longestStretches(
  profile: CpuProfile,
  count = Number(process.env.BENCH_STRETCHES ?? 3),
): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) {
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  const stretches: { from: number; to: number; ms: number }[] = [];
  let from = 0;
  let ms = 0;
  for (let i = 0; i <= samples.length; i += 1) {
    const idle = i === samples.length || byId.get(samples[i])?.callFrame.functionName === '(idle)';
    if (idle) {
      if (ms > 0) stretches.push({ from, to: i, ms });
      from = i + 1;
      ms = 0;
    } else ms += (deltas[i + 1] ?? 0) / 1000;
  }
  const label = (id: number) => {
    const frame = byId.get(id)!.callFrame;
    return `${frame.functionName || '(anonymous)'}${frame.url ? `:${frame.lineNumber + 1}` : ''}`;
  };
  const lines: string[] = [];
  for (const stretch of stretches.sort((a, b) => b.ms - a.ms).slice(0, count)) {
    lines.push(`busy stretch of ${stretch.ms.toFixed(0)} ms:`);
    const self = new Map<number, number>();
    for (let i = stretch.from; i < stretch.to; i += 1) {
      self.set(samples[i], (self.get(samples[i]) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
    }
    for (const [id, took] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 4)) {
      const callers: string[] = [];
      for (let at = parent.get(id); at !== undefined && callers.length < 6; at = parent.get(at)) {
        callers.push(label(at));
      }
      lines.push(`  ${took.toFixed(0).padStart(5)} ms  ${label(id)} < ${callers.join(' < ')}`);
    }
  }
  return lines;
}

/** The functions with the most time of their own in a CPU profile, as "share  name (url:line)". */
function topFunctions(profile: {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfTime = new Map<string, number>();
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const where = frame.url
      ? `:${frame.lineNumber + 1}${process.env.BENCH_COLUMNS ? `:${(frame as { columnNumber?: number }).columnNumber}` : ''}`
      : ' [engine]';
    const name = `${frame.functionName || '(anonymous)'}${where}`;
    selfTime.set(name, (selfTime.get(name) ?? 0) + (deltas[i] ?? 0));
  });
  const idle = [...selfTime].filter(([name]) => name.startsWith('(idle)'));
  const idleMs = idle.reduce((sum, [, micros]) => sum + micros, 0) / 1000;
  const allMs = [...selfTime.values()].reduce((sum, micros) => sum + micros, 0) / 1000;
  const busy = `${(allMs - idleMs).toFixed(0).padStart(6)} ms  busy of ${allMs.toFixed(0)} ms sampled (the rest idle: waiting on the database, the files, timers)`;
  return [
    busy,
    ...[...selfTime]
      .filter(([name]) => !name.startsWith('(idle)') && !name.startsWith('(program)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12)
      .map(([name, micros]) => `${(micros / 1000).toFixed(0).padStart(6)} ms  ${name}`),
  ];
}

/**
 * Imports the file at `path` of `cards` cards in a fresh profile on disk, from the file chosen to
 * the snackbar, watching long tasks and the page processes' memory all along; with `profile`, under
 * the page's sampling profiler, whose top functions are printed.
 */
async function importInChromium(
  executablePath: string,
  url: string,
  path: string,
  cards: number,
  options: { checkObserver?: boolean; profile?: boolean; timeoutMs: number },
): Promise<BrowserRun> {
  const { chromium: playwright } = await import('playwright-core');
  const dir = mkdtempSync(join(tmpdir(), 'quillory-import-bench-profile-'));
  const context = await playwright.launchPersistentContext(dir, {
    executablePath,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.log('  page error:', error.message));
    if (process.env.BENCH_PAGE_LOGS) page.on('console', (m) => console.log('  page:', m.text()));
    await page.goto(url);
    await page.locator('[data-testid="tab-home"]:visible').first().waitFor({ timeout: 30000 });
    await page.locator('[data-testid="tab-settings"]:visible').first().click();
    await page.waitForTimeout(500);
    // Long tasks (50 ms and more) as the browser reports them, and long animation frames (a
    // frame's whole wait for the screen, scripts, style and layout together, with the scripts of
    // the longest one); and when the file was chosen, when the progress line showed the last
    // count and when the snackbar came, as the page saw them.
    await page.evaluate((done) => {
      const w = window as unknown as { seen: Seen };
      w.seen = {
        longTasks: [],
        frames: [],
        worst: '',
        chosen: 0,
        progressDone: 0,
        snackbar: 0,
      };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          w.seen.longTasks.push([entry.startTime, entry.duration]);
        }
      }).observe({ type: 'longtask', buffered: false });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          const frame = entry as PerformanceEntry & {
            scripts?: {
              invoker?: string;
              duration: number;
              sourceFunctionName?: string;
              sourceCharPosition?: number;
            }[];
          };
          if (entry.duration > Math.max(0, ...w.seen.frames)) {
            // The function the task began in, and where in the bundle, for finding it.
            w.seen.worst = (frame.scripts ?? [])
              .map(
                (script) =>
                  `${script.invoker ?? '?'} ${Math.round(script.duration)} ms (in ${script.sourceFunctionName || '?'} at ${script.sourceCharPosition ?? '?'})`,
              )
              .join(', ');
          }
          w.seen.frames.push(entry.duration);
        }
      }).observe({ type: 'long-animation-frame', buffered: false });
      document.addEventListener('change', () => (w.seen.chosen ||= performance.now()), true);
      new MutationObserver(() => {
        const progress = document.querySelector('[data-testid="import-progress-count"]');
        if (!w.seen.progressDone && progress?.textContent?.startsWith(done)) {
          w.seen.progressDone = performance.now();
        }
        const snackbar = document.querySelector('[data-testid="snackbar-text"]');
        if (!w.seen.snackbar && snackbar?.textContent?.startsWith(done)) {
          w.seen.snackbar = performance.now();
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, `${cards} contacts imported`);
    if (options.checkObserver) {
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
        w.seen.longTasks = [];
        w.seen.frames = [];
        w.seen.worst = '';
        return counts;
      });
      if (check[0] === 0) throw new Error('The long-task observer saw no task of 80 ms');
      if (check[1] === 0) console.log('  (this Chromium reports no long animation frames)');
    }
    const tile = page.locator('[data-testid="settings-import"]:visible').first();
    // A tap while the Settings page is still sliding in can miss on a busy machine: tapped again.
    let chooser: FileChooser | undefined;
    for (let attempt = 1; !chooser; attempt += 1) {
      try {
        [chooser] = await Promise.all([
          page.waitForEvent('filechooser', { timeout: 10000 }),
          tile.click(),
        ]);
      } catch (error) {
        if (attempt === 3) throw error;
      }
    }
    // The page's processes: their resident memory now, and their peak from here on, sampled
    // besides in case the kernel's peak cannot be reset.
    const pids = await rendererIds(context);
    const before = pids.reduce((sum, pid) => sum + statusMb(pid, 'VmRSS'), 0);
    resetPeaks(pids);
    let sampledPeak = before;
    const sampler = setInterval(() => {
      sampledPeak = Math.max(
        sampledPeak,
        pids.reduce((sum, pid) => sum + statusMb(pid, 'VmRSS'), 0),
      );
    }, 20);
    const cdp = options.profile ? await context.newCDPSession(page) : undefined;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
    }
    // From a file on disk: handed a buffer, Playwright rebuilds the file inside the page in one
    // task of several seconds, which would pass for the app's own.
    await chooser.setFiles(path);
    await page
      .locator('[data-testid="snackbar-text"]', { hasText: `${cards} contacts imported` })
      .first()
      .waitFor({ timeout: options.timeoutMs });
    // What the snackbar's own frame costs is part of what is watched.
    await page.waitForTimeout(200);
    clearInterval(sampler);
    if (cdp) {
      const { profile } = await cdp.send('Profiler.stop');
      console.log('    where the page spent its time (self time, sampled):');
      for (const line of topFunctions(profile)) console.log(`    ${line}`);
      for (const line of longestStretches(profile as CpuProfile)) console.log(`    ${line}`);
      await cdp.detach();
    }
    const peak = Math.max(
      sampledPeak,
      pids.reduce((sum, pid) => sum + statusMb(pid, 'VmHWM'), 0),
    );
    const seen = await page.evaluate(() => (window as unknown as { seen: Seen }).seen);
    return {
      toProgress: seen.progressDone ? seen.progressDone - seen.chosen : NaN,
      toSnackbar: seen.snackbar - seen.chosen,
      longest: Math.max(0, ...seen.longTasks.map(([, took]) => took)),
      // Tasks that began before the progress line's last count: the reading and storing.
      longestImporting: Math.max(
        0,
        ...seen.longTasks.filter(([at]) => at < seen.progressDone).map(([, took]) => took),
      ),
      longestReloading: Math.max(
        0,
        ...seen.longTasks.filter(([at]) => at >= seen.progressDone).map(([, took]) => took),
      ),
      frame: Math.max(0, ...seen.frames),
      worst: seen.worst,
      growth: peak - before,
    };
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * What the engine needs at least for the same work, in a fresh profile on disk at the app's origin:
 * the file read in 1 MB slices and decoded, and 100,000 records of the stored shape (names in
 * several scripts, a phone, an e-mail on half, a birthday on half, a 9 KB photo on one in 25 in
 * a store of its own) written 250 a chunk and 2,000 a transaction. No parsing, no journal.
 */
export async function engineFloor(
  executablePath: string,
  url: string,
  path: string,
  cards: number,
): Promise<{ read: number; store: number }> {
  const { chromium: playwright } = await import('playwright-core');
  const dir = mkdtempSync(join(tmpdir(), 'quillory-import-floor-profile-'));
  const context = await playwright.launchPersistentContext(dir, {
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${url}/floor-bench-missing-page`);
    await page.setContent('<input type="file" id="floor">');
    await page.setInputFiles('#floor', path);
    return await page.evaluate(async (count) => {
      const file = (document.getElementById('floor') as HTMLInputElement).files![0];
      const begin = performance.now();
      let characters = 0;
      const decoder = new TextDecoder();
      for (let at = 0; at < file.size; at += 1 << 20) {
        const bytes = new Uint8Array(await file.slice(at, at + (1 << 20)).arrayBuffer());
        characters += decoder.decode(bytes, { stream: true }).length;
      }
      const read = performance.now() - begin;
      if (characters === 0) throw new Error('nothing read');
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('floor-bench', 1);
        open.onupgradeneeded = () => {
          open.result.createObjectStore('chunks');
          open.result.createObjectStore('photos');
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const names = ['Наталья', 'Maria', 'Иванова', 'José', 'García', '佐藤', 'Ελένη', 'Okafor'];
      const started = performance.now();
      for (let from = 0; from < count; from += 2000) {
        const tx = db.transaction(['chunks', 'photos'], 'readwrite');
        for (let c = from; c < Math.min(count, from + 2000); c += 250) {
          const contacts: object[] = [];
          for (let i = c; i < Math.min(count, c + 250); i += 1) {
            const first = names[i % 8];
            const last = names[(i * 7) % 8];
            const record: Record<string, unknown> = {
              s: i,
              id: `web-0123456789abcdef-${i.toString(36)}`,
              displayName: `${first} ${last} ${i}`,
              name: { first, last },
              phones: [{ number: `+1 555 ${String(i).padStart(7, '0')}`, label: 'mobile' }],
            };
            if (i % 2 === 0) {
              record.emails = [{ address: `friend${i}@example.org`, label: 'home' }];
              record.events = [{ label: 'birthday', year: 1970, month: 1 + (i % 12), day: 1 }];
            }
            if (i % 25 === 0) {
              record.p = 1;
              tx.objectStore('photos').put(
                { photo: new Uint8Array(9 * 1024) },
                record.id as string,
              );
            }
            contacts.push(record);
          }
          tx.objectStore('chunks').put({ n: c / 250, contacts }, c / 250);
        }
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      return { read, store: performance.now() - started };
    }, cards);
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const IMPORT_GOAL_MS = 5000;
const LONGEST_TASK_GOAL_MS = 50;
// The page's memory at its peak, over the file's size.
const MEMORY_GOAL_RATIO = 3;

function printBrowserRuns(runs: BrowserRun[], cards: number, fileMb: number, timeGoal?: number) {
  const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
  const l = stats(runs.map((run) => run.longest));
  const g = stats(runs.map((run) => run.frame));
  const worst = [...runs].sort((a, b) => b.frame - a.frame)[0];
  console.log(
    `  longest task until the snackbar (0 = none of 50 ms or more): median ${ms(l.median)} (min ${ms(l.min)}, max ${ms(l.max)}); goal ≤ ${LONGEST_TASK_GOAL_MS} ms — ${verdict(l.max <= LONGEST_TASK_GOAL_MS)}`,
  );
  const li = stats(runs.map((run) => run.longestImporting));
  console.log(
    `    of which before the progress line's last count (reading and storing; after it, the reload): median ${ms(li.median)} (min ${ms(li.min)}, max ${ms(li.max)})`,
  );
  const lr = stats(runs.map((run) => run.longestReloading));
  console.log(
    `    of which from then on (the reload): median ${ms(lr.median)} (min ${ms(lr.min)}, max ${ms(lr.max)})`,
  );
  console.log(
    `  longest animation frame (scripts, style, layout; 0 = none of 50 ms or more): median ${ms(g.median)} (min ${ms(g.min)}, max ${ms(g.max)})`,
  );
  console.log(`    its scripts: ${worst?.worst || 'none named'}`);
  const p = stats(runs.map((run) => run.toProgress));
  const d = stats(runs.map((run) => run.toSnackbar));
  console.log(
    `  file chosen to "${cards} contacts imported" on the progress line: median ${ms(p.median)} (min ${ms(p.min)}, max ${ms(p.max)}), for reading`,
  );
  console.log(
    `  file chosen to the snackbar: median ${ms(d.median)} (min ${ms(d.min)}, max ${ms(d.max)})` +
      (timeGoal ? `; goal ≤ ${timeGoal} ms — ${verdict(d.median <= timeGoal)}` : ', for reading'),
  );
  const m = stats(runs.map((run) => run.growth));
  const mb = (value: number) => `${value.toFixed(0)} MB`;
  console.log(
    `  page processes' peak memory above where they started: median ${mb(m.median)} (min ${mb(m.min)}, max ${mb(m.max)}) for a file of ${fileMb.toFixed(1)} MB = ${(m.max / fileMb).toFixed(2)}x at most; goal < ${MEMORY_GOAL_RATIO}x — ${verdict(m.max < MEMORY_GOAL_RATIO * fileMb)}`,
  );
}

const BIG_IMPORT = 100_000;
const HUGE_IMPORT = 1_000_000;

// The browser half needs the exported web build and Chromium; without them it says so and stops.
export async function runImportChromium(): Promise<void> {
  const dist = resolve(__dirname, '..', process.env.WEB_DIST ?? 'dist');
  const executablePath = findChromium();
  if (!existsSync(join(dist, 'index.html')) || !executablePath) {
    console.log(
      `Chromium import skipped: needs an exported web build in ${dist} (the Delete tab bench exports one; or npm run export:web) and Chromium`,
    );
    return;
  }
  const { server, url } = await serveBuild(dist);
  const path = join(tmpdir(), `quillory-import-bench-${process.pid}.vcf`);
  try {
    writeFileSync(path, realisticCards(BIG_IMPORT, 100));
    const fileMb = statSync(path).size / 2 ** 20;
    console.log(
      `Import of ${BIG_IMPORT} cards (${fileMb.toFixed(0)} MB: names in many scripts, one in 25 repeated, a photo of 9 KB on one in 25) in Chromium, profile on disk, 390 × 844, a fresh profile each round`,
    );
    const runs: BrowserRun[] = [];
    for (let round = 0; round < 1 + BROWSER_ROUNDS; round += 1) {
      const run = await importInChromium(executablePath, url, path, BIG_IMPORT, {
        checkObserver: round === 0,
        timeoutMs: 180000,
      });
      if (round > 0) runs.push(run);
    }
    printBrowserRuns(runs, BIG_IMPORT, fileMb, IMPORT_GOAL_MS);
    const floors = [];
    for (let round = 0; round < BROWSER_ROUNDS; round += 1) {
      floors.push(await engineFloor(executablePath, url, path, BIG_IMPORT));
    }
    const fr = stats(floors.map((floor) => floor.read));
    const fs = stats(floors.map((floor) => floor.store));
    const both = stats(floors.map((floor) => floor.read + floor.store));
    console.log(
      `  the engine's floor for the same work (no parsing, no journal): reading the file in 1 MB slices ${ms(fr.median)} (${ms(fr.min)}–${ms(fr.max)}); writing ${BIG_IMPORT} records of the stored shape in transactions of 2,000 ${ms(fs.median)} (${ms(fs.min)}–${ms(fs.max)}); both ${ms(both.median)}`,
    );
    const missed =
      stats(runs.map((run) => run.toSnackbar)).median > IMPORT_GOAL_MS ||
      Math.max(...runs.map((run) => run.longest)) > LONGEST_TASK_GOAL_MS;
    if (process.env.BENCH_PROFILE === 'huge') {
      // only the big one's profile is asked for
    } else if (missed || process.env.BENCH_PROFILE) {
      await importInChromium(executablePath, url, path, BIG_IMPORT, {
        profile: true,
        timeoutMs: 180000,
      });
    }

    if (process.env.BENCH_HUGE === '0') return;
    writeFileSync(path, tinyCards(HUGE_IMPORT));
    const hugeMb = statSync(path).size / 2 ** 20;
    console.log(
      `Import of ${HUGE_IMPORT} tiny cards (${hugeMb.toFixed(0)} MB: a name and a number each) in Chromium, profile on disk, one round`,
    );
    const huge = await importInChromium(executablePath, url, path, HUGE_IMPORT, {
      profile: process.env.BENCH_PROFILE === 'huge',
      timeoutMs: 600000,
    });
    printBrowserRuns([huge], HUGE_IMPORT, hugeMb);
  } finally {
    rmSync(path, { force: true });
    server.close();
  }
}
