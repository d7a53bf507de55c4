// Run by hand, not in CI: the browser closed at points spread over a big job, then started again
// on the same profile, and what the person finds checked. Jobs: a merge of every group (2,000
// groups of two), a deletion of every contact (20,000), an import of 20,000 cards and a backup
// with 120 MB of photos. Each is run once whole to time it (and, for the merge, to learn what
// every group becomes), then cut off at points over that time: very early, at random, near the
// end and at its message; by killing the browser's processes outright (SIGKILL of the process
// group, as a crash or an empty battery would) or by closing the page.
//
//   npx tsx scripts/killMatrix.ts [merge|delete|import|backup ...] [--rounds N] [--small]
//
// --small runs the same at a tenth of the sizes, to try the script itself. WEB_DIST names the
// exported build (default dist; exported when missing or when KILL_EXPORT is set).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { bundlePage, findChromium, serveBuild, serveLocally } from '../bench/localBrowser';
import { type KillableBrowser, killOutright, startKillable } from '../e2e/killableBrowser';
import type { BookKind, BookSize, FileEntry, Listed } from './killMatrixPage';

const root = join(__dirname, '..');
const dist = resolve(root, process.env.WEB_DIST ?? 'dist');

type Job = BookKind;
type Way = 'kill' | 'close';

interface Point {
  label: string;
  way: Way;
  /** Milliseconds after the job was started; undefined: when its message shows. */
  delay?: number;
}

const argv = process.argv.slice(2);
const small = argv.includes('--small');
const roundsAt = argv.indexOf('--rounds');
const ROUNDS = roundsAt >= 0 ? Number(argv[roundsAt + 1]) : 2;
const JOBS: Job[] = ['merge', 'delete', 'import', 'backup'];
const asked = argv.filter((a): a is Job => (JOBS as string[]).includes(a));
const jobs = asked.length > 0 ? asked : JOBS;

const SIZES: Record<Job, BookSize> = {
  merge: { count: small ? 200 : 2000 },
  delete: { count: small ? 2000 : 20000 },
  import: { count: small ? 2000 : 20000 },
  // 1,200 photos of 100 KB: 120 MB of pictures, about 160 MB of backup once in Base64.
  backup: { count: small ? 120 : 1200, photoBytes: 100_000 },
};

const DONE: Record<Job, RegExp> = {
  merge: /^Contacts have been successfully merged$/,
  delete: /^Contacts have been successfully deleted$/,
  import: /^\d+ contacts imported$/,
  backup: /^Your contacts have been successfully backed up$/,
};

const SIZE_TEXT: Record<Job, string> = {
  merge: `${SIZES.merge.count} groups`,
  delete: `${SIZES.delete.count} contacts`,
  import: `${SIZES.import.count} cards`,
  backup: `${SIZES.backup.count} × ${SIZES.backup.photoBytes! / 1000} KB photos`,
};

const LOAD_MS = 120_000;

// ---------------------------------------------------------------- the browser, killed for real

type Running = KillableBrowser;

let chromiumPath = '';

const startBrowser = (profile: string) => startKillable(chromiumPath, profile);
const killBrowser = killOutright;

let baseUrl = '';

interface Opened {
  page: Page;
  errors: string[];
}

async function newPage(running: Running): Promise<Opened> {
  // The first context is the profile's own, kept on disk.
  const page = await running.browser.contexts()[0].newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors };
}

