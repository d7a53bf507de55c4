/**
 * Every store, file and preferences call of each job, failed in each way in turn, with the user
 * tapping while the job waits; after each case (and after a retry) the address book, the screens
 * and the backup files must still be sound.
 */
import { pickedFile } from '@/testing/fakes';
import {
  doubledEntries,
  leftoverTemporaries,
  listingMismatches,
  lostEntries,
  notRestored,
  partialBackups,
  storeState,
} from '@/testing/faultInvariants';
import {
  createFaultyWorld,
  FAULT_KINDS,
  type FaultKind,
  type FaultyWorld,
  RACE_KINDS,
  settleThroughFaults,
  type StoreCall,
} from '@/testing/faults';
import { readVCards } from '@/vcard/readVCards';
import { vCardText } from '@/vcard/vCardText';

import { sameValue } from './bookCheck';
import { ContactImporter, importVCardFiles } from './contactImport';
import { ContactManager, type MergeItem, type Snackbar, type ViewContext } from './contactManager';
import { type ContactRecord, makeContactRecord } from './contactRecord';
import { deletionBatching } from './deletionJob';
import { resetDemoBook } from './demoReset';
import { type HistoryEntry, parseJournal } from './history';
import { contentKey } from './interruptedImports';
import { parsePart } from './journalText';
import { mergeBatching } from './mergeJob';
import { SharedManager } from './sharedManager';

const MERGE_BATCH_GROUPS = mergeBatching.groups;
const DELETE_STEP = deletionBatching.contacts;

const DOCUMENTS = '/documents';
const BACKUPS = `${DOCUMENTS}/backups`;

class RecordingView implements ViewContext {
  readonly snackbars: string[] = [];
  showSnackBar(snackbar: Snackbar): void {
    this.snackbars.push(snackbar.text);
  }
  async nextScreen(): Promise<void> {}
}

/** Every entry is unique to its contact, so an entry missing or doubled anywhere is seen. */
function person(id: string, displayName: string, year: number): ContactRecord {
  return makeContactRecord({
    id,
    displayName,
    accounts: [{ rawId: `raw-${id}`, type: 'local', name: 'Phone' }],
    phones: [{ number: `+1 555 01${year}`, normalizedNumber: `+155501${year}` }],
    emails: [{ address: `${id.toLowerCase()}@example.org` }],
    addresses: [{ street: `${year} ${id} Road`, city: 'Leeds' }],
    events: [{ year: 1900 + year, month: 3, day: 14 }],
    organizations: [{ company: `${id} Ltd` }],
  });
}

const book = (): ContactRecord[] => [
  person('S1', 'Sam', 10),
  person('C1', 'Cy', 11),
  person('A1', 'Ann', 12),
  person('S2', 'Sam', 13),
  person('B1', 'Bo', 14),
  person('A2', 'Ann', 15),
  person('D1', 'Di', 16),
  person('S3', 'Sam', 17),
  person('B2', 'Bo', 18),
  person('E1', 'Ed', 19),
];

interface Run {
  manager: ContactManager;
  world: FaultyWorld;
  view: RecordingView;
  /** The address book as the job found it. */
  before: ContactRecord[];
  /** The address book before the scenario's own change: what an undo must give back. */
  original: ContactRecord[];
  /** Work the taps started; waited for with the job. */
  background: Promise<unknown>[];
  /** What the scenario fixed before the job (choices, expected text). */
  /** Every group a merge was asked for, with its keeper; `phaseGroups` those of the current try. */
  groups: { keep: string; members: string[] }[];
  phaseGroups: { keep: string; members: string[] }[];
  deleted: string[];
  expectedBackup: string;
  /** The change the scenario undoes, made before the faults are armed. */
  entry?: HistoryEntry;
  /** The job resolved (it did not reject). */
  succeeded: boolean;
}

interface Scenario {
  name: string;
  files?: Record<string, string>;
  world?: {
    mergesInOneRequest?: boolean;
    mergesInBatches?: boolean;
    demoBook?: ContactRecord[];
    slowAdds?: number;
  };
  /** Whether the job's whole effect is in the store; a job not done must have said so. */
  done?(run: Run): boolean;
  /** Contacts the job adds on purpose: their entries are new, not carried over twice. */
  adds?: ContactRecord[];
  /** Owners whose entries may leave the book (the whole book replaced on purpose). */
  excuse?(run: Run): (ownerId: string) => boolean;
  /** The screens may differ from the store while the user has been told so. */
  listingExcused?(run: Run): boolean;
  prepare?(run: Run): void | Promise<void>;
  act(run: Run): Promise<unknown>;
  /** The user's taps, one per call the job makes. */
  tap?(run: Run, call: StoreCall): void;
  retry(run: Run): Promise<unknown>;
  /** Its own invariants: success messages against what was done, backup files. */
  check(run: Run, ended: boolean): string[];
  /** Invariants that must hold at every moment, looked at as each call arrives. */
  always?(run: Run): string[];
  /** Whether any successful run ends in the same address book (not so for two racing jobs). */
  deterministic: boolean;
}

