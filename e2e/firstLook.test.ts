import { byId, openApp, openTab, sharedBrowser, text, waitForTabMenu } from './browser';

const browser = sharedBrowser();

/**
 * 5,000 contacts of names of their own and 500 names held twice: 6,000 contacts, 1,000 repeated,
 * in the released build's layout, which the app moves over to its own on its next start. A text,
 * so the page runs it as written (the test's compiler would bring in helpers it does not have).
 */
const FILL_BIG_BOOK = `new Promise((resolve, reject) => {
  const deletion = indexedDB.deleteDatabase('quillory-contacts');
  deletion.onerror = () => reject(deletion.error);
  deletion.onsuccess = () => {
    const request = indexedDB.open('quillory-contacts', 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('contacts', { keyPath: 'seq', autoIncrement: true });
      request.result.createObjectStore('meta');
    };
    request.onerror = () => reject(request.error);
    request.onsuccess = () => {
      const db = request.result;
      const tx = db.transaction(['contacts', 'meta'], 'readwrite');
      for (let i = 0; i < 6000; i += 1) {
        const displayName = i < 1000 ? 'Twin ' + Math.floor(i / 2) : 'Single ' + i;
        tx.objectStore('contacts').add({ id: 'big-' + i, displayName, phones: [] });
      }
      tx.objectStore('meta').put(true, 'seeded');
      tx.oncomplete = () => (db.close(), resolve());
      tx.onerror = () => reject(tx.error);
    };
  };
})`;

/**
 * Runs in the page before the app: every change of what the page says of repeated contacts, as
 * "counts|none" ("1000,1000|" while Home and the Merge page both show 1000).
 */
function sampleCounts(): void {
  const w = window as unknown as { __seen: string[] };
  w.__seen = [];
  new MutationObserver(() => {
    const body = document.body?.textContent ?? '';
    const counts = (body.match(/\d+ Repeated Contacts/g) ?? [])
      .map((m) => parseInt(m, 10))
      .join(',');
    const line = `${counts}|${body.includes('No Repeated Contact') ? 'none' : ''}`;
    if (w.__seen[w.__seen.length - 1] !== line) w.__seen.push(line);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

test('a big book shows its counts from its names, never a count the groups then take back', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);
  await page.evaluate(FILL_BIG_BOOK);
  // The first start moves the book over; the second is a start like any other.
  await page.reload();
  await waitForTabMenu(page);
  await page.addInitScript(sampleCounts);
  await page.reload();

  // Home's card says it, on screen.
  await text(page, '1000 Repeated Contacts').waitFor({ timeout: 20000 });
  const viewport = page.viewportSize()!;
  const onScreen = async () => {
    for (const line of await page.getByText('1000 Repeated Contacts', { exact: true }).all()) {
      const box = await line.boundingBox();
      if (box && box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width) {
        if (box.y + box.height <= viewport.height) return true;
      }
    }
    return false;
  };
  // The splash screen slides away over 300 ms.
  let shown = await onScreen();
  for (let tries = 0; tries < 20 && !shown; tries += 1) {
    await page.waitForTimeout(250);
    shown = await onScreen();
  }
  expect(shown).toBe(true);
  await waitForTabMenu(page);
  await page.waitForFunction(() => performance.getEntriesByName('quillory:groups-shown').length);
  // The count came from the names, before the records were read.
  const marks = await page.evaluate(() =>
    ['quillory:first-look', 'quillory:address-book-read'].map(
      (name) => performance.getEntriesByName(name)[0]?.startTime,
    ),
  );
  expect(marks[0]).toBeLessThan(marks[1]!);

  const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
  const first = seen.findIndex((line) => !line.startsWith('|'));
  expect(first).toBeGreaterThanOrEqual(0);
  // From the first count shown on, every page said 1000 and none said there were no groups.
  for (const line of seen.slice(first)) expect(line).toMatch(/^1000(,1000)*\|$/);

  await openTab(page, 'merge');
  await text(page, 'Twin 0').waitFor();
  await byId(page, 'merge-search').waitFor();
  await page.context().close();
});
