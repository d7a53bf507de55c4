import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import {
  byId,
  countIn,
  openApp,
  openTab,
  screenshot,
  sharedBrowser,
  text,
  waitForTabMenu,
} from './browser';

const browser = sharedBrowser();
const fixture = (name: string) => join(__dirname, 'fixtures', name);

type FilePayload = { name: string; mimeType: string; buffer: Buffer };

/** Taps Import contacts on the Settings page and answers the browser's chooser with `files`. */
async function importFiles(page: Page, files: string[] | FilePayload[]): Promise<void> {
  await openTab(page, 'settings');
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    byId(page, 'settings-import').click(),
  ]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
}

async function homeCounts(page: Page): Promise<{ contacts: number; repeated: number }> {
  await openTab(page, 'home');
  return {
    contacts: await countIn(page, /^\d+ Contacts$/),
    repeated: await countIn(page, /^\d+ Repeated Contacts$/),
  };
}

/** Names and phone numbers as the browser's address book holds them, in its own order. */
function storedBook(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('quillory-contacts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          try {
            // The store of contact records, whatever the app calls it: the one that is not "meta".
            const name = Array.from(db.objectStoreNames).find((n) => n !== 'meta');
            if (!name) throw new Error(`No contacts store in ${Array.from(db.objectStoreNames)}`);
            const all = db.transaction(name).objectStore(name).getAll();
            all.onerror = () => reject(all.error);
            all.onsuccess = () => {
              db.close();
              type Row = { displayName?: string; phones?: { number: string }[] };
              // The store keeps contacts a few hundred to an entry ("chunks" of `contacts`).
              const rows = (all.result as (Row & { contacts?: Row[] })[]).flatMap(
                (entry) => entry.contacts ?? [entry],
              );
              resolve(
                rows.map((c) =>
                  [c.displayName ?? '', ...(c.phones ?? []).map((p) => p.number)].join(' | '),
                ),
              );
            };
          } catch (error) {
            db.close();
            reject(error);
          }
        };
      }),
  );
}

/** The message itself, without the bar's Undo button. */
async function snackbarText(page: Page): Promise<string> {
  const bar = byId(page, 'snackbar-text');
  await bar.waitFor();
  return bar.innerText();
}

test('imports a file through the Settings tile and the counts on Home follow', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);
  const before = await homeCounts(page);

  await openTab(page, 'settings');
  await text(page, 'Import contacts').waitFor();
  await text(page, 'Reset demo address book').waitFor();
  const tile = page.getByRole('button', { name: 'Import contacts' });
  expect(await tile.count()).toBe(1);
  await screenshot(page, '20-settings-import');

  await importFiles(page, [fixture('three-friends.vcf')]);
  expect(await snackbarText(page)).toBe('3 contacts imported');
  // Two of the three share a name, so they are a new group of repeated contacts.
  expect(await homeCounts(page)).toEqual({
    contacts: before.contacts + 3,
    repeated: before.repeated + 2,
  });
  await openTab(page, 'merge');
  // The new group sorts last, past what the list draws at first: the search brings it up.
  await byId(page, 'merge-search').fill('Zora');
  await text(page, 'Zora Quill').waitFor();
});

test('a file that holds no card says so and changes nothing', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);
  const before = await homeCounts(page);
  const stored = await storedBook(page);

  await importFiles(page, [
    {
      name: 'photo-renamed.vcf',
      mimeType: 'text/vcard',
      buffer: readFileSync(fixture('photo-renamed.vcf')),
    },
    { name: 'empty.vcf', mimeType: 'text/vcard', buffer: Buffer.alloc(0) },
  ]);
  expect(await snackbarText(page)).toBe('These files hold no contacts');
  expect(await storedBook(page)).toEqual(stored);
  expect(await homeCounts(page)).toEqual(before);
});

test('cancelling the chooser changes nothing and leaves the tile ready', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);
  const before = await homeCounts(page);
  const stored = await storedBook(page);

  await importFiles(page, []);
  await page.waitForTimeout(1500);
  expect(await page.locator('[data-testid="snackbar"]').count()).toBe(0);
  expect(await storedBook(page)).toEqual(stored);
  expect(await homeCounts(page)).toEqual(before);
  // A picker left waiting would keep the importer busy and swallow this tap.
  await importFiles(page, [fixture('three-friends.vcf')]);
  expect(await snackbarText(page)).toBe('3 contacts imported');
});

