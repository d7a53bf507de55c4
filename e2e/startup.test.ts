import { byId, openApp, openTab, screenshot, sharedBrowser, text, waitForTabMenu } from './browser';

const browser = sharedBrowser();

test('opens on the splash screen, hands over to the tab menu and every tab can be chosen', async () => {
  const page = await openApp(browser());
  await byId(page, 'splash').waitFor();
  await text(page, 'Quillory').waitFor();
  await screenshot(page, '01-splash');

  await waitForTabMenu(page);
  for (const label of ['Home', 'Backup', 'Delete', 'Merge', 'Settings']) {
    await text(page, label).waitFor();
  }
  // The splash screen is gone from the stack, not merely covered (once the 300 ms slide is over).
  await page.locator('[data-testid="splash"]').waitFor({ state: 'detached', timeout: 2000 });
  await text(page, 'Backup Contacts').waitFor();
  await screenshot(page, '02-home');

  const headings = [
    ['backup', 'Backup Contact', '03-backup'],
    ['delete', 'Delete Contact', '04-delete'],
    ['merge', 'Merge Contact', '05-merge'],
    ['settings', 'Rate us', '06-settings'],
  ] as const;
  for (const [tab, heading, shot] of headings) {
    await openTab(page, tab);
    await text(page, heading).waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, shot);
  }
  await openTab(page, 'home');
  await text(page, 'Merge Contacts').waitFor();
});