const group = (run: Run, name: string): MergeItem =>
  run.manager.merges.find((item) => item.contacts[0]?.displayName === name)!;

function fixChoices(run: Run): void {
  run.phaseGroups = run.manager.selectedMergs.map((item) => ({
    keep: item.selectedId!,
    members: item.contacts.map((contact) => contact.id),
  }));
  run.groups.push(...run.phaseGroups);
}

/** A success snackbar for a merge promises that every fixed group is one contact with all entries. */
function checkMerged(run: Run): string[] {
  if (!run.view.snackbars.includes('Contacts have been successfully merged')) return [];
  const stored = run.world.store.snapshot;
  const problems: string[] = [];
  for (const { keep, members } of run.phaseGroups) {
    const kept = stored.find((record) => record.id === keep);
    // The user deleted it on the Delete tab after its merge had finished.
    if (!kept && run.deleted.includes(keep)) continue;
    if (!kept) {
      problems.push(`merge reported, but the kept ${keep} is gone`);
      continue;
    }
    const others = members.filter((id) => id !== keep && stored.some((r) => r.id === id));
    if (others.length > 0) problems.push(`merge reported, but ${others.join(',')} are still there`);
    const holds = new Set(kept.phones.map((phone) => phone.number));
    for (const id of members) {
      const phone = run.before.find((record) => record.id === id)?.phones[0]?.number;
      if (phone && !holds.has(phone))
        problems.push(`merge reported, but ${keep} lacks ${id}'s phone`);
    }
  }
  return problems;
}

/** Every group fixed for this try is one contact in the store. */
function mergedAll(run: Run): boolean {
  const stored = new Set(run.world.store.snapshot.map((record) => record.id));
  return run.phaseGroups.every(
    ({ keep, members }) =>
      run.deleted.includes(keep) || members.every((id) => id === keep || !stored.has(id)),
  );
}

function checkDeleted(run: Run): string[] {
  if (!run.view.snackbars.includes('Contacts have been successfully deleted')) return [];
  const left = run.world.store.snapshot.filter((record) => run.deleted.includes(record.id));
  return left.length > 0 ? [`deletion reported, but ${left.map((r) => r.id)} remain`] : [];
}

function checkBackupListing(run: Run): string[] {
  const backups = run.manager.backups;
  if (backups === undefined) return [];
  const listed = backups.map((entry) => entry.path).sort();
  const inFolder = [...run.world.files.files.keys()].filter((p) => p.startsWith(`${BACKUPS}/`));
  return JSON.stringify(listed) === JSON.stringify(inFolder.sort())
    ? []
    : [`backups list ${listed} but the folder holds ${inFolder}`];
}

/** Trying to move each running group's choice; it must not move. */
function movingChoices(run: Run, call: StoreCall): void {
  for (const item of run.manager.merges) {
    run.manager.chooseMergeContact(item, item.contacts[call.index % item.contacts.length].id);
  }
}

/** The Merge page's taps in turn: another member, back arrow, select all, merging one group. */
function pageTaps(run: Run, call: StoreCall): void {
  const { manager } = run;
  const item = manager.merges[call.index % Math.max(1, manager.merges.length)];
  if (!item) return;
  switch (call.index % 4) {
    case 0:
      manager.chooseMergeContact(item, item.contacts[item.contacts.length - 1].id);
      break;
    case 1:
      manager.clearMergeSelecteds();
      break;
    case 2:
      manager.selectAllMerge();
      break;
    default:
      spawn(run, manager.merge(item));
  }
}

/** The texts the app shows when a change went through; anything else it shows is a failure. */
const SUCCESS_TEXTS = [
  'Contacts have been successfully merged',
  'Contacts have been successfully deleted',
  'Your contacts have been successfully backed up',
  'The demo address book is back',
  'Removed Succesfully',
];
const isSuccess = (text: string) =>
  SUCCESS_TEXTS.includes(text) ||
  /^\d+ contacts imported(, \d+ cards could not be read)?$/.test(text);

/** Every message the job showed, snackbars and toasts alike. */
const messages = (run: Run) => [...run.view.snackbars, ...run.world.platform.toast.shown];

