import type { Page } from 'playwright-core';

import { sharedBrowser } from './browser';
import { boxOf, openAt, shot, SIZES, type Viewport } from './viewports';

const browser = sharedBrowser();

/** Taps like a finger: no scrolling into view first, so a control off screen cannot be reached. */
async function tap(page: Page, testId: string) {
  const box = await boxOf(page, testId);
  if (!box) throw new Error(`${testId} is not on the page`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.waitForTimeout(700);
}

/** The bottom area (tab bar or action bar) lies inside the window, whatever happened before. */
async function expectBottomBarOnScreen(page: Page, viewport: Viewport, step: string) {
  const bar =
    (await boxOf(page, 'tab-settings')) !== null
      ? await page.locator('[role="tablist"]:visible').first().boundingBox()
      : await boxOf(page, 'action-bar');
  expect({ step, bar: bar !== null }).toEqual({ step, bar: true });
  const { y, height } = bar!;
  expect({ step, top: y >= 0, bottom: y + height <= viewport.height + 0.5 }).toEqual({
    step,
    top: true,
    bottom: true,
  });
}

test('under touch, the bottom bar stays inside the window after every page that opens and closes', async () => {
  const viewport = SIZES.phone;
  const page = await openAt(browser(), viewport, { touch: true });
  await page.locator('[data-testid="tab-home"]:visible').waitFor({ timeout: 20000 });
  await page.waitForTimeout(500);
  await expectBottomBarOnScreen(page, viewport, 'start');

  const walk: [string, string][] = [
    ['tab-backup', 'Backup tab'],
    ['backup-my-backups', 'My Backups opened'],
    ['my-backups-back', 'My Backups closed by its arrow'],
    ['tab-settings', 'Settings tab'],
    ['settings-licenses', 'about dialog'],
    ['about-view-licenses', 'licence list'],
    ['licenses-back', 'licence list closed'],
    ['tab-delete', 'Delete tab'],
    ['tab-merge', 'Merge tab'],
    ['tab-home', 'Home tab'],
  ];
  // Pages and dialogs that cover the tab menu have no bottom bar of their own.
  const covering = new Set(['backup-my-backups', 'settings-licenses', 'about-view-licenses']);
  for (const [testId, step] of walk) {
    await tap(page, testId);
    if (covering.has(testId)) continue;
    await expectBottomBarOnScreen(page, viewport, step);
  }

  // A backup opens My Backups by itself; the browser's Back closes it this time.
  await tap(page, 'tab-backup');
  const firstRow = page.locator('[data-testid^="contact-row-"]:visible').first();
  const rowBox = await firstRow.boundingBox();
  await page.touchscreen.tap(rowBox!.x + 40, rowBox!.y + rowBox!.height / 2);
  await page.waitForTimeout(500);
  await expectBottomBarOnScreen(page, viewport, 'Backup action bar');
  await tap(page, 'action-bar');
  await page.locator('[data-testid="backup-row-1"]:visible').waitFor();
  await page.goBack({ waitUntil: 'commit' });
  await page.waitForTimeout(800);
  await expectBottomBarOnScreen(page, viewport, 'My Backups closed by Back');
  expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBe(viewport.height);
});

/** Text boxes wider or taller than the box they sit in (cut or spilling), told by their text. */
async function overflowingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const within = (inner: DOMRect, outer: DOMRect) =>
      inner.left >= outer.left - 1 &&
      inner.right <= outer.right + 1 &&
      inner.top >= outer.top - 1 &&
      inner.bottom <= outer.bottom + 1;
    for (const element of Array.from(document.querySelectorAll('[dir="auto"]'))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (element.closest('[aria-hidden="true"]')) continue;
      if (getComputedStyle(element).visibility === 'hidden') continue;
      const text = (element as HTMLElement).innerText.trim();
      if (text === '') continue;
      // Cut inside itself: more text than room, with or without an ellipsis.
      const cut =
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1;
      const parent = element.parentElement;
      const spills = parent ? !within(box, parent.getBoundingClientRect()) : false;
      // A list's rows run on below its window: only what is on screen counts.
      if (box.bottom < 0 || box.top > innerHeight) continue;
      if (cut || spills) found.push(`${text.slice(0, 30)}${cut ? ' (cut)' : ' (spills)'}`);
    }
    return found;
  });
}

/** The smallest font size among the texts on screen. */
async function smallestText(page: Page): Promise<{ size: number; text: string }> {
  return page.evaluate(() => {
    let smallest = { size: Infinity, text: '' };
    for (const element of Array.from(document.querySelectorAll('[dir="auto"]'))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.bottom < 0 || box.top > innerHeight) continue;
      if (element.closest('[aria-hidden="true"]')) continue;
      const text = (element as HTMLElement).innerText.trim();
      if (text === '') continue;
      const size = parseFloat(getComputedStyle(element).fontSize);
      if (size < smallest.size) smallest = { size, text: text.slice(0, 30) };
    }
    return smallest;
  });
}

