// Merges and deletions as a user waits for them in the browser edition: the app's model over its
// IndexedDB address book and OPFS documents, in Chromium with a profile on disk (an off-the-record
// profile keeps both in memory, where writes behave differently). Every round seeds the book anew
// and loads it into a new model, its rows' photos read, first; the clock runs from the call into
// the model to the snackbar, and long tasks are watched until then.
// - The history journal's cost: the same merge (deletion) with the journal as the app writes it
//   and with its writing made a no-op on the page, rounds alternating which goes first. The
//   journal goes a part per step, written ahead of the steps (two at once) while the store works;
//   what the job waits for is its start and any part not yet whole when its step comes. A
//   deletion writes its start while it reckons the space it needs, a merge in batches while it
//   looks at its first batch, so that time overlaps too.
// - Merge-all of 2,000 groups of 3 and delete-all of 20,000, against their goals.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { formatSpread, spread } from './backupContacts';
import type { BookJobsBench, JobSetUp, Timed } from './bookJobsPage';
import { bundlePage, findChromium, serveScripts } from './localBrowser';

// A round of all four jobs takes a few seconds (a minute before the store took batches).
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
/** At most this much more time with the journal than without it. */
const JOURNAL_GOAL = 0.1;
const MERGE_ALL_GOAL_MS = 2_000;
const DELETE_ALL_GOAL_MS = 1_000;
const TASK_GOAL_MS = 50;
/**
 * BENCH_JOBS=delete-all (or merge-all, journal; comma-separated) runs only those parts; unset, all.
 * BENCH_STEPS=1 prints each store step's time in the delete-all rounds.
 */
const ONLY: string[] = (process.env.BENCH_JOBS ?? '').split(',').filter(Boolean);
const wanted = (name: string) => ONLY.length === 0 || ONLY.some((word) => name.includes(word));
const SHOW_STEPS = process.env.BENCH_STEPS === '1';
/**
 * BENCH_PROFILE=path: CPU profiles of the last round, written to path.<kind>.cpuprofile (the goal
 * jobs) and path.<kind>-with.cpuprofile, path.<kind>-without.cpuprofile (the journal's cost).
 */
const PROFILE = process.env.BENCH_PROFILE;
/**
 * BENCH_FILL_IN_JOB=1: the tap comes the moment the book is listed, so the job also waits for the
 * listed records' photos (read after the first frame). By default they are read before the clock
 * starts, as they are long before a person has selected and confirmed.
 */
const FILL_IN_JOB = process.env.BENCH_FILL_IN_JOB === '1';
/**
 * BENCH_TWO_CALLS=1: the journal's cost also measured with files written whole as a write, then a
 * move (each its own calls), in the same rounds: the way before the file writer's worker did both.
 */
const TWO_CALLS = process.env.BENCH_TWO_CALLS === '1';

type PageGlobals = { bookJobsBench: BookJobsBench };

interface Job {
  name: string;
  kind: 'merge' | 'delete';
  book: Omit<JobSetUp, 'round' | 'journal'>;
  /** Contacts deleted (the first of the listing). */
  count?: number;
}

const MERGE_1000: Job = {
  name: 'merge of 1,000 groups',
  kind: 'merge',
  book: { groups: 1_000, size: 2, total: 10_000 },
};
const DELETE_10000: Job = {
  name: 'deletion of 10,000 contacts',
  kind: 'delete',
  book: { groups: 0, size: 0, total: 20_000 },
  count: 10_000,
};
const MERGE_ALL: Job = {
  name: 'merge-all of 2,000 groups of 3',
  kind: 'merge',
  book: { groups: 2_000, size: 3, total: 10_000 },
};
const DELETE_ALL: Job = {
  name: 'delete-all of 20,000',
  kind: 'delete',
  book: { groups: 0, size: 0, total: 20_000 },
  count: 20_000,
};

