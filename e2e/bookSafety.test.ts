/**
 * The address book in two tabs of one browser, under a full disk, and with the page closed in the
 * middle of a change: what the person sees, and what the browser's storage holds afterwards.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';

import {
  baseUrl,
  byId,
  contactRows,
  countIn,
  openTab,
  sharedBrowser,
  text,
  waitForTabMenu,
} from './browser';

const browser = sharedBrowser();

const CHANGED_ELSEWHERE = 'The address book changed in another window; nothing was changed';
const NOT_ENOUGH_SPACE =
  'Not enough storage to do this safely. Free some space or delete old backups.';
const STORAGE_FULL =
  'The storage is full, so the change stopped. Free some space or delete old backups, then try again.';
const BOOK_CLOSED = 'The address book was updated in another window. Reload this page to go on.';
const UPGRADE_BLOCKED =
  'Close the other windows of Quillory: the address book can be updated only then.';

async function newPhoneContext(): Promise<BrowserContext> {
  return browser().newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
}

/**
 * A page of the app in `context`, in front; `before` runs in it ahead of the app's own code.
 * Only the tab in front gets animation frames and its permission prompt answered, as in any
 * browser: tests bring a page to the front before they tap on it.
 */
async function openPage(context: BrowserContext, before?: () => void): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    throw new Error(`The page threw: ${error.message}`);
  });
  if (before) await page.addInitScript(before);
  await page.goto(baseUrl);
  return page;
}

/** Opens the app and waits for its tab menu, so the next page opened does not hold it up. */
async function openLoaded(context: BrowserContext, before?: () => void): Promise<Page> {
  const page = await openPage(context, before);
  await waitForTabMenu(page);
  return page;
}

async function inFront(page: Page): Promise<Page> {
  await page.bringToFront();
  return page;
}

