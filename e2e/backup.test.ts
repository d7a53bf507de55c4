import { readFileSync } from 'node:fs';

import {
  byId,
  contactRows,
  openApp,
  openTab,
  screenshot,
  sharedBrowser,
  text,
  waitForTabMenu,
} from './browser';

const browser = sharedBrowser();

test('backs up a selection, lands on My Backups, downloads and deletes the backup', async () => {
  const page = await openApp(browser());
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await waitForTabMenu(page);

  await openTab(page, 'backup');
  await text(page, 'Backup Contact').waitFor();
  const rows = await contactRows(page, 'grouped-contact-list');
  await rows[0].click();
  await rows[1].click();
  await text(page, 'Backup 2 Contacts').waitFor();
  await screenshot(page, '11-backup-selected');

  await byId(page, 'action-bar').click();
  await text(page, 'Your contacts have been successfully backed up').waitFor();
  await text(page, 'My Backups').waitFor();
  await byId(page, 'backup-row-1').waitFor();
  await text(page, 'Backup #1').waitFor();
  // Written by the file writer's worker, made from a Blob address in the exported build.
  expect(workers).toEqual([expect.stringMatching(/^blob:/)]);
  await screenshot(page, '12-my-backups');

  // The browser hands a backup over as a download, under a name a person can read.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    byId(page, 'backup-download-1').click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^Quillory backup 1 – \d{4}-\d{2}-\d{2}\.vcf$/);
  await text(page, `Downloaded as ${download.suggestedFilename()}`).waitFor();
  const content = readFileSync((await download.path())!, 'utf8');
  expect(content.startsWith('\nBEGIN:VCARD\nVERSION:3.0\n')).toBe(true);
  expect(content.match(/BEGIN:VCARD/g)).toHaveLength(2);
  expect(content.endsWith('END:VCARD')).toBe(true);

  await byId(page, 'backup-delete-1').click();
  await text(page, 'Removed Succesfully').waitFor();
  await text(page, 'No Backup').waitFor();
  await screenshot(page, '13-my-backups-empty');

  // Closing the page shows Home: the tab menu went back while the backup ran.
  await byId(page, 'my-backups-back').click();
  await text(page, 'Backup Contacts').waitFor();
});

test('the Backup page opens My Backups and the next backup takes a new number', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);
  await openTab(page, 'backup');
  await byId(page, 'backup-my-backups').click();
  await text(page, 'No Backup').waitFor();
  await byId(page, 'my-backups-back').click();

  await byId(page, 'backup-all').click();
  await byId(page, 'action-bar').click();
  await byId(page, 'backup-row-1').waitFor();
  await byId(page, 'my-backups-back').click();
  await openTab(page, 'backup');
  await (await contactRows(page, 'grouped-contact-list'))[0].click();
  await byId(page, 'action-bar').click();
  await byId(page, 'backup-row-2').waitFor();
  // Newest first.
  const first = page.locator('[data-testid^="backup-row-"]:visible').first();
  expect(await first.getAttribute('data-testid')).toBe('backup-row-2');
});
