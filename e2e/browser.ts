import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { type Browser, chromium, type Locator, type Page } from 'playwright-core';

export const baseUrl = process.env.E2E_BASE_URL ?? 'http://127.0.0.1:8081';

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** One browser for the file's tests, launched before them and closed after. */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser is not running yet');
    return browser;
  };
}

export interface OpenOptions {
  /** The address to open, below the server's root ("/my_backups"). */
  path?: string;
  /** Runs in the page before any of the app's own code (samplers, observers). */
  initScript?: () => void;
  /** A phone's touch screen: taps are touches (use `tap()`), and there is no hover. */
  touch?: boolean;
}

/** A fresh phone-sized page: each call starts from a new browser profile, so the demo book is new. */
export async function openApp(browser: Browser, options: OpenOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    acceptDownloads: true,
    ...(options.touch ? { hasTouch: true, isMobile: true } : {}),
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    throw new Error(`The page threw: ${error.message}`);
  });
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.goto(baseUrl + (options.path ?? ''));
  return page;
}

/** The browser's own Back button (not a button of the app). */
export async function browserBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

/** Waits until the address bar shows this path. */
export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, path);
}

/** The tab the bottom bar marks as selected, by its label. */
export async function selectedTab(page: Page): Promise<string> {
  return page.locator('[role="tablist"] [role="tab"][aria-selected="true"]').innerText();
}

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = join(__dirname, 'screenshots');
  mkdirSync(dir, { recursive: true });
  // Cross-fades and selection looks animate over 300 ms; take the picture once they have settled.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** The visible element with this test id (pages built earlier stay mounted off screen). */
export function byId(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]:visible`).first();
}

export function text(page: Page, value: string | RegExp): Locator {
  return page
    .getByText(value, { exact: typeof value === 'string' })
    .locator('visible=true')
    .first();
}

/** Waits for the tab menu with the contacts loaded (the bottom bar only shows then). */
export async function waitForTabMenu(page: Page): Promise<void> {
  await byId(page, 'tab-home').waitFor({ timeout: 20000 });
}

/** Taps a tab and waits out the pages' 250 ms slide, so what is on screen is that tab. */
export async function openTab(
  page: Page,
  label: 'home' | 'backup' | 'delete' | 'merge' | 'settings',
): Promise<void> {
  await byId(page, `tab-${label}`).click();
  await page.waitForTimeout(350);
}

/** The number in a count line such as "332 Contacts" on the visible page. */
export async function countIn(page: Page, pattern: RegExp): Promise<number> {
  const line = text(page, pattern);
  await line.waitFor();
  const match = (await line.innerText()).match(/\d+/);
  if (!match) throw new Error(`No number in ${pattern}`);
  return Number(match[0]);
}

/**
 * The rows of contacts on the page on screen, in screen order. Tab pages stay mounted beside each
 * other, so rows of other tabs are "visible" too, only outside the viewport.
 */
export async function contactRows(page: Page, within?: string): Promise<Locator[]> {
  const scope = within ? `[data-testid="${within}"] ` : '';
  const width = page.viewportSize()?.width ?? 390;
  const rows: Locator[] = [];
  for (const row of await page.locator(`${scope}[data-testid^="contact-row-"]:visible`).all()) {
    const box = await row.boundingBox();
    if (box && box.x >= 0 && box.x < width) rows.push(row);
  }
  return rows;
}
