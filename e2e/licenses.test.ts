import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import type { LicenseData } from '../src/screens/licenseData';
import { byId, openApp, openTab, screenshot, sharedBrowser, waitForTabMenu } from './browser';

const browser = sharedBrowser();

// The list the exported build was made with.
const licences = JSON.parse(
  readFileSync(join(__dirname, '..', 'src', 'generated', 'licenses.json'), 'utf8'),
) as LicenseData;

async function openLicencePage(page: Page): Promise<void> {
  await waitForTabMenu(page);
  await openTab(page, 'settings');
  await byId(page, 'settings-licenses').click();
  await byId(page, 'about-view-licenses').click();
  await byId(page, 'licenses-list').waitFor();
  await inPlace(byId(page, 'licenses-list'));
}

/**
 * Waits for the pushed page's slide to end: a wheel aimed at the list while it still moves would
 * land beside it once the slide is over.
 */
async function inPlace(element: Locator): Promise<void> {
  let last: string | undefined;
  let still = 0;
  for (let turn = 0; turn < 100; turn++) {
    const box = await element.boundingBox();
    const now = box ? `${Math.round(box.x)},${Math.round(box.y)}` : undefined;
    still = now !== undefined && now === last ? still + 1 : 0;
    if (still >= 3) return;
    last = now;
    await element.page().waitForTimeout(50);
  }
  throw new Error('The page did not come to rest');
}

/** Whether the element is drawn wholly inside the phone-sized viewport. */
async function onScreen(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const height = page.viewportSize()?.height ?? 844;
  return !!box && box.y >= 0 && box.y + box.height <= height;
}

/** Scrolls with the mouse wheel over `area`, as a user would, until `target` is on screen. */
async function wheelUntilShown(page: Page, area: Locator, target: Locator): Promise<void> {
  const box = await area.boundingBox();
  if (!box) throw new Error('The scrolled area is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let turn = 0; turn < 200; turn++) {
    if ((await target.count()) > 0 && (await onScreen(page, target.first()))) return;
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(30);
  }
  throw new Error('Scrolled to the end without reaching the element');
}

/** The element's scroll box: the nearest ancestor (or itself) whose content overflows. */
function scrollState(element: Locator) {
  return element.evaluate((node) => {
    let box: Element | null = node;
    while (box && !(box.scrollHeight > box.clientHeight + 1)) box = box.parentElement;
    if (!box || box === document.documentElement || box === document.body) return undefined;
    return { top: box.scrollTop, max: box.scrollHeight - box.clientHeight };
  });
}

test('the last package of the licence list can be scrolled to and opened', async () => {
  const last = licences.packages[licences.packages.length - 1];
  expect(licences.packages.length).toBeGreaterThan(20);
  const page = await openApp(browser());
  await openLicencePage(page);

  // The page itself stays one screen high; only the list scrolls.
  const pageHeight = await page.evaluate(() => document.documentElement.scrollHeight);
  expect(pageHeight).toBeLessThanOrEqual(844);

  const list = byId(page, 'licenses-list');
  const entry = page.locator(`[data-testid="license-${last.name}"]`);
  await wheelUntilShown(page, list, entry);
  await screenshot(page, '15-licenses-end');
  await entry.first().click();

  const textPage = byId(page, 'license-text');
  await textPage.waitFor();
  await expect(textPage.getByRole('heading', { name: last.name }).isVisible()).resolves.toBe(true);
  await byId(page, 'license-text-back').click();
  // Back returns to the list.
  // (The text page slides away first.)
  await textPage.waitFor({ state: 'hidden' });
  await list.waitFor();
});

test("a package's licence text page scrolls to the end of the text", async () => {
  // The longest text, so there is certainly more than one screen of it.
  const longest = licences.texts.reduce(
    (a, b, i) => (b.length > licences.texts[a].length ? i : a),
    0,
  );
  const entry = licences.packages.find((p) => p.text === longest);
  if (!entry) throw new Error('No package carries a licence text');

  const page = await openApp(browser());
  await openLicencePage(page);
  const row = page.locator(`[data-testid="license-${entry.name}"]`);
  await wheelUntilShown(page, byId(page, 'licenses-list'), row);
  await row.first().click();

  const textPage = byId(page, 'license-text');
  await textPage.waitFor();
  await inPlace(textPage);
  const before = await scrollState(textPage);
  expect(before?.top).toBe(0);
  expect(before?.max).toBeGreaterThan(844);

  const box = await textPage.boundingBox();
  if (!box) throw new Error('The text page is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let turn = 0; turn < 100; turn++) {
    const state = await scrollState(textPage);
    if (state && state.top >= state.max - 1) break;
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(30);
  }
  const after = await scrollState(textPage);
  expect(after?.top).toBeGreaterThanOrEqual((after?.max ?? Infinity) - 1);
  // At the end, the text's last line is on screen.
  const text = textPage.getByText(licences.texts[longest].slice(0, 30), { exact: false }).first();
  const textBox = await text.boundingBox();
  expect((textBox?.y ?? Infinity) + (textBox?.height ?? 0)).toBeLessThanOrEqual(844);
  await screenshot(page, '16-licence-text');
});
