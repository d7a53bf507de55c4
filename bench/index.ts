// Runs every bench below, one after another. A bench module exports an async `run…` function;
// add one line here for a new module.
const benches: (() => Promise<Record<string, unknown>>)[] = [
  () => import('./contactsBench'),
  () => import('./historyBench'),
  () => import('./vcardBench'),
  () => import('./backupBrowserBench'),
  () => import('./uiBench'),
  () => import('./importBench'),
];

async function main(): Promise<void> {
  for (const load of benches) {
    const module = await load();
    const runs = Object.entries(module).filter(
      (entry): entry is [string, () => Promise<void>] =>
        entry[0].startsWith('run') && typeof entry[1] === 'function',
    );
    for (const [, run] of runs) {
      await run();
      console.log('');
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