/** No false success, and no silent failure: a job that is not done says so. */
function checkMessages(scenario: Scenario, run: Run): string[] {
  if (!scenario.done) return [];
  const shown = messages(run);
  if (scenario.done(run)) return [];
  const problems: string[] = [];
  const failures = shown.filter((text) => !isSuccess(text));
  if (failures.length === 0) problems.push(`not done, and it said only ${JSON.stringify(shown)}`);
  return problems;
}

const IMPORT_TEXT = [1, 2, 3, 4, 5]
  .map(
    (n) =>
      `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ivy ${n}\r\nTEL:+44 7700 9000${n}\r\n` +
      `EMAIL:ivy${n}@example.net\r\nEND:VCARD\r\n`,
  )
  .join('');
/** The cards as the app reads them. */
const IMPORTED = readVCards(IMPORT_TEXT).records;
const importedHeld = (run: Run) =>
  run.world.store.snapshot.filter((record) => record.displayName.startsWith('Ivy ')).length;

const DEMO_BOOK = [person('Z1', 'Zoe', 30), person('Z2', 'Zoe', 31), person('Y1', 'Yan', 32)];
const isDemo = (run: Run) => storeState(run.world.store.snapshot) === storeState(DEMO_BOOK);

const existingBackups = {
  [`${BACKUPS}/100_backup1.vcf`]: '\nBEGIN:VCARD\nFN:One\nEND:VCARD',
  [`${BACKUPS}/300_backup3.vcf`]: '\nBEGIN:VCARD\nFN:Three\nEND:VCARD',
  [`${BACKUPS}/200_backup2.vcf`]: '\nBEGIN:VCARD\nFN:Two\nEND:VCARD',
};

/** The history entry of the kind, as listed now. */
const listed = (run: Run, kind: HistoryEntry['kind']) =>
  run.manager.history.find((entry) => entry.kind === kind);

/**
 * An undone change gives back exactly the contacts it changed, once: when the undo reports success,
 * and after its retry, the book is the one before the change (ids aside). While it fails, nothing
 * it already gave back is lost, and the entry stays listed to be tried again.
 */
function checkUndone(run: Run, ended: boolean): string[] {
  const stored = run.world.store.snapshot;
  const problems: string[] = [];
  if (ended || run.succeeded) problems.push(...notRestored(run.original, stored));
  const entry = run.entry!;
  const stillListed = run.manager.history.some((e) => e.id === entry.id);
  if ((ended || run.succeeded) && stillListed) problems.push('undone, but still in the history');
  if (!ended && !run.succeeded && !stillListed)
    problems.push('the undo failed and left the history');
  return problems;
}

function undoAgain(run: Run): Promise<unknown> {
  const entry = run.manager.history.find((e) => e.id === run.entry!.id);
  return entry ? run.manager.undo(entry) : Promise.resolve();
}

/** A double tap on Undo, and the pages' selections moving while it works. */
function undoTaps(run: Run, call: StoreCall): void {
  if (call.index === 1) spawn(run, run.manager.undo(run.entry!));
  if (call.index % 3 === 2) run.manager.selectAllMerge();
  if (call.index % 3 === 0) run.manager.changeSelectState(run.manager.deleteSelectedIds, 'D1');
}

const card = (name: string, phone: string) =>
  `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${name}\r\nN:;${name};;;\r\nTEL:${phone}\r\nEND:VCARD\r\n`;
const importFile = () =>
  pickedFile(
    'new.vcf',
    card('Nia', '+1 555 0201') + card('Sam', '+1 555 0202') + card('Oz', '+1 555 0203'),
  );
const importInBatches = (run: Run) =>
  importVCardFiles([importFile()], run.manager, { batchSize: 2, yieldToEventLoop: async () => {} });

/** Every contact an import left in the book is in its journal, so an undo can take it away. */
function checkImportJournal(run: Run): string[] {
  const unknown = unjournalled(run).map((record) => record.id);
  return unknown.length > 0 ? [`imported ${unknown} without a journal to undo them`] : [];
}

/** The contacts an import added that its journal and batch files do not name. */
function unjournalled(run: Run): ContactRecord[] {
  const original = new Set(run.before.map((record) => record.id));
  const added = run.world.store.snapshot.filter((record) => !original.has(record.id));
  if (added.length === 0) return [];
  // The journal and its batch files, as an undo reads them; a file cut off in its write reads as
  // none, as it does for the app.
  const texts = [...run.world.files.files].filter(([path]) =>
    path.startsWith(`${DOCUMENTS}/history/`),
  );
  const readable = <T>(read: () => T): T[] => {
    try {
      return [read()];
    } catch {
      return [];
    }
  };
  const ids = texts.flatMap(([path, text]) =>
    path.endsWith('.json')
      ? (parseJournal(text).addedIds ?? [])
      : path.endsWith('.ids')
        ? readable(() => (JSON.parse(text) as { ids: string[] }).ids).flat()
        : [],
  );
  const known = new Set(ids);
  return added.filter((record) => !known.has(record.id));
}

