// The backup in the browser edition: 10,000 contacts, 2,000 with a 60 KB photo, from the store's
// listing to the success message, into the Origin Private File System of Chromium, in a profile on
// disk as users have it (an off-the-record profile keeps OPFS in memory, where writes behave
// differently). Against two references measured in the same run, every piece of work on a fresh
// set of contacts, rounds alternating their order:
// - a dedicated worker writing the backup's own bytes through a sync access handle (the texts
//   handed to it before its clock starts): what the engine allows;
// - vcards-js making the same contacts' text, written through createWritable as it comes.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';

import type { BackupBench } from './backupBrowserPage';
import { formatSpread, spread } from './backupContacts';
import { findChromium, serveLocally } from './localBrowser';

const root = join(__dirname, '..');
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
/** The backup takes at most this many times the worker's write of the same bytes. */
const SYNC_WRITE_GOAL = 1.5;
/** The backup is at least this many times as fast as vcards-js through createWritable. */
const VCARDS_JS_GOAL = 4;

async function bundle(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    alias: { '@': join(root, 'src') },
    // vcards-js reaches for these only to save or read files, which the bench never asks of it.
    external: ['fs', 'path'],
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  return result.outputFiles[0].text;
}

async function serve(scripts: Record<string, string>): Promise<{ server: Server; url: string }> {
  const page =
    '<!doctype html><meta charset="utf-8"><title>backup bench</title><script src="/bench.js"></script>';
  const { server, url } = await serveLocally((request, response) => {
    const script = scripts[request.url ?? ''];
    if (script !== undefined) {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  });
  return { server, url: `${url}/` };
}

type PageGlobals = { backupBench: BackupBench };

/** One more backup under the page's sampling profiler; the functions with the most self time. */
async function printProfile(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await page.evaluate(() => (globalThis as unknown as PageGlobals).backupBench.prepare(-1));
  await cdp.send('Profiler.start');
  await page.evaluate(() => (globalThis as unknown as PageGlobals).backupBench.backup());
  const { profile } = await cdp.send('Profiler.stop');
  const selfTime = new Map<string, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const deltas = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const name = `${frame.functionName || '(anonymous)'}${frame.url ? '' : ' [engine]'}`;
    selfTime.set(name, (selfTime.get(name) ?? 0) + (deltas[i] ?? 0));
  });
  const total = [...selfTime.values()].reduce((sum, value) => sum + value, 0);
  for (const [name, micros] of [...selfTime].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
    console.log(`    ${((micros / total) * 100).toFixed(1).padStart(5)} %  ${name}`);
  }
  await cdp.detach();
}

