import type { Page } from 'playwright-core';

import {
  byId,
  contactRows,
  countIn,
  openApp,
  openTab,
  screenshot,
  sharedBrowser,
  text,
  waitForTabMenu,
} from './browser';

const browser = sharedBrowser();

async function homeCounts(page: Page) {
  await openTab(page, 'home');
  return {
    contacts: await countIn(page, /^\d+ Contacts$/),
    repeated: await countIn(page, /^\d+ Repeated Contacts$/),
  };
}

/** Members of the first group card on the Merge page. */
async function firstGroupSize(page: Page): Promise<number> {
  return (await contactRows(page, 'merge-group-0')).length;
}

test('merges a chosen group from the action bar after the warning, and one group from its preview', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);
  const before = await homeCounts(page);
  expect(before.repeated).toBeGreaterThan(0);

  await openTab(page, 'merge');
  await text(page, 'Merge Contact').waitFor();
  const size = await firstGroupSize(page);
  expect(size).toBeGreaterThanOrEqual(2);
  await (await contactRows(page, 'merge-group-0'))[0].click();
  await text(page, 'Merged Version').waitFor();
  await text(page, 'Merge 1 Contacts').waitFor();
  await screenshot(page, '07-merge-chosen');

  await byId(page, 'action-bar').click();
  await text(page, /Are you sure about want to merge these contacts\?/).waitFor();
  await screenshot(page, '08-merge-dialog');
  await byId(page, 'dialog-confirm').click();

  await text(page, 'Contacts have been successfully merged').waitFor();
  await text(page, 'Backup Contacts').waitFor(); // back on Home
  const afterBar = await homeCounts(page);
  expect(afterBar.contacts).toBe(before.contacts - (size - 1));
  expect(afterBar.repeated).toBe(before.repeated - size);

  // The preview arrow merges one group at once and the page stays on Merge.
  await openTab(page, 'merge');
  const nextSize = await firstGroupSize(page);
  await (await contactRows(page, 'merge-group-0'))[1].click();
  await byId(page, 'merge-preview-0').click();
  await text(page, 'Contacts have been successfully merged').waitFor();
  await text(page, 'Merge Contact').waitFor();
  const afterArrow = await homeCounts(page);
  expect(afterArrow.contacts).toBe(afterBar.contacts - (nextSize - 1));

  // The browser's address book keeps the merge across a reload.
  await page.reload();
  await waitForTabMenu(page);
  expect((await homeCounts(page)).contacts).toBe(afterArrow.contacts);
});

test('"Cancel" in the merge warning changes nothing and returns Home', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);
  const before = await homeCounts(page);
  await openTab(page, 'merge');
  await byId(page, 'merge-select-all').click();
  await byId(page, 'action-bar').click();
  await byId(page, 'dialog-cancel').click();
  await text(page, 'Backup Contacts').waitFor();
  expect(await homeCounts(page)).toEqual(before);
});
