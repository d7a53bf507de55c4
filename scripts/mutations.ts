/**
 * Breaks the app on purpose, one change at a time, and runs the fault, race and guard tests
 * against each broken build: every change must make them fail. Run by hand, not in CI:
 *
 *   npx tsx scripts/mutations.ts            (all)
 *   npx tsx scripts/mutations.ts 3 7        (only those numbers)
 *   npx tsx scripts/mutations.ts --check    (only lists changes whose code is not there once)
 *
 * The file is put back after each run, also when the run is interrupted.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The parent of the folder this script lies in. Both the paths of the changes and the working
 * directory of the test runs hang on it, so the script can be started from any directory.
 */
const root = join(__dirname, '..');

/**
 * Only these suites decide whether a change counts as caught. A test outside the list may well
 * fail on a change and still not count, so a new suite that guards the same behaviour has to be
 * added here. Each run goes through all of them, whichever file was changed.
 */
const SUITES = [
  'src/core/contactManager.faults.test.ts',
  'src/core/contactManager.races.test.ts',
  'src/core/contactManager.guards.test.ts',
  'src/core/interruptedMerges.test.ts',
  'src/core/interruptedChanges.test.ts',
  'src/core/mergeBatches.test.ts',
  'src/core/history.test.ts',
  'src/platform/web/opfsFileSystem.test.ts',
  'src/platform/web/importWorker.test.ts',
];

/**
 * One deliberate breakage: a single piece of text in a single source file, swapped for another. It
 * is a plain text edit with no knowledge of the syntax, so the two texts together must leave a
 * file that still makes sense as code.
 */
interface Mutation {
  /**
   * Says what goes wrong in the broken app, not what the edit is. It is printed as a cell of a
   * Markdown table, so it must hold no pipe character and no line break.
   */
  what: string;
  /**
   * Relative to the root, with forward slashes.
   */
  file: string;
  /**
   * Compared letter for letter, with indentation and line breaks, and has to occur exactly once in
   * the file. Reformatting the source is therefore enough to make a change stale. Where the same
   * statement stands in two places, the leading spaces or a neighbouring line tell them apart: the
   * two changes to `else await this.narrowJournal(batch);` differ in just that way.
   */
  find: string;
  /**
   * An empty text takes the found code out. The text goes through String.replace, where a dollar
   * sign can start a special pattern, so a literal one is best written as two.
   */
  replace: string;
}

/**
 * The place in this list is the number used on the command line and in the table, counted from 1:
 * `3 7` picks the import that counts the batches answered and the one that stops at the first
 * refused ids file. Adding a change in the middle renumbers all that follow, while adding it at
 * the end keeps the earlier numbers.
 */
