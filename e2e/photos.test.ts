import type { Locator, Page } from 'playwright-core';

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

/** The picture is drawn: inside the viewport, decoded, with a size of its own. */
async function expectPictureShown(page: Page, picture: Locator): Promise<void> {
  await picture.waitFor();
  const box = (await picture.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.width).toBeGreaterThan(10);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  const image = picture.locator('xpath=descendant-or-self::img').first();
  await page.waitForFunction(
    (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
    await image.elementHandle(),
  );
}

/** The rows of the one group the Merge page shows for `name`, and which of them has a photo. */
async function group(page: Page, name: string) {
  await openTab(page, 'merge');
  await byId(page, 'merge-search').fill(name);
  const rows = await contactRows(page, 'merge-group-0');
  const withPhoto: boolean[] = [];
  for (const row of rows)
    withPhoto.push((await row.locator('[data-testid="contact-photo"]').count()) > 0);
  return { rows, withPhoto };
}

// The book keeps photos apart from its listing and reads them once the book is on screen: rows,
// the contact card, the merged contact and a reload all show them all the same.
test('photos show in rows and on the card, and a merged contact keeps a member\'s photo across a reload', async () => {
  const page = await openApp(browser(), { touch: true });
  await waitForTabMenu(page);
  // Three "Olivia Smith", one of them with a photo.
  const { rows, withPhoto } = await group(page, 'Olivia Smith');
  expect(withPhoto.filter(Boolean)).toHaveLength(1);
  const pictured = rows[withPhoto.indexOf(true)];
  await expectPictureShown(page, pictured.locator('[data-testid="contact-photo"]'));
  await screenshot(page, '40-photo-in-row');

  const id = (await pictured.getAttribute('data-testid'))!.replace('contact-row-', '');
  await byId(page, `contact-info-${id}`).tap();
  await expectPictureShown(page, byId(page, 'contact-card-photo'));
  await screenshot(page, '41-photo-on-card');
  await byId(page, 'contact-card-close').tap();

  // Kept: a member without a photo; the merged contact takes the other's.
  await rows[withPhoto.indexOf(false)].tap();
  await text(page, 'Merged Version').waitFor();
  await byId(page, 'merge-preview-0').tap();
  await text(page, 'Contacts have been successfully merged').waitFor();

  await page.reload();
  await waitForTabMenu(page);
  await openTab(page, 'delete');
  await byId(page, 'delete-search').fill('Olivia Smith');
  const [merged, ...others] = await contactRows(page, 'grouped-contact-list');
  expect(others).toHaveLength(0);
  await expectPictureShown(page, merged.locator('[data-testid="contact-photo"]'));
}); // prettier-ignore
