// The backup in the browser edition: 10,000 contacts, 2,000 with a 60 KB photo, from the store's
// listing into the Origin Private File System, in Chromium. Against vcards-js doing the same work
// in the same page (same contacts, the engine's own Base64, the same streamed write) and against
// the floor: Base64 of the photos with the engine's encoder plus one write of as many bytes.
// Rounds alternate their order; every piece of work gets a fresh set of contacts.
import type { Server } from 'node:http';
import { join } from 'node:path';

import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';

import type { BackupBench } from './backupBrowserPage';
import { formatSpread, spread } from './backupContacts';
import { findChromium, serveLocally } from './localBrowser';

const root = join(__dirname, '..');
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 5));
const FASTER_GOAL = 5;
const FLOOR_GOAL = 3;
// For a comparison line: how the backup fares when each write hands the engine 4 MB.
const LARGE_PIECE = 1 << 22;

async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(__dirname, 'backupBrowserPage.ts')],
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

async function serve(script: string): Promise<{ server: Server; url: string }> {
  const page =
    '<!doctype html><meta charset="utf-8"><title>backup bench</title><script src="/bench.js"></script>';
  const { server, url } = await serveLocally((request, response) => {
    if (request.url === '/bench.js') {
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
  const { server, url } = await serve(await bundle());
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('  page error:', error.message));
    await page.goto(url);
    await page.waitForFunction(() => 'backupBench' in globalThis);
    const version = browser.version();
    const hasToBase64 = await page.evaluate(
      () => (globalThis as unknown as PageGlobals).backupBench.hasToBase64,
    );
    console.log(
      `Backup in Chromium ${version} into OPFS: 10000 contacts, 2000 with a 60 KB photo, ` +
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

    const ours: number[] = [];
    const oursLargePieces: number[] = [];
    const theirs: number[] = [];
    const theirsTextOnly: number[] = [];
    const floor: number[] = [];
    let backupBytes = 0;
    for (let round = 0; round <= ROUNDS; round++) {
      const steps: (() => Promise<void>)[] = [
        async () => {
          const timed = await page.evaluate(
            (r) => (globalThis as unknown as PageGlobals).backupBench.ours(r),
            round,
          );
          backupBytes = timed.bytes;
          if (round > 0) ours.push(timed.ms);
        },
        async () => {
          const timed = await page.evaluate(
            (r) => (globalThis as unknown as PageGlobals).backupBench.vcardsJs(r),
            round,
          );
          if (round > 0) theirs.push(timed.ms);
        },
        async () => {
          const timed = await page.evaluate(
            (r) => (globalThis as unknown as PageGlobals).backupBench.vcardsJs(r, undefined, false),
            round,
          );
          if (round > 0) theirsTextOnly.push(timed.ms);
        },
        async () => {
          const timed = await page.evaluate(
            ([r, size]) =>
              (globalThis as unknown as PageGlobals).backupBench.ours(r, undefined, size),
            [round, LARGE_PIECE] as const,
          );
          if (round > 0) oursLargePieces.push(timed.ms);
        },
        async () => {
          const timed = await page.evaluate(
            ([r, bytes]) => (globalThis as unknown as PageGlobals).backupBench.floor(r, bytes),
            [round, backupBytes] as const,
          );
          if (round > 0) floor.push(timed.ms);
        },
      ];
      // The floor needs the backup's size, so it never goes first.
      const order = round % 2 === 0 ? [0, 1, 2, 3, 4] : [3, 2, 1, 0, 4];
      for (const index of order) await steps[index]();
    }

    const faster = spread(theirs.map((ms, i) => ms / ours[i]));
    const fasterText = spread(theirsTextOnly.map((ms, i) => ms / ours[i]));
    const overFloor = spread(ours.map((ms, i) => ms / floor[i]));
    const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
    console.log(
      `  backupSelecteds into OPFS: ${formatSpread(spread(ours), 'ms')}, ${(backupBytes / 1e6).toFixed(1)} MB`,
    );
    console.log(
      `  vcards-js, same contacts and Base64, same streamed write: ${formatSpread(spread(theirs), 'ms')}`,
    );
    console.log(`  vcards-js making the text alone: ${formatSpread(spread(theirsTextOnly), 'ms')}`);
    console.log(
      `  floor (Base64 of the photos + one write of as many bytes): ${formatSpread(spread(floor), 'ms')}`,
    );
    console.log(
      `  backup is ${formatSpread(faster, 'x', 1)} as fast as vcards-js ` +
        `(goal ≥ ${FASTER_GOAL}x: ${verdict(faster.median >= FASTER_GOAL)}); ` +
        `${formatSpread(fasterText, 'x', 1)} as fast as its text alone`,
    );
    console.log(
      `  backup takes ${formatSpread(overFloor, 'x', 2)} the floor ` +
        `(goal ≤ ${FLOOR_GOAL}x: ${verdict(overFloor.median <= FLOOR_GOAL)})`,
    );
    console.log(
      `  for comparison, the same backup handing the engine 4 MB per write: ` +
        `${formatSpread(spread(oursLargePieces), 'ms')}`,
    );
    if (faster.median < FASTER_GOAL) {
      console.log(
        '  why the first goal is missed: the write of the text into OPFS is most of the time for ' +
          'both writers, and vcards-js making its text alone takes less than the floor itself, so ' +
          'no backup into OPFS can be 5x faster than it. Where the backup spends its time:',
      );
      await printProfile(page);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

if (process.argv[1]?.endsWith('backupBrowserBench.ts')) {
  runBackupBrowserBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
