import type { Page } from 'playwright-core';

import {
  browserBack,
  byId,
  contactRows,
  openApp,
  openTab,
  screenshot,
  selectedTab,
  sharedBrowser,
  text,
  waitForPath,
  waitForTabMenu,
} from './browser';

const browser = sharedBrowser();

declare global {
  interface Window {
    __tops: number[];
    __backLefts: number[];
    __bannerSeen: number;
  }
}

/**
 * Samples, on every frame from the first one, where the tab menu's top edge and My Backups'
 * back arrow are, and notes any banner box put into the page (even one removed in the same task).
 */
function installSamplers() {
  window.__tops = [];
  window.__backLefts = [];
  window.__bannerSeen = 0;
  const sample = () => {
    const menu = document.querySelector('[data-testid="tab-menu"]');
    if (menu) window.__tops.push(Math.round(menu.getBoundingClientRect().top));
    const back = document.querySelector('[data-testid="my-backups-back"]');
    if (back) window.__backLefts.push(Math.round(back.getBoundingClientRect().left));
    if (document.querySelector('[data-testid="banner-ad"]')) window.__bannerSeen += 1;
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (!(node instanceof Element)) continue;
        if (
          node.matches('[data-testid="banner-ad"]') ||
          node.querySelector('[data-testid="banner-ad"]')
        )
          window.__bannerSeen += 1;
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

async function onHome(page: Page) {
  await text(page, 'Backup Contacts').waitFor();
  expect(await selectedTab(page)).toBe('Home');
}

test('the splash slides the tab menu in from the top, and Home never draws the banner box', async () => {
  const page = await openApp(browser(), { initScript: installSamplers });
  await waitForTabMenu(page);
  await onHome(page);
  await page.waitForTimeout(500);
  const tops = await page.evaluate(() => window.__tops);
  // Frames in between: the page moved down from above rather than cutting in.
  expect(tops.some((top) => top < -100 && top > -744)).toBe(true);
  expect(tops[tops.length - 1]).toBe(0);
  expect(tops.every((top, i) => i === 0 || top >= tops[i - 1])).toBe(true);
  expect(await page.evaluate(() => window.__bannerSeen)).toBe(0);
});

test('after a backup My Backups has its own address, slides in, and Back returns to Home', async () => {
  const page = await openApp(browser(), { initScript: installSamplers });
  await waitForTabMenu(page);
  await openTab(page, 'backup');
  await (await contactRows(page, 'grouped-contact-list'))[0].click();
  await byId(page, 'action-bar').click();
  await byId(page, 'backup-row-1').waitFor();
  await waitForPath(page, '/backups');
  const lefts = await page.evaluate(() => window.__backLefts);
  expect(lefts.some((left) => left > 60 && left < 330)).toBe(true);
  await screenshot(page, '20-my-backups-address');

  await browserBack(page);
  await onHome(page);
  await waitForPath(page, '/');
  await page.locator('[data-testid="my-backups-back"]').waitFor({ state: 'detached' });
});

test('Back goes from a pushed page to its tab, from a tab to Home, and on Home asks once before leaving', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);
  await openTab(page, 'backup');
  await byId(page, 'backup-my-backups').click();
  await text(page, 'No Backup').waitFor();
  await waitForPath(page, '/my_backups');

  await browserBack(page);
  await text(page, 'Backup Contact').waitFor();
  expect(await selectedTab(page)).toBe('Backup');
  await waitForPath(page, '/backup');

  await browserBack(page);
  await onHome(page);

  await browserBack(page);
  await text(page, 'Press back again to exit').waitFor();
  await screenshot(page, '21-back-to-exit');
  expect(new URL(page.url()).pathname).toBe('/');
  await onHome(page);

  // The second press within 2 s goes through: back past the app's first entry.
  await browserBack(page);
  await page.waitForURL('about:blank');
});

test('a second Back after the 2 s window asks again instead of leaving', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);
  await browserBack(page);
  await text(page, 'Press back again to exit').waitFor();
  await page.waitForTimeout(2300);
  await browserBack(page);
  await page.waitForTimeout(300);
  expect(new URL(page.url()).pathname).toBe('/');
  await text(page, 'Press back again to exit').waitFor();
});

/**
 * Reloads until the splash shows. On a slow machine the start-up ad's dialog may still be
 * closing, and the history step it takes cancels a reload made at that moment.
 */
async function reloadThroughSplash(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await page.reload();
    try {
      await byId(page, 'splash').waitFor({ timeout: 10000 });
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

test.each([
  ['a reload on My Backups', '/my_backups', 'No Backup'],
  ['a new tab on the licence page', '/licenses', /packages · tap one to read its licence/],
])(
  '%s opens the app through the splash and then that page, with Home below',
  async (_name, path, heading) => {
    const page = await openApp(browser(), { path });
    await byId(page, 'splash').waitFor();
    await text(page, heading).waitFor();
    await waitForPath(page, path);
    if (path === '/my_backups') {
      // After the start-up ad's dialog has come and gone, so no history step of the app's is under
      // way: a reload meanwhile would be cancelled by it.
      await page.waitForTimeout(1500);
      await reloadThroughSplash(page);
      await text(page, heading).waitFor();
      await waitForPath(page, path);
    }
    await browserBack(page);
    await onHome(page);
    await waitForPath(page, '/');
  },
);

test('the five tabs are a tab list with the selected one marked', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);
  const tabs = page.locator('[role="tablist"] [role="tab"]');
  expect(await tabs.allInnerTexts()).toEqual(['Home', 'Backup', 'Delete', 'Merge', 'Settings']);
  await openTab(page, 'merge');
  expect(await selectedTab(page)).toBe('Merge');
  expect(await page.locator('[role="tab"][aria-selected="true"]').count()).toBe(1);
});
