import { byId, countIn, openApp, screenshot, sharedBrowser, text, waitForTabMenu } from './browser';

const browser = sharedBrowser();

test('a damaged part of the stored book is set aside: the rest loads and the user is told how many', async () => {
  const page = await openApp(browser());
  await waitForTabMenu(page);
  const before = await countIn(page, /^\d+ Contacts$/);

  // The first chunk's list of records broken, as damage on disk would leave it.
  const lost = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('quillory-contacts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('chunks', 'readwrite');
          const cursor = tx.objectStore('chunks').openCursor();
          let held = 0;
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at || held > 0) return;
            const chunk = at.value as { ids: string[]; contacts: unknown };
            held = chunk.ids.length;
            chunk.contacts = null;
            at.update(chunk);
          };
          tx.oncomplete = () => {
            db.close();
            resolve(held);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
  expect(lost).toBeGreaterThan(0);

  await page.reload();
  const message = text(page, `${lost} contacts could not be read`);
  await message.waitFor();
  const box = await byId(page, 'toast').boundingBox();
  expect(box).not.toBeNull();
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.y + box!.height).toBeLessThanOrEqual(844);
  await screenshot(page, '20-damaged-book');
  // The rest of the book is there, with the bottom bar and so every tab and Settings.
  await waitForTabMenu(page);
  expect(await countIn(page, /^\d+ Contacts$/)).toBe(before - lost);

  // Told once: the damaged part was set aside, so the next start finds the book whole.
  await page.reload();
  await waitForTabMenu(page);
  expect(await countIn(page, /^\d+ Contacts$/)).toBe(before - lost);
  await page.waitForTimeout(500);
  expect(await page.getByText(/contacts could not be read/).count()).toBe(0);
}); // prettier-ignore
