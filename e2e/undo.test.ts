import type { Locator, Page } from 'playwright-core';

import {
  byId,
  contactRows,
  countIn,
  openApp,
  openTab,
  screenshot,
  sharedBrowser,
  text,
  waitForPath,
  waitForTabMenu,
} from './browser';

const browser = sharedBrowser();

/** The element lies wholly inside the phone-sized viewport: a person can see and reach it. */
async function expectOnScreen(page: Page, element: Locator) {
  const box = await element.boundingBox();
  const viewport = page.viewportSize()!;
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
  expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
}

/** What the contact card of each member of the group card shows, in no particular order. */
async function memberCards(page: Page, groupTestId: string): Promise<string[]> {
  const cards: string[] = [];
  for (const row of await contactRows(page, groupTestId)) {
    const id = (await row.getAttribute('data-testid'))!.replace('contact-row-', '');
    await byId(page, `contact-info-${id}`).tap();
    const card = byId(page, 'contact-card');
    await card.waitFor();
    cards.push(await card.innerText());
    await byId(page, 'contact-card-close').tap();
    await card.waitFor({ state: 'detached' });
  }
  return cards.sort();
}

test('a merge undone from its snackbar gives the group back with every entry', async () => {
  const page = await openApp(browser(), { touch: true });
  await waitForTabMenu(page);
  await openTab(page, 'merge');
  const repeated = await countIn(page, /^\d+ Repeated Contacts$/);
  const before = await memberCards(page, 'merge-group-0');
  expect(before.length).toBeGreaterThanOrEqual(2);

  await (await contactRows(page, 'merge-group-0'))[0].tap();
  await byId(page, 'merge-preview-0').tap();
  await text(page, 'Contacts have been successfully merged').waitFor();
  const undo = byId(page, 'snackbar-action');
  await expectOnScreen(page, undo);
  await screenshot(page, '20-merge-undo-snackbar');
  await undo.tap();

  await text(page, 'The change has been undone').waitFor();
  expect(await countIn(page, /^\d+ Repeated Contacts$/)).toBe(repeated);
  expect(await memberCards(page, 'merge-group-0')).toEqual(before);
});

test('three contacts deleted, then the page reloaded, come back from Settings → History', async () => {
  const page = await openApp(browser(), { touch: true });
  await waitForTabMenu(page);
  const total = await countIn(page, /^\d+ Contacts$/);
  await openTab(page, 'delete');
  const rows = await contactRows(page, 'grouped-contact-list');
  for (const row of rows.slice(0, 3)) await row.tap();
  await byId(page, 'action-bar').tap();
  await byId(page, 'dialog-confirm').tap();
  await text(page, 'Contacts have been successfully deleted').waitFor();
  expect(await countIn(page, /^\d+ Contacts$/)).toBe(total - 3);

  await page.reload();
  await waitForTabMenu(page);
  await openTab(page, 'settings');
  await byId(page, 'settings-history').tap();
  await waitForPath(page, '/history');
  const entry = text(page, 'Deleted 3 contacts');
  await entry.waitFor();
  // The page slides in from the right; a person reads it once it has arrived.
  await page.waitForTimeout(400);
  await expectOnScreen(page, entry);
  await screenshot(page, '21-history');
  await page.locator('[data-testid^="history-undo-"]:visible').first().tap();
  await text(page, /Bring back the 3 deleted contacts/).waitFor();
  await byId(page, 'dialog-confirm').tap();
  await text(page, 'The change has been undone').waitFor();
  await text(page, 'No Changes').waitFor();

  await byId(page, 'history-back').tap();
  await openTab(page, 'home');
  expect(await countIn(page, /^\d+ Contacts$/)).toBe(total);
});
