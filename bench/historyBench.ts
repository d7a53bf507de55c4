import { performance } from 'node:perf_hooks';
import { deserialize, serialize, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { prepareListing } from '@/core/contactListing';
import type { ContactRecord } from '@/core/contactRecord';
import { findSuggestions, findSuggestionsInSlices, phoneKeys } from '@/core/duplicateLinks';
import { emailText, foldedName } from '@/core/foldedKeys';
import { seededRandom } from '@/testing/seededRandom';

import { makeBook } from './contactsBench';

const ROUNDS = 7;
/** Rounds not counted: more for the small book, which is also where the code is first compiled. */
const WARM_UP = { 10_000: 5, 100_000: 1 } as Record<number, number>;
const GOAL_MS = 150;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];
const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;
/** The rounds' fastest and slowest, for a machine whose load comes and goes. */
const spread = (times: number[]) =>
  `${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)} over ${times.length} rounds`;

/**
 * The same search as a careful plain implementation writes it: each kind of key as a text in a
 * Map of its own (the app's own folding and digits), union-find over an Int32Array, and the sets
 * gathered in a Map. This was the app's own search before the keys were hashed.
 */
function plainSuggestions(contacts: readonly ContactRecord[]): ContactRecord[][] {
  const parent = new Int32Array(contacts.length);
  for (let i = 0; i < parent.length; i += 1) parent[i] = i;
  const find = (i: number): number => {
    while (parent[i] !== i) i = parent[i] = parent[parent[i]];
    return i;
  };
  const phones = new Map<string, number>();
  const emails = new Map<string, number>();
  const names = new Map<string, number>();
  const link = (map: Map<string, number>, key: string, at: number) => {
    const first = map.get(key);
    if (first === undefined) map.set(key, at);
    else {
      const [a, b] = [find(first), find(at)];
      if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
    }
  };
  contacts.forEach((contact, at) => {
    for (const phone of contact.phones) for (const key of phoneKeys(phone)) link(phones, key, at);
    for (const email of contact.emails) {
      const key = emailText(email.address);
      if (key !== '') link(emails, key, at);
    }
    const name = foldedName(contact.displayName);
    if (name !== '') link(names, name, at);
  });
  const sets = new Map<number, ContactRecord[]>();
  contacts.forEach((contact, at) => {
    const root = find(at);
    const list = sets.get(root);
    if (list) list.push(contact);
    else sets.set(root, [contact]);
  });
  return [...sets.values()].filter((list) =>
    list.some((c) => c.displayName !== list[0].displayName),
  );
}

/** The least any search over these keys does: one look at each character it compares. */
function readEveryKey(contacts: readonly ContactRecord[]): number {
  let sum = 0;
  const read = (text: string) => {
    for (let i = 0; i < text.length; i += 1) sum += text.charCodeAt(i);
  };
  for (let at = 0; at < contacts.length; at += 1) {
    const contact = contacts[at];
    for (const phone of contact.phones) {
      read(phone.number);
      read(phone.normalizedNumber);
    }
    for (const email of contact.emails) read(email.address);
    read(contact.displayName);
  }
  return sum;
}

const CASES = {
  ours: (contacts: readonly ContactRecord[]) => findSuggestions(contacts).length,
  plain: (contacts: readonly ContactRecord[]) => plainSuggestions(contacts).length,
  floor: readEveryKey,
};
type Case = keyof typeof CASES;