const MUTATIONS: Mutation[] = [
  {
    what: 'rows tapped while a deletion waits in the queue are deleted too',
    file: 'src/core/contactManager.ts',
    find: 'this.queue.inTurn(() => deleteContactsNow(this, this.deletionHelpers, requested, planned)),',
    replace:
      'this.queue.inTurn(() => deleteContactsNow(this, this.deletionHelpers, this.deleteSelectedIds, this.contacts!.filter((c) => this.deleteSelectedIds.includes(c.id)))),',
  },
  {
    what: 'an import stores half of each batch',
    file: 'src/core/contactImport.ts',
    find: 'store: async () => (stored = await store.addContacts(cards)),',
    replace:
      'store: async () => (stored = await store.addContacts(cards.slice(0, Math.ceil(cards.length / 2)))),',
  },
  {
    what: 'an import counts the batches answered, not what the store holds',
    file: 'src/core/contactImport.ts',
    find: 'const found = recording ? await landedAnyway(batch, book, storedIds) : [];',
    replace: 'const found: ContactRecord[] = [];',
  },
  {
    what: "an import through the workers takes a batch whose writer's answer was lost for none",
    file: 'src/core/importBook.ts',
    find: '    return listed.filter((record) => ids.has(record.id));',
    replace: '    return [];',
  },
  {
    what: "the import's writer refusing a batch is taken for its having written it",
    file: 'src/platform/web/importWorker.ts',
    find: "      if (message.type === 'refused') waiting?.reject(engineError(message.name, message.message));",
    replace: "      if (message.type === 'refused') waiting?.resolve(undefined);",
  },
  {
    what: 'a failed reload after an import is not said',
    file: 'src/core/contactImport.ts',
    find: 'outcome.reloadFailed = true;',
    replace: '',
  },
  {
    what: 'an import stops at the first ids file refused, though the next try writes it',
    file: 'src/core/importBatches.ts',
    find: '      if (again) this.steps.idsFailed(error);',
    replace: '      this.steps.idsFailed(error);',
  },

  {
    what: 'the file system leaves a partly written file under the real name',
    file: 'src/core/wholeFile.ts',
    find: `      await fileSystem.writeChunks(temporary, chunks);
      await fileSystem.move(temporary, path);`,
    replace: '      await fileSystem.writeChunks(path, chunks);',
  },
  {
    what: 'a merge takes its plan when it runs rather than when it starts',
    file: 'src/core/mergeJob.ts',
    find: 'await this.run(item, fixed, batch);',
    replace: 'await this.run(item, this.written.get(item) ?? planMerge(item) ?? fixed, batch);',
  },
  {
    what: 'a merge does not look at the store before writing',
    file: 'src/core/mergeJob.ts',
    find: `      await ensureSpace(bookChangeBytes([kept, ...others]));
      await this.ensureUnchanged(seen);`,
    replace: '      await ensureSpace(bookChangeBytes([kept, ...others]));',
  },
  {
    what: 'a deletion does not look at the store before deleting',
    file: 'src/core/deletionJob.ts',
    find: '          { unchanged: true },',
    replace: '          {},',
  },
  {
    what: 'a deletion does not check the room left',
    file: 'src/core/deletionJob.ts',
    find: '  await ensureSpace(await changeBytes(doomed));',
    replace: '',
  },
  {
    what: 'a deletion whose look at the store failed keeps its journal listed',
    file: 'src/core/deletionJob.ts',
    find: '        const some = progress.done > 0 || (!isChangedElsewhere(error) && contacts.length < left);',
    replace: '        const some = true;',
  },
  {
    what: 'a batch of merges does not look at the store before writing',
    file: 'src/core/mergeJob.ts',
    find: `        await this.ensureUnchanged(
          writing.flatMap(({ plan }) => plan.planned.filter((record) => byId.has(record.id))),
        );`,
    replace: '',
  },
  {
    what: 'a batch of merges that failed counts as merged',
    file: 'src/core/mergeJob.ts',
    find: '      stopped = { at: 0, error };',
    replace: '',
  },
  {
    what: 'a batch of merges whose answer was lost after it landed is taken as not merged',
    file: 'src/core/mergeJob.ts',
    find: "      if (landed === 'all') {",
    replace: "      if (landed === ('never' as string)) {",
  },
  {
    what: 'a batch of merges goes on after an earlier batch failed',
    file: 'src/core/mergeJob.ts',
    find: '    if (batch.failed) {\n      failFrom(0,',
    replace: '    if (batch.failed && batch.error) {\n      failFrom(0,',
  },
  {
    what: 'a merge-all in batches stopped part-way keeps the groups it never merged in its journal',
    file: 'src/core/mergeJob.ts',
    find: '      else await this.narrowJournal(batch);\n    }\n    return outcomes;',
    replace: '    }\n    return outcomes;',
  },
  {
    what: 'a merge-all stopped part-way keeps the groups it never merged in its journal',
    file: 'src/core/mergeJob.ts',
    find: '            else await this.narrowJournal(batch);',
    replace: '',
  },
  {
    what: 'a failed merge-all says nothing',
    file: 'src/core/mergeProgress.ts',
    find: '    viewContext.showSnackBar(customSnackbar(mergeFailureText(error, merged > 0)));',
    replace: '',
  },
  {
    what: 'a failed deletion says it succeeded',
    file: 'src/core/deletionJob.ts',
    find: "  if (failure === undefined) {\n    const text = 'Contacts have been successfully deleted';",
    replace:
      "  if (true as boolean) {\n    const text = 'Contacts have been successfully deleted';",
  },
  {
    what: 'a failed backup deletion says it was removed',
    file: 'src/core/backupJob.ts',
    find: "    platform.toast.show('Unexpected error');",
    replace: "    platform.toast.show('Removed Succesfully');",
  },
  {
    what: 'the demo reset does not wait in the queue',
    file: 'src/core/demoReset.ts',
    find: '        await book.replaceBook(reset);',
    replace: '        await reset();\n        await book.reloadContacts();',
  },
  {
    what: 'a merge whose write landed but whose answer was lost is not looked up',
    file: 'src/core/mergeJob.ts',
    find: '          if (await landed(merged)) {',
    replace: '          if (false as boolean) {',
  },
  {
    what: 'a merge in one request whose answer was lost is taken as not done',
    file: 'src/core/mergeJob.ts',
    find: '      if (!(await landedWhole(merged, otherIds))) {',
    replace: '      if (true as boolean) {',
  },
  {
    what: 'a failed deletion does not look at what the store deleted anyway',
    file: 'src/core/deletionJob.ts',
    find: `        const left = contacts.length;
        await mergeJobs.dropVanished();`,
    replace: '        const left = contacts.length;',
  },
  {
    what: 'a listing heard from another window keeps the selection of contacts gone',
    file: 'src/core/contactManager.ts',
    find: '    keepPresent(this.backupSelectedIds, present);',
    replace: '',
  },
  {
    what: 'a backup empties the whole selection, rows tapped meanwhile too',
    file: 'src/core/backupJob.ts',
    find: '  removeFromSelection(book.backupSelectedIds, requested);',
    replace: '  book.backupSelectedIds.length = 0;',
  },
  {
    what: 'a merge-all says it succeeded when a group failed',
    file: 'src/core/mergeProgress.ts',
    find: `    for (const run of runs) {
      await run;`,
    replace: `    for (const run of runs) {
      await run.catch(() => {});`,
  },
  {
    what: 'groups after a failed one of the same merge-all are merged all the same',
    file: 'src/core/mergeJob.ts',
    find: "        if (batch?.failed) throw batch.error ?? new Error('Not merged: an earlier group failed');",
    replace: '',
  },
  {
    what: 'jobs that change the book do not tell the other windows',
    file: 'src/core/otherWindows.ts',
    find: '      if (changes) windows.announce();',
    replace: '',
  },
  {
    what: 'a stale merge is refused without the list being read again',
    file: 'src/core/mergeJob.ts',
    find: `        await this.book.reloadNow().catch((reloadError: unknown) => {`,
    replace: `        await Promise.resolve().catch((reloadError: unknown) => {`,
  },
  {
    what: 'a merge stopped between its write and its deletions is left half done at start-up',
    file: 'src/core/contactManager.ts',
    find: '        await this.finishMerges();\n',
    replace: '',
  },
  {
    what: 'an interrupted merge is finished by writing the kept contact again',
    file: 'src/core/interruptedMerges.ts',
    find: '        await platform.contactsStore.deleteContacts(left);',
    replace:
      '        await platform.contactsStore.updateContact(combineMerge(kept, left));\n        await platform.contactsStore.deleteContacts(left);',
  },
  {
    what: 'an interrupted merge is finished although its kept contact was never written',
    file: 'src/core/interruptedMerges.ts',
    find: '      if (!kept || left.length === 0 || !keptWasWritten(group, kept)) continue;',
    replace: '      if (!kept || left.length === 0) continue;',
  },
  {
    what: 'a deletion step deletes before its journal part is on disk',
    file: 'src/core/deletionJob.ts',
    find: `        await parts?.ready(n);
        parts?.prepare(n + 1);`,
    replace: '        parts?.prepare(n + 1);\n        void parts?.ready(n).catch(() => {});',
  },
  {
    what: 'a batch of merges is stored before its journal part is on disk',
    file: 'src/core/mergeJob.ts',
    find: `        await batch.steps?.ready(step);
        await this.commitBatch(writing, batch);`,
    replace: `        await this.commitBatch(writing, batch);
        await batch.steps?.ready(step);`,
  },
  {
    what: 'a merge in batches stopped part-way keeps the unmerged groups in its journal parts',
    file: 'src/core/changeHistory.ts',
    find: '      await files.narrowParts(entry.id, keep);',
    replace: '',
  },
  {
    what: 'a merge that stopped leaves out of its journal a group whose last deletion landed unanswered',
    file: 'src/core/mergeJob.ts',
    find: '    if (keptId !== undefined) this.noteMerged(batch, keptId);',
    replace: '',
  },
  {
    what: 'a deletion cut off before its later parts were written is listed as complete at start-up',
    file: 'src/core/interruptedDeletions.ts',
    find: '    if (gone === entry.count) {',
    replace: '    if (gone === records.length) {',
  },
  {
    what: 'a merge cut off before its later parts were written is listed as complete at start-up',
    file: 'src/core/interruptedMerges.ts',
    find: '    if (begun < entry.count) {',
    replace: '    if (groups.some((group) => untouched(group, known))) {',
  },
  {
    what: 'an undo takes a journal part it could not read for one that holds nothing',
    file: 'src/core/journalSteps.ts',
    find: '      if (error instanceof PartUnread) throw error.cause;',
    replace: '',
  },
  {
    what: 'a mark that could not be written leaves its journal listed',
    file: 'src/core/changeHistory.ts',
    find: "      if (written.status === 'fulfilled') await this.forget(journal.entry);",
    replace: '',
  },
  {
    what: 'a merge in parts stopped part-way keeps the unmerged groups of its first part',
    file: 'src/core/changeHistory.ts',
    find: '        groups: (own.groups ?? []).filter(keep),',
    replace: '',
  },
  {
    what: "an undo started writes every part's records into the journal's own file",
    file: 'src/core/changeHistory.ts',
    find: '      await files.rewrite(entry.id, (own) => ({ ...own, undoing: true }));',
    replace: '      await files.write({ ...journal, undoing: true });',
  },
  {
    what: 'a deletion refused for want of space keeps the journal its start had written',
    file: 'src/core/deletionJob.ts',
    find: '      await changes.forget(parts.entry);',
    replace: '',
  },
  {
    what: "the first batch of a merge-all is stored before the journal's start is on disk",
    file: 'src/core/mergeJob.ts',
    find: '        await batch.steps?.ready(step);',
    replace: '        if (step > 0) await batch.steps?.ready(step);',
  },
  {
    what: 'journal parts are still begun after the job stopped and its journal went',
    file: 'src/core/journalSteps.ts',
    find: '    while (!this.stopped && this.writing < AHEAD && this.next < this.steps) {',
    replace: '    while (this.writing < AHEAD && this.next < this.steps) {',
  },
  {
    what: "the file writer's worker drops the text left over when its buffer fills",
    file: 'src/platform/web/opfsSyncWriter.ts',
    find: '          rest = rest.slice(read);',
    replace: '          rest = rest.slice(read + 1);',
  },
  {
    what: 'an empty write over a file that held text leaves the text',
    file: 'src/platform/web/opfsFileSystem.ts',
    find: `    if (!created) {
      await this.writeInto(folder, file, [...parent, name], false, content);`,
    replace: `    if (!created) {
      if (content === '') return;
      await this.writeInto(folder, file, [...parent, name], false, content);`,
  },
  {
    what: "the file writer's worker moves a file into place without flushing it",
    file: 'src/platform/web/opfsSyncWriter.ts',
    find: '      access.flush();\n',
    replace: '',
  },
  {
    what: "the file writer's worker writes a file whole straight under its real name",
    file: 'src/platform/web/opfsFileSystem.ts',
    find: 'this.syncWriter([FOLDER, ...source.parent, source.name], chunks, {',
    replace: 'this.syncWriter([FOLDER, ...source.parent, target.name], chunks, {',
  },
  {
    what: "a file the worker's engine would not move counts as in place",
    file: 'src/platform/web/opfsFileSystem.ts',
    find: "      if (outcome === 'moved') return;",
    replace: '      if (outcome) return;',
  },
  {
    what: 'a journal that landed though its write said it failed stays listed',
    file: 'src/core/changeHistory.ts',
    find: '      await this.forget(journal.entry);\n      throw new HistoryNotWritten(written.reason);',
    replace: '      throw new HistoryNotWritten(written.reason);',
  },
];

