import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { baseUrl } from './browser';

export interface Viewport {
  width: number;
  height: number;
}

export const SIZES = {
  small: { width: 320, height: 568 },
  phone: { width: 390, height: 844 },
  tablet: { width: 768, height: 1024 },
  desktop: { width: 1440, height: 900 },
} as const satisfies Record<string, Viewport>;

export interface OpenAtOptions {
  /** Chromium's mobile mode: touch events, a layout viewport like a phone's. */
  touch?: boolean;
  reducedMotion?: 'reduce' | 'no-preference';
  contrast?: 'more' | 'no-preference';
  initScript?: () => void;
}

/** A fresh profile (so a new demo book) at this size. */
export async function openAt(
  browser: Browser,
  viewport: Viewport,
  options: OpenAtOptions = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    isMobile: options.touch ?? false,
    hasTouch: options.touch ?? false,
    reducedMotion: options.reducedMotion ?? 'no-preference',
    contrast: options.contrast ?? 'no-preference',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => {
    throw new Error(`The page threw: ${error.message}`);
  });
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.goto(baseUrl);
  return page;
}

export async function shot(page: Page, name: string): Promise<void> {
  const dir = join(__dirname, 'screenshots');
  mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** axe-core's findings of impact serious or critical on the page as it is now. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const present = await page.evaluate(() => 'axe' in window);
  if (!present) await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  // As text: the test runner's transpiler would otherwise add helpers the page does not have.
  const found = (await page.evaluate(`(async () => {
    const result = await window.axe.run({ resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.slice(0, 3).map((node) => v.id + ': ' + node.target.join(' ')));
  })()`)) as string[];
  return found;
}

/** The box of the visible element with this test id, or undefined when there is none. */
export async function boxOf(page: Page, testId: string) {
  const element = page.locator(`[data-testid="${testId}"]:visible`).first();
  return (await element.count()) === 0 ? null : element.boundingBox();
}