async function timeJob(
  page: Page,
  job: Job,
  round: number,
  journal: boolean,
  beforeRun: () => Promise<void> = async () => {},
  twoCalls = false,
): Promise<Timed> {
  const setUp: JobSetUp = { ...job.book, round, journal, fillInJob: FILL_IN_JOB, twoCalls };
  const loaded = await page.evaluate(
    (s) => (globalThis as unknown as PageGlobals).bookJobsBench.prepare(s),
    setUp,
  );
  if (loaded !== job.book.total) throw new Error(`Loaded ${loaded} of ${job.book.total} contacts`);
  await beforeRun();
  const timed = await page.evaluate(
    ([kind, count]) => (globalThis as unknown as PageGlobals).bookJobsBench.run(kind, count),
    [job.kind, job.count ?? 0] as const,
  );
  const left = job.kind === 'merge' ? timed.groupsLeft : job.book.total - timed.left;
  const expected = job.kind === 'merge' ? 0 : (job.count ?? 0);
  if (left !== expected) throw new Error(`${job.name}: the book does not show the job done`);
  return timed;
}

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

async function benchJournalCost(page: Page): Promise<void> {
  console.log('  Cost of the history journal (the job with it against the job without it):');
  for (const job of [MERGE_1000, DELETE_10000]) {
    if (!wanted('journal')) continue;
    const withIt: number[] = [];
    const without: number[] = [];
    const written: number[] = [];
    const started: number[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      const order = round % 2 === 0 ? [true, false] : [false, true];
      for (const journal of order) {
        const profiling = PROFILE !== undefined && round === ROUNDS;
        const { ms, journalMs, journalStartMs } = await profiled(
          page,
          profiling ? `${PROFILE}.${job.kind}-${journal ? 'with' : 'without'}` : undefined,
          (beforeRun) => timeJob(page, job, round, journal, beforeRun),
        );
        if (round > 0) (journal ? withIt : without).push(ms);
        if (round > 0 && journal) written.push(journalMs);
        if (round > 0 && journal) started.push(journalStartMs);
      }
    }
    const twoCalls: number[] = [];
    const twoCallsWritten: number[] = [];
    for (let round = 0; TWO_CALLS && round <= ROUNDS; round += 1) {
      // Beside a job with the journal written the usual way, in turns, so both see the same machine.
      const order = round % 2 === 0 ? [true, false] : [false, true];
      for (const inTwo of order) {
        const { ms, journalMs } = await timeJob(page, job, round, true, undefined, inTwo);
        if (round > 0 && inTwo) twoCalls.push(ms);
        if (round > 0 && inTwo) twoCallsWritten.push(journalMs);
        if (round > 0 && !inTwo) withIt.push(ms);
        if (round > 0 && !inTwo) written.push(journalMs);
      }
    }
    if (TWO_CALLS) {
      const against = withIt.slice(-twoCalls.length);
      const gain = spread(twoCalls.map((ms, i) => (1 - against[i] / ms) * 100));
      console.log(
        `    ${job.name}, files written whole in two calls: ${formatSpread(spread(twoCalls), 'ms')}, ` +
          `waited for the journal ${formatSpread(spread(twoCallsWritten), 'ms')}; ` +
          `in one go ${gain.median.toFixed(1)} % (${gain.min.toFixed(1)}–${gain.max.toFixed(1)}) quicker, ` +
          `waited ${formatSpread(spread(written.slice(-twoCalls.length)), 'ms')}`,
      );
    }
    withIt.splice(without.length);
    written.splice(without.length);
    const cost = spread(withIt.map((ms, i) => (ms / without[i] - 1) * 100));
    // Two whole jobs differ by more than the journal on a busy machine: the time the job waited
    // for it against the rest of the same job is the steadier figure.
    const share = spread(written.map((ms, i) => (ms / (withIt[i] - ms)) * 100));
    console.log(
      `    ${job.name.padEnd(28)} with ${formatSpread(spread(withIt), 'ms')}, ` +
        `without ${formatSpread(spread(without), 'ms')}; waited for the journal ` +
        formatSpread(spread(written), 'ms') +
        `, of it for its start ${formatSpread(spread(started), 'ms')}`,
    );
    console.log(
      `      ${cost.median >= 0 ? '+' : ''}${cost.median.toFixed(1)} % ` +
        `(${cost.min.toFixed(1)}–${cost.max.toFixed(1)}) over the job without it   ` +
        `goal <= ${JOURNAL_GOAL * 100} %   ${verdict(cost.median <= JOURNAL_GOAL * 100)}`,
    );
    console.log(
      `      the wait for it is ${share.median.toFixed(1)} % (${share.min.toFixed(1)}–` +
        `${share.max.toFixed(1)}) of the rest of the same job`,
    );
  }
}

