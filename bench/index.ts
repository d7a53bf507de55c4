// Runs every bench below, one after another; `npm run bench -- loading contacts` runs only those
// whose name holds one of the words (case ignored). A bench module exports async `run…`
// functions; add one line here for a new module.
const benches: (() => Promise<Record<string, unknown>>)[] = [
  () => import('./contactsBench'),
  () => import('./historyBench'),
  () => import('./slicedSuggestionsMillion'),
  () => import('./vcardBench'),
  () => import('./backupBrowserBench'),
  () => import('./bookJobsBrowserBench'),
  () => import('./uiBench'),
  () => import('./loadingBench'),
  () => import('./importBench'),
];

/** Whether the run function `name` is asked for by the command line's words. */
function isWanted(name: string, words: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return words.length === 0 || words.some((word) => lower.includes(word.toLowerCase()));
}

async function main(): Promise<void> {
  const words = process.argv.slice(2);
  let ran = 0;
  for (const load of benches) {
    const module = await load();
    const runs = Object.entries(module).filter(
      (entry): entry is [string, () => Promise<void>] =>
        entry[0].startsWith('run') && typeof entry[1] === 'function' && isWanted(entry[0], words),
    );
    for (const [, run] of runs) {
      await run();
      console.log('');
      ran += 1;
    }
  }
  if (ran === 0) console.log(`No bench is named by ${words.join(' ')}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