/**
 * Wherever the app dies, every contact an import put in the book is in its journal or named (by
 * its content) in the pending file, which start-up reads to find it.
 */
function importFoundAfterDeath(run: Run): string[] {
  const missing = unjournalled(run);
  if (missing.length === 0) return [];
  const named = new Set(
    [...run.world.files.files]
      .filter(([path]) => path.startsWith(`${DOCUMENTS}/history/`) && path.endsWith('.pending'))
      .flatMap(([, text]) => {
        try {
          return JSON.parse(text) as string[];
        } catch {
          return [];
        }
      }),
  );
  const lost = missing.filter((record) => !named.has(contentKey(record)));
  return lost.length > 0 ? [`${lost.map((r) => r.id)} neither journalled nor pending`] : [];
}

/**
 * The one promise, looked at before every call: a contact the store no longer holds as the job
 * found it (deleted, or written over by a merge) is in a journal file or part that reads whole.
 */
function unjournalledChanges(run: Run): string[] {
  const stored = new Map(run.world.store.snapshot.map((record) => [record.id, record]));
  const changed = run.before.filter((record) => {
    const now = stored.get(record.id);
    return !now || !sameValue(now.phones, record.phones);
  });
  if (changed.length === 0) return [];
  const journalled = new Set<string>();
  for (const [path, text] of run.world.files.files) {
    if (!path.startsWith(`${DOCUMENTS}/history/`)) continue;
    let content: {
      records?: ContactRecord[];
      groups?: { kept: ContactRecord; members: ContactRecord[] }[];
    };
    try {
      if (path.endsWith('.json')) content = parseJournal(text);
      else if (path.endsWith('.part')) content = parsePart(text);
      else continue;
    } catch {
      continue;
    }
    for (const record of content.records ?? []) journalled.add(record.id);
    for (const { kept, members } of content.groups ?? []) {
      journalled.add(kept.id);
      for (const member of members) journalled.add(member.id);
    }
  }
  const missing = changed.filter((record) => !journalled.has(record.id)).map((r) => r.id);
  return missing.length > 0 ? [`${missing} changed in the store without a journal to undo it`] : [];
}

