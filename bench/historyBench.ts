import { performance } from 'node:perf_hooks';

import { ChangeHistory } from '@/core/changeHistory';
import { prepareListing } from '@/core/contactListing';
import { ContactManager } from '@/core/contactManager';
import type { ContactRecord } from '@/core/contactRecord';
import { findSuggestions } from '@/core/duplicateLinks';
import type { JournalGroup } from '@/core/history';
import type { ViewContext } from '@/core/snackbar';
import { setPlatform } from '@/platform';
import { MemoryContactsStore } from '@/platform/memory/memoryContactsStore';
import { MemoryFileSystem } from '@/platform/memory/memoryFileSystem';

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

const quietView: ViewContext = { showSnackBar: () => {}, nextScreen: async () => {} };

/** A book of `groups` pairs with one name each, plus `singles` others. */
function pairedBook(groups: number, singles: number): ContactRecord[] {
  const book = makeBook(groups + singles);
  for (let i = 0; i < groups; i += 1) {
    book[2 * i + 1] = { ...book[2 * i + 1], displayName: book[2 * i].displayName };
  }
  return book;
}

async function loadedManager(book: ContactRecord[]): Promise<ContactManager> {
  setPlatform({ contactsStore: new MemoryContactsStore(book), fileSystem: new MemoryFileSystem() });
  const manager = new ContactManager();
  await manager.initalize();
  return manager;
}

/**
 * The journal's share of a job: the whole job as the app runs it (journal included) against the
 * same journal written alone, over the same records, in the same process.
 */
async function benchJournalCost(): Promise<void> {
  console.log(
    'Cost of the history journal (memory store and file system, so the journal is not hidden by slow calls)',
  );
  const cases = [
    {
      name: 'merge of 1,000 groups',
      book: () => pairedBook(1_000, 8_000),
      job: async (manager: ContactManager) => {
        manager.selectAllMerge();
        manager.merges = manager.merges.slice(0, 1_000);
        const groups: JournalGroup[] = manager.merges.map((item) => ({
          kept: item.contacts[0],
          members: item.contacts.slice(1),
        }));
        return { groups, run: () => manager.mergeSelecteds(quietView) };
      },
      journal: (
        history: ChangeHistory,
        input: { groups?: JournalGroup[]; records?: ContactRecord[] },
      ) => history.beginMerge(input.groups!),
    },
    {
      name: 'deletion of 10,000 contacts',
      book: () => makeBook(20_000),
      job: async (manager: ContactManager) => {
        const records = manager.contacts!.slice(0, 10_000);
        for (const record of records) manager.deleteSelectedIds.push(record.id);
        return { records, run: () => manager.deleteSelecteds(quietView) };
      },
      journal: (
        history: ChangeHistory,
        input: { groups?: JournalGroup[]; records?: ContactRecord[] },
      ) => history.beginDelete(input.records!),
    },
  ];
  for (const c of cases) {
    const whole: number[] = [];
    const alone: number[] = [];
    for (let round = 0; round < WARM_UP + 5; round += 1) {
      const manager = await loadedManager(c.book());
      const input = await c.job(manager);
      let start = performance.now();
      await input.run();
      const jobTime = performance.now() - start;
      // The same journal again, by itself, into a fresh folder.
      const history = new ChangeHistory();
      await history.load('/documents');
      start = performance.now();
      await c.journal(history, input);
      const journalTime = performance.now() - start;
      if (round >= WARM_UP) {
        whole.push(jobTime);
        alone.push(journalTime);
      }
    }
    const job = median(whole);
    const journal = median(alone);
    const share = journal / Math.max(0.001, job - journal);
    console.log(
      `  ${c.name.padEnd(28)} job ${ms(job)}, of which the journal ${ms(journal)}: ` +
        `+${(share * 100).toFixed(1)} % over the job without it   goal <= 10 %   ${share <= 0.1 ? 'met' : 'MISSED'}`,
    );
  }
}

export async function runHistoryBench(): Promise<void> {
  await benchSuggestions();
  await benchJournalCost();
}