/**
 * Set only while a source file on disk holds a broken version, and undefined the rest of the time.
 * The signal handlers below and the loop over the changes share it.
 */
let restore: (() => void) | undefined;
// Having a listener replaces Node's default of ending the process on these signals, which would
// leave the broken source in the working tree.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    restore?.();
    process.exit(130);
  });
}

/**
 * Runs the listed suites once against whatever is on disk at that moment, and blocks until they
 * end. It is used both for the untouched code and for each broken version, so the two results can
 * be compared.
 */
function runSuites(): { caught: boolean; failing: string[] } {
  // With --ci Jest does not write new snapshots by itself, so a broken version cannot record its
  // own output as the expected one. --silent keeps what the tests log out of the text searched
  // below.
  const result = spawnSync('npx', ['jest', '--ci', '--silent', ...SUITES], {
    cwd: root,
    encoding: 'utf8',
  });
  // Jest reports its results on stderr, so stdout alone would not hold the FAIL lines.
  const output = `${result.stdout}\n${result.stderr}`;
  // The names serve the report only and have no part in the verdict. Suites under src/core lose
  // that prefix, others keep their whole path: `FAIL src/core/history.test.ts` gives
  // `history.test.ts`, while `src/platform/web/importWorker.test.ts` stays as it is.
  const failing = [...output.matchAll(/^FAIL (\S+)/gm)].map((m) =>
    m[1].replace(/^src\/core\//, ''),
  );
  // The exit status decides, not the list of names. A status of null, which spawnSync gives when
  // the child was ended by a signal, also differs from 0.
  return { caught: result.status !== 0, failing };
}

/** How often the code a change looks for is in its file (-1: the file is missing). */
function timesFound(mutation: Mutation): number {
  // Declared outside the try so that only the reading is guarded by it.
  let text: string;
  try {
    text = readFileSync(join(root, mutation.file), 'utf8');
  } catch {
    // A value no count can take, so that the check can tell a missing file from one that no longer
    // holds the code.
    return -1;
  }
  // Splitting gives one piece more than there are matches: a text with the code in two places
  // falls into 3 pieces, hence 2, and one without it stays 1 piece, hence 0.
  return text.split(mutation.find).length - 1;
}

// Ends the process before any suite runs or any file is written, so it is quick and leaves the
// working tree alone. It goes through the whole list, and numbers given beside it have no effect.
if (process.argv.includes('--check')) {
  let stale = 0;
  MUTATIONS.forEach((mutation, index) => {
    const times = timesFound(mutation);
    // Changes that still fit are passed over without a word, so the output names just those to
    // look at.
    if (times === 1) return;
    stale += 1;
    const found = times < 0 ? 'file missing' : `found ${times} times`;
    console.log(`${index + 1}: ${mutation.file}: ${found}: ${mutation.what}`);
  });
  console.log(stale === 0 ? 'Every change finds its code once.' : `${stale} to point again`);
  // A non-zero status lets a calling script notice stale changes.
  process.exit(stale > 0 ? 1 : 0);
}

/**
 * Left empty when no numbers are given, which the loop takes as a request for all changes.
 */
const chosen = process.argv.slice(2).map(Number);
const rows: string[] = [];
/**
 * The untouched code has to pass first. A suite that fails anyway would fail under each change as
 * well, and all of them would look caught.
 */
const clean = runSuites();
if (clean.caught) {
  console.error(
    `The suites fail without any change (${clean.failing.join(', ')}): fix that first.`,
  );
  process.exit(1);
}
/**
 * Counts the changes not caught and also those that could not be applied, since neither shows that
 * the tests guard anything.
 */
let survivors = 0;
// One change after the other: each starts from the file as the one before put it back, so no run
// sees two changes at once.
MUTATIONS.forEach((mutation, index) => {
  const number = index + 1;
  if (chosen.length > 0 && !chosen.includes(number)) return;
  const path = join(root, mutation.file);
  // The whole text is kept, because a change that removes code could not be undone by swapping its
  // two texts back.
  const original = readFileSync(path, 'utf8');
  // Covers both no match and several. With several, replace would alter just the first, which may
  // not be the place meant.
  if (timesFound(mutation) !== 1) {
    rows.push(
      `| ${number} | ${mutation.what} | not applied: the code to change is not there once |`,
    );
    console.log(rows[rows.length - 1]);
    survivors += 1;
    return;
  }
  // Set before the file is written, so there is no moment when the broken version is on disk
  // without a way back.
  restore = () => writeFileSync(path, original);
  writeFileSync(path, original.replace(mutation.find, mutation.replace));
  let outcome: ReturnType<typeof runSuites>;
  // The file is put back even if starting the suites throws. The error then goes on and ends the
  // script.
  try {
    outcome = runSuites();
  } finally {
    restore();
    // Cleared so that a later signal cannot write this old text over the file again.
    restore = undefined;
  }
  if (!outcome.caught) survivors += 1;
  const verdict = outcome.caught ? `caught (${outcome.failing.join(', ')})` : '**not caught**';
  rows.push(`| ${number} | ${mutation.what} | ${verdict} |`);
  // Shown at once, as each change costs a full run of the suites. The rows are printed again
  // together at the end, as one table.
  console.log(rows[rows.length - 1]);
});

console.log('\n| # | mutation | fault, race and guard suites |\n|---|---|---|');
for (const row of rows) console.log(row);
// Counts the changes tried, not the whole list: with `3 7` and one of them not caught it reads 1
// of 2.
console.log(`\n${rows.length - survivors} of ${rows.length} mutations caught`);
process.exit(survivors > 0 ? 1 : 0);
