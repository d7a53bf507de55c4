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

/** Walks a keyboard list from its first item to its last by ArrowDown; the items it met, by id. */
async function walkList(page: Page, idPrefix: string, most: number): Promise<Set<string>> {
  const focused = () =>
    page.evaluate((prefix) => {
      const id = document.activeElement?.getAttribute('data-testid') ?? '';
      return id.startsWith(prefix) ? id : undefined;
    }, idPrefix);
  const seen = new Set<string>();
  let last: string | undefined;
  for (let i = 0; i < most; i++) {
    const id = await focused();
    if (id === undefined) throw new Error(`Step ${i}: the focus left the list`);
    if (id === last) break;
    seen.add(id);
    last = id;
    await page.keyboard.press('ArrowDown');
  }
  return seen;
}

test('every group member of the Merge list and every package of the licence list is reachable by the keyboard', async () => {
  const page = await openAt(browser(), SIZES.phone);
  await ready(page);
  await openTab(page, 'merge');
  const repeated = Number(
    (
      await page
        .getByText(/^\d+ Repeated Contacts$/)
        .locator('visible=true')
        .first()
        .innerText()
    ).match(/\d+/)![0],
  );
  await page.locator('[data-testid="merge-select-all"]:visible').focus();
  await page.keyboard.press('Tab');
  // The exact groups' members come first, then those of the possible duplicates below them;
  // the walk must end on the list's last member by itself, not at the bound.
  const bound = repeated + 200;
  const members = await walkList(page, 'contact-row-', bound);
  expect(members.size).toBeGreaterThanOrEqual(repeated);
  expect(members.size).toBeLessThan(bound);
  // Space keeps the focused member.
  await page.keyboard.press('Home');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Space');
  await page.waitForTimeout(400);
  expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-checked'))).toBe(
    'true',
  );
  await page.locator('[data-testid="merge-back"]:visible').click();

  await openTab(page, 'settings');
  await page.locator('[data-testid="settings-licenses"]:visible').click();
  await page.locator('[data-testid="about-view-licenses"]:visible').click();
  await page.locator('[data-testid="licenses-list"]:visible').waitFor();
  await page.waitForTimeout(600);
  const packages = Number(
    (
      await page
        .getByText(/^\d+ packages/)
        .locator('visible=true')
        .first()
        .innerText()
    ).match(/\d+/)![0],
  );
  await page.locator('[data-testid="licenses-back"]:visible').focus();
  await page.keyboard.press('Tab');
  const reached = await walkList(page, 'license-', packages + 5);
  expect(reached.size).toBe(packages);
});

test('after a dialog the focus returns to what opened it, or to the page heading when that is hidden', async () => {
  const page = await openAt(browser(), SIZES.phone);
  await ready(page);
  await openTab(page, 'settings');
  await page.locator('[data-testid="settings-licenses"]:visible').focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="about-dialog"]:visible').waitFor();
  await page.keyboard.press('Escape');
  await page.waitForTimeout(400);
  expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
    'settings-licenses',
  );

  // The Delete dialog's opener, the action bar, is gone once the tab menu is back on Home.
  await openTab(page, 'delete');
  await page.locator('[data-testid^="contact-row-"]:visible').first().click();
  await page.locator('[data-testid="action-bar"]:visible').focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-testid="warning-dialog"]:visible').waitFor();
  await page.locator('[data-testid="dialog-cancel"]:visible').focus();
  await page.keyboard.press('Enter');
  await page.waitForTimeout(600);
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Quillory');
});

test('every control on every screen has a press area of 44 × 44 or more', async () => {
  const page = await openAt(browser(), SIZES.phone);
  await ready(page);
  const small = async () =>
    page.evaluate(() => {
      const found: string[] = [];
      for (const element of Array.from(
        document.querySelectorAll<HTMLElement>(
          '[role="button"], [role="tab"], [role="checkbox"], [role="radio"], button, a',
        ),
      )) {
        if (element.closest('[aria-hidden="true"]')) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.right < 0 || box.left > innerWidth) continue;
        if (box.bottom < 0 || box.top > innerHeight) continue;
        if (box.width < 44 || box.height < 44)
          found.push(
            `${element.getAttribute('data-testid') ?? element.getAttribute('aria-label')} ${Math.round(box.width)}×${Math.round(box.height)}`,
          );
      }
      return found;
    });
  const findings: Record<string, string[]> = {};
  findings.home = await small();
  for (const tab of ['backup', 'delete', 'merge', 'settings']) {
    await openTab(page, tab);
    findings[tab] = await small();
  }
  await openTab(page, 'merge');
  await page.locator('[data-testid^="contact-row-"]:visible').first().click();
  await page.waitForTimeout(400);
  findings['merge with a choice'] = await small();
  await page.locator('[data-testid="merge-back"]:visible').click();
  await openTab(page, 'backup');
  await page.locator('[data-testid="backup-my-backups"]:visible').click();
  await page.waitForTimeout(600);
  findings['my backups'] = await small();
  expect(Object.fromEntries(Object.entries(findings).filter(([, f]) => f.length > 0))).toEqual({});
});

test('a focused contact scrolled away by the mouse keeps the keyboard: Space marks that contact, not the one its cell now shows', async () => {
  const page = await openAt(browser(), SIZES.phone);
  await ready(page);
  await openTab(page, 'delete');
  await page.locator('[data-testid="delete-all"]:visible').focus();
  await page.keyboard.press('Tab');
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
  const target = (await focusedRow(page))!;

  // The wheel scrolls the list far down: the focused row's cell is reused for other contacts.
  const list = page.locator('[data-testid="grouped-contact-list"]:visible').first();
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 6; i++) {
    await page.mouse.wheel(0, 1500);
    await page.waitForTimeout(150);
  }
  await page.waitForTimeout(300);
  // Whatever has the focus now is not a row showing another contact.
  const now = await focusedRow(page);
  expect(now === undefined || now.id === target.id).toBe(true);

  await page.keyboard.press('Space');
  await page.waitForTimeout(500);
  const after = (await focusedRow(page))!;
  expect(after.id).toBe(target.id);
  expect(after.checked).toBe('true');
  expect(await page.locator('[data-testid="action-bar"]:visible').innerText()).toContain(
    'Delete 1 Contacts',
  );
});