const scenarios: Scenario[] = [
  {
    name: 'a merge of several groups',
    prepare(run) {
      const { manager } = run;
      manager.chooseMergeContact(group(run, 'Sam'), 'S2');
      manager.chooseMergeContact(group(run, 'Ann'), 'A1');
      manager.chooseMergeContact(group(run, 'Bo'), 'B2');
      fixChoices(run);
    },
    act: (run) => run.manager.mergeSelecteds(run.view),
    tap: movingChoices,
    retry: (run) => run.manager.mergeSelecteds(run.view),
    check: (run) => [...checkMerged(run), ...unjournalledChanges(run)],
    always: unjournalledChanges,
    done: mergedAll,
    deterministic: true,
  },
  {
    name: 'a merge of several groups, each in one request',
    world: { mergesInOneRequest: true },
    prepare(run) {
      const { manager } = run;
      manager.chooseMergeContact(group(run, 'Sam'), 'S3');
      manager.chooseMergeContact(group(run, 'Ann'), 'A2');
      manager.chooseMergeContact(group(run, 'Bo'), 'B1');
      fixChoices(run);
    },
    act: (run) => run.manager.mergeSelecteds(run.view),
    tap: movingChoices,
    retry: (run) => run.manager.mergeSelecteds(run.view),
    check: (run) => [...checkMerged(run), ...unjournalledChanges(run)],
    always: unjournalledChanges,
    done: mergedAll,
    deterministic: true,
  },
  {
    // Two groups to a batch: the third group's batch can fail after the first one has landed.
    name: 'merge-all in batches, each batch in one request',
    world: { mergesInOneRequest: true, mergesInBatches: true },
    prepare(run) {
      mergeBatching.groups = 2;
      run.manager.selectAllMerge();
      fixChoices(run);
    },
    act: (run) => run.manager.mergeSelecteds(run.view),
    tap: pageTaps,
    retry: (run) => run.manager.mergeSelecteds(run.view),
    check: (run) => [...checkMerged(run), ...unjournalledChanges(run)],
    always: unjournalledChanges,
    done: mergedAll,
    deterministic: true,
  },
  {
    name: 'merge-all while the Merge page changes choices',
    prepare(run) {
      run.manager.selectAllMerge();
      fixChoices(run);
    },
    act: (run) => run.manager.mergeSelecteds(run.view),
    tap: pageTaps,
    retry: (run) => run.manager.mergeSelecteds(run.view),
    check: checkMerged,
    deterministic: true,
  },
  {
    name: 'deleting many contacts',
    prepare(run) {
      run.deleted = ['E1', 'S2', 'A1', 'C1', 'B2'];
      for (const id of run.deleted)
        run.manager.changeSelectState(run.manager.deleteSelectedIds, id);
    },
    act: (run) => run.manager.deleteSelecteds(run.view),
    tap(run, call) {
      // Rows tapped on the Delete tab while it works are for the next deletion, not this one.
      const ids = ['D1', 'S1', 'E1'];
      run.manager.changeSelectState(run.manager.deleteSelectedIds, ids[call.index % ids.length]);
    },
    retry(run) {
      run.manager.deleteSelectedIds.length = 0;
      run.manager.deleteSelectedIds.push(...run.deleted);
      return run.manager.deleteSelecteds(run.view);
    },
    check: (run) => [...checkDeleted(run), ...unjournalledChanges(run)],
    always: unjournalledChanges,
    done: (run) => !run.world.store.snapshot.some((record) => run.deleted.includes(record.id)),
    deterministic: true,
  },
  {
    name: 'deleting many contacts in steps of two, a journal part for each',
    prepare(run) {
      deletionBatching.contacts = 2;
      run.deleted = ['E1', 'S2', 'A1', 'C1', 'B2'];
      for (const id of run.deleted)
        run.manager.changeSelectState(run.manager.deleteSelectedIds, id);
    },
    act: (run) => run.manager.deleteSelecteds(run.view),
    tap(run, call) {
      // Rows tapped on the Delete tab while it works are for the next deletion, not this one.
      const ids = ['D1', 'S1', 'E1'];
      run.manager.changeSelectState(run.manager.deleteSelectedIds, ids[call.index % ids.length]);
    },
    retry(run) {
      run.manager.deleteSelectedIds.length = 0;
      run.manager.deleteSelectedIds.push(...run.deleted);
      return run.manager.deleteSelecteds(run.view);
    },
    check: (run) => [...checkDeleted(run), ...unjournalledChanges(run)],
    always: unjournalledChanges,
    done: (run) => !run.world.store.snapshot.some((record) => run.deleted.includes(record.id)),
    deterministic: true,
  },
  {
    name: 'an import of several batches',
    prepare(run) {
      run.world.platform.filePicker.next = [pickedFile('friends.vcf', IMPORT_TEXT)];
    },
    act: (run) =>
      new ContactImporter({ batchSize: 2, sliceBytes: 64 }).importFromPicker(run.manager, run.view),
    tap(run, call) {
      // The Delete tab in use meanwhile: a row tapped, which the import must leave selected.
      if (call.index === 2) run.manager.changeSelectState(run.manager.deleteSelectedIds, 'E1');
    },
    retry: (run) => run.manager.reloadContacts(),
    adds: IMPORTED,
    done: (run) => importedHeld(run) === IMPORTED.length,
    listingExcused: (run) =>
      run.view.snackbars.some((text) => text.includes('could not be read again')) ||
      run.manager.loadFault === 'unreadable',
    check(run) {
      const problems: string[] = [];
      const held = importedHeld(run);
      for (const text of run.view.snackbars) {
        const said = /(\d+) contacts imported/.exec(text);
        if (said && Number(said[1]) !== held)
          problems.push(`"${text}", but the store holds ${held}`);
      }
      return problems;
    },
    deterministic: false,
  },
  {
    name: 'the demo reset asked for while groups are merged',
    world: { demoBook: DEMO_BOOK },
    prepare(run) {
      run.manager.selectAllMerge();
      fixChoices(run);
    },
    act: (run) =>
      Promise.allSettled([
        run.manager.mergeSelecteds(run.view),
        resetDemoBook(run.manager, run.view, new ContactImporter()),
      ]),
    // Choices only: a merge tapped on the new book would rightly change it after the reset.
    tap: movingChoices,
    retry: (run) => resetDemoBook(run.manager, run.view, new ContactImporter()),
    adds: DEMO_BOOK,
    listingExcused: (run) => run.manager.loadFault === 'unreadable',
    excuse: (run) => (isDemo(run) ? () => true : () => false),
    done: isDemo,
    check(run) {
      const problems: string[] = [];
      if (run.view.snackbars.includes('The demo address book is back') && !isDemo(run)) {
        problems.push('reset reported, but the store is not the demo book');
      }
      // A merge queued before the reset acts on the old book, never on the new one.
      if (!isDemo(run)) problems.push(...checkMerged(run));
      return problems;
    },
    deterministic: true,
  },
  ...(['deletion first', 'merge first'] as const).map((order): Scenario => ({
    name: `a deletion and a merge at once on the same contacts, ${order}`,
    prepare(run) {
      const { manager } = run;
      // The kept Sam and one of the others go on the Delete tab while Sam's group is merged.
      run.deleted = ['S1', 'S2'];
      for (const id of run.deleted) manager.changeSelectState(manager.deleteSelectedIds, id);
      manager.chooseMergeContact(group(run, 'Sam'), 'S1');
      manager.chooseMergeContact(group(run, 'Ann'), 'A2');
      fixChoices(run);
    },
    act(run) {
      const { manager, view } = run;
      const jobs =
        order === 'deletion first'
          ? [manager.deleteSelecteds(view), manager.mergeSelecteds(view)]
          : [manager.mergeSelecteds(view), manager.deleteSelecteds(view)];
      return Promise.allSettled(jobs);
    },
    tap: pageTaps,
    retry(run) {
      const { manager, view } = run;
      manager.deleteSelectedIds.length = 0;
      manager.deleteSelectedIds.push(...run.deleted);
      return Promise.allSettled([manager.deleteSelecteds(view), manager.mergeSelecteds(view)]);
    },
    check: (run) => [...checkMerged(run), ...checkDeleted(run)],
    deterministic: false,
  })),
  {
    name: 'undoing a merge of several groups',
    async prepare(run) {
      const { manager } = run;
      manager.chooseMergeContact(group(run, 'Sam'), 'S2');
      manager.chooseMergeContact(group(run, 'Ann'), 'A1');
      await manager.mergeSelecteds(run.view);
      run.entry = listed(run, 'merge');
    },
    act: (run) => run.manager.undo(run.entry!),
    tap: undoTaps,
    retry: undoAgain,
    check: checkUndone,
    deterministic: false,
  },
  {
    name: 'undoing a deletion',
    async prepare(run) {
      const { manager } = run;
      for (const id of ['E1', 'S2', 'A1']) manager.changeSelectState(manager.deleteSelectedIds, id);
      await manager.deleteSelecteds(run.view);
      run.entry = listed(run, 'delete');
    },
    act: (run) => run.manager.undo(run.entry!),
    tap: undoTaps,
    retry: undoAgain,
    check: checkUndone,
    deterministic: false,
  },
  {
    name: 'undoing a deletion made in steps of two',
    async prepare(run) {
      deletionBatching.contacts = 2;
      const { manager } = run;
      for (const id of ['E1', 'S2', 'A1']) manager.changeSelectState(manager.deleteSelectedIds, id);
      await manager.deleteSelecteds(run.view);
      run.entry = listed(run, 'delete');
    },
    act: (run) => run.manager.undo(run.entry!),
    tap: undoTaps,
    retry: undoAgain,
    check: checkUndone,
    deterministic: false,
  },
  {
    name: 'an import in batches, then its undo',
    act: (run) => importInBatches(run),
    async retry(run) {
      const entry = listed(run, 'import');
      run.entry = entry;
      if (entry) await run.manager.undo(entry);
    },
    check(run, ended) {
      if (!ended) return checkImportJournal(run);
      return notRestored(run.original, run.world.store.snapshot);
    },
    deterministic: false,
  },
  {
    name: 'an import in batches, the store slow to answer, then its undo',
    // Slow enough that the next batch's pending file and the last one's ids are written while
    // the store works.
    world: { slowAdds: 5 },
    act: (run) =>
      importVCardFiles([pickedFile('friends.vcf', IMPORT_TEXT)], run.manager, {
        batchSize: 2,
        yieldToEventLoop: async () => {},
      }),
    async retry(run) {
      const entry = listed(run, 'import');
      run.entry = entry;
      if (entry) await run.manager.undo(entry);
    },
    always: importFoundAfterDeath,
    check(run, ended) {
      if (!ended) return [...checkImportJournal(run), ...importFoundAfterDeath(run)];
      return notRestored(run.original, run.world.store.snapshot);
    },
    deterministic: false,
  },
  {
    name: 'undoing an import',
    async prepare(run) {
      await importInBatches(run);
      run.entry = listed(run, 'import');
      // The undo takes these away, as the user asked.
      const original = new Set(run.original.map((record) => record.id));
      run.deleted = run.world.store.snapshot.flatMap((r) => (original.has(r.id) ? [] : [r.id]));
    },
    act: (run) => run.manager.undo(run.entry!),
    tap: undoTaps,
    retry: undoAgain,
    check: checkUndone,
    deterministic: false,
  },
  {
    name: 'a backup',
    prepare(run) {
      const { manager } = run;
      for (const id of ['E1', 'S2', 'A1', 'S1'])
        manager.changeSelectState(manager.backupSelectedIds, id);
      run.expectedBackup = manager
        .contacts!.filter((c) => ['E1', 'S2', 'A1', 'S1'].includes(c.id))
        .map((c) => `\n${vCardText(c)}`)
        .join('');
    },
    act: (run) => run.manager.backupSelecteds(run.view),
    tap(run, call) {
      run.manager.changeSelectState(run.manager.backupSelectedIds, call.index % 2 ? 'D1' : 'S1');
    },
    retry(run) {
      const { manager } = run;
      manager.backupSelectedIds.length = 0;
      manager.backupSelectedIds.push('E1', 'S2', 'A1', 'S1');
      return manager.backupSelecteds(run.view);
    },
    done: (run) =>
      [...run.world.files.files.entries()].some(
        ([path, text]) => path.startsWith(`${BACKUPS}/`) && text === run.expectedBackup,
      ),
    // Another app (or the share sheet) may read the folder at any moment, not only at the end.
    always: (run) => partialBackups(run.world.files, BACKUPS, run.expectedBackup),
    check(run) {
      const problems = [
        ...partialBackups(run.world.files, BACKUPS, run.expectedBackup),
        ...leftoverTemporaries(run.world.files, DOCUMENTS),
      ];
      const written = [...run.world.files.files.keys()].some((p) => p.startsWith(`${BACKUPS}/`));
      if (
        run.view.snackbars.includes('Your contacts have been successfully backed up') &&
        !written
      ) {
        problems.push('backup reported, but no file');
      }
      return problems;
    },
    deterministic: true,
  },
  {
    name: 'listing backups',
    files: existingBackups,
    act: (run) => run.manager.getBackups(),
    tap(run, call) {
      // A second listing (the My Backups page opening) and a deletion overlap the first.
      if (call.index === 1) spawn(run, run.manager.getBackups());
      if (call.index === 2) {
        spawn(run, run.manager.deleteBackup({ path: `${BACKUPS}/300_backup3.vcf` }));
      }
    },
    retry: (run) => run.manager.getBackups(),
    check: checkBackupListing,
    deterministic: true,
  },
  {
    name: 'deleting a backup',
    files: existingBackups,
    act: (run) => run.manager.deleteBackup(run.manager.backups![1]),
    tap(run, call) {
      // Another backup's delete button tapped while this one is removed.
      if (call.index === 1)
        spawn(run, run.manager.deleteBackup({ path: `${BACKUPS}/100_backup1.vcf` }));
    },
    async retry(run) {
      const entry = run.manager.backups?.find((e) => e.path === `${BACKUPS}/200_backup2.vcf`);
      if (entry) await run.manager.deleteBackup(entry);
    },
    done: (run) => !run.world.files.files.has(`${BACKUPS}/200_backup2.vcf`),
    check(run) {
      const problems = checkBackupListing(run);
      const toasts = run.world.platform.toast.shown;
      const removed = [`${BACKUPS}/200_backup2.vcf`, `${BACKUPS}/100_backup1.vcf`].filter(
        (path) => !run.world.files.files.has(path),
      ).length;
      const reported = toasts.filter((text) => text === 'Removed Succesfully').length;
      if (reported > removed) {
        problems.push(`${reported} removals reported, but ${removed} files are gone`);
      }
      return problems;
    },
    deterministic: true,
  },
];

