// The browser edition with a big address book: how long the Delete tab takes to open, and how long
// from a tap on "Delete All" to the next painted frame, at 1,000 and at 20,000 contacts.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';

import { chromium, type Page } from 'playwright-core';

const root = join(__dirname, '..');
const dist = join(root, process.env.WEB_DIST ?? 'dist');
const SIZES = [1000, 20000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return (
      execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

function serve(): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(dist, path);
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(dist, 'index.html');
    }
    const type =
      extname(file) === '.js' ? 'text/javascript' : extname(file) === '.html' ? 'text/html' : '';
    response.writeHead(200, type ? { 'content-type': type } : {});
    response.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}` });
    }),
  );
}

/** Replaces the browser's address book with `count` plain contacts, then reloads the app. */
async function fillAddressBook(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const first = [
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
    ];
    const last = [
      'Novak',
      'Silva',
      'Dubois',
      'Ivanov',
      'Laurent',
      'Haddad',
      'Weiß',
      'Sato',
      'Kovač',
    ];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('quillory-contacts');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('contacts', 'readwrite');
      const store = tx.objectStore('contacts');
      store.clear();
      for (let i = 0; i < n; i++) {
        const name = `${first[i % first.length]} ${last[(i * 7) % last.length]} ${i}`;
        store.add({
          id: `bench-${i}`,
          displayName: name,
          phones: [{ number: `+1 555 ${String(i).padStart(7, '0')}` }],
          accounts: [{ rawId: `raw-${i}`, type: 'local', name: 'Browser', mimetypes: [] }],
        });
      }
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, count);
  await page.reload();
  await page.locator('[data-testid="tab-home"]:visible').waitFor({ timeout: 60000 });
}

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

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runUiBench(): Promise<void> {
  console.log('Browser: Delete tab with a big address book');
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('  skipped: no Chromium on PATH or in CHROMIUM_PATH');
    return;
  }
  if (!existsSync(join(dist, 'index.html')) || process.env.BENCH_EXPORT) {
    const exported = spawnSync('npm', ['run', 'export:web'], { cwd: root, stdio: 'ignore' });
    if (exported.status !== 0) throw new Error('The web export failed');
  }
  const { server, url } = await serve();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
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