async function openTabAt(page: Page, label: string) {
  await page.locator(`[data-testid="tab-${label}"]:visible`).click();
  await page.waitForTimeout(400);
}

test('at 1440 × 900 the app has a layout of its own: nothing cut or spilling, text 14 px or more, 12 rows and more', async () => {
  const viewport = SIZES.desktop;
  const page = await openAt(browser(), viewport);
  await page.locator('[data-testid="tab-home"]:visible').waitFor({ timeout: 20000 });
  await page.waitForTimeout(500);

  for (const tab of ['home', 'backup', 'delete', 'merge', 'settings']) {
    await openTabAt(page, tab);
    expect({ tab, overflowing: await overflowingTexts(page) }).toEqual({ tab, overflowing: [] });
    const smallest = await smallestText(page);
    expect({ tab, smallest: smallest.size >= 14 ? 'ok' : smallest }).toEqual({
      tab,
      smallest: 'ok',
    });
  }

  // The Backup action bar with a selection, too.
  await openTabAt(page, 'backup');
  await page.locator('[data-testid^="contact-row-"]:visible').first().click();
  await page.waitForTimeout(400);
  expect(await overflowingTexts(page)).toEqual([]);
  await page.locator('[data-testid="backup-unselect-all"]:visible').click();

  // Rows wholly inside the list's window: at the top of the list, and halfway down.
  await openTabAt(page, 'delete');
  const list = page.locator('[data-testid="grouped-contact-list"]:visible').first();
  const wholeRows = async () => {
    const listBox = (await list.boundingBox())!;
    let whole = 0;
    for (const row of await page.locator('[data-testid^="contact-row-"]:visible').all()) {
      const box = await row.boundingBox();
      if (!box || box.x < 0 || box.x > viewport.width) continue;
      if (box.y >= listBox.y - 1 && box.y + box.height <= listBox.y + listBox.height + 1) whole++;
    }
    return whole;
  };
  expect(await wholeRows()).toBeGreaterThanOrEqual(12);
  await list.evaluate((element) => {
    for (let box: HTMLElement | null = element as HTMLElement; box; box = box.parentElement) {
      if (box.scrollHeight > box.clientHeight + 1) {
        box.scrollTop = box.scrollHeight / 2;
        return;
      }
    }
  });
  await page.waitForTimeout(500);
  expect(await wholeRows()).toBeGreaterThanOrEqual(12);
});

test('a window narrowed from 1440 to 390 lays the phone out again: headings at their phone size', async () => {
  const page = await openAt(browser(), SIZES.desktop);
  await page.locator('[data-testid="tab-home"]:visible').waitFor({ timeout: 20000 });
  // The tab menu slides in from the top; tap once it is in place.
  await page.waitForTimeout(500);
  await openTabAt(page, 'delete');
  const headingSize = () =>
    page
      .locator('[role="heading"]:visible', { hasText: /^Delete Contact$/ })
      .first()
      .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
  expect(await headingSize()).toBe(32);

  await page.setViewportSize(SIZES.phone);
  await page.waitForTimeout(500);
  // 32 × 0.85, the phone's width factor at 390.
  expect(await headingSize()).toBeCloseTo(27.2, 1);
  const row = await page.locator('[data-testid^="contact-row-"]:visible').first().boundingBox();
  expect(row!.x + row!.width).toBeLessThanOrEqual(SIZES.phone.width);
  expect(await overflowingTexts(page)).toEqual([]);
});

test('the browser text size makes the app grow instead of cutting its labels', async () => {
  const page = await openAt(browser(), SIZES.phone, {
    initScript: () => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = '24px';
      });
    },
  });
  await page.locator('[data-testid="tab-home"]:visible').waitFor({ timeout: 20000 });
  await page.waitForTimeout(500);
  const label = page.locator('[data-testid="tab-settings"]:visible');
  // 14 × 0.85 × 1.5
  expect(
    await label.evaluate((element) =>
      parseFloat(getComputedStyle(element.querySelector('[dir="auto"]')!).fontSize),
    ),
  ).toBeCloseTo(17.85, 1);
  expect(await label.innerText()).toBe('Settings');
  await openTabAt(page, 'backup');
  expect(await overflowingTexts(page)).toEqual([]);
});

// One size a test: the four together came near the suite's limit on a busy machine.
test.each(Object.entries(SIZES))(
  'screenshots of every main screen at the %s size',
  async (name, viewport) => {
    const page = await openAt(browser(), viewport);
    await page.locator('[data-testid="tab-home"]:visible').waitFor({ timeout: 20000 });
    await page.waitForTimeout(500);
    for (const tab of ['home', 'backup', 'delete', 'merge', 'settings']) {
      await openTabAt(page, tab);
      await shot(page, `${name}-${tab}`);
    }
    await openTabAt(page, 'backup');
    await page.locator('[data-testid="backup-my-backups"]:visible').click();
    await page.waitForTimeout(600);
    await shot(page, `${name}-my-backups`);
    await page.context().close();
  },
  120_000,
);