/** Work a tap starts; its failure is part of the case, not an unhandled rejection. */
function spawn(run: Run, work: Promise<unknown>): void {
  work.catch(() => {});
  run.background.push(work);
}

const figures = { cases: 0, faults: 0, races: 0, violations: [] as string[] };

async function settleAll(run: Run, work: Promise<unknown>) {
  const outcome = await settleThroughFaults(run.world.injector, work);
  // Taps may start more work while earlier work settles.
  for (let seen = -1; seen !== run.background.length;) {
    seen = run.background.length;
    await settleThroughFaults(run.world.injector, Promise.allSettled(run.background));
  }
  return outcome;
}

async function startRun(scenario: Scenario): Promise<Run> {
  const world = createFaultyWorld(book(), scenario.files, scenario.world);
  SharedManager.resetForTests();
  await SharedManager.init();
  const manager = new ContactManager();
  const loading = manager.initalize();
  await jest.runAllTimersAsync();
  await loading;
  const run: Run = {
    manager,
    world,
    view: new RecordingView(),
    before: world.store.snapshot,
    original: world.store.snapshot,
    background: [],
    groups: [],
    phaseGroups: [],
    deleted: [],
    expectedBackup: '',
    succeeded: false,
  };
  await settleThroughFaults(world.injector, Promise.resolve(scenario.prepare?.(run)));
  // The job finds the book as the scenario's own change left it.
  run.before = world.store.snapshot;
  return run;
}