export async function runBackupBrowserBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('Browser backup bench skipped: no Chromium found on PATH or in CHROMIUM_PATH.');
    return;
  }
  const { server, url } = await serve({
    '/bench.js': await bundle('backupBrowserPage.ts'),
    '/worker.js': await bundle('backupBrowserWorker.ts'),
  });
  const profile = mkdtempSync(join(tmpdir(), 'quillory-backup-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--enable-precise-memory-info',
    ],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error('  page error:', error.message));
    await page.goto(url);
    await page.waitForFunction(() => 'backupBench' in globalThis);
    const version =
      context.browser()?.version() ?? (await page.evaluate(() => navigator.userAgent));
    const hasToBase64 = await page.evaluate(
      () => (globalThis as unknown as PageGlobals).backupBench.hasToBase64,
    );
    console.log(
      `Backup in ${version} into OPFS, profile on disk: 10000 contacts, 2000 with a 60 KB photo, ` +
        `${ROUNDS} rounds after a warm-up (toBase64 ${hasToBase64 ? 'present' : 'absent'})`,
    );

    const rates = new Map<string, number[]>();
    for (let round = 0; round <= ROUNDS; round++) {
      const measured = await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).backupBench.base64Rates(),
      );
      if (round === 0) continue;
      for (const [name, rate] of Object.entries(measured)) {
        rates.set(name, [...(rates.get(name) ?? []), rate]);
      }
    }
    console.log('  Base64 of a 60 KB photo, MB/s of bytes encoded:');
    for (const [name, values] of rates) {
      console.log(`    ${name}: ${formatSpread(spread(values), 'MB/s')}`);
    }

    type Work = 'ours' | 'syncWrite' | 'vcardsJs' | 'oursStreams' | 'workerRecords';
    const times: Record<Work, number[]> = {
      ours: [],
      syncWrite: [],
      vcardsJs: [],
      oursStreams: [],
      workerRecords: [],
    };
    const bytes: Partial<Record<Work, number>> = {};
    const heap: number[] = [];
    const longestTasks: number[] = [];
    const run: Record<Work, (round: number) => Promise<void>> = {
      ours: async (round) => {
        const timed = await page.evaluate(
          (r) => (globalThis as unknown as PageGlobals).backupBench.ours(r),
          round,
        );
        bytes.ours = timed.bytes;
        if (round > 0) {
          times.ours.push(timed.ms);
          heap.push(timed.heapGrowth ?? 0);
          longestTasks.push(timed.longestTask ?? 0);
        }
      },
      oursStreams: async (round) => {
        const timed = await page.evaluate(
          (r) => (globalThis as unknown as PageGlobals).backupBench.ours(r, true),
          round,
        );
        bytes.oursStreams = timed.bytes;
        if (round > 0) times.oursStreams.push(timed.ms);
      },
      syncWrite: async (round) => {
        const timed = await page.evaluate(
          (r) => (globalThis as unknown as PageGlobals).backupBench.syncWrite(r),
          round,
        );
        bytes.syncWrite = timed.bytes;
        if (round > 0) times.syncWrite.push(timed.ms);
      },
      vcardsJs: async (round) => {
        const timed = await page.evaluate(
          (r) => (globalThis as unknown as PageGlobals).backupBench.vcardsJs(r),
          round,
        );
        bytes.vcardsJs = timed.bytes;
        if (round > 0) times.vcardsJs.push(timed.ms);
      },
      workerRecords: async (round) => {
        const timed = await page.evaluate(
          (r) => (globalThis as unknown as PageGlobals).backupBench.workerRecords(r),
          round,
        );
        bytes.workerRecords = timed.bytes;
        if (round > 0) times.workerRecords.push(timed.ms);
      },
    };
    const order: Work[] = ['ours', 'syncWrite', 'vcardsJs', 'oursStreams', 'workerRecords'];
    for (let round = 0; round <= ROUNDS; round++) {
      for (const work of round % 2 === 0 ? order : [...order].reverse()) await run[work](round);
    }

    const ratio = (a: number[], b: number[]) => spread(a.map((ms, i) => ms / b[i]));
    const overSyncWrite = ratio(times.ours, times.syncWrite);
    const fasterThanVcardsJs = ratio(times.vcardsJs, times.ours);
    const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
    const mb = (count = 0) => `${(count / 1e6).toFixed(1)} MB`;
    console.log(
      `  backupSelecteds, tap to success message: ${formatSpread(spread(times.ours), 'ms')}, ` +
        `${mb(bytes.ours)}; the page's heap at most ${formatSpread(spread(heap.map((h) => h / 1e6)), 'MB', 1)} above its start, garbage included`,
    );
    console.log(
      `    its longest task on the page: ${formatSpread(spread(longestTasks), 'ms')} (0: none over 50 ms)`,
    );
    console.log(
      `  a worker's sync-handle write of the same bytes: ${formatSpread(spread(times.syncWrite), 'ms')}, ${mb(bytes.syncWrite)}`,
    );
    console.log(
      `  vcards-js through createWritable: ${formatSpread(spread(times.vcardsJs), 'ms')}, ${mb(bytes.vcardsJs)}`,
    );
    console.log(
      `  backup takes ${formatSpread(overSyncWrite, 'x', 2)} the worker's write ` +
        `(goal ≤ ${SYNC_WRITE_GOAL}x: ${verdict(overSyncWrite.median <= SYNC_WRITE_GOAL)})`,
    );
    console.log(
      `  backup is ${formatSpread(fasterThanVcardsJs, 'x', 1)} as fast as vcards-js through createWritable ` +
        `(goal ≥ ${VCARDS_JS_GOAL}x: ${verdict(fasterThanVcardsJs.median >= VCARDS_JS_GOAL)})`,
    );
    console.log(
      `  for comparison, the same backup through createWritable alone (where workers or sync ` +
        `handles are missing): ${formatSpread(spread(times.oursStreams), 'ms')}; the records ` +
        `copied to a worker that makes the text and writes it: ${formatSpread(spread(times.workerRecords), 'ms')}`,
    );
    if (overSyncWrite.median > SYNC_WRITE_GOAL || fasterThanVcardsJs.median < VCARDS_JS_GOAL) {
      console.log('  where the backup spends its time on the page:');
      await printProfile(page);
    }
  } finally {
    await context.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('backupBrowserBench.ts')) {
  runBackupBrowserBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
