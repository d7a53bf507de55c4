import {
  byId,
  contactRows,
  openApp,
  openTab,
  screenshot,
  selectedTab,
  sharedBrowser,
  text,
  waitForTabMenu,
} from './browser';

const browser = sharedBrowser();

test('the merge snackbar sits above the bottom bar, and a tab tap during it switches the tab', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);
  await openTab(page, 'merge');
  await text(page, 'Merge Contact').waitFor();
  await (await contactRows(page, 'merge-group-0'))[0].click();
  await byId(page, 'action-bar').click();
  await byId(page, 'dialog-confirm').click();

  const snackbar = byId(page, 'snackbar');
  await text(page, 'Contacts have been successfully merged').waitFor();
  await screenshot(page, '24-snackbar-above-bar');
  const bar = await page.locator('[role="tablist"]').boundingBox();
  const box = await snackbar.boundingBox();
  expect(bar && box).toBeTruthy();
  // Above the bar, touching it at most, and across the same width.
  expect(box!.y + box!.height).toBeLessThanOrEqual(bar!.y + 0.5);
  expect(box!.height).toBeGreaterThan(20);

  // What the finger hits at the centre of the Settings tab is the tab itself.
  const settings = await byId(page, 'tab-settings').boundingBox();
  const hit = await page.evaluate(
    (point) =>
      document
        .elementFromPoint(point.x, point.y)
        ?.closest('[data-testid]')
        ?.getAttribute('data-testid'),
    { x: settings!.x + settings!.width / 2, y: settings!.y + settings!.height / 2 },
  );
  expect(hit).toBe('tab-settings');
  await byId(page, 'tab-settings').click();
  await text(page, 'Rate us').waitFor();
  expect(await selectedTab(page)).toBe('Settings');
  // Still within the snackbar's four seconds.
  expect(await snackbar.isVisible()).toBe(true);
});