/**
 * `ended`: the job has been retried to its end. Before that a member whose deletion failed still
 * holds the entries its keeper now holds too: expected until the retry deletes it.
 */
function soundness(scenario: Scenario, run: Run, ended: boolean): string[] {
  const stored = run.world.store.snapshot;
  const excused = new Set(run.deleted);
  // Entries carried to a kept contact that the user then deleted went with it.
  for (const { keep, members } of run.groups) {
    if (excused.has(keep)) for (const id of members) excused.add(id);
  }
  const excuse = scenario.excuse?.(run) ?? (() => false);
  // What the job adds on purpose counts once more than before.
  const allowed = [...run.before, ...(scenario.adds ?? [])];
  return [
    ...lostEntries(run.before, stored, (id) => excused.has(id) || excuse(id)).map(
      (e) => `lost ${e}`,
    ),
    // An undo gives entries back: more than the job found, never more than before the change.
    ...(ended
      ? doubledEntries(
          run.entry ? [...run.original, ...(scenario.adds ?? [])] : allowed,
          stored,
        ).map((e) => `doubled ${e}`)
      : []),
    ...(scenario.listingExcused?.(run) ? [] : listingMismatches(run.manager, stored)),
    ...scenario.check(run, ended),
    ...(ended ? [] : checkMessages(scenario, run)),
  ];
}

