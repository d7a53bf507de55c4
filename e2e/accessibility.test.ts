import type { Page } from 'playwright-core';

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

const controlRoles = new Set(['button', 'checkbox', 'radio', 'tab', 'link', 'switch', 'menuitem']);

interface AXNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  backendDOMNodeId?: number;
}

/**
 * The controls that Chromium's accessibility tree holds without a name, each told by its test id
 * (or its markup), so a failure says which one it is.
 */
async function namelessControls(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const nameless = nodes.filter(
      (node) =>
        !node.ignored &&
        controlRoles.has(node.role?.value ?? '') &&
        (node.name?.value ?? '').trim() === '',
    );
    const described: string[] = [];
    for (const node of nameless) {
      const { node: dom } = (await cdp.send('DOM.describeNode', {
        backendNodeId: node.backendDOMNodeId,
      })) as { node: { nodeName: string; attributes?: string[] } };
      const attributes = dom.attributes ?? [];
      const testId = attributes[attributes.indexOf('data-testid') + 1];
      described.push(`${node.role?.value} ${testId ?? dom.nodeName}`);
    }
    return described;
  } finally {
    await cdp.detach();
  }
}

/** The top-level headings on screen: the page titles (list groups rank below them). */
async function headingsOnScreen(page: Page): Promise<string[]> {
  const width = page.viewportSize()?.width ?? 390;
  const titles: string[] = [];
  for (const heading of await page.getByRole('heading', { level: 1 }).all()) {
    const box = await heading.boundingBox();
    if (box && box.x >= 0 && box.x < width) titles.push(await heading.innerText());
  }
  return titles;
}

const screens = [
  { name: 'home', title: 'Quillory', open: (page: Page) => openTab(page, 'home') },
  { name: 'backup', title: 'Backup Contact', open: (page: Page) => openTab(page, 'backup') },
  { name: 'delete', title: 'Delete Contact', open: (page: Page) => openTab(page, 'delete') },
  { name: 'merge', title: 'Merge Contact', open: (page: Page) => openTab(page, 'merge') },
  { name: 'settings', title: 'Settings', open: (page: Page) => openTab(page, 'settings') },
];

test('every control of every screen has a name, and each page title is a heading', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);

  for (const screen of screens) {
    await screen.open(page);
    await text(page, screen.title).waitFor();
    expect({ screen: screen.name, nameless: await namelessControls(page) }).toEqual({
      screen: screen.name,
      nameless: [],
    });
    expect(await headingsOnScreen(page)).toEqual([screen.title]);
    await screenshot(page, `a11y-${screen.name}`);
  }

  // The Merge page's preview arrow shows only once a contact to keep is chosen.
  await openTab(page, 'merge');
  await (await contactRows(page, 'merge-list'))[0].click();
  await byId(page, 'merge-preview-0').waitFor();
  expect(await namelessControls(page)).toEqual([]);
  await screenshot(page, 'a11y-merge-chosen');
  await byId(page, 'merge-back').click();

  // A backup opens My Backups, whose rows have only icon buttons.
  await openTab(page, 'backup');
  await (await contactRows(page, 'grouped-contact-list'))[0].click();
  await byId(page, 'action-bar').click();
  await byId(page, 'backup-row-1').waitFor();
  expect(await namelessControls(page)).toEqual([]);
  expect(await page.getByRole('button', { name: 'Download backup #1' }).count()).toBe(1);
  expect(await page.getByRole('button', { name: 'Restore backup #1' }).count()).toBe(1);
  expect(await page.getByRole('button', { name: 'Delete backup #1' }).count()).toBe(1);
  expect(await headingsOnScreen(page)).toEqual(['My Backups']);

  // innerText follows the white-space the browser applies, so a folded blank shows here.
  expect(await byId(page, 'backup-row-1').innerText()).toContain('Backup #1  .VCF');
  await screenshot(page, 'a11y-my-backups');
});

test('Space and Enter toggle a focused contact row, its checked state follows, the list stays put', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);
  await openTab(page, 'delete');
  await text(page, 'Delete Contact').waitFor();

  // Group letters rank below the page title, so a screen reader can jump from letter to letter.
  expect(await page.getByRole('heading', { level: 2, name: 'A', exact: true }).count()).toBe(1);

  const row = (await contactRows(page, 'grouped-contact-list'))[2];
  expect(await row.getAttribute('role')).toBe('checkbox');
  expect(await row.getAttribute('aria-checked')).toBe('false');
  // The nearest scrolling box: a Space that is not taken would scroll it by a page.
  const scrollTop = () =>
    row.evaluate((element) => {
      for (let box = element.parentElement; box; box = box.parentElement) {
        if (box.scrollHeight > box.clientHeight + 1) return box.scrollTop;
      }
      return -1;
    });
  const before = await scrollTop();
  const testId = await row.getAttribute('data-testid');
  const checked = (value: boolean) =>
    page.locator(`[data-testid="${testId}"][aria-checked="${value}"]`).first().waitFor();

  await row.focus();
  await page.keyboard.press('Space');
  await checked(true);
  await text(page, 'Delete 1 Contacts').waitFor();
  expect(await scrollTop()).toBe(before);

  // A held key repeats keydown; the row toggles once.
  await page.keyboard.down('Space');
  await page.keyboard.down('Space');
  await page.keyboard.down('Space');
  await page.keyboard.up('Space');
  await checked(false);

  await page.keyboard.press('Enter');
  await checked(true);
  await page.keyboard.press('Enter');
  await checked(false);
  expect(await scrollTop()).toBe(before);
});