function shuffled<T>(list: readonly T[]): T[] {
  const copy = [...list];
  const next = seededRandom(7);
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/**
 * Suggestions over a listing made as the app makes one: records unpacked from their stored form
 * (V8's serialisation, as IndexedDB does), a fresh copy each round, so no string hash or flat
 * form cached by an earlier round helps. Each case runs after a full collection, on the listing
 * just prepared (as the app searches right after preparing it); the cases take turns within a
 * round, each first in turn.
 */
async function benchSuggestions(): Promise<void> {
  console.log(
    'Possible duplicates (findSuggestions) over a listing unpacked from its stored form, ' +
      `against the plain Map search and one read of every key (medians of ${ROUNDS} rounds)`,
  );
  const orders = [
    // A book written at once comes from the browser store in its listing's order.
    ['in the store order of a book written at once', (book: ContactRecord[]) => book],
    ['in a shuffled order (records spread over the heap)', shuffled],
  ] as const;
  for (const [label, order] of orders) {
    console.log(`  records ${label}`);
    for (const size of [10_000, 100_000]) {
      const stored = serialize(order(prepareListing(makeBook(size))));
      const names = Object.keys(CASES) as Case[];
      const times = Object.fromEntries(names.map((name) => [name, [] as number[]]));
      const found: Partial<Record<Case, number>> = {};
      for (let round = 0; round < WARM_UP[size] + ROUNDS; round += 1) {
        const listing = deserialize(stored) as ContactRecord[];
        for (let turn = 0; turn < names.length; turn += 1) {
          const name = names[(round + turn) % names.length];
          // As in the app, the search runs on a listing just prepared: its records were just read.
          gc();
          const prepared = prepareListing(listing);
          const start = performance.now();
          const result = CASES[name](prepared);
          const elapsed = performance.now() - start;
          if (round >= WARM_UP[size]) times[name].push(elapsed);
          if (name !== 'floor') found[name] = result;
        }
      }
      if (found.ours !== found.plain) {
        throw new Error(
          `findSuggestions found ${found.ours} sets, the plain search ${found.plain}`,
        );
      }
      const ours = median(times.ours);
      const plain = median(times.plain);
      // The goal is the 100,000 contacts' one; the small book is held to it too, as a check that
      // nothing in the search costs more than its size says.
      const goal = `   goal <= ${GOAL_MS} ms: ${ours <= GOAL_MS ? 'met' : 'MISSED'}`;
      console.log(
        `    ${size.toLocaleString('en').padStart(7)} contacts  ours ${ms(ours)}` +
          ` (${spread(times.ours)}; ${found.ours} sets)` +
          `   plain Maps ${ms(plain)} (${(plain / ours).toFixed(1)}x ours)` +
          `   read every key ${ms(median(times.floor))} (${(ours / median(times.floor)).toFixed(2)}x)` +
          goal,
      );
    }
  }
}

/** What a page would see of the sliced search: the longest task it makes, and its whole time. */
async function slicedRun(
  contacts: readonly ContactRecord[],
): Promise<{ longest: number; total: number; slices: number; found: ContactRecord[][] }> {
  let longest = 0;
  let slices = 0;
  const start = performance.now();
  let sliceStart = start;
  const yieldNow = () =>
    new Promise<void>((resolve) => {
      longest = Math.max(longest, performance.now() - sliceStart);
      slices += 1;
      setImmediate(() => {
        sliceStart = performance.now();
        resolve();
      });
    });
  const found = await findSuggestionsInSlices(contacts, { yieldToEventLoop: yieldNow });
  const end = performance.now();
  longest = Math.max(longest, end - sliceStart);
  // The time between slices is the page's, not the search's.
  return { longest, total: end - start, slices: slices + 1, found };
}

const SLICE_GOAL_MS = 50;

/**
 * The search in slices beside the search in one task, on the same listing: the longest slice is
 * what a page would freeze for, the total what the user waits for the suggestions.
 */
async function benchSlicedSuggestions(): Promise<void> {
  console.log(
    'Possible duplicates in slices (findSuggestionsInSlices, 8 ms budget) beside one task',
  );
  for (const size of [10_000, 100_000]) {
    const stored = serialize(prepareListing(makeBook(size)));
    const sync: number[] = [];
    const longest: number[] = [];
    const total: number[] = [];
    let slices = 0;
    for (let round = 0; round < WARM_UP[size] + ROUNDS; round += 1) {
      // Each on a listing of its own, just prepared; they take turns at going first.
      const listings = [0, 1].map(() => prepareListing(deserialize(stored) as ContactRecord[]));
      const timeSync = () => {
        gc();
        const start = performance.now();
        const sets = findSuggestions(listings[0]);
        return { sets, time: performance.now() - start };
      };
      const timeSliced = () => {
        gc();
        return slicedRun(listings[1]);
      };
      let one: ReturnType<typeof timeSync>;
      let run: Awaited<ReturnType<typeof slicedRun>>;
      if (round % 2 === 0) {
        one = timeSync();
        run = await timeSliced();
      } else {
        run = await timeSliced();
        one = timeSync();
      }
      const expected = one.sets;
      const syncTime = one.time;
      if (JSON.stringify(run.found) !== JSON.stringify(expected)) {
        throw new Error('findSuggestionsInSlices found other sets than findSuggestions');
      }
      if (round < WARM_UP[size]) continue;
      sync.push(syncTime);
      longest.push(run.longest);
      total.push(run.total);
      slices = run.slices;
    }
    const worst = Math.max(...longest);
    const goal =
      size === 100_000
        ? `   goal longest <= ${SLICE_GOAL_MS} ms: ${worst <= SLICE_GOAL_MS ? 'met' : 'MISSED'}`
        : '';
    console.log(
      `    ${size.toLocaleString('en').padStart(7)} contacts  one task ${ms(median(sync))}` +
        `   sliced: total ${ms(median(total))} (${(median(total) / median(sync)).toFixed(2)}x)` +
        ` in ${slices} slices, longest ${ms(median(longest))} (worst ${ms(worst)})${goal}`,
    );
  }
}

// The journal's cost is measured where a user waits for it, in the browser: bookJobsBrowserBench.ts.
export async function runHistoryBench(): Promise<void> {
  await benchSuggestions();
  await benchSlicedSuggestions();
}