const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]:visible`).first();
const textOn = (page: Page, value: RegExp) => page.getByText(value).locator('visible=true').first();

async function openTab(page: Page, tab: string): Promise<void> {
  await byId(page, `tab-${tab}`).click();
  await page.waitForTimeout(350);
}

/** The app opened in the page; false when its tab menu did not come up in time. */
async function openApp(page: Page): Promise<boolean> {
  await page.goto(baseUrl);
  try {
    await byId(page, 'tab-home').waitFor({ timeout: LOAD_MS });
    return true;
  } catch {
    return false;
  }
}

async function withHelper<T>(page: Page, call: string): Promise<T> {
  const present = await page.evaluate('typeof globalThis.killMatrix');
  if (present === 'undefined') await page.addScriptTag({ url: `${baseUrl}/__kill__/page.js` });
  return page.evaluate(call) as Promise<T>;
}

// ---------------------------------------------------------------- starting a job as a user would

const importFile = join(tmpdir(), `quillory-kill-import-${process.pid}.vcf`);
let importCards: Listed[] = [];

async function seed(page: Page, job: Job): Promise<Listed[]> {
  await page.goto(`${baseUrl}/__kill__/blank`);
  const book = await withHelper<Listed[]>(
    page,
    `killMatrix.seed(${JSON.stringify(job)}, ${JSON.stringify(SIZES[job])})`,
  );
  if (job === 'import' && importCards.length === 0) {
    const made = await withHelper<{ text: string; cards: Listed[] }>(
      page,
      `killMatrix.importFile(${SIZES.import.count})`,
    );
    writeFileSync(importFile, made.text);
    importCards = made.cards;
  }
  return book;
}

/** Taps through to the job; resolves when it has been started (the last tap made). */
async function startJob(page: Page, job: Job): Promise<void> {
  if (job === 'merge') {
    await openTab(page, 'merge');
    await byId(page, 'merge-select-all').click();
    await byId(page, 'action-bar').click();
    await byId(page, 'dialog-confirm').click();
  } else if (job === 'delete') {
    await openTab(page, 'delete');
    await byId(page, 'delete-all').click();
    await byId(page, 'action-bar').click();
    await byId(page, 'dialog-confirm').click();
  } else if (job === 'backup') {
    await openTab(page, 'backup');
    await byId(page, 'backup-all').click();
    await byId(page, 'action-bar').click();
  } else {
    await openTab(page, 'settings');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      byId(page, 'settings-import').click(),
    ]);
    await chooser.setFiles(importFile);
  }
}

async function waitForDone(page: Page, job: Job, timeout: number): Promise<void> {
  await page
    .locator('[data-testid="snackbar-text"], [data-testid="toast"]')
    .filter({ hasText: DONE[job] })
    .first()
    .waitFor({ timeout });
}

// ---------------------------------------------------------------- what is found afterwards

interface Found {
  usable: boolean;
  errors: string[];
  contacts: Listed[];
  files: FileEntry[];
  journals: { kind: string; count: number; added?: number; finished?: boolean }[];
  history: string[];
  backupsListed: number;
  homeCount: number | undefined;
}

async function lookAround(opened: Opened, job: Job): Promise<Found> {
  const { page, errors } = opened;
  const usable = await openApp(page);
  const found: Found = {
    usable,
    errors,
    contacts: [],
    files: [],
    journals: [],
    history: [],
    backupsListed: 0,
    homeCount: undefined,
  };
  if (!usable) {
    found.contacts = await withHelper<Listed[]>(page, 'killMatrix.read()').catch(() => []);
    return found;
  }
  // Start-up finishes what it can after the menu shows; a moment for it to settle.
  await page.waitForTimeout(1500);
  const line = textOn(page, /^\d+ Contacts$/);
  await line.waitFor({ timeout: 20000 }).catch(() => {});
  const shown = (await line.innerText().catch(() => '')).match(/\d+/);
  found.homeCount = shown ? Number(shown[0]) : undefined;
  found.contacts = await withHelper<Listed[]>(page, 'killMatrix.read()');
  found.files = await withHelper<FileEntry[]>(page, 'killMatrix.files()');
  found.journals = await withHelper<Found['journals']>(page, 'killMatrix.journals()');
  if (job === 'backup') {
    await openTab(page, 'backup');
    await byId(page, 'backup-my-backups').click();
    await page
      .locator('[data-testid^="backup-row-"]:visible, :text("No Backup"):visible')
      .first()
      .waitFor({ timeout: 20000 })
      .catch(() => {});
    found.backupsListed = await page.locator('[data-testid^="backup-row-"]:visible').count();
  } else {
    await openTab(page, 'settings');
    await byId(page, 'settings-history').click();
    await page.waitForTimeout(800);
    found.history = (
      await page.locator('[data-testid^="history-row-"]:visible').allInnerTexts()
    ).map((row) => row.replace(/\s+/g, ' ').trim());
  }
  return found;
}

const counts = (items: string[]) => {
  const map = new Map<string, number>();
  for (const item of items) map.set(item, (map.get(item) ?? 0) + 1);
  return map;
};

/** A history row without its names and date: "Merged 400 contacts · interrupted". */
const short = (row: string) =>
  `${row.match(/^\S+ \d+ contacts?/)?.[0] ?? row}${/interrupted/.test(row) ? ' · interrupted' : ''}`;

interface Verdict {
  ok: boolean;
  /** What was found: "812/2000 merged", "no backup listed". */
  state: string;
  faults: string[];
}

/** Faults of one kind said once, with how many and the first few. */
function tally(faults: string[]): string[] {
  const byKind = new Map<string, string[]>();
  for (const fault of faults) {
    const kind = fault.replace(/ .*/, '') + (fault.match(/^(\S+ \S+)/)?.[1] ?? '');
    byKind.set(kind, [...(byKind.get(kind) ?? []), fault]);
  }
  return [...byKind.values()].map((all) =>
    all.length <= 3 ? all.join('; ') : `${all.slice(0, 3).join('; ')} and ${all.length - 3} more`,
  );
}

/** Common to every job: usable, no page error, the count on Home is the store's, no leftovers. */
function commonFaults(found: Found): string[] {
  const faults: string[] = [];
  if (!found.usable) faults.push('stuck: no tab menu');
  for (const error of found.errors) faults.push(`page threw: ${error.slice(0, 80)}`);
  if (found.usable && found.homeCount !== found.contacts.length) {
    faults.push(`Home says ${found.homeCount} contacts, the store holds ${found.contacts.length}`);
  }
  const ids = counts(found.contacts.map((c) => c.id));
  for (const [id, n] of ids) if (n > 1) faults.push(`id ${id} held ${n} times`);
  const left = found.files.filter((f) => /\.(tmp|crswap|partial)$/.test(f.path));
  if (left.length > 0)
    faults.push(`left: ${left.map((f) => `${f.path} (${f.bytes} B)`).join(', ')}`);
  if (found.journals.some((j) => j.kind === 'unreadable')) faults.push('a journal is unreadable');
  return faults;
}

function judgeMerge(before: Listed[], after: Listed[], found: Found): Verdict {
  const faults = commonFaults(found);
  const byGroup = (list: Listed[]) => {
    const map = new Map<string, Listed[]>();
    for (const c of list) map.set(c.name, [...(map.get(c.name) ?? []), c]);
    return map;
  };
  const was = byGroup(before);
  const whole = byGroup(after);
  const now = byGroup(found.contacts);
  const same = (a: Listed[] = [], b: Listed[] = []) =>
    JSON.stringify(a.map((c) => `${c.id}\n${c.key}`).sort()) ===
    JSON.stringify(b.map((c) => `${c.id}\n${c.key}`).sort());
  let merged = 0;
  let groups = 0;
  const half: string[] = [];
  for (const [name, members] of was) {
    if (members.length < 2) {
      if (!same(members, now.get(name))) half.push(`single ${name} changed`);
      continue;
    }
    groups += 1;
    if (same(members, now.get(name))) continue;
    if (same(whole.get(name), now.get(name))) {
      merged += 1;
      continue;
    }
    half.push(
      `${name}: ${(now.get(name) ?? []).length} of ${members.length} left, not as before or after`,
    );
  }
  for (const name of now.keys()) if (!was.has(name)) half.push(`unknown contact ${name}`);
  if (half.length > 0) faults.push(`${half.length} groups half merged (${half[0]})`);
  const merges = found.journals.filter((j) => j.kind === 'merge');
  if (merged > 0 && merges.length === 0) faults.push('merged groups, but no merge in the history');
  const row = found.history.find((r) => r.startsWith('Merged'));
  if (row && merged < groups) {
    // Cut off: listed as interrupted, counting the contacts of the groups merged (two each).
    const listed = Number(row.match(/^Merged (\d+)/)?.[1]);
    if (!/interrupted/.test(row) || listed !== merged * 2) faults.push(`history: "${short(row)}"`);
  }
  return { ok: faults.length === 0, state: `${merged}/${groups} merged`, faults };
}

function judgeDelete(before: Listed[], found: Found): Verdict {
  const faults = commonFaults(found);
  const was = new Map(before.map((c) => [c.id, c.key]));
  let gone = before.length;
  for (const c of found.contacts) {
    if (!was.has(c.id)) faults.push(`unknown contact ${c.name}`);
    else if (was.get(c.id) !== c.key) faults.push(`${c.name} changed`);
    else gone -= 1;
  }
  const keys = counts(found.contacts.map((c) => c.key));
  for (const [key, n] of keys)
    if (n > 1) faults.push(`content held ${n} times: ${key.slice(0, 40)}`);
  const deletes = found.journals.filter((j) => j.kind === 'delete');
  if (gone > 0 && deletes.length === 0)
    faults.push('contacts gone, but no deletion in the history');
  const row = found.history.find((r) => r.startsWith('Deleted'));
  if (row && gone < before.length) {
    const listed = Number(row.match(/^Deleted (\d+)/)?.[1]);
    if (!/interrupted/.test(row) || listed !== gone) faults.push(`history: "${short(row)}"`);
  }
  return { ok: faults.length === 0, state: `${gone}/${before.length} deleted`, faults };
}

function judgeImport(before: Listed[], found: Found): Verdict {
  const faults = commonFaults(found);
  const base = new Map(before.map((c) => [c.id, c.key]));
  const cards = new Set(importCards.map((c) => c.key));
  const added: string[] = [];
  for (const c of found.contacts) {
    if (base.has(c.id)) {
      if (base.get(c.id) !== c.key) faults.push(`${c.name} of the book changed`);
      base.delete(c.id);
    } else if (!cards.has(c.key)) faults.push(`unknown contact ${c.name}`);
    else added.push(c.key);
  }
  if (base.size > 0) faults.push(`${base.size} contacts of the book lost`);
  const doubled = [...counts(added)].filter(([, n]) => n > 1);
  if (doubled.length > 0) faults.push(`${doubled.length} cards held twice or more`);
  const imports = found.journals.filter((j) => j.kind === 'import');
  const all = importCards.length;
  const row = found.history.find((r) => r.startsWith('Imported'));
  if (added.length > 0 && imports.length === 0)
    faults.push('cards added, but no import in the history');
  if (imports.length > 0) {
    const listedCount = Number((row ?? '').match(/^Imported (\d+)/)?.[1] ?? NaN);
    if (listedCount !== added.length) {
      faults.push(`history: "${short(row ?? 'nothing')}", the store holds ${added.length}`);
    }
    if (added.length < all && !/interrupted/.test(row ?? ''))
      faults.push(`history: "${short(row ?? '')}"`);
  }
  return { ok: faults.length === 0, state: `${added.length}/${all} imported`, faults };
}

function judgeBackup(before: Listed[], found: Found): Verdict {
  const faults = commonFaults(found);
  const now = found.contacts.map((c) => `${c.id}\n${c.key}`).sort();
  if (JSON.stringify(now) !== JSON.stringify(before.map((c) => `${c.id}\n${c.key}`).sort())) {
    faults.push('the book changed');
  }
  const backups = found.files.filter((f) => /^\/documents\/backups\/.*\.vcf$/.test(f.path));
  for (const file of backups) {
    if (!file.whole || file.cards !== before.length) {
      faults.push(`half backup ${file.path}: ${file.cards} cards, ${file.bytes} B`);
    }
  }
  if (found.backupsListed !== backups.length) {
    faults.push(`My Backups lists ${found.backupsListed}, the folder holds ${backups.length}`);
  }
  const state =
    backups.length === 0
      ? 'no backup'
      : `${backups.length} backup, ${(backups[0].bytes / 1e6).toFixed(0)} MB`;
  return { ok: faults.length === 0, state, faults };
}

// ---------------------------------------------------------------- one run

interface Calibration {
  ms: number;
  after: Listed[];
}

async function oneRun(job: Job, point: Point | undefined, calibration?: Calibration) {
  const profile = mkdtempSync(join(tmpdir(), 'quillory-kill-profile-'));
  let running = await startBrowser(profile);
  try {
    const first = await newPage(running);
    const before = await seed(first.page, job);
    if (!(await openApp(first.page))) throw new Error('The seeded book did not load');
    await startJob(first.page, job);
    const started = Date.now();
    if (!point) {
      await waitForDone(first.page, job, 15 * 60_000);
      const ms = Date.now() - started;
      // What a whole job leaves, after the page has settled and is opened again.
      await first.page.waitForTimeout(1000);
      await first.page.close();
      const found = await lookAround(await newPage(running), job);
      return { ms, before, found };
    }
    if (point.delay === undefined) await waitForDone(first.page, job, 15 * 60_000).catch(() => {});
    else await first.page.waitForTimeout(point.delay);
    const at = Date.now() - started;
    if (point.way === 'kill') {
      await killBrowser(running);
      running = await startBrowser(profile);
    } else {
      await first.page.close({ runBeforeUnload: false });
    }
    const found = await lookAround(await newPage(running), job);
    const verdict =
      job === 'merge'
        ? judgeMerge(before, calibration!.after, found)
        : job === 'delete'
          ? judgeDelete(before, found)
          : job === 'import'
            ? judgeImport(before, found)
            : judgeBackup(before, found);
    return { ms: at, before, found, verdict };
  } finally {
    await killBrowser(running);
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Points over a job of `ms`: very early, two at random, near the end, at its message. */
function pointsFor(ms: number, round: number): Point[] {
  const random = (from: number, to: number) => Math.round(from + Math.random() * (to - from));
  return [
    { label: 'early', way: 'kill', delay: round === 0 ? 0 : random(0, ms * 0.05) },
    { label: 'random', way: 'kill', delay: random(ms * 0.05, ms * 0.95) },
    { label: 'random', way: 'close', delay: random(ms * 0.05, ms * 0.95) },
    { label: 'late', way: round % 2 === 0 ? 'kill' : 'close', delay: random(ms * 0.9, ms * 1.02) },
    { label: 'at message', way: 'kill' },
  ];
}

interface Row {
  job: Job;
  point: string;
  result: string;
}

async function main(): Promise<void> {
  chromiumPath = process.env.CHROMIUM_PATH ?? findChromium() ?? '';
  if (!chromiumPath) throw new Error('No Chromium on PATH or in CHROMIUM_PATH');
  if (!existsSync(join(dist, 'index.html')) || process.env.KILL_EXPORT) {
    const exported = spawnSync('npx', ['tsx', 'scripts/exportWeb.ts', dist], {
      cwd: root,
      stdio: 'inherit',
    });
    if (exported.status !== 0) throw new Error('The web export failed');
  }
  const helper = await bundlePage('../scripts/killMatrixPage.ts');
  const build = await serveBuild(dist);
  // The build's server, with the helper and a page of the origin that runs none of the app.
  const served = await serveLocally((request, response) => {
    if (request.url === '/__kill__/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(helper);
      return;
    }
    if (request.url === '/__kill__/blank') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end('<!doctype html><meta charset="utf-8"><title>kill matrix</title>');
      return;
    }
    const forward = `${build.url}${request.url ?? '/'}`;
    fetch(forward)
      .then(async (answer) => {
        response.writeHead(answer.status, {
          'content-type': answer.headers.get('content-type') ?? 'application/octet-stream',
        });
        response.end(Buffer.from(await answer.arrayBuffer()));
      })
      .catch(() => {
        response.writeHead(502);
        response.end();
      });
  });
  baseUrl = served.url;
  const rows: Row[] = [];
  const begun = Date.now();
  try {
    for (const job of jobs) {
      console.log(`${job} (${SIZE_TEXT[job]}): a whole run first, to time it`);
      const whole = await oneRun(job, undefined);
      const faults = commonFaults(whole.found);
      console.log(`  whole: ${whole.ms} ms${faults.length ? `; ${faults.join('; ')}` : ''}`);
      const calibration: Calibration = { ms: whole.ms, after: whole.found.contacts };
      for (let round = 0; round < ROUNDS; round++) {
        for (const point of pointsFor(whole.ms, round)) {
          const run = await oneRun(job, point, calibration);
          const when =
            point.delay === undefined
              ? `at message (${run.ms} ms)`
              : `${point.label} ${run.ms} ms (${Math.round((100 * run.ms) / whole.ms)}%)`;
          const label = `${point.way === 'kill' ? 'SIGKILL' : 'page close'} ${when}`;
          const verdict = { ...run.verdict!, faults: tally(run.verdict!.faults) };
          const result = `${verdict.ok ? 'ok' : 'FAULT'}: ${verdict.state}${
            verdict.faults.length ? ` — ${verdict.faults.join('; ')}` : ''
          }`;
          console.log(`  round ${round + 1}, ${label}: ${result}`);
          rows.push({ job, point: `${round + 1}: ${label}`, result });
        }
      }
    }
  } finally {
    served.server.close();
    build.server.close();
    rmSync(importFile, { force: true });
  }
  console.log(`\n| job | kill point | result |\n|---|---|---|`);
  for (const row of rows)
    console.log(`| ${row.job} (${SIZE_TEXT[row.job]}) | ${row.point} | ${row.result} |`);
  const bad = rows.filter((row) => !row.result.startsWith('ok')).length;
  console.log(
    `\n${rows.length} runs, ${bad} with faults, ${Math.round((Date.now() - begun) / 1000)} s`,
  );
  process.exitCode = bad > 0 ? 1 : 0;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
