// The possible-duplicates search in slices over 1,000,000 tiny cards (a name and a phone, many
// names repeated, as loadingBench.ts's big book): every slice's length, the longest ones and the
// total, beside the search in one task. `npm run bench -- million` (BENCH_MILLION_SIZE for another
// size). Goal: no slice, that is no task of the page, over 50 ms.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { prepareListing } from '@/core/contactListing';
import { findSuggestions, findSuggestionsInSlices } from '@/core/duplicateLinks';

import { tinyRecords } from './loadingBench';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

export async function runSlicedSuggestionsMillion() {
  const size = Number(process.env.BENCH_MILLION_SIZE ?? 1_000_000);
  console.log(`Node: possible duplicates in slices over ${size.toLocaleString('en')} tiny cards`);
  let longest = 0;
  const listing = prepareListing(tinyRecords(size));
  for (let round = 0; round < 4; round += 1) {
    gc();
    const slices: number[] = [];
    const start = performance.now();
    let sliceStart = start;
    const yieldNow = () =>
      new Promise<void>((resolve) => {
        slices.push(performance.now() - sliceStart);
        setImmediate(() => {
          sliceStart = performance.now();
          resolve();
        });
      });
    const found = await findSuggestionsInSlices(listing, { yieldToEventLoop: yieldNow });
    slices.push(performance.now() - sliceStart);
    // The first round warms the engine up, as a page's first search does not need to.
    if (round > 0) longest = Math.max(longest, ...slices);
    const total = performance.now() - start;
    const top = slices
      .map((d, i) => [d, i] as const)
      .sort((a, b) => b[0] - a[0])
      .slice(0, 6);
    console.log(
      `round ${round}: ${found.length} sets, total ${total.toFixed(0)} ms, ${slices.length} slices, longest ${top.map(([d, i]) => `${d.toFixed(1)}@${i}`).join(' ')}`,
    );
  }
  gc();
  const s = performance.now();
  findSuggestions(listing);
  console.log(`one task ${(performance.now() - s).toFixed(0)} ms`);
  const verdict = longest <= 50 ? 'met' : 'MISSED';
  console.log(
    `longest slice after the first round ${longest.toFixed(1)} ms   goal <= 50 ms   ${verdict}`,
  );
}
