// The browser edition with a big address book: how long the Delete tab takes to open, and how long
// from a tap on "Delete All" to the next painted frame, at 1,000 and at 20,000 contacts; and how
// long loading 25,000 contacts takes, from opening the database to the duplicate groups on screen,
// with the longest main-thread task meanwhile.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { findChromium, serveBuild } from './localBrowser';

const root = join(__dirname, '..');
// WEB_DIST may be a folder below the project or an absolute path.
const dist = resolve(root, process.env.WEB_DIST ?? 'dist');
const SIZES = [1000, 20000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/**
 * Replaces the browser's address book with `count` contacts written as the released build kept
 * them (database version 1), then reloads the app, which moves them to its own layout. Every
 * tenth contact shares its name with another. A "plain" contact has a name, one phone and its
 * account; a "full" one also e-mails, addresses, structured names, and every tenth a 6 KB photo.
 */
async function fillAddressBook(page: Page, count: number, set: 'plain' | 'full' = 'plain'): Promise<void> {
  await page.evaluate(async ([n, full]) => {
    const first = ['Anna', 'Bruno', 'Chloé', 'Dmitri', 'Émile', 'Farah', 'Günter', 'Hana', 'Ivo', 'Jana'];
    const last = ['Novak', 'Silva', 'Dubois', 'Ivanov', 'Laurent', 'Haddad', 'Weiß', 'Sato', 'Kovač'];
    await new Promise<void>((resolve, reject) => {
      // The app's own connection closes itself when another asks for a new version.
      const deletion = indexedDB.deleteDatabase('quillory-contacts');
      deletion.onsuccess = () => resolve();
      deletion.onerror = () => reject(deletion.error);
    });
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('quillory-contacts', 1);
      open.onupgradeneeded = () => {
        const contacts = open.result.createObjectStore('contacts', { keyPath: 'seq', autoIncrement: true });
        contacts.createIndex('id', 'id', { unique: true });
        open.result.createObjectStore('meta');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const photo = new Uint8Array(6000).map((_, i) => (i * 31) & 0xff);
    const empty = { first: '', last: '', middle: '', prefix: '', suffix: '', nickname: '', firstPhonetic: '', lastPhonetic: '', middlePhonetic: '' };
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['contacts', 'meta'], 'readwrite');
      const store = tx.objectStore('contacts');
      for (let i = 0; i < n; i++) {
        const twin = i % 10 === 9 ? i - 1 : i;
        const f = first[twin % first.length];
        const l = last[(twin * 7) % last.length];
        const phone = (k: number) => ({ number: `+1 555 ${String(i * 3 + k).padStart(7, '0')}`, normalizedNumber: `+1555${String(i * 3 + k).padStart(7, '0')}`, label: k ? 'home' : 'mobile', customLabel: '', isPrimary: false });
        if (!full) {
          store.add({
            id: `bench-${i}`,
            displayName: `${f} ${l} ${twin}`,
            phones: [{ number: `+1 555 ${String(i).padStart(7, '0')}` }],
            accounts: [{ rawId: `raw-${i}`, type: 'local', name: 'Browser', mimetypes: [] }],
          });
          continue;
        }
        store.add({
          id: `bench-${i}`,
          displayName: `${f} ${l} ${twin}`,
          thumbnail: undefined,
          photo: i % 10 === 3 ? photo.slice() : undefined,
          isStarred: false,
          name: { ...empty, first: f, last: l },
          phones: i % 3 ? [phone(0)] : [phone(0), phone(1)],
          emails: i % 2 ? [{ address: `person${i}@example.org`, label: 'home', customLabel: '', isPrimary: false }] : [],
          addresses: i % 5 === 0 ? [{ address: `${i} Main Street`, label: 'home', customLabel: '', street: `${i} Main Street`, pobox: '', neighborhood: '', city: 'Springfield', state: '', postalCode: '12345', country: 'USA', isoCountry: 'US', subAdminArea: '', subLocality: '' }] : [],
          organizations: [], websites: [], socialMedias: [], events: [], notes: [],
          accounts: [{ rawId: `raw-${i}`, type: 'local', name: 'Browser', mimetypes: [] }],
          groups: [],
        });
      }
      tx.objectStore('meta').put(true, 'seeded');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, [count, set === 'full'] as const);
  await page.reload();
  await page.locator('[data-testid="tab-home"]:visible').waitFor({ timeout: 60000 });
} // prettier-ignore

/**
 * Milliseconds from the pointer going down on `tap` to the first frame painted after `done` shows.
 * Timed inside the page so Playwright's own round trips are not counted.
 */
async function timeTap(page: Page, tap: string, done: string): Promise<number> {
  await page.evaluate((selector) => {
    const w = window as unknown as { __tapTime?: Promise<number> };
    w.__tapTime = new Promise((resolve) => {
      document.addEventListener(
        'pointerdown',
        () => {
          const start = performance.now();
          const poll = () => {
            if (document.querySelector(selector)) {
              // The frame after the one that laid the change out is the one on screen.
              requestAnimationFrame(() =>
                requestAnimationFrame(() => resolve(performance.now() - start)),
              );
            } else {
              requestAnimationFrame(poll);
            }
          };
          requestAnimationFrame(poll);
        },
        { capture: true, once: true },
      );
    });
  }, done);
  await page.locator(tap).click();
  return page.evaluate(() => (window as unknown as { __tapTime: Promise<number> }).__tapTime);
}

/** Exports the web build into `dist` (WEB_DIST) when it is missing or BENCH_EXPORT asks for it. */
function exportWebBuild(): void {
  if (existsSync(join(dist, 'index.html')) && !process.env.BENCH_EXPORT) return;
  const run = (args: string[]) =>
    spawnSync('npx', args, { cwd: root, stdio: 'ignore', env: { ...process.env, EXPO_OFFLINE: '1' } });
  if (run(['tsx', 'scripts/generateLicenses.ts']).status !== 0) throw new Error('Licences failed');
  const exported = run(['expo', 'export', '--platform', 'web', '--output-dir', dist]);
  if (exported.status !== 0) throw new Error('The web export failed');
} // prettier-ignore

let exported = false;

/** The web build served on 127.0.0.1 and a Chromium to drive it; exported once per bench run. */
async function openBuild(executablePath: string) {
  if (!exported) exportWebBuild();
  exported = true;
  const { server, url } = await serveBuild(dist);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  return { server, url, browser };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runUiBench(): Promise<void> {
  console.log('Browser: Delete tab with a big address book');
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('  skipped: no Chromium on PATH or in CHROMIUM_PATH');
    return;
  }
  const { server, url, browser } = await openBuild(executablePath);
  const results: Record<number, { open: number; selectAll: number }> = {};
  try {
    for (const size of SIZES) {
      const opens: number[] = [];
      const selects: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        // tsx names the functions it compiles through a helper the page does not have.
        await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
        const page = await context.newPage();
        await page.goto(url);
        await page.locator('[data-testid="tab-home"]:visible').waitFor({ timeout: 60000 });
        await fillAddressBook(page, size);
        opens.push(
          await timeTap(
            page,
            '[data-testid="tab-delete"]:visible',
            '[data-testid="grouped-contact-list"] [data-testid^="contact-row-"]',
          ),
        );
        await page.locator('[data-testid="delete-all"]:visible').waitFor();
        selects.push(
          await timeTap(
            page,
            '[data-testid="delete-all"]:visible',
            '[data-testid="delete-unselect-all"]',
          ),
        );
        await context.close();
      }
      results[size] = { open: median(opens), selectAll: median(selects) };
      console.log(
        `  ${String(size).padStart(6)} contacts: open Delete tab ${results[size].open.toFixed(0)} ms, ` +
          `"Delete All" to painted frame ${results[size].selectAll.toFixed(0)} ms (median of ${ROUNDS})`,
      );
    }
    const [small, big] = SIZES;
    console.log(
      `  ratio ${big} / ${small}: open ${(results[big].open / results[small].open).toFixed(2)}, ` +
        `"Delete All" ${(results[big].selectAll / results[small].selectAll).toFixed(2)} ` +
        `(${big / small}x the contacts)`,
    );
  } finally {
    await browser.close();
    server.close();
  }
}

const LOAD_CONTACTS = 25_000;
const LOAD_WARM_UP = 1;
const LOAD_ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 7);