/** One case; returns the calls it made and the address book it ended with. */
async function runCase(scenario: Scenario, fault?: { at: number; kind: FaultKind }) {
  const run = await startRun(scenario);
  const { injector } = run.world;
  const label = `${scenario.name}, ${fault ? `${fault.kind} at call ${fault.at}` : 'no fault'}`;
  const violations: string[] = [];
  injector.arm(fault);
  injector.onCall = (call) => {
    for (const v of scenario.always?.(run) ?? []) violations.push(`at call ${call.index}: ${v}`);
    scenario.tap?.(run, call);
  };
  const outcome = await settleAll(run, scenario.act(run));
  run.succeeded = outcome?.ok === true;
  const calls = [...injector.calls];
  const injected = injector.faultsInjected;
  injector.disarm();
  if (!outcome) violations.push('the job never ended');
  violations.push(...soundness(scenario, run, false));

  run.view.snackbars.length = 0;
  run.world.platform.toast.shown.length = 0;
  // What the user asks a retry for is what the page shows now: taps after a failure count.
  fixChoices(run);
  const retried = await settleAll(run, scenario.retry(run));
  if (!retried) violations.push('the retry never ended');
  run.succeeded = retried?.ok === true;
  violations.push(...soundness(scenario, run, true).map((v) => `after the retry: ${v}`));

  figures.cases += 1;
  if (fault && RACE_KINDS.includes(fault.kind)) figures.races += 1;
  else figures.faults += injected;
  figures.violations.push(...violations.map((v) => `${label}: ${v}`));
  return { calls, state: storeState(run.world.store.snapshot), run };
}

beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  mergeBatching.groups = MERGE_BATCH_GROUPS;
  deletionBatching.contacts = DELETE_STEP;
  jest.useRealTimers();
  jest.restoreAllMocks();
  SharedManager.resetForTests();
});
afterAll(() => {
  console.log(
    `Fault suite (${scenarios.map((scenario) => scenario.name).join('; ')}): ` +
      `${figures.cases} cases run, ${figures.faults} faults injected, ${figures.races} race ` +
      `cases, ${figures.violations.length} invariant violations`,
  );
});

describe.each(scenarios)('$name', (scenario) => {
  it('stays sound with each call failed in each way, and a retry finishes the job', async () => {
    const before = figures.violations.length;
    const clean = await runCase(scenario);
    expect(clean.calls.length).toBeGreaterThan(0);
    for (let at = 1; at <= clean.calls.length; at += 1) {
      for (const kind of [...FAULT_KINDS, ...RACE_KINDS]) {
        const faulted = await runCase(scenario, { at, kind });
        if (scenario.deterministic && faulted.state !== clean.state) {
          figures.violations.push(
            `${scenario.name}, ${kind} at call ${at}: after the retry the book differs from one clean run`,
          );
        }
      }
    }
    expect(figures.violations.slice(before)).toEqual([]);
  });
});
