import { performance } from 'node:perf_hooks';

import { prepareListing } from '@/core/contactListing';
import { findSuggestions } from '@/core/duplicateLinks';

import { makeBook } from './contactsBench';

const ROUNDS = 7;
const WARM_UP = 2;

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
const ms = (value: number) => `${value.toFixed(1).padStart(7)} ms`;

/** Suggestions from a prepared listing, against a bare pass that maps each phone's digits. */
async function benchSuggestions(): Promise<void> {
  console.log('Possible duplicates (findSuggestions), from a prepared listing');
  for (const size of [10_000, 100_000]) {
    const listing = prepareListing(makeBook(size));
    const ours: number[] = [];
    const bare: number[] = [];
    let found = 0;
    for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
      let start = performance.now();
      found = findSuggestions(listing).length;
      if (round >= WARM_UP) ours.push(performance.now() - start);
      start = performance.now();
      const map = new Map<string, number>();
      for (let i = 0; i < listing.length; i += 1) {
        for (const phone of listing[i].phones) map.set(phone.number.replace(/\D/g, ''), i);
      }
      if (round >= WARM_UP) bare.push(performance.now() - start);
    }
    const time = median(ours);
    const goal = size === 100_000 ? `   goal <= 150 ms   ${time <= 150 ? 'met' : 'MISSED'}` : '';
    console.log(
      `  ${size.toLocaleString('en').padStart(7)} contacts  ${ms(time)}  (${found} sets)` +
        `   bare map of phone digits ${ms(median(bare))}${goal}`,
    );
  }
}

// The journal's cost is measured where a user waits for it, in the browser: bookJobsBrowserBench.ts.
export async function runHistoryBench(): Promise<void> {
  await benchSuggestions();
}