/**
 * Installed before the app loads: collects the page's long tasks (50 ms and more) and resolves
 * `__loaded` on the first frame that shows a non-zero duplicate count, marking it.
 */
const WATCH_THE_LOAD = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__loaded = new Promise((resolve) => {
    const shown = () => /[1-9][0-9]* Repeated Contacts/.test(document.body ? document.body.textContent || '' : '');
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        performance.mark('bench:duplicates-shown');
        resolve();
      });
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  });
`;

interface LoadFigures {
  /** open -> read (the store), read -> prepared (the model's listing), prepared -> shown (groups, render). */
  phases: [number, number, number];
  total: number;
  /** The longest task overlapping each phase, and overall; 0 when none reached 50 ms. */
  longest: [number, number, number];
  longestOverall: number;
}

async function timeOneLoad(page: Page): Promise<LoadFigures> {
  await page.reload();
  return page.evaluate(async () => {
    const w = window as unknown as {
      __loaded: Promise<void>;
      __longTasks: { start: number; duration: number }[];
    };
    await w.__loaded;
    const at = (name: string) => {
      const entry = performance.getEntriesByName(name)[0];
      if (!entry) throw new Error(`No mark ${name}`);
      return entry.startTime;
    };
    const marks = [
      at('quillory:address-book-open'),
      at('quillory:address-book-read'),
      at('quillory:listing-prepared'),
      at('bench:duplicates-shown'),
    ];
    const longestIn = (from: number, to: number) =>
      w.__longTasks
        .filter((t) => t.start < to && t.start + t.duration > from)
        .reduce((longest, t) => Math.max(longest, t.duration), 0);
    return {
      phases: [marks[1] - marks[0], marks[2] - marks[1], marks[3] - marks[2]],
      total: marks[3] - marks[0],
      longest: [
        longestIn(marks[0], marks[1]),
        longestIn(marks[1], marks[2]),
        longestIn(marks[2], marks[3]),
      ],
      longestOverall: longestIn(marks[0], marks[3]),
    } as LoadFigures;
  });
}

export async function runLoadingBench(): Promise<void> {
  console.log(
    `Browser: loading ${LOAD_CONTACTS.toLocaleString('en')} contacts, from opening IndexedDB to the ` +
      'duplicate count on screen, and the longest main-thread task meanwhile (long tasks are the ' +
      "page's own 'longtask' entries, 50 ms and more)",
  );
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('  skipped: no Chromium on PATH or in CHROMIUM_PATH');
    return;
  }
  const { server, url, browser } = await openBuild(executablePath);
  try {
    for (const set of ['plain', 'full'] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
      await context.addInitScript({ content: WATCH_THE_LOAD });
      const page = await context.newPage();
      await page.goto(url);
      await page.locator('[data-testid="tab-home"]:visible').waitFor({ timeout: 60000 });
      const started = Date.now();
      // The reload after the fill moves the released layout over; it is not counted.
      await fillAddressBook(page, LOAD_CONTACTS, set);
      const moved = Date.now() - started;
      const rounds: LoadFigures[] = [];
      for (let round = 0; round < LOAD_WARM_UP + LOAD_ROUNDS; round++) {
        const figures = await timeOneLoad(page);
        if (round >= LOAD_WARM_UP) rounds.push(figures);
      }
      await context.close();
      const spread = (values: number[]) =>
        `${median(values).toFixed(0).padStart(5)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
      const task = (values: number[]) => {
        const m = median(values);
        return m === 0 ? '   < 50 ms (no long task)' : spread(values);
      };
      const verdict = (value: number, goal: number) => (value <= goal ? 'met' : 'MISSED');
      const totals = rounds.map((r) => r.total);
      const longest = rounds.map((r) => r.longestOverall);
      console.log(`  ${set} contacts (fill and first load with the layout move: ${moved} ms), median of ${rounds.length}:`);
      console.log(`    open database -> duplicates on screen  ${spread(totals)}   goal <= 500 ms  ${verdict(median(totals), 500)}`);
      console.log(`    longest main-thread task meanwhile     ${task(longest)}   goal <= 50 ms   ${verdict(median(longest), 50)}`);
      const names = ['reading the store (open -> read)', 'preparing the listing (read -> prepared)', 'grouping and drawing (prepared -> shown)'];
      names.forEach((name, i) => {
        console.log(`      ${name.padEnd(42)} ${spread(rounds.map((r) => r.phases[i]))}, longest task ${task(rounds.map((r) => r.longest[i])).trim()}`);
      });
    }
  } finally {
    await browser.close();
    server.close();
  }
} // prettier-ignore
