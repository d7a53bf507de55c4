import type { Page } from 'playwright-core';

import {
  browserBack,
  byId,
  contactRows,
  countIn,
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

const dialog = (page: Page) => page.locator('[role="dialog"][aria-modal="true"]');

/** Selects the first contact on the Delete tab and returns the number of contacts on Home. */
async function selectOnDelete(page: Page): Promise<number> {
  await waitForTabMenu(page);
  const contacts = await countIn(page, /^\d+ Contacts$/);
  await openTab(page, 'delete');
  await text(page, 'Delete Contact').waitFor();
  await (await contactRows(page, 'grouped-contact-list'))[0].click();
  await text(page, 'Delete 1 Contacts').waitFor();
  return contacts;
}

async function nothingDeleted(page: Page, contacts: number) {
  await text(page, 'Backup Contacts').waitFor();
  expect(await selectedTab(page)).toBe('Home');
  expect(await countIn(page, /^\d+ Contacts$/)).toBe(contacts);
  // The selection is kept: the Delete tab still offers the same action.
  await openTab(page, 'delete');
  await text(page, 'Delete 1 Contacts').waitFor();
}

test('Back with the delete warning open closes it without deleting', async () => {
  const page = await openApp(browser());
  const contacts = await selectOnDelete(page);
  await byId(page, 'action-bar').click();
  await byId(page, 'warning-dialog').waitFor();
  await browserBack(page);
  await byId(page, 'warning-dialog').waitFor({ state: 'detached' });
  await waitForPath(page, '/');
  await nothingDeleted(page, contacts);
});

test('a quick second tap on the action bar does not close the dialog it just opened', async () => {
  const page = await openApp(browser());
  await selectOnDelete(page);
  const bar = await byId(page, 'action-bar').boundingBox();
  const x = bar!.x + bar!.width / 2;
  const y = bar!.y + bar!.height / 2;
  await page.mouse.click(x, y);
  await page.waitForTimeout(60);
  // Lands on the new dialog's backdrop, over where the bar was.
  await page.mouse.click(x, y);
  await page.waitForTimeout(500);
  await byId(page, 'warning-dialog').waitFor();
  // Once it has scaled in, a tap outside it does close it.
  await page.mouse.click(x, y);
  await byId(page, 'warning-dialog').waitFor({ state: 'detached' });
});

test('the delete warning is modal: focus moves in and stays, Escape cancels without deleting', async () => {
  const page = await openApp(browser());
  const contacts = await selectOnDelete(page);
  // The tabs faded out behind the action bar are out of the keyboard's reach.
  expect(await page.locator('[role="tab"][tabindex="0"]').count()).toBe(0);
  await byId(page, 'action-bar').focus();
  await page.keyboard.press('Enter');
  await byId(page, 'warning-dialog').waitFor();
  expect(await dialog(page).count()).toBe(1);
  expect(await dialog(page).getAttribute('aria-label')).toBe('Delete contacts');
  await screenshot(page, '22-delete-warning');

  const focusInDialog = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      return {
        inside: !!active?.closest('[role="dialog"]'),
        text: (active as HTMLElement | null)?.innerText ?? '',
      };
    });
  // Cancel first: the harmless choice is the one a stray Enter takes.
  expect(await focusInDialog()).toEqual({ inside: true, text: 'Cancel' });
  const seen: string[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    const focus = await focusInDialog();
    expect(focus.inside).toBe(true);
    seen.push(focus.text);
  }
  expect(seen).toEqual(['Delete', 'Cancel', 'Delete', 'Cancel']);
  await page.keyboard.press('Shift+Tab');
  expect((await focusInDialog()).text).toBe('Delete');

  await page.keyboard.press('Escape');
  await byId(page, 'warning-dialog').waitFor({ state: 'detached' });
  await nothingDeleted(page, contacts);
});

test('the about dialog closes with Escape and gives the focus back to what opened it', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);
  await openTab(page, 'settings');
  await byId(page, 'settings-licenses').focus();
  await page.keyboard.press('Enter');
  await byId(page, 'about-dialog').waitFor();
  expect(await dialog(page).getAttribute('aria-label')).toBe('About Quillory');
  expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(
    true,
  );
  await screenshot(page, '23-about-dialog');

  await page.keyboard.press('Escape');
  await byId(page, 'about-dialog').waitFor({ state: 'detached' });
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
    'settings-licenses',
  );
  // Escape closed only the dialog; the Settings tab stays.
  expect(await selectedTab(page)).toBe('Settings');
});
