import type { Page } from 'playwright-core';

import { sharedBrowser } from './browser';
import { openAt, seriousViolations, shot, SIZES } from './viewports';

const browser = sharedBrowser();

async function ready(page: Page) {
  await page.locator('[data-testid="tab-home"]:visible').waitFor({ timeout: 20000 });
  // The tab menu slides in from the top; act once it is in place.
  await page.waitForTimeout(600);
}

async function openTab(page: Page, label: string) {
  await page.locator(`[data-testid="tab-${label}"]:visible`).click();
  await page.waitForTimeout(400);
}

/** The name of the focused contact row (its accessible label, "Name, number"). */
const focusedRow = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element?.getAttribute('data-testid')?.startsWith('contact-row-')) return undefined;
    return {
      id: element.getAttribute('data-testid')!.slice('contact-row-'.length),
      label: element.getAttribute('aria-label') ?? '',
      checked: element.getAttribute('aria-checked'),
    };
  });

test('the keyboard reaches every contact of the Delete list by arrows, and Space toggles the one focused', async () => {
  const page = await openAt(browser(), SIZES.phone);
  await ready(page);
  await openTab(page, 'delete');
  const total = Number(
    (
      await page
        .getByText(/^\d+ Contacts$/)
        .locator('visible=true')
        .first()
        .innerText()
    ).match(/\d+/)![0],
  );
  expect(total).toBe(332);

  // Tab from the Delete All button lands on the list, on its first contact.
  await page.locator('[data-testid="delete-all"]:visible').focus();
  await page.keyboard.press('Tab');
  const seen = new Map<string, string>();
  let current = await focusedRow(page);
  expect(current).toBeDefined();
  seen.set(current!.id, current!.label);
  for (let i = 1; i < total; i++) {
    await page.keyboard.press('ArrowDown');
    current = await focusedRow(page);
    expect({ step: i, focused: current !== undefined }).toEqual({ step: i, focused: true });
    seen.set(current!.id, current!.label);
  }
  expect(seen.size).toBe(total);
  // At the end, ArrowDown stays on the last contact.
  const last = current!.id;
  await page.keyboard.press('ArrowDown');
  expect((await focusedRow(page))?.id).toBe(last);

  // Home, then PageDown: the focus stays on its contact, and Space marks that very one.
  await page.keyboard.press('Home');
  await page.keyboard.press('PageDown');
  await page.keyboard.press('PageDown');
  await page.waitForTimeout(300);
  const target = (await focusedRow(page))!;
  await page.keyboard.press('Space');
  await page.waitForTimeout(400);
  const after = (await focusedRow(page))!;
  expect(after.id).toBe(target.id);
  expect(after.label).toBe(target.label);
  expect(after.checked).toBe('true');
  const name = target.label.split(',')[0];
  await page.locator('[data-testid="action-bar"]:visible').waitFor();
  expect(await page.locator('[data-testid="action-bar"]:visible').innerText()).toContain(
    'Delete 1 Contacts',
  );
  // Only that contact is marked.
  expect(await page.locator('[aria-checked="true"]:visible').count()).toBe(1);
  expect(await page.locator('[aria-checked="true"]:visible').getAttribute('aria-label')).toContain(
    name,
  );

  // Space again clears it; a letter jumps to the first contact of that letter.
  await page.keyboard.press('Space');
  await page.waitForTimeout(300);
  expect((await focusedRow(page))!.checked).toBe('false');
  await page.keyboard.press('Home');
  await page.keyboard.press('m');
  expect((await focusedRow(page))!.label.toLowerCase().startsWith('m')).toBe(true);
  await page.keyboard.press('End');
  expect((await focusedRow(page))!.id).toBe(last);
});

