import { byId, openApp, openTab, screenshot, sharedBrowser, text, waitForTabMenu } from './browser';

const browser = sharedBrowser();

test('opens the about dialog and the licence page from Settings', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);
  await openTab(page, 'settings');
  await byId(page, 'settings-licenses').click();
  await byId(page, 'about-dialog').waitFor();
  await text(page, '1.0.0').waitFor();
  await screenshot(page, '14-about');

  await byId(page, 'about-view-licenses').click();
  await byId(page, 'licenses-list').waitFor();
  // The list draws only the rows on screen; the first one shows it is filled.
  await page.locator('[data-testid^="license-"]:visible').first().waitFor();
  await screenshot(page, '15-licenses');

  await byId(page, 'licenses-back').click();
  await text(page, 'Rate us').waitFor();
});