/** A page of the site that runs none of the app: an old tab, or another build's. */
async function openBlank(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${baseUrl}/blank`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  await page.goto(`${baseUrl}/blank`);
  return page;
}

/**
 * The element drawn whole inside the viewport, where a person sees it. Pages slide in: the
 * place is looked at again until the slide has settled, for a few seconds at most.
 */
async function expectOnScreen(page: Page, element: Locator): Promise<void> {
  await element.waitFor();
  const viewport = page.viewportSize()!;
  const inside = (box: { x: number; y: number; width: number; height: number } | null) =>
    box !== null &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= viewport.width + 1 &&
    box.y + box.height <= viewport.height + 1;
  let box = await element.boundingBox();
  for (let tries = 0; tries < 20 && !inside(box); tries += 1) {
    await page.waitForTimeout(250);
    box = await element.boundingBox();
  }
  expect({ box, inside: inside(box) }).toEqual({ box, inside: true });
}

interface StoredBook {
  ids: string[];
  /** Every phone number of every contact, sorted: a merge moves them, never adds or drops one. */
  phones: string[];
}

// Run in the page as written: the test files are compiled for Node, and what Babel makes of an
// async function calls helpers the page does not have.
const READ_BOOK = `(async () => {
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('quillory-contacts');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const chunks = await new Promise((resolve, reject) => {
    const request = db.transaction('chunks').objectStore('chunks').getAll();
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  db.close();
  const ids = [];
  const phones = [];
  for (const chunk of chunks) {
    for (const contact of chunk.contacts) {
      ids.push(contact.id || '');
      for (const phone of contact.phones || []) phones.push(phone.number || '');
    }
  }
  return { ids: ids.sort(), phones: phones.sort() };
})()`;

const LIST_DOCUMENTS = `(async () => {
  const found = [];
  async function walk(folder, path) {
    for await (const [name, handle] of folder.entries()) {
      const at = path + '/' + name;
      if (handle.kind === 'directory') await walk(handle, at);
      else {
        const content = await (await handle.getFile()).text();
        found.push({ path: at, whole: !at.endsWith('.vcf') || /END:VCARD$/.test(content) });
      }
    }
  }
  await walk(await navigator.storage.getDirectory(), '');
  return found;
})()`;

/** What the browser's database holds, read beside the app. */
async function storedBook(page: Page): Promise<StoredBook> {
  return page.evaluate(READ_BOOK) as Promise<StoredBook>;
}

/** Files of the browser's private folder, recursively, with whether each backup is whole. */
async function documentFiles(page: Page): Promise<{ path: string; whole: boolean }[]> {
  return page.evaluate(LIST_DOCUMENTS) as Promise<{ path: string; whole: boolean }[]>;
}

/**
 * Numbers no contact holds any more, and numbers held more often than before. A merge moves a
 * member's numbers to the kept contact, dropping only a contact's own repeats.
 */
function lostOrDoubled(before: StoredBook, after: StoredBook): string[] {
  const count = (phones: string[]) => {
    const counts = new Map<string, number>();
    for (const phone of phones) counts.set(phone, (counts.get(phone) ?? 0) + 1);
    return counts;
  };
  const was = count(before.phones);
  const now = count(after.phones);
  const problems: string[] = [];
  for (const [phone, n] of was) if (!now.has(phone)) problems.push(`lost ${phone} (${n})`);
  for (const [phone, n] of now) {
    if (n > (was.get(phone) ?? 0)) problems.push(`doubled ${phone}: ${n}`);
  }
  return problems;
}

const homeCount = async (page: Page) => {
  await openTab(page, 'home');
  return countIn(page, /^\d+ Contacts$/);
};

const repeatedCount = async (page: Page) => {
  await openTab(page, 'home');
  return countIn(page, /^\d+ Repeated Contacts$/);
};

/** The History page's row of the change whose title starts with `title`, as one line of text. */
async function historyRow(page: Page, title: string): Promise<string | undefined> {
  await openTab(page, 'settings');
  await byId(page, 'settings-history').click();
  await byId(page, 'history-back').waitFor();
  await page.waitForTimeout(400);
  for (const row of await page.locator('[data-testid^="history-row-"]:visible').all()) {
    const line = (await row.innerText()).replace(/\s+/g, ' ');
    if (!line.startsWith(title)) continue;
    await expectOnScreen(page, row);
    return line;
  }
  return undefined;
}

/**
 * A change cut off is listed as interrupted, counting the contacts it did change; one that ran
 * to its end is listed whole. Not listed at all only when it changed nothing.
 */
function expectListedForWhatItDid(row: string | undefined, done: number, all: number): void {
  const listed = row && {
    count: Number(/^\S+ (\d+)/.exec(row)?.[1]),
    interrupted: row.includes('· interrupted'),
  };
  expect({ done, listed }).toEqual({
    done,
    listed: row === undefined && done === 0 ? undefined : { count: done, interrupted: done < all },
  });
}

test('a change made in one tab shows in the other at once', async () => {
  const context = await newPhoneContext();
  const first = await openLoaded(context);
  const second = await openLoaded(context);
  const before = await homeCount(second);

  await inFront(first);
  await openTab(first, 'delete');
  await (await contactRows(first, 'grouped-contact-list'))[0].click();
  await byId(first, 'action-bar').click();
  await byId(first, 'dialog-confirm').click();
  await text(first, 'Contacts have been successfully deleted').waitFor();

  // Nobody touched the second tab: it lists the book again by itself.
  await inFront(second);
  await expectOnScreen(second, text(second, `${before - 1} Contacts`));
  await context.close();
});

test('a tab that has not heard of a change refuses a stale merge and a stale deletion', async () => {
  const context = await newPhoneContext();
  const first = await openLoaded(context);
  // This tab hears nothing the others say, as if their word had not arrived yet.
  const stale = await openLoaded(context, () => {
    const listen = BroadcastChannel.prototype.addEventListener;
    BroadcastChannel.prototype.addEventListener = function (this: BroadcastChannel) {
      const args = Array.prototype.slice.call(arguments) as Parameters<typeof listen>;
      if (args[0] !== 'message') listen.apply(this, args);
    } as BroadcastChannel['addEventListener'];
  });
  await openTab(stale, 'merge');

  // The first tab merges the first group into its first member.
  await inFront(first);
  await openTab(first, 'merge');
  await (await contactRows(first, 'merge-group-0'))[0].click();
  await byId(first, 'merge-preview-0').click();
  await text(first, 'Contacts have been successfully merged').waitFor();
  const merged = await storedBook(first);

  // The stale tab still shows the group and merges it into another member.
  await inFront(stale);
  await (await contactRows(stale, 'merge-group-0'))[1].click();
  await byId(stale, 'merge-preview-0').click();
  await expectOnScreen(stale, text(stale, CHANGED_ELSEWHERE));
  expect(await storedBook(stale)).toEqual(merged);
  // It has listed the book again.
  expect(await homeCount(stale)).toBe(merged.ids.length);
  await openTab(stale, 'delete');

  // The first tab deletes a contact the stale tab still shows.
  await inFront(first);
  await openTab(first, 'delete');
  await (await contactRows(first, 'grouped-contact-list'))[0].click();
  await byId(first, 'action-bar').click();
  await byId(first, 'dialog-confirm').click();
  await text(first, 'Contacts have been successfully deleted').waitFor();
  const deleted = await storedBook(first);

  await inFront(stale);
  await (await contactRows(stale, 'grouped-contact-list'))[0].click();
  await (await contactRows(stale, 'grouped-contact-list'))[1].click();
  await byId(stale, 'action-bar').click();
  await byId(stale, 'dialog-confirm').click();
  await expectOnScreen(stale, text(stale, CHANGED_ELSEWHERE));
  expect(await storedBook(stale)).toEqual(deleted);
  expect(await homeCount(stale)).toBe(deleted.ids.length);
  await context.close();
});

test('an upgrade held up by an old tab says so, and goes on once that tab has gone', async () => {
  const context = await newPhoneContext();
  const old = await openBlank(context);
  await old.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('quillory-contacts', 3);
        request.onupgradeneeded = () => {
          const chunks = request.result.createObjectStore('chunks', { keyPath: 'n' });
          chunks.createIndex('id', 'ids', { unique: true, multiEntry: true });
          request.result.createObjectStore('meta');
        };
        request.onsuccess = () => {
          // Held open, deaf to version changes: a tab of a build that never let go.
          (window as unknown as { held: IDBDatabase }).held = request.result;
          resolve();
        };
        request.onerror = () => reject(request.error);
      }),
  );
  const page = await openPage(context);
  await expectOnScreen(page, text(page, UPGRADE_BLOCKED));

  await old.close();
  await waitForTabMenu(page);
  await byId(page, 'book-notice').waitFor({ state: 'detached' });
  expect(await homeCount(page)).toBeGreaterThan(0);
  await context.close();
});

test('a newer version opened in another tab closes this one, which then writes nothing', async () => {
  const context = await newPhoneContext();
  const page = await openLoaded(context);
  const before = await storedBook(page);
  const newer = await openBlank(context);
  await newer.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('quillory-contacts', 50);
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      }),
  );
  await inFront(page);
  await expectOnScreen(page, text(page, BOOK_CLOSED));

  await openTab(page, 'delete');
  await (await contactRows(page, 'grouped-contact-list'))[0].click();
  await byId(page, 'action-bar').click();
  await byId(page, 'dialog-confirm').click();
  await expectOnScreen(page, byId(page, 'snackbar').getByText(BOOK_CLOSED));
  expect(await storedBook(newer)).toEqual(before);
  await context.close();
});

describe('a full store', () => {
  test('a change that would not fit is refused before anything is written', async () => {
    const context = await newPhoneContext();
    const page = await openPage(context, () => {
      navigator.storage.estimate = () => Promise.resolve({ quota: 10_000_000, usage: 9_990_000 });
    });
    await waitForTabMenu(page);
    const before = await storedBook(page);
    await openTab(page, 'merge');
    await (await contactRows(page, 'merge-group-0'))[0].click();
    await byId(page, 'merge-preview-0').click();
    await expectOnScreen(page, text(page, NOT_ENOUGH_SPACE));
    expect(await storedBook(page)).toEqual(before);
    await context.close();
  });

  test('a write the browser refuses for its quota is said, and leaves the book as it was', async () => {
    const context = await newPhoneContext();
    const page = await openPage(context, () => {
      const full = () => (window as unknown as { storageFull?: boolean }).storageFull === true;
      // Plain functions only: this runs in the page as the test compiler leaves it.
      (['put', 'add', 'delete'] as const).forEach((method) => {
        const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => IDBRequest;
        (IDBObjectStore.prototype as unknown as Record<string, unknown>)[method] = function (
          this: IDBObjectStore,
        ) {
          if (full()) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');

          return original.apply(this, Array.prototype.slice.call(arguments));
        };
      });
    });
    await waitForTabMenu(page);
    const before = await storedBook(page);
    const count = await homeCount(page);
    await page.evaluate(() => ((window as unknown as { storageFull: boolean }).storageFull = true));

    await openTab(page, 'delete');
    await (await contactRows(page, 'grouped-contact-list'))[0].click();
    await byId(page, 'action-bar').click();
    await byId(page, 'dialog-confirm').click();
    await expectOnScreen(page, text(page, STORAGE_FULL));
    await byId(page, 'snackbar').waitFor({ state: 'detached', timeout: 15000 });

    await openTab(page, 'merge');
    const repeated = await countIn(page, /^\d+ Repeated Contacts$/);
    await (await contactRows(page, 'merge-group-0'))[0].click();
    await byId(page, 'merge-preview-0').click();
    await expectOnScreen(page, byId(page, 'snackbar').getByText(STORAGE_FULL));
    // The group is still there to merge once there is room.
    expect(await countIn(page, /^\d+ Repeated Contacts$/)).toBe(repeated);
    await page.evaluate(
      () => ((window as unknown as { storageFull: boolean }).storageFull = false),
    );
    expect(await storedBook(page)).toEqual(before);
    await page.reload();
    await waitForTabMenu(page);
    expect(await homeCount(page)).toBe(count);
    await context.close();
  });
});

describe('the page closed in the middle of a change', () => {
  test.each([0, 40, 120])(
    'a merge of every group, closed after %i ms: nothing lost or doubled',
    async (delay) => {
      const context = await newPhoneContext();
      const page = await openLoaded(context);
      const before = await storedBook(page);
      const repeated = await repeatedCount(page);
      await openTab(page, 'merge');
      await byId(page, 'merge-select-all').click();
      await byId(page, 'action-bar').click();
      await byId(page, 'dialog-confirm').click();
      await page.waitForTimeout(delay);
      await page.close({ runBeforeUnload: false });

      const again = await openLoaded(context);
      const after = await storedBook(again);
      expect(lostOrDoubled(before, after)).toEqual([]);
      expect(after.ids.every((id) => before.ids.includes(id))).toBe(true);
      expect(await homeCount(again)).toBe(after.ids.length);
      const merged = repeated - (await repeatedCount(again));
      expectListedForWhatItDid(await historyRow(again, 'Merged'), merged, repeated);
      await context.close();
    },
  );

  test.each([0, 60])(
    'a backup of every contact, closed after %i ms: no half file listed or left',
    async (delay) => {
      const context = await newPhoneContext();
      const page = await openLoaded(context);
      await openTab(page, 'backup');
      await byId(page, 'backup-all').click();
      await byId(page, 'action-bar').click();
      await page.waitForTimeout(delay);
      await page.close({ runBeforeUnload: false });

      const again = await openLoaded(context);
      // Start-up has settled what the closed page left: every backup whole, no temporary file.
      const files = await documentFiles(again);
      expect(files.filter((file) => !file.whole)).toEqual([]);
      expect(files.filter((file) => /\.(tmp|partial)$/.test(file.path))).toEqual([]);
      await context.close();
    },
  );
});
