import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { baseUrl, sharedBrowser, waitForPath } from './browser';

const browser = sharedBrowser();

type Size = 'phone' | 'desktop';
const SIZES: Record<Size, Parameters<Browser['newContext']>[0]> = {
  // Chromium's mobile mode: touch events, a layout viewport of the device's width.
  phone: {
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  },
  desktop: { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 },
};

interface Opened {
  page: Page;
  context: BrowserContext;
  size: Size;
}

declare global {
  interface Window {
    __tabMenuAt: number | undefined;
  }
}

/** Notes when the tab menu first showed its bar (the start-up ad is asked for a second later). */
function watchTabMenu() {
  window.__tabMenuAt = undefined;
  new MutationObserver(() => {
    if (window.__tabMenuAt === undefined && document.querySelector('[data-testid="tab-home"]')) {
      window.__tabMenuAt = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Waits until the start-up ad's waiting dialog has had its turn: Back is refused while that
 * modal dialog is up, as a phone's back button is.
 */
async function startupSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      window.__tabMenuAt !== undefined &&
      performance.now() > window.__tabMenuAt + 1500 &&
      document.querySelector('[data-testid="ad-waiting-dialog"]') === null,
  );
}

async function open(size: Size, path = '', initScript?: () => void): Promise<Opened> {
  const context = await browser().newContext({ ...SIZES[size], acceptDownloads: true });
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    throw new Error(`The page threw: ${error.message}`);
  });
  await page.addInitScript(watchTabMenu);
  if (initScript) await page.addInitScript(initScript);
  await page.goto(baseUrl + path);
  return { page, context, size };
}

