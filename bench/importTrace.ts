// Where an import's wall time goes in Chromium: the page's main thread busy or idle, per phase
// between the marks the app leaves (performance.mark "import:*"), from a CDP trace.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { realisticCards, tinyCards } from './importBench';
import { samplesOf, timeInside } from './loadingBench';
import { findChromium, serveBuild } from './localBrowser';

/**
 * Runs one contact import in a real Chromium under a CDP trace, then turns the trace into printed
 * figures. The run seeds a card file, picks it through the app's own import button and waits for
 * the snackbar that confirms the count. Only then is the trace ended and read, since the figures
 * need all its events at once. The `import:*` marks cut the main thread's timeline into phases,
 * and the merged task stretches are laid over those phases to split each into busy and idle. Times
 * stay in the trace's microseconds until they are printed as milliseconds.
 */
interface TraceEvent {
  name: string;
  /**
   * 'X' marks a complete event, one record carrying both its start and its duration; the busy
   * figures use only these.
   */
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat: string;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

/** The outermost of time-sorted events: the union of every event's time, one event a stretch. */
function outermost(sorted: readonly TraceEvent[]): TraceEvent[] {
  // Needs input sorted by `ts` with `dur` set on each event, because an event is compared with the
  // last stretch alone.
  const outer: TraceEvent[] = [];
  for (const e of sorted) {
    const last = outer[outer.length - 1];
    if (last && e.ts < last.ts + last.dur!) {
      // An event that outlasts the stretch extends it: 0..10 followed by 4..14 becomes one stretch
      // 0..14 under the first event's name. One that ends inside it adds nothing. The stretch is
      // replaced by a copy, so the trace's own event keeps its duration for the later counts.
      if (e.ts + e.dur! > last.ts + last.dur!)
        outer[outer.length - 1] = { ...last, dur: e.ts + e.dur! - last.ts };
    } else outer.push(e);
  }
  return outer;
}

async function main() {
  const cards = Number(process.env.TRACE_CARDS ?? 100_000);
  const dist = resolve(__dirname, '..', process.env.WEB_DIST ?? 'dist');
  const { server, url } = await serveBuild(dist);
  const path = join(tmpdir(), `quillory-import-trace-${process.pid}.vcf`);
  // From a million cards up, the file holds the tiny cards instead of the realistic ones.
  writeFileSync(path, cards >= 1_000_000 ? tinyCards(cards) : realisticCards(cards, 100));
  const { chromium } = await import('playwright-core');
  const dir = mkdtempSync(join(tmpdir(), 'quillory-import-trace-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.locator('[data-testid="tab-home"]:visible').first().waitFor({ timeout: 30000 });
    await page.locator('[data-testid="tab-settings"]:visible').first().click();
    // Tracing starts after this pause, so the app's start-up and the change of tab come before the
    // trace.
    await page.waitForTimeout(800);
    const cdp = await context.newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (data) =>
      events.push(...(data.value as unknown as TraceEvent[])),
    );
    // Listened for before the trace is ended, so the completion event cannot slip by unheard.
    const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
    // TRACE_LONG=1: the sampler's frames too, to say what ran inside each long task.
    const sampled = process.env.TRACE_LONG === '1';
    // The marks arrive through blink.user_timing and the tasks through toplevel; without the
    // first, no main thread would be found below. ReportEvents delivers the trace as the
    // dataCollected batches gathered above.
    await cdp.send('Tracing.start', {
      categories: `toplevel,blink.user_timing,v8,disabled-by-default-v8.gc${sampled ? ',disabled-by-default-v8.cpu_profiler' : ''}`,
      transferMode: 'ReportEvents',
    });
    // The wait for the chooser is set up before the click, which could otherwise open it with
    // nobody listening.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('[data-testid="settings-import"]:visible').first().click(),
    ]);
    const profiling = process.env.TRACE_PROFILE === '1';
    if (profiling) {
      await cdp.send('Profiler.enable');
      // The interval is in microseconds and has to be set before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    // Time zero of the report, set just before the file is handed over.
    await page.evaluate(() => performance.mark('import:chosen'));
    await chooser.setFiles(path);
    // The text holds the full card count, so an import that reports fewer contacts runs into the
    // ten-minute timeout instead of being measured.
    await page
      .locator('[data-testid="snackbar-text"]', { hasText: `${cards} contacts imported` })
      .first()
      .waitFor({ timeout: 600000 });
    await page.evaluate(() => performance.mark('import:snackbar'));
    if (profiling) {
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
        profile: {
          nodes: {
            id: number;
            callFrame: {
              functionName: string;
              url: string;
              lineNumber: number;
              columnNumber: number;
            };
          }[];
          samples: number[];
          timeDeltas: number[];
        };
      };
      writeFileSync('/tmp/imp/profile.json', JSON.stringify(profile));
    }
    await cdp.send('Tracing.end');
    // Completion is signalled after the last batch of data, so `events` is whole from here on.
    await done;
    // Several renderer processes can each have a CrRendererMain thread; the right one is in the
    // process that recorded `import:chosen`.
    const main = events.find(
      (e) =>
        e.name === 'thread_name' &&
        e.args?.name === 'CrRendererMain' &&
        events.some(
          (m) => m.pid === e.pid && m.cat.includes('user_timing') && m.name === 'import:chosen',
        ),
    );
    if (!main) throw new Error('no renderer main thread');
    const onMain = (e: TraceEvent) => e.pid === main.pid && e.tid === main.tid;
    // Sorted by time because the first and last times, and the pairing of start and end marks by
    // position, rely on it.
    const marks = events
      .filter(
        (e) => e.cat.includes('user_timing') && e.name.startsWith('import:') && e.pid === main.pid,
      )
      .sort((a, b) => a.ts - b.ts);
    const firstOf = new Map<string, number>();
    const lastOf = new Map<string, number>();
    for (const m of marks) {
      if (!firstOf.has(m.name)) firstOf.set(m.name, m.ts);
      lastOf.set(m.name, m.ts);
    }
    // Events of 2 s or more are left out, so time spent in one counts only through the shorter
    // events nested in it.
    const all = events
      .filter((e) => onMain(e) && e.ph === 'X' && e.dur && e.dur < 2e6)
      .sort((a, b) => a.ts - b.ts);
    const tasks = outermost(all);
    const tops = new Map<string, number>();
    for (const e of tasks) tops.set(e.name, (tops.get(e.name) ?? 0) + e.dur! / 1000);
    console.log(
      'outermost:',
      [...tops]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([n, d]) => `${n} ${d.toFixed(0)} ms`)
        .join(', '),
    );
    const gcs = events.filter(
      (e) =>
        onMain(e) &&
        e.ph === 'X' &&
        /^(MinorGC|MajorGC|V8.GCScavenger|V8.GCFinalizeMC|V8.GC_MC_BACKGROUND|V8.GCCompactor)$/.test(
          e.name,
        ) &&
        e.dur,
    );
    // Counts nested events under their own names too, so these times overlap and can add up to
    // more than the wall time.
    const counts = new Map<string, [number, number]>();
    for (const e of events)
      if (onMain(e) && e.ph === 'X' && e.dur) {
        const c = counts.get(e.name) ?? [0, 0];
        c[0] += 1;
        c[1] += e.dur / 1000;
        counts.set(e.name, c);
      }
    console.log(
      [...counts]
        .sort((a, b) => b[1][1] - a[1][1])
        .slice(0, 25)
        .map(([n, [c, d]]) => `${n} x${c} ${d.toFixed(0)} ms`)
        .join('\n'),
    );
    // Sums the part of each event that lies within the window: for 100..200, an event at 150..250
    // gives 50 and one at 300..350 gives 0. Overlapping events would count twice, which is why the
    // task lists go through `outermost` first.
    const busyIn = (list: TraceEvent[], from: number, to: number) =>
      list.reduce(
        (sum, t) => sum + Math.max(0, Math.min(to, t.ts + t.dur!) - Math.max(from, t.ts)),
        0,
      );
    const names = [...firstOf.keys()];
    console.log('marks (first, last) ms from chosen:');
    // Present whenever this is reached: the main thread was found by this very mark.
    const t0 = firstOf.get('import:chosen')!;
    for (const n of names)
      console.log(
        `  ${n}: ${((firstOf.get(n)! - t0) / 1000).toFixed(0)} .. ${((lastOf.get(n)! - t0) / 1000).toFixed(0)}  (x${marks.filter((m) => m.name === n).length})`,
      );
    const phases: [string, number, number][] = [];
    const points = (
      process.env.TRACE_PHASES ??
      'import:chosen,import:listed,import:read,import:settled,import:finished,import:reloaded,import:snackbar'
    ).split(',');
    // A phase runs from the first time of its opening mark to the last time of its closing one, so
    // phases overlap when a mark repeats. With `import:read` at 300 and 900, the phase ending
    // there closes at 900 and the next opens at 300.
    for (let i = 0; i + 1 < points.length; i += 1) {
      const a = firstOf.get(points[i]) ?? lastOf.get(points[i]);
      const b = lastOf.get(points[i + 1]);
      // A mark that was not recorded drops both phases that touch it.
      if (a === undefined || b === undefined) continue;
      phases.push([`${points[i]} -> ${points[i + 1]}`, a, b]);
    }
    // The page's workers (the import's reader, the file writer): each one's outermost tasks.
    const workers = events
      .filter(
        (e) =>
          e.name === 'thread_name' &&
          e.pid === main.pid &&
          /^DedicatedWorker/.test(String(e.args?.name ?? '')),
      )
      .map((thread) => {
        const own = events
          .filter((e) => e.tid === thread.tid && e.pid === main.pid && e.ph === 'X' && e.dur)
          .sort((x, y) => x.ts - y.ts);
        return { tid: thread.tid, outer: outermost(own) };
      })
      .filter((worker) => worker.outer.length > 0);
    for (const [name, a, b] of phases) {
      const wall = (b - a) / 1000;
      const busy = busyIn(tasks, a, b) / 1000;
      const gc = busyIn(gcs, a, b) / 1000;
      // A worker whose time rounds to nothing is dropped; the space in ' 0 ms' keeps '10 ms' in.
      const off = workers
        .map((w) => `worker ${w.tid} busy ${(busyIn(w.outer, a, b) / 1000).toFixed(0)} ms`)
        .filter((text) => !text.endsWith(' 0 ms'));
      console.log(
        `${name}: wall ${wall.toFixed(0)} ms, main busy ${busy.toFixed(0)} ms (${((100 * busy) / wall).toFixed(0)} %), gc ${gc.toFixed(0)} ms, idle ${(wall - busy).toFixed(0)} ms${off.length > 0 ? `; ${off.join(', ')}` : ''}`,
      );
    }
    const long = tasks
      .filter((t) => t.ts >= t0)
      .sort((a, b) => b.dur! - a.dur!)
      .slice(0, 5);
    console.log(
      'longest tasks:',
      long
        .map((t) => `${(t.dur! / 1000).toFixed(0)} ms at ${((t.ts - t0) / 1000).toFixed(0)}`)
        .join(', '),
    );
    if (sampled) printLongTasks(events, main.pid, main.tid, t0, marks);
    // Stretches the store is busy (from a batch's store start to its end), and the main thread then.
    const spans = (start: string, end: string) => {
      // The i-th start is paired with the i-th end, so the spans hold only if batches finish in
      // the order they began. A start without an end is dropped.
      const s = marks.filter((m) => m.name === start).map((m) => m.ts);
      const e = marks.filter((m) => m.name === end).map((m) => m.ts);
      return s.map((a, i) => [a, e[i]] as const).filter(([, b]) => b !== undefined);
    };
    const steps = [
      'import:store',
      'import:ab-laid',
      'import:ab-tx',
      'import:ab-puts',
      'import:stored',
    ];
    const byName = steps.map((n) => marks.filter((m) => m.name === n).map((m) => m.ts));
    // The breakdown by step needs every step marked equally often, as the i-th mark of each is
    // taken for the same batch; otherwise it is skipped.
    if (byName.every((l) => l.length === byName[0].length && l.length > 0)) {
      for (let k = 0; k + 1 < steps.length; k += 1) {
        let sum = 0;
        // Averaged over the batches when printed: two batches of 10 ms and 14 ms give 12.0 ms a
        // batch.
        for (let i = 0; i < byName[0].length; i += 1) sum += byName[k + 1][i] - byName[k][i];
        const a = byName[k].map((t, i) => [t, byName[k + 1][i]] as const);
        const busy = a.reduce((x, [p, q]) => x + busyIn(tasks, p, q), 0);
        console.log(
          `${steps[k]} -> ${steps[k + 1]}: ${(sum / 1000 / byName[0].length).toFixed(1)} ms a batch, main busy ${(busy / 1000 / byName[0].length).toFixed(1)} ms`,
        );
      }
    }
    for (const [label, s, e] of [
      ['store', 'import:store', 'import:stored'],
      ['pending', 'import:pending', 'import:pended'],
      ['ids', 'import:ids', 'import:idsDone'],
    ] as const) {
      const list = spans(s, e);
      const total = list.reduce((sum, [a, b]) => sum + (b - a), 0) / 1000;
      // The leading 0 makes an empty list print 0, where Math.max of nothing would give -Infinity.
      console.log(
        `${label}: ${list.length} spans, ${total.toFixed(0)} ms in all, longest ${(Math.max(0, ...list.map(([a, b]) => b - a)) / 1000).toFixed(0)} ms`,
      );
    }
  } finally {
    // The browser is closed before its profile folder is removed, as it may still be writing
    // there.
    await context.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(path, { force: true });
    server.close();
  }
}