/** `run` with a CPU profile of its job written to `path`.cpuprofile, when `path` is given. */
async function profiled(
  page: Page,
  path: string | undefined,
  run: (beforeRun: () => Promise<void>) => Promise<Timed>,
): Promise<Timed> {
  if (!path) return run(async () => {});
  const cdp = await page.context().newCDPSession(page);
  const timed = await run(async () => {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  });
  const { profile } = await cdp.send('Profiler.stop');
  writeFileSync(`${path}.cpuprofile`, JSON.stringify(profile));
  await cdp.detach();
  return timed;
}

async function benchGoals(page: Page): Promise<void> {
  console.log('  The jobs a user waits for, journal included, call to snackbar:');
  for (const [job, goal] of [
    [MERGE_ALL, MERGE_ALL_GOAL_MS],
    [DELETE_ALL, DELETE_ALL_GOAL_MS],
  ] as const) {
    if (!wanted(job.kind === 'merge' ? 'merge-all' : 'delete-all')) continue;
    const times: number[] = [];
    const tasks: number[] = [];
    const steps: number[] = [];
    const photosGone: number[] = [];
    for (let round = 0; round <= ROUNDS; round += 1) {
      const profiling = PROFILE !== undefined && round === ROUNDS;
      const timed = await profiled(
        page,
        profiling ? `${PROFILE}.${job.kind}` : undefined,
        (before) => timeJob(page, job, round, true, before),
      );
      if (round === 0) continue;
      times.push(timed.ms);
      tasks.push(timed.longestTask);
      steps.push(timed.progressSteps);
      photosGone.push(timed.photosGoneMs);
      if (SHOW_STEPS && timed.storeSteps.length > 0) {
        console.log(
          `      round ${round} steps (ms): ${timed.storeSteps.map(Math.round).join(' ')}; ` +
            `waited for the journal ${Math.round(timed.journalMs)} ms ` +
            `(its start ${Math.round(timed.journalStartMs)})`,
        );
      }
    }
    const time = spread(times);
    const task = spread(tasks);
    const step = spread(steps);
    console.log(
      `    ${job.name.padEnd(31)} ${formatSpread(time, 'ms')}   goal <= ${goal} ms   ${verdict(time.median <= goal)}`,
    );
    console.log(
      `      longest task meanwhile ${formatSpread(task, 'ms')} (0: none over 50 ms)   ` +
        `goal none > ${TASK_GOAL_MS} ms   ${verdict(task.max <= TASK_GOAL_MS)}`,
    );
    console.log(
      `      progress shown at ${step.min}–${step.max} counts on the way (a count and a bar on Home)`,
    );
    if (job.kind === 'delete') {
      console.log(
        `      then the deleted contacts' photos removed in the page's idle time: ` +
          formatSpread(spread(photosGone), 'ms'),
      );
    }
  }
}

export async function runMergeDeleteBrowserBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(
      'Browser merge and deletion bench skipped: no Chromium found on PATH or in CHROMIUM_PATH.',
    );
    return;
  }
  const { server, url } = await serveScripts('merge and deletion bench', {
    '/bench.js': await bundlePage('bookJobsPage.ts'),
  });
  const profile = mkdtempSync(join(tmpdir(), 'quillory-jobs-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error('  page error:', error.message));
    await page.goto(url);
    await page.waitForFunction(() => 'bookJobsBench' in globalThis);
    const version =
      context.browser()?.version() ?? (await page.evaluate(() => navigator.userAgent));
    console.log(
      `Merges and deletions in ${version}: ContactManager over the IndexedDB address book and OPFS, ` +
        `profile on disk, a fresh book each round, ${ROUNDS} rounds after a warm-up` +
        (FILL_IN_JOB ? ", the tap at once (the photos read on the job's clock)" : ''),
    );
    await benchJournalCost(page);
    await benchGoals(page);
  } finally {
    await context.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('bookJobsBrowserBench.ts')) {
  runMergeDeleteBrowserBench().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