/** The visible element with this test id (tab pages stay mounted beside the one shown). */
function byId(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]:visible`).first();
}

function text(page: Page, value: string | RegExp): Locator {
  return page
    .getByText(value, { exact: typeof value === 'string' })
    .locator('visible=true')
    .first();
}

/** A finger on a phone, the mouse on a desktop; either way the control must lie on screen. */
async function press(o: Opened, target: Locator): Promise<void> {
  await expectOnScreen(o.page, target);
  if (o.size === 'phone') await target.tap();
  else await target.click();
}

/** Waits out a page's slide, then the whole box must lie inside the window. */
async function expectOnScreen(page: Page, target: Locator): Promise<void> {
  await target.waitFor();
  const view = page.viewportSize()!;
  await eventually(
    () => target.boundingBox(),
    (box) => {
      expect(box).not.toBeNull();
      const inside =
        box!.x >= 0 &&
        box!.y >= 0 &&
        box!.x + box!.width <= view.width + 0.5 &&
        box!.y + box!.height <= view.height + 0.5;
      expect({ box, inside }).toEqual({ box, inside: true });
    },
    5000,
  );
}

async function waitForTabMenu(page: Page): Promise<void> {
  await byId(page, 'tab-home').waitFor({ timeout: 20000 });
}

async function openTab(o: Opened, label: string): Promise<void> {
  await press(o, byId(o.page, `tab-${label}`));
  await o.page.waitForTimeout(350);
}

async function selectedTab(page: Page): Promise<string> {
  return page.locator('[role="tablist"] [role="tab"][aria-selected="true"]').innerText();
}

async function shot(o: Opened, name: string): Promise<void> {
  await o.page.waitForTimeout(400);
  await o.page.screenshot({ path: join(__dirname, 'screenshots', `${name}-${o.size}.png`) });
}

/** The display names of the contact rows of the list on screen, in screen order. */
async function shownNames(page: Page, list = 'grouped-contact-list'): Promise<string[]> {
  const width = page.viewportSize()!.width;
  const names: string[] = [];
  for (const row of await page
    .locator(`[data-testid="${list}"] [data-testid^="contact-row-"]:visible`)
    .all()) {
    const box = await row.boundingBox();
    if (!box || box.x < 0 || box.x >= width) continue;
    // The row's label is its name, then ", " and the phone line when it has one.
    const label = (await row.getAttribute('aria-label')) ?? '';
    const lines = (await row.innerText()).split('\n');
    const phone = lines[lines.length - 1];
    names.push(label.endsWith(`, ${phone}`) ? label.slice(0, -(phone.length + 2)) : label);
  }
  return names;
}

/** Asks again until the answer is what is expected (or 10 s have gone), then checks it. */
async function eventually<T>(ask: () => Promise<T>, check: (value: T) => void, ms = 10000) {
  const until = Date.now() + ms;
  for (;;) {
    const value = await ask();
    try {
      check(value);
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function countIn(page: Page, pattern: RegExp): Promise<number> {
  const line = text(page, pattern);
  await line.waitFor();
  return Number((await line.innerText()).match(/\d+/)![0]);
}

async function snackbar(page: Page, pattern: string | RegExp): Promise<string> {
  const bar = page.locator('[data-testid="snackbar"]').filter({ hasText: pattern }).first();
  await bar.waitFor();
  return bar.innerText();
}

type DemoContact = {
  displayName: string;
  phones?: { number: string }[];
  emails?: { address: string }[];
};
const demo: DemoContact[] = JSON.parse(
  readFileSync(join(__dirname, '..', 'src', 'data', 'demoContacts.json'), 'utf8'),
);
const fold = (s: string) =>
  s
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
/** What the search should find in the demo book, worked out from the book itself. */
function demoMatches(query: string): string[] {
  const q = fold(query);
  const digits = /^[\d\s()+\-./]+$/.test(q) ? q.replace(/\D/g, '') : '';
  return demo
    .filter((c) => {
      const numbers = (c.phones ?? []).map((p) => p.number);
      const hay = fold(
        [c.displayName, ...numbers, ...(c.emails ?? []).map((e) => e.address)].join('\n'),
      );
      return (
        hay.includes(q) ||
        (digits.length >= 2 && numbers.some((n) => n.replace(/\D/g, '').includes(digits)))
      );
    })
    .map((c) => c.displayName);
}

async function vcards(count: number, prefix: string): Promise<Buffer> {
  const lines: string[] = [];
  for (let i = 0; i < count; i += 1) {
    lines.push(
      'BEGIN:VCARD',
      'VERSION:3.0',
      `FN:${prefix} ${i}`,
      `N:${i};${prefix};;;`,
      'END:VCARD',
    );
  }
  return Buffer.from(lines.join('\r\n') + '\r\n');
}

async function importThroughSettings(o: Opened, buffer: Buffer): Promise<void> {
  await openTab(o, 'settings');
  const [chooser] = await Promise.all([
    o.page.waitForEvent('filechooser'),
    press(o, byId(o.page, 'settings-import')),
  ]);
  await chooser.setFiles([{ name: 'guests.vcf', mimeType: 'text/vcard', buffer }]);
}

describe('addresses', () => {
  test('every tab and page has its address, and Back and Forward walk them both ways', async () => {
    const o = await open('phone');
    const { page } = o;
    await waitForTabMenu(page);
    await waitForPath(page, '/');

    for (const [tab, path] of [
      ['merge', '/merge'],
      ['delete', '/delete'],
      ['settings', '/settings'],
      ['backup', '/backup'],
    ]) {
      await openTab(o, tab);
      await waitForPath(page, path);
    }
    await press(o, byId(page, 'backup-my-backups'));
    await text(page, 'No Backup').waitFor();
    await waitForPath(page, '/my_backups');
    await startupSettled(page);

    // Down to Home, then up again with Forward: each step shows the page its address names.
    const walk: [string, string, () => Promise<unknown>][] = [
      ['/backup', 'Backup Contact', async () => expect(await selectedTab(page)).toBe('Backup')],
      ['/', 'Backup Contacts', async () => expect(await selectedTab(page)).toBe('Home')],
    ];
    for (const [path, heading, check] of walk) {
      await page.goBack({ waitUntil: 'commit' });
      await waitForPath(page, path);
      await text(page, heading).waitFor();
      await check();
    }
    await page.goForward({ waitUntil: 'commit' });
    await waitForPath(page, '/backup');
    await text(page, 'Backup Contact').waitFor();
    expect(await selectedTab(page)).toBe('Backup');
    await page.goForward({ waitUntil: 'commit' });
    await waitForPath(page, '/my_backups');
    await text(page, 'No Backup').waitFor();
    await expectOnScreen(page, byId(page, 'my-backups-back'));

    // The licence of one package has an address too, and Forward returns to it.
    await press(o, byId(page, 'my-backups-back'));
    await waitForPath(page, '/backup');
    await openTab(o, 'settings');
    await press(o, byId(page, 'settings-licenses'));
    await press(o, byId(page, 'about-view-licenses'));
    await waitForPath(page, '/licenses');
    const entry = page.locator('[data-testid="licenses-list"] [data-testid^="license-"]').first();
    const name = (await entry.getAttribute('data-testid'))!.slice('license-'.length);
    const path = `/licenses/${name.split('/').map(encodeURIComponent).join('/')}`;
    await press(o, entry);
    await waitForPath(page, path);
    await page.goBack({ waitUntil: 'commit' });
    await waitForPath(page, '/licenses');
    await page.goForward({ waitUntil: 'commit' });
    await waitForPath(page, path);
    await expectOnScreen(page, page.getByRole('heading', { name, exact: true }));
    await context(o).close();
  }, 90000);

  test.each([
    ['/merge', 'Merge Contact', 'Merge'],
    ['/delete', 'Delete Contact', 'Delete'],
    ['/settings', 'Settings', 'Settings'],
    ['/backup', 'Backup Contact', 'Backup'],
  ])(
    '%s opened as an address shows its tab, with Home one Back below',
    async (path, heading, tab) => {
      const o = await open('phone', path);
      await waitForTabMenu(o.page);
      await expectOnScreen(o.page, o.page.getByRole('heading', { name: heading, exact: true }));
      expect(await selectedTab(o.page)).toBe(tab);
      await waitForPath(o.page, path);
      await startupSettled(o.page);
      await o.page.goBack({ waitUntil: 'commit' });
      await waitForPath(o.page, '/');
      expect(await selectedTab(o.page)).toBe('Home');
      await context(o).close();
    },
  );

  test.each(['phone', 'desktop'] as const)(
    'an unknown address shows the not-found page with a way home (%s)',
    async (size) => {
      const o = await open(size, '/contacts/nobody');
      const { page } = o;
      await expectOnScreen(page, page.getByRole('heading', { name: 'Page not found' }));
      await startupSettled(page);
      await text(page, 'Quillory has no page at /contacts/nobody.').waitFor();
      await waitForPath(page, '/contacts/nobody');
      await shot(o, '30-not-found');
      await press(o, byId(page, 'not-found-home'));
      await waitForPath(page, '/');
      await text(page, 'Backup Contacts').waitFor();
      expect(await selectedTab(page)).toBe('Home');
      await page.locator('[data-testid="not-found"]').waitFor({ state: 'detached' });
      await context(o).close();
    },
  );
});

function context(o: Opened): BrowserContext {
  return o.context;
}

describe('search', () => {
  test.each(['phone', 'desktop'] as const)(
    'on Delete the field filters by name as you type, and Select All takes what is shown (%s)',
    async (size) => {
      const o = await open(size);
      const { page } = o;
      await waitForTabMenu(page);
      await openTab(o, 'delete');
      // One contact chosen before the search stays chosen beside what the search selects.
      const first = (await shownNames(page))[0];
      expect(demoMatches('jam')).not.toContain(first);
      await press(o, text(page, first));
      const field = byId(page, 'delete-search');
      await expectOnScreen(page, field);
      await field.pressSequentially('jam');
      const expected = demoMatches('jam');
      expect(expected.length).toBeGreaterThan(1);
      await eventually(
        async () => (await shownNames(page)).sort(),
        (names) => expect(names).toEqual([...expected].sort()),
      );
      const label = `Delete ${expected.length} Shown`;
      await shot(o, '31-delete-search');
      await press(o, text(page, label));
      await text(page, `Delete ${expected.length + 1} Contacts`).waitFor();
      expect(await page.locator('[aria-checked="true"]:visible').count()).toBe(expected.length);

      await press(o, byId(page, 'delete-search-clear'));
      await eventually(
        async () => (await shownNames(page)).length,
        (count) => expect(count).toBeGreaterThan(expected.length),
      );
      await text(page, `Delete ${expected.length + 1} Contacts`).waitFor();
      await byId(page, 'delete-unselect-all').waitFor();
      await context(o).close();
    },
  );

  test.each(['phone', 'desktop'] as const)(
    'on Backup a phone number typed in any form finds its contact; on Merge a name finds its group (%s)',
    async (size) => {
      const o = await open(size);
      const { page } = o;
      await waitForTabMenu(page);
      await openTab(o, 'backup');
      await byId(page, 'backup-search').fill('(212) 555-0152');
      const expected = demoMatches('2125550152');
      expect(expected).toHaveLength(1);
      await eventually(
        () => shownNames(page),
        (names) => expect(names).toEqual(expected),
      );
      await text(page, 'Backup Shown').waitFor();
      await press(o, byId(page, 'backup-all'));
      await text(page, 'Backup 1 Contacts').waitFor();
      await shot(o, '32-backup-search');

      await press(o, byId(page, 'backup-back'));
      await openTab(o, 'merge');
      const firstGroup = page.locator('[data-testid="merge-group-0"]:visible').first();
      const groupName = (await shownNames(page, 'merge-group-0'))[0];
      expect(groupName).toBeTruthy();
      await byId(page, 'merge-search').fill(groupName.toUpperCase());
      await eventually(
        async () => (await shownNames(page, 'merge-group-0'))[0],
        (name) => expect(name).toBe(groupName),
      );
      await firstGroup.waitFor();
      const groups = await page.locator('[data-testid^="merge-group-"]:visible').count();
      await press(o, text(page, `Select ${groups} Shown`));
      await text(page, `Merge ${groups} Contacts`).waitFor();
      await byId(page, 'merge-search').fill('zzzz-nobody');
      await text(page, 'Nothing matches “zzzz-nobody”').waitFor();
      await shot(o, '33-merge-no-match');
      await context(o).close();
    },
  );
});

describe('backups in the browser', () => {
  test.each(['phone', 'desktop'] as const)(
    'a backup downloads under its readable name, lists its names, and Restore brings its contacts back (%s)',
    async (size) => {
      const o = await open(size);
      const { page } = o;
      await waitForTabMenu(page);
      const before = await countIn(page, /^\d+ Contacts$/);

      await openTab(o, 'backup');
      // Two contacts whose names no other contact's name, phone or e-mail holds.
      const names = demo
        .map((c) => c.displayName)
        .filter((name) => demoMatches(name).length === 1)
        .slice(0, 2);
      for (const name of names) {
        await byId(page, 'backup-search').fill(name);
        await press(o, text(page, name));
      }
      await press(o, byId(page, 'action-bar'));
      await waitForPath(page, '/backups');
      await eventually(
        () => byId(page, 'backup-count-1').innerText(),
        (line) => expect(line).toBe('2 Contacts'),
      );
      await shot(o, '34-my-backups');

      const [download] = await Promise.all([
        page.waitForEvent('download'),
        press(o, page.getByRole('button', { name: 'Download backup #1' })),
      ]);
      const day = new Date().toISOString().slice(0, 10);
      expect(download.suggestedFilename()).toBe(`Quillory backup 1 – ${day}.vcf`);
      await snackbar(page, `Downloaded as Quillory backup 1 – ${day}.vcf`);
      const content = readFileSync((await download.path())!, 'utf8');
      expect(content.match(/BEGIN:VCARD/g)).toHaveLength(2);

      // The names it holds, read only: nothing on that page selects or changes a contact.
      await press(o, byId(page, 'backup-open-1'));
      await waitForPath(page, '/backups/1');
      await text(page, 'Backup #1').waitFor();
      await text(page, '2 Contacts').waitFor();
      for (const name of names) await text(page, name).waitFor();
      expect(await page.locator('[role="checkbox"]:visible').count()).toBe(0);
      await shot(o, '35-backup-contents');
      await page.goBack({ waitUntil: 'commit' });
      await waitForPath(page, '/backups');

      // Take the two out of the book, then restore them from the backup.
      await press(o, byId(page, 'my-backups-back'));
      await openTab(o, 'delete');
      for (const name of names) {
        await byId(page, 'delete-search').fill(name);
        await press(o, text(page, name));
      }
      await press(o, byId(page, 'action-bar'));
      await press(o, byId(page, 'dialog-confirm'));
      await snackbar(page, 'Contacts have been successfully deleted');
      expect(await countIn(page, /^\d+ Contacts$/)).toBe(before - 2);

      await openTab(o, 'backup');
      await press(o, byId(page, 'backup-my-backups'));
      await press(o, page.getByRole('button', { name: 'Restore backup #1' }));
      await snackbar(page, /^2 contacts imported/);
      await press(o, byId(page, 'my-backups-back'));
      await openTab(o, 'home');
      expect(await countIn(page, /^\d+ Contacts$/)).toBe(before);
      await context(o).close();
    },
    90000,
  );
});

declare global {
  interface Window {
    __progress: string[];
    /** For each count, whether the whole card was inside the viewport as it showed it. */
    __progressInside: boolean[];
  }
}

// The deletion is over in a second or two: what the card showed is recorded as it shows it, and
// where it was on screen is sampled every frame while it is there.
function recordProgress() {
  window.__progress = [];
  window.__progressInside = [];
  const card = () => document.querySelector('[data-testid="job-progress"]');
  const inside = (box: DOMRect) =>
    box.width > 0 &&
    box.left >= 0 &&
    box.top >= 0 &&
    box.right <= window.innerWidth &&
    box.bottom <= window.innerHeight;
  new MutationObserver(() => {
    const count = document.querySelector('[data-testid="job-progress-count"]');
    const last = window.__progress[window.__progress.length - 1];
    if (count && count.textContent !== last) window.__progress.push(count.textContent ?? '');
  }).observe(document, { childList: true, subtree: true, characterData: true });
  const sample = () => {
    const shown = card();
    if (shown) window.__progressInside.push(inside(shown.getBoundingClientRect()));
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

describe('a big deletion and an empty book', () => {
  test.each(['phone', 'desktop'] as const)(
    'Home shows the deletion counting up with a bar, then offers the import; Backup All is off (%s)',
    async (size) => {
      const o = await open(size, '', recordProgress);
      const { page } = o;
      await waitForTabMenu(page);
      // Enough contacts for the deletion to take several steps, and the card to be seen between them.
      await importThroughSettings(o, await vcards(12000, 'Guest'));
      await snackbar(page, /^12000 contacts imported/);
      await openTab(o, 'home');
      const total = await countIn(page, /^\d+ Contacts$/);

      await openTab(o, 'delete');
      await press(o, byId(page, 'delete-all'));
      await press(o, byId(page, 'action-bar'));
      await press(o, byId(page, 'dialog-confirm'));
      const card = byId(page, 'job-progress');
      if (await card.isVisible()) {
        await page.screenshot({
          path: join(__dirname, 'screenshots', `36-delete-progress-${size}.png`),
        });
      }
      await snackbar(page, 'Contacts have been successfully deleted');
      const seen = await page.evaluate(() => window.__progress);
      const inside = await page.evaluate(() => window.__progressInside);
      // Home may still be sliding in at the first count; the card is read on screen after that.
      expect(inside.length).toBeGreaterThan(0);
      expect(inside.some(Boolean)).toBe(true);
      const counts = seen.map((line) => Number(/^(\d+) of (\d+) contacts$/.exec(line)?.[1]));
      expect(seen.every((line) => line.endsWith(`of ${total} contacts`))).toBe(true);
      expect(counts.some((n) => n > 0 && n < total)).toBe(true);
      expect(counts).toEqual([...counts].sort((a, b) => a - b));

      // Nothing left: Home offers the import, and the Backup page has nothing to select.
      await expectOnScreen(page, byId(page, 'home-import'));
      await page.locator('[data-testid="job-progress"]').waitFor({ state: 'detached' });
      await shot(o, '37-home-empty');
      await openTab(o, 'backup');
      const all = byId(page, 'backup-all');
      expect(await all.getAttribute('aria-disabled')).toBe('true');
      await expectOnScreen(page, all);
      if (size === 'phone') await all.tap({ force: true });
      else await all.click({ force: true });
      await page.waitForTimeout(400);
      expect(await page.getByText(/^Backup \d+ Contacts$/).count()).toBe(0);
      await expectOnScreen(page, byId(page, 'tab-home'));

      await openTab(o, 'home');
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        press(o, byId(page, 'home-import')),
      ]);
      await chooser.setFiles([
        { name: 'few.vcf', mimeType: 'text/vcard', buffer: await vcards(3, 'Friend') },
      ]);
      await snackbar(page, /^3 contacts imported/);
      expect(await countIn(page, /^\d+ Contacts$/)).toBe(3);
      await context(o).close();
    },
    180000,
  );
});

describe('offline', () => {
  /** Once the worker is active, every file of the build is in its cache. */
  async function workerReady(page: Page): Promise<void> {
    await eventually(
      () =>
        // No async functions in the page: the test's compiler turns them into calls of its helpers.
        page.evaluate(() =>
          navigator.serviceWorker.getRegistration().then((r) => r?.active?.state ?? 'none'),
        ),
      (state) => expect(state).toBe('activated'),
      30000,
    );
  }

  test('after one visit the app opens with its data with the network off, on any address', async () => {
    const o = await open('desktop');
    const { page, context: ctx } = o;
    await waitForTabMenu(page);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // Installable: the page names its manifest and colour, and the manifest's icons are served.
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#0F0F24');
    const manifest = await (await fetch(new URL(href!, baseUrl))).json();
    expect(manifest).toMatchObject({ name: 'Quillory', display: 'standalone', start_url: '/' });
    const sizes = [];
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const served = await fetch(new URL(icon.src, baseUrl));
      expect({ icon: icon.src, status: served.status }).toEqual({ icon: icon.src, status: 200 });
      sizes.push(icon.sizes);
    }
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    const contacts = await countIn(page, /^\d+ Contacts$/);
    await workerReady(page);

    await ctx.setOffline(true);
    await page.reload();
    await waitForTabMenu(page);
    expect(await countIn(page, /^\d+ Contacts$/)).toBe(contacts);
    await page.goto(baseUrl + '/merge');
    await waitForTabMenu(page);
    await page.getByRole('heading', { name: 'Merge Contact' }).waitFor();
    await shot(o, '38-offline-merge');
    await ctx.close();
  }, 90000);

  test('a new version is announced, and Reload switches to it', async () => {
    const o = await open('phone');
    const { page, context: ctx } = o;
    await waitForTabMenu(page);
    await workerReady(page);
    // A second visit: now the worker runs the page, and a new one has to wait for it.
    await page.reload();
    await waitForTabMenu(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // A new build on the server: its worker differs from the one running.
    const next = await fetch(baseUrl + '/__e2e__/next-build', { method: 'POST' });
    expect(next.status).toBe(200);
    // Served to this context only: the tests beside this one keep their build.
    await ctx.addCookies([{ name: 'e2e-build', value: await next.text(), url: baseUrl }]);
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const banner = byId(page, 'update-banner');
    await banner.waitFor({ timeout: 30000 });
    await expectOnScreen(page, banner);
    await text(page, 'A new version of Quillory is ready').waitFor();
    await shot(o, '39-update-ready');
    const controller = () =>
      page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? 'none');
    const [navigation] = await Promise.all([
      page.waitForEvent('framenavigated'),
      press(o, byId(page, 'update-reload')),
    ]);
    expect(navigation.url()).toBe(baseUrl + '/');
    await waitForTabMenu(page);
    expect(await controller()).toMatch(/\/sw\.js$/);
    expect(await page.locator('[data-testid="update-banner"]').count()).toBe(0);
    await ctx.close();
  }, 90000);
});
