import type { Browser } from 'playwright-core';

import { launch, openApp, screenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser.close();
});

test('the app opens and shows its name', async () => {
  const page = await openApp(browser);
  await page.getByText('Quillory').first().waitFor();
  await screenshot(page, 'smoke');
});
