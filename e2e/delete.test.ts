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

test('deletes a selection after the warning; the book keeps the deletion across a reload', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);
  const before = await countIn(page, /^\d+ Contacts$/);

  await openTab(page, 'delete');
  await text(page, 'Delete Contact').waitFor();
  const rows = await contactRows(page, 'grouped-contact-list');
  await rows[0].click();
  await rows[2].click();
  await text(page, 'Delete 2 Contacts').waitFor();
  await byId(page, 'delete-unselect-all').waitFor();
  await screenshot(page, '09-delete-selected');

  await byId(page, 'action-bar').click();
  await text(page, /Are you sure about want to delete these contacts\?/).waitFor();
  await screenshot(page, '10-delete-dialog');
  await byId(page, 'dialog-confirm').click();
  await text(page, 'Contacts have been successfully deleted').waitFor();
  expect(await countIn(page, /^\d+ Contacts$/)).toBe(before - 2);

  await page.reload();
  await waitForTabMenu(page);
  expect(await countIn(page, /^\d+ Contacts$/)).toBe(before - 2);
});

test('"Delete All" selects everything; "Cancel" keeps the selection and returns Home', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);
  const total = await countIn(page, /^\d+ Contacts$/);

  await openTab(page, 'delete');
  await byId(page, 'delete-all').click();
  await text(page, `Delete ${total} Contacts`).waitFor();
  await byId(page, 'action-bar').click();
  await byId(page, 'dialog-cancel').click();
  await text(page, 'Backup Contacts').waitFor();
  expect(await countIn(page, /^\d+ Contacts$/)).toBe(total);

  // Back on the tab, the selection is still there and "Unselect All" clears it.
  await byId(page, 'home-delete').click();
  await text(page, `Delete ${total} Contacts`).waitFor();
  await byId(page, 'delete-unselect-all').click();
  await byId(page, 'delete-all').waitFor();
  await byId(page, 'tab-home').waitFor();
});

test('lists stay virtualised on pages that are not on screen', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);
  await openTab(page, 'backup');
  await openTab(page, 'home');
  await openTab(page, 'delete');
  await byId(page, 'delete-all').click();
  // A list that loses its size renders every row; with a big book that stalls every redraw.
  const rowsPerList = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="grouped-contact-list"]')).map(
      (list) => list.querySelectorAll('[data-testid^="contact-row-"]').length,
    ),
  );
  expect(rowsPerList).toHaveLength(2);
  for (const rows of rowsPerList) expect(rows).toBeLessThan(100);
});