/**
 * Every task of 50 ms or more after the file was chosen, with the phase it fell in, the trace's
 * events inside it by name (the collector's among them) and the sampled functions with the most
 * self time.
 */
function printLongTasks(
  events: TraceEvent[],
  pid: number,
  tid: number,
  t0: number,
  marks: TraceEvent[],
): void {
  const mainThread = events.filter(
    (e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined,
  );
  const samples = samplesOf(events as never, pid);
  // Matches by ending because the task's name can carry a prefix. The 50,000 is in microseconds,
  // and unlike the lists in `main` there is no upper limit on length.
  const tasks = mainThread.filter(
    (e) => e.name.endsWith('RunTask') && e.dur! >= 50_000 && e.ts >= t0,
  );
  console.log(`${tasks.length} tasks of 50 ms or more:`);
  const top = (table: Map<string, number>, n: number) =>
    [...table]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`)
      .join(', ');
  for (const task of tasks) {
    // `timeInside` leaves the task itself out by identity, which works because `tasks` holds the
    // same objects as `mainThread`.
    const { inside, self } = timeInside(task, mainThread, samples);
    // The latest mark at or before the task's start; a mark set while the task runs does not
    // count.
    const after = marks.filter((m) => m.ts <= task.ts).at(-1)?.name ?? '-';
    console.log(
      `  at ${((task.ts - t0) / 1000).toFixed(0)} ms (after ${after}), ${(task.dur! / 1000).toFixed(0)} ms: events ${top(inside, 8)}`,
    );
    console.log(`    self time: ${top(self, 12)}`);
  }
}

void main();