test('a full backup, imported into the reset book it came from, adds only what the reset took away', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);
  const demo = await storedBook(page);
  // Something the demo book does not hold, so the reset has something to undo.
  await importFiles(page, [fixture('three-friends.vcf')]);
  await text(page, '3 contacts imported').waitFor();
  const backedUp = await storedBook(page);
  expect(backedUp).toHaveLength(demo.length + 3);

  await openTab(page, 'backup');
  await byId(page, 'backup-all').click();
  await byId(page, 'action-bar').click();
  await byId(page, 'backup-row-1').waitFor();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    byId(page, 'backup-download-1').click(),
  ]);
  const path = (await download.path())!;
  expect(readFileSync(path, 'utf8').match(/BEGIN:VCARD/g)).toHaveLength(backedUp.length);
  await byId(page, 'my-backups-back').click();

  await openTab(page, 'settings');
  await byId(page, 'settings-reset-demo').click();
  await byId(page, 'warning-dialog').waitFor();
  await screenshot(page, '22-reset-demo-dialog');
  await byId(page, 'dialog-confirm').click();
  await text(page, 'The demo address book is back').waitFor();
  expect(await storedBook(page)).toEqual(demo);
  expect((await homeCounts(page)).contacts).toBe(demo.length);

  await importFiles(page, [path]);
  // The reset's snackbar may still be up; wait for the one the import gives. The demo contacts
  // are in the book already: only the three friends come back.
  await text(page, `3 contacts imported, ${demo.length} already in your address book`).waitFor({
    timeout: 30000,
  });
  // A backup holds the contacts in the app's name order, so compare without order.
  expect((await storedBook(page)).sort()).toEqual([...backedUp].sort());
  expect((await homeCounts(page)).contacts).toBe(backedUp.length);
}, 120000);

test('a large import shows its progress and ends with the count', async () => {
  mkdirSync(join(__dirname, 'screenshots'), { recursive: true });
  const page = await openApp(browser());
  await waitForTabMenu(page);
  const before = await homeCounts(page);
  const cards = 20000;
  const lines: string[] = [];
  for (let i = 0; i < cards; i += 1) {
    lines.push(
      'BEGIN:VCARD',
      'VERSION:3.0',
      `FN:Guest ${i}`,
      `N:${i};Guest;;;`,
      `TEL;TYPE=CELL:+1 555 ${String(i).padStart(7, '0')}`,
      `EMAIL:guest${i}@example.org`,
      'NOTE:Signed the visitors\\, book; came back twice',
      'END:VCARD',
    );
  }
  // A last card cut off before its end, which cannot be read.
  lines.push('BEGIN:VCARD', 'VERSION:3.0', 'FN:Cut off');
  const buffer = Buffer.from(lines.join('\r\n') + '\r\n');

  await importFiles(page, [{ name: 'guests.vcf', mimeType: 'text/vcard', buffer }]);
  await byId(page, 'import-progress').waitFor();
  // Once some are in, so the picture shows the bar and the count moving.
  await page
    .locator('[data-testid="import-progress-count"]')
    .filter({ hasNotText: /^0 contacts/ })
    .first()
    .waitFor();
  // At once: the shared helper waits out animations, and the import may be over by then.
  await page.screenshot({ path: join(__dirname, 'screenshots', '21-import-progress.png') });
  const message = await snackbarText(page);
  expect(message).toBe(`${cards} contacts imported, 1 cards could not be read`);
  expect(await page.locator('[data-testid="import-progress"]').count()).toBe(0);
  expect((await homeCounts(page)).contacts).toBe(before.contacts + cards);
}, 180000);

test('an import read by the import workers is undone from its snackbar', async () => {
  const page = await openApp(browser(), { touch: true });
  await waitForTabMenu(page);
  const before = await homeCounts(page);
  // The page's threads named as the import's: the reader and the writer.
  const importWorkers: string[] = [];
  page.on('worker', (worker) => {
    worker
      .evaluate(() => (self as unknown as { name: string }).name)
      .then((name) => importWorkers.push(name))
      .catch(() => {}); // one that has ended already
  });

  await importFiles(page, [fixture('three-friends.vcf')]);
  expect(await snackbarText(page)).toBe('3 contacts imported');
  expect(importWorkers.filter((name) => name === 'quillory-import')).toHaveLength(2);
  expect(await homeCounts(page)).toMatchObject({ contacts: before.contacts + 3 });

  await openTab(page, 'settings');
  const undo = byId(page, 'snackbar-action');
  await undo.waitFor();
  const box = await undo.boundingBox();
  const viewport = page.viewportSize()!;
  expect(box).not.toBeNull();
  expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
  expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
  await undo.tap();
  await text(page, 'The change has been undone').waitFor();
  expect(await homeCounts(page)).toEqual(before);
});