test('the tab bar is one tab stop whose arrows switch tabs; the title follows; other page changes focus the heading', async () => {
  const page = await openAt(browser(), SIZES.phone);
  await ready(page);
  const tablist = page.getByRole('tablist', { name: 'Pages' });
  expect(await tablist.count()).toBe(1);
  expect(await page.locator('nav, [role="navigation"]').count()).toBeGreaterThan(0);
  expect(await page.locator('main:visible, [role="main"]:visible').count()).toBeGreaterThan(0);
  // Only the selected tab is in the tab order.
  expect(await page.locator('[role="tab"][tabindex="0"]').count()).toBe(1);

  await page.locator('[data-testid="tab-home"]:visible').focus();
  await page.keyboard.press('ArrowRight');
  await page.waitForTimeout(400);
  expect(await page.locator('[role="tab"][aria-selected="true"]').innerText()).toBe('Backup');
  expect(await page.title()).toBe('Backup · Quillory');
  // The focus stays in the tab bar, so the arrows go on working.
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
    'tab-backup',
  );

  await page.locator('[data-testid="tab-backup"]:visible').focus();
  await page.keyboard.press('End');
  await page.waitForTimeout(400);
  expect(await page.title()).toBe('Settings · Quillory');
  await page.keyboard.press('ArrowRight');
  await page.waitForTimeout(400);
  expect(await page.title()).toBe('Quillory');

  // Space on a focused tab selects it.
  await page.locator('[data-testid="tab-merge"]:visible').focus();
  await page.keyboard.press('Space');
  await page.waitForTimeout(400);
  expect(await page.title()).toBe('Merge · Quillory');

  // The page's own back arrow returns Home and puts the focus on its heading.
  await page.locator('[data-testid="merge-back"]:visible').click();
  await page.waitForTimeout(400);
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Quillory');
  // So does a Home card's button.
  await page.locator('[data-testid="home-delete"]:visible').click();
  await page.waitForTimeout(400);
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Delete Contact');
  expect(await page.title()).toBe('Delete · Quillory');

  // A page above the tab menu too, and closing it names the tab again.
  await page.locator('[data-testid="delete-back"]:visible').click();
  await page.waitForTimeout(400);
  await page.locator('[data-testid="home-backup"]:visible').click();
  await page.waitForTimeout(400);
  await page.locator('[data-testid="backup-my-backups"]:visible').click();
  await page.waitForTimeout(700);
  expect(await page.title()).toBe('My Backups · Quillory');
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('My Backups');
  await page.locator('[data-testid="my-backups-back"]:visible').click();
  await page.waitForTimeout(700);
  expect(await page.title()).toBe('Backup · Quillory');
});

/** Every screen and state the walk passes, checked by axe-core. */
async function axeWalk(page: Page, label: string) {
  const findings: Record<string, string[]> = {};
  const check = async (state: string) => {
    await page.waitForTimeout(400);
    findings[state] = await seriousViolations(page);
  };
  await check('home');
  for (const tab of ['backup', 'delete', 'merge', 'settings']) {
    await openTab(page, tab);
    await check(tab);
  }
  await openTab(page, 'delete');
  await page.locator('[data-testid^="contact-row-"]:visible').first().click();
  await check('delete with a selection');
  await page.locator('[data-testid="action-bar"]:visible').click();
  await page.locator('[data-testid="warning-dialog"]:visible').waitFor();
  await check('delete dialog');
  await shot(page, `${label}-delete-dialog`);
  await page.locator('[data-testid="dialog-cancel"]:visible').click();
  await openTab(page, 'merge');
  await page.locator('[data-testid^="contact-row-"]:visible').first().click();
  await check('merge with a choice');
  await shot(page, `${label}-merge-chosen`);
  await page.locator('[data-testid="merge-back"]:visible').click();
  await openTab(page, 'backup');
  await page.locator('[data-testid="backup-my-backups"]:visible').click();
  await page.waitForTimeout(600);
  await check('my backups');
  await page.locator('[data-testid="my-backups-back"]:visible').click();
  await openTab(page, 'settings');
  await page.locator('[data-testid="settings-licenses"]:visible').click();
  await page.waitForTimeout(500);
  await check('about dialog');
  await page.locator('[data-testid="about-view-licenses"]:visible').click();
  await page.waitForTimeout(600);
  await check('licence list');
  return findings;
}

test.each([
  ['default', {}],
  ['high-contrast', { contrast: 'more' as const }],
])('axe-core finds nothing serious or critical on any screen (%s look)', async (label, options) => {
  const page = await openAt(browser(), SIZES.phone, options);
  await ready(page);
  const findings = await axeWalk(page, `axe-${label}`);
  const serious = Object.entries(findings).filter(([, found]) => found.length > 0);
  expect(Object.fromEntries(serious)).toEqual({});
});

test('with less motion asked for, tabs switch without sliding', async () => {
  const page = await openAt(browser(), SIZES.phone, { reducedMotion: 'reduce' });
  await ready(page);
  await page.locator('[data-testid="tab-merge"]:visible').click();
  // The very next frame: the Merge page is already in place.
  const left = await page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() =>
          resolve(document.getElementById('tab-page-3')!.getBoundingClientRect().left),
        ),
      ),
  );
  expect(Math.round(left)).toBe(0);
});
