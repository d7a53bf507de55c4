// A browser killed in the middle of writing: after a restart on the same profile, nothing of the
// half-done write is left in the origin's file system or listed as a backup. Chromium is started
// here by hand on a profile folder of its own, so that it can be killed outright, as a crash or a
// closed laptop lid would, instead of being shut down in order.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { baseUrl, byId, openTab, text, waitForTabMenu } from './browser';
import { type KillableBrowser, killOutright, startKillable } from './killableBrowser';

let profile: string;
let running: KillableBrowser | undefined;

beforeAll(() => {
  profile = mkdtempSync(join(tmpdir(), 'quillory-e2e-profile-'));
});

afterAll(async () => {
  if (running) await kill(running);
  rmSync(profile, { recursive: true, force: true });
});

const start = () => startKillable(process.env.CHROMIUM_PATH ?? 'chromium', profile);

async function kill(browser: KillableBrowser): Promise<void> {
  await killOutright(browser);
  running = undefined;
}

async function openApp(browser: Browser, initScript?: string): Promise<Page> {
  // The first context is the profile's own, kept on disk; a new one would be off the record.
  const page = await browser.contexts()[0].newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  page.on('pageerror', (error) => {
    throw new Error(`The page threw: ${error.message}`);
  });
  if (initScript) await page.addInitScript({ content: initScript });
  await page.goto(baseUrl);
  await waitForTabMenu(page);
  return page;
}

// Scripts for the page as text: the test files are compiled for Node, and what the compiler makes
// of async functions and loops leans on helpers the page does not have.
const LIST_DOCUMENTS = `(async () => {
  const found = [];
  const visit = async (folder, prefix) => {
    const entries = [];
    for await (const entry of folder.entries()) entries.push(entry);
    for (const [name, handle] of entries) {
      found.push(prefix + name);
      if (handle.kind === 'directory') await visit(handle, prefix + name + '/');
    }
  };
  const root = await navigator.storage.getDirectory();
  await visit(await root.getDirectoryHandle('documents', { create: true }), '');
  return found.sort();
})()`;

// A write through a stream, the way the app replaces a file, left open: Chromium keeps what it
// was given in a swap file beside the target.
const OPEN_STREAM = `(async () => {
  const root = await navigator.storage.getDirectory();
  const documents = await root.getDirectoryHandle('documents');
  const file = await documents.getFileHandle('notes.json', { create: true });
  const writable = await file.createWritable();
  await writable.write('BEGIN:VCARD\\nFN:Ann Lee\\n'.repeat(20000));
  window.keep = writable;
})()`;

// The backup's worker is told to write and never to finish: the browser dies with the file open,
// as it would in the middle of a long backup.
const HOLD_BACKUP = `(() => {
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, transfer) {
    if (message && message.type === 'close') {
      window.backupHeld = true;
      return;
    }
    return post.call(this, message, transfer);
  };
})()`;

/** Every entry under the documents folder, as "folder/name". */
const documentsEntries = (page: Page): Promise<string[]> => page.evaluate(LIST_DOCUMENTS);

test('a browser killed in the middle of a backup and of a write leaves nothing behind', async () => {
  running = await start();
  const page = await openApp(running.browser, HOLD_BACKUP);
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));

  await openTab(page, 'backup');
  await byId(page, 'backup-all').click();
  await byId(page, 'action-bar').click();
  await page.waitForFunction('window.backupHeld === true');
  expect(workers).toEqual([expect.stringMatching(/^blob:/)]);

  await page.evaluate(OPEN_STREAM);
  const before = await documentsEntries(page);
  expect(before).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^\.backup-\d+-\d+\.tmp$/),
      'notes.json.crswap',
      'backups',
    ]),
  );
  expect(before.filter((name) => name.startsWith('backups/'))).toEqual([]);

  await kill(running);
  running = await start();
  const again = await openApp(running.browser);

  // The history folder holds whole journal files only; nothing else is left beside the backups.
  const after = await documentsEntries(again);
  expect(after).toEqual(expect.arrayContaining(['backups', 'notes.json']));
  expect(after.filter((name) => /\.(tmp|crswap|partial)$/.test(name))).toEqual([]);
  expect(after.filter((name) => !/^(backups|history|notes\.json)$|^history\//.test(name))).toEqual(
    [],
  );
  await openTab(again, 'backup');
  await byId(again, 'backup-my-backups').click();
  await text(again, 'No Backup').waitFor();
  // Screens a person sees: the empty list in the middle of the phone's screen.
  const box = await text(again, 'No Backup').boundingBox();
  expect(box && box.y > 0 && box.y + box.height < 844).toBe(true);
});
