import { readFileSync } from 'node:fs';
import { join } from 'node:path';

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

type DemoContact = {
  id: string;
  phones?: { number: string }[];
  emails?: { address: string }[];
  organizations?: { company: string }[];
  websites?: { url: string }[];
  notes?: { note: string }[];
  socialMedias?: { userName: string }[];
};
const demo = JSON.parse(
  readFileSync(join(__dirname, '..', 'src', 'data', 'demoContacts.json'), 'utf8'),
) as DemoContact[];

/** Scrolls the Merge page's list until the test id is rendered and on screen. */
async function scrollTo(page: Page, testId: string) {
  const list = byId(page, 'merge-list');
  const box = (await list.boundingBox())!;
  for (let i = 0; i < 80; i += 1) {
    const target = byId(page, testId);
    if ((await target.count()) > 0) {
      await target.scrollIntoViewIfNeeded();
      return target;
    }
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 500);
    await page.waitForTimeout(50);
  }
  throw new Error(`${testId} never showed`);
}

test("a 'check' group is marked, and can be left out after Select All", async () => {
  const page = await openApp(browser(), { touch: true });
  await waitForTabMenu(page);
  await openTab(page, 'merge');
  await byId(page, 'merge-select-all').tap();
  const chosen = await countIn(page, /^Merge \d+ Contacts$/);

  const mark = page.locator('[data-testid^="merge-check-"]:visible').first();
  await mark.waitFor();
  await mark.scrollIntoViewIfNeeded();
  expect(await mark.innerText()).toMatch(
    /(no shared phone or e-mail|different birthdays): maybe different people/,
  );
  const index = (await mark.getAttribute('data-testid'))!.replace('merge-check-', '');
  await screenshot(page, '22-merge-check');
  await byId(page, `merge-leave-out-${index}`).tap();
  await text(page, `Merge ${chosen - 1} Contacts`).waitFor();

  await byId(page, 'action-bar').tap();
  await text(page, /\d+ chosen groups? may be different people/).waitFor();
  await byId(page, 'dialog-cancel').tap();
});

test('a possible duplicate merges into the contact the user chose', async () => {
  const page = await openApp(browser(), { touch: true });
  await waitForTabMenu(page);
  const total = await countIn(page, /^\d+ Contacts$/);
  await openTab(page, 'merge');
  await scrollTo(page, 'suggestion-group-0');
  const rows = await contactRows(page, 'suggestion-group-0');
  const keep = rows[rows.length - 1];
  const kept = (await keep.getAttribute('aria-label'))!.split(',')[0];
  await keep.tap();
  const arrow = byId(page, 'suggestion-preview-0');
  await arrow.scrollIntoViewIfNeeded();
  await screenshot(page, '23-suggestion-chosen');
  await arrow.tap();
  await text(page, 'Contacts have been successfully merged').waitFor();

  await openTab(page, 'home');
  expect(await countIn(page, /^\d+ Contacts$/)).toBe(total - (rows.length - 1));
  await openTab(page, 'settings');
  await byId(page, 'settings-history').tap();
  await text(page, `Merged ${rows.length} contacts`).waitFor();
  await text(page, kept).waitFor();
});

test('the contact card shows every entry of a contact', async () => {
  const page = await openApp(browser(), { touch: true });
  await waitForTabMenu(page);
  await openTab(page, 'merge');
  const [row] = await contactRows(page, 'merge-group-0');
  const id = (await row.getAttribute('data-testid'))!.replace('contact-row-', '');
  await byId(page, `contact-info-${id}`).tap();
  const card = byId(page, 'contact-card');
  await card.waitFor();
  const box = (await card.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  await screenshot(page, '24-contact-card');

  const record = demo.find((contact) => contact.id === id)!;
  const shown = await card.innerText();
  const expected = [
    ...(record.phones ?? []).map((e) => e.number),
    ...(record.emails ?? []).map((e) => e.address),
    ...(record.organizations ?? []).map((e) => e.company),
    ...(record.websites ?? []).map((e) => e.url),
    ...(record.notes ?? []).map((e) => e.note),
    ...(record.socialMedias ?? []).map((e) => e.userName),
  ].filter((value) => value.trim() !== '');
  expect(expected.length).toBeGreaterThan(0);
  for (const value of expected) expect(shown).toContain(value.trim());
});
