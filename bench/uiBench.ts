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
const exportedBuilds = new Set<string>();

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
export function exportWebBuild(dist: string): void {
  if (exportedBuilds.has(dist)) return;
  exportedBuilds.add(dist);
  if (existsSync(join(dist, 'index.html')) && !process.env.BENCH_EXPORT) return;
  const run = (args: string[]) =>
    spawnSync('npx', args, { cwd: root, stdio: 'ignore', env: { ...process.env, EXPO_OFFLINE: '1' } });
  if (run(['tsx', 'scripts/generateLicenses.ts']).status !== 0) throw new Error('Licences failed');
  const exported = run(['expo', 'export', '--platform', 'web', '--output-dir', dist]);
  if (exported.status !== 0) throw new Error('The web export failed');
} // prettier-ignore

/** The web build served on 127.0.0.1 and a Chromium to drive it; exported once per bench run. */
async function openBuild(executablePath: string) {
  exportWebBuild(dist);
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
