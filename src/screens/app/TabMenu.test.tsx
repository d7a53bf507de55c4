/*
 * Tests the tab menu from its pure choice of action up to whole flows of taps, dialogs and jobs.
 * The real TabMenu is mounted in a stack with stub pages, a fake platform and fake timers, so only
 * the menu's own switching, bars and dialogs are under test. A test changes the manager's fields,
 * notifies its listeners, and then reads the result from the screen. The manager used for jobs
 * returns promises that stay pending until the test finishes them, which lets a test look at the
 * screen while a job is still running.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ContactManager, customSnackbar, MergeItem } from '@/core/contactManager';
import { type ContactRecord, makeContactRecord } from '@/core/contactRecord';
import type { ViewContext } from '@/core/snackbar';
import { computeScaleFactors, resetScaleFactorsForTests, themeData } from '@/core/themeUtils';
import { setPlatform } from '@/platform';
import { pressBack } from '@/testing/backHandlerMock';
import { createFakePlatform, type FakePlatform } from '@/testing/fakes';
import { renderInStack } from '@/testing/render';
import { closeAllDialogsForTests } from '@/widgets/DialogHost';
import { showSnackBar } from '@/widgets/SnackbarHost';
import { WARNING_ENTRANCE_MS } from '@/widgets/WarningDialog';

import { chooseAction, DELETE_WARNING, mergeWarning, TabMenu } from './TabMenu';

// The factory loads its module itself instead of using an import, because jest moves mock calls
// above the imports. Sharing that module with the pressBack import is what lets a test send a back
// press to the handlers the menu registers.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('@/testing/backHandlerMock'),
);

// The real pages are tested on their own; here each only shows which tab is on screen.
function mockPage(name: string) {
  return function Stub({
    onBack,
    onTabSelected,
  }: {
    /**
     * Home is given no onBack, so only the other four stubs show a back button, with ids such as
     * Merge-back.
     */
    onBack?: () => void;
    /**
     * Only Home is given this callback, so the fixed id home-to-merge stays unique on screen. The
     * index 3 passed on below is the Merge tab.
     */
    onTabSelected?: (i: number) => void;
  }) {
    return (
      <View>
        <Text>{`page:${name}`}</Text>
        {onBack ? (
          <Pressable testID={`${name}-back`} onPress={onBack}>
            <Text>back</Text>
          </Pressable>
        ) : null}
        {onTabSelected ? (
          <Pressable testID="home-to-merge" onPress={() => onTabSelected(3)}>
            <Text>to merge</Text>
          </Pressable>
        ) : null}
      </View>
    );
  };
}
// The factories may use mockPage although they are moved to the top: jest lets through outside
// names that begin with "mock", and a function declaration is already defined by then. Renaming it
// without that prefix would break these mocks.
jest.mock('@/screens/HomeView', () => ({ HomeView: mockPage('Home') }));
jest.mock('@/screens/backup/BackupView', () => ({ BackupView: mockPage('Backup') }));
jest.mock('@/screens/DeleteView', () => ({ DeleteView: mockPage('Delete') }));
jest.mock('@/screens/MergeView', () => ({ MergeView: mockPage('Merge') }));
jest.mock('@/screens/SettingsView', () => ({ SettingsView: mockPage('Settings') }));

const contact = (id: string, displayName = `Name ${id}`): ContactRecord =>
  makeContactRecord({ id, displayName });

/** A model with a loaded list and jobs the test settles by hand. */
class TestManager extends ContactManager {
  /**
   * Jobs stay in the list in the order they were started, finished ones too, so a test can check
   * both what was started and that nothing was started twice.
   */
  readonly jobs: { kind: string; viewContext: ViewContext; finish: () => void; done: boolean }[] =
    [];
  /**
   * The promise never settles by itself: whoever awaits it is held until the test calls finish on
   * the recorded entry. There is no way to reject it, so these tests cover successful jobs only.
   */
  private job(kind: string, viewContext: ViewContext): Promise<void> {
    return new Promise((resolve) => {
      const job = { kind, viewContext, done: false, finish: () => {} };
      job.finish = () => {
        // Set before resolving, so code that resumes after the await already finds isBackingUp
        // false.
        job.done = true;
        resolve();
      };
      this.jobs.push(job);
    });
  }
  /**
   * Derived from the recorded jobs, so it turns true as soon as a backup is started and false once
   * it is finished. Deletions and merges do not affect it.
   */
  override get isBackingUp() {
    return this.jobs.some((job) => job.kind === 'backup' && !job.done);
  }
  /**
   * The three overrides only record the call. They leave the selections as they are and notify no
   * listeners, so any change on screen during a job comes from the menu itself.
   */
  override backupSelecteds(viewContext: ViewContext) {
    return this.job('backup', viewContext);
  }
  override deleteSelecteds(viewContext: ViewContext) {
    return this.job('delete', viewContext);
  }
  override mergeSelecteds(viewContext: ViewContext) {
    return this.job('merge', viewContext);
  }
}

function loadedManager(): TestManager {
  const manager = new TestManager();
  // Gives ids '1' to '6' in this order; tests take the first few by position and rely on the first
  // one having id '1'.
  manager.contacts = ['1', '2', '3', '4', '5', '6'].map((id) => contact(id));
  return manager;
}

let fake: FakePlatform;
beforeEach(() => {
  // Fake timers come first, so every timer the menu sets while rendering is under the test's
  // control and moves only through advance.
  jest.useFakeTimers();
  fake = createFakePlatform();
  // As on the web: no ad network, so the start-up interstitial's dialog closes by itself.
  fake.ads.loadInterstitial = async (_unit, handlers) =>
    handlers.onFailedToLoad(new Error('offline'));
  setPlatform(fake);
});
afterEach(async () => {
  // Dialogs are closed between tests because they would otherwise carry over into the next one. It
  // is done inside act, as closing may update a tree that is still mounted, and before the real
  // timers return.
  await act(() => closeAllDialogsForTests());
  jest.useRealTimers();
});

function renderTabMenu(manager: ContactManager) {
  return renderInStack({ name: 'TabMenu', component: TabMenu }, { manager });
}

// Inside an async act, so the work a press awaits (a dialog's answer, a job) resumes within it.
const tap = (testID: string) =>
  act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
/** The backdrop is hidden from assistive technology; Cancel does its job there. */
const tapBackdrop = () =>
  act(async () => {
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
  });
/**
 * The async act also lets promises continue that were resolved by the timers it fired.
 */
const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
/** Lets awaited jobs resume. */
const settle = () => act(async () => {});

/**
 * The edit alone is a plain field write; the notification after it is what makes the mounted menu
 * render again. Selections set before rendering need no such call.
 */
function change(manager: ContactManager, edit: () => void) {
  return act(() => {
    edit();
    manager.notifyListeners();
  });
}

describe('the choice of bar', () => {
  // Builds a manager from bare counts. For example, model(0, 0, [2, 3]) has no backup or delete
  // selection and two merge groups: 0-0 and 0-1, then 1-0, 1-1 and 1-2, each with its first
  // contact chosen.
  const model = (backup: number, del: number, mergeGroups: number[]) => {
    const merges = mergeGroups.map((size, g) => {
      const item = new MergeItem(
        Array.from({ length: size }, (_, i) => contact(`${g}-${i}`, `Same ${g}`)),
      );
      item.selectedId = `${g}-0`;
      return item;
    });
    const manager = new ContactManager();
    manager.backupSelectedIds = Array.from({ length: backup }, (_, i) => `b${i}`);
    manager.deleteSelectedIds = Array.from({ length: del }, (_, i) => `d${i}`);
    manager.merges = merges;
    return manager;
  };

  // Each row gives the tab index and a manager, and several managers hold selections belonging to
  // other tabs. That shows the choice depends on the open tab and not merely on something being
  // selected.
  test.each([
    ['Home never has an action', 0, model(3, 3, [2]), undefined],
    ['Backup with a selection', 1, model(1, 0, []), { kind: 'backup', count: 1 }],
    ['Backup without one', 1, model(0, 4, [2]), undefined],
    ['Delete with a selection', 2, model(0, 12, []), { kind: 'delete', count: 12 }],
    ['Delete ignores the backup selection', 2, model(5, 0, []), undefined],
    ['Merge counts groups, not contacts', 3, model(0, 0, [2, 3]), { kind: 'merge', count: 2 }],
    ['Settings never has an action', 4, model(3, 3, [2]), undefined],
  ])('%s', (_name, index, manager, expected) => {
    expect(chooseAction(index, manager)).toEqual(expected);
  });

  test('a group without a chosen contact does not count', async () => {
    const manager = model(0, 0, [2, 2]);
    // Two groups exist but only the first still has a chosen contact, so the expected count drops
    // from 2 to 1.
    manager.merges[1].selectedId = undefined;
    expect(chooseAction(3, manager)).toEqual({ kind: 'merge', count: 1 });
  });
});

describe('the bottom area', () => {
  test('is empty until the contacts are loaded, then shows the five tabs', async () => {
    const manager = new TestManager();
    await renderTabMenu(manager);
    expect(screen.queryByTestId('tab-home')).toBeNull();
    await change(manager, () => (manager.contacts = [contact('1')]));
    for (const label of ['Home', 'Backup', 'Delete', 'Merge', 'Settings']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
  });

  test('follows the selection on the Backup tab, with the plural also for one', async () => {
    const manager = loadedManager();
    await renderTabMenu(manager);
    await tap('tab-backup');
    expect(screen.queryByTestId('action-bar')).toBeNull();
    await change(manager, () => (manager.backupSelectedIds = ['1']));
    expect(screen.getByTestId('action-bar')).toHaveTextContent('Backup 1 Contacts');
    await change(manager, () => (manager.backupSelectedIds = []));
    // Fake time has to pass before the bar can be expected to be gone, since an exit animation
    // cannot end while the clock stands still.
    await advance(300);
    expect(screen.queryByTestId('action-bar')).toBeNull();
  });

  test('counts the chosen groups on the Merge tab', async () => {
    const manager = loadedManager();
    const [a, b, c, d, e] = manager.contacts!;
    const pair = new MergeItem([a, b]);
    const triple = new MergeItem([c, d, e]);
    pair.selectedId = a.id;
    triple.selectedId = e.id;
    // Five contacts lie in two groups, so the label must say 2. A count of contacts would give 5.
    manager.merges = [pair, triple];
    await renderTabMenu(manager);
    await tap('home-to-merge');
    expect(screen.getByTestId('action-bar')).toHaveTextContent('Merge 2 Contacts');
  });

  test('labels and the action line are sized by the factors of the splash screen', async () => {
    // The root view makes the theme before the splash screen's first build sets the factors.
    themeData();
    computeScaleFactors(390, 844);
    try {
      const manager = loadedManager();
      manager.backupSelectedIds = ['1'];
      await renderTabMenu(manager);
      expect(screen.getByText('Home')).toHaveStyle({ fontSize: 14 * 0.85 });
      await tap('tab-backup');
      expect(screen.getByText('Backup ')).toHaveStyle({
        fontSize: 18 * 0.85,
        fontFamily: 'Poppins_600SemiBold',
      });
    } finally {
      // The factors are shared by the whole module, so they are reset even when an expectation
      // fails; otherwise later tests would measure scaled sizes.
      resetScaleFactorsForTests();
    }
  });

  test('while a deletion runs the bar shows only progress and ignores taps', async () => {
    const manager = loadedManager();
    manager.deleteSelectedIds = ['1'];
    // Set before rendering, so the menu finds the manager busy from its first build and a
    // selection is present at the same time.
    manager.isBusy = true;
    await renderTabMenu(manager);
    await tap('tab-delete');
    expect(screen.getByTestId('action-busy')).toBeTruthy();
    expect(screen.getByTestId('action-bar')).not.toHaveTextContent('Delete 1 Contacts');
    await tap('action-bar');
    expect(screen.queryByTestId('warning-dialog')).toBeNull();
  });

  test('the pages get callbacks that switch tabs', async () => {
    await renderTabMenu(loadedManager());
    await tap('home-to-merge');
    await tap('Merge-back');
    await tap('tab-settings');
    await tap('Settings-back');
    // Only the Home page can take taps now.
    expect(screen.getByText('page:Home')).toBeTruthy();
    expect(screen.getByTestId('tab-home')).toHaveProp('accessibilityState', { selected: true });
  });
});

test('a tab page is built the first time it is shown, not when a slide passes over it', async () => {
  await renderTabMenu(loadedManager());
  const labels = ['Home', 'Backup', 'Delete', 'Merge', 'Settings'];
  // Hidden elements are included because a visited page stays mounted in its slot after the menu
  // leaves it. Without the option, only the active page would be found.
  const built = () =>
    labels.filter((l) => screen.queryByText(`page:${l}`, { includeHiddenElements: true }));
  expect(built()).toEqual(['Home']);
  // Going from index 0 to 2 slides across Backup at index 1, which must stay unbuilt.
  await tap('tab-delete');
  await advance(250);
  expect(built()).toEqual(['Home', 'Delete']);
  // Kept once built, so a page keeps its state (and its list its place) while hidden.
  await tap('tab-home');
  await advance(250);
  expect(built()).toEqual(['Home', 'Delete']);
});

test('the snackbar sits above whichever bar the bottom area shows, and at the bottom without one', async () => {
  const manager = new TestManager();
  await renderTabMenu(manager);
  await act(() => showSnackBar(customSnackbar('Done')));
  // A function, so each expectation reads the style of the latest render. Flattening merges the
  // style array, where a later bottom overrides an earlier one.
  const bottom = () => StyleSheet.flatten(screen.getByTestId('snackbar-layer').props.style).bottom;
  expect(bottom()).toBe(0);
  await change(manager, () => (manager.contacts = [contact('1')]));
  expect(bottom()).toBe(64);
  await tap('tab-delete');
  await change(manager, () => (manager.deleteSelectedIds = ['1']));
  // The offset follows the bar on show: 0 with nothing there, 64 above the tabs and 60 once the
  // action bar replaces them.
  expect(bottom()).toBe(60);
});

describe('the jobs', () => {
  test('a backup starts at once, is waited for, then Home is shown; a second tap meanwhile does nothing', async () => {
    const manager = loadedManager();
    manager.backupSelectedIds = ['2'];
    await renderTabMenu(manager);
    await tap('tab-backup');
    await tap('action-bar');
    await tap('action-bar');
    expect(manager.jobs.map((j) => j.kind)).toEqual(['backup']);
    // Still on Backup (its bar hidden behind the action bar) until the backup has been written.
    expect(screen.getByTestId('tab-backup', { includeHiddenElements: true })).toHaveProp(
      'accessibilityState',
      { selected: true },
    );
    // Until this call the backup is pending, so the return to Home can only come from the menu
    // resuming after its await.
    manager.jobs[0].finish();
    await settle();
    expect(screen.getByTestId('tab-home')).toHaveProp('accessibilityState', { selected: true });
  });

  describe.each([
    ['delete', 'tab-delete', DELETE_WARNING, 'Delete'],
    // The group's two members share no number: the warning counts it as one to check.
    ['merge', 'tab-merge', mergeWarning(1), 'Merge'],
  ] as const)('the %s dialog', (kind, tab, body, confirm) => {
    async function openDialog() {
      const manager = loadedManager();
      const [a, b] = manager.contacts!;
      // Both a delete selection and a merge group are prepared, so the same setup serves either
      // row of the table. Contact '1' is both the one to delete and the one chosen in the group.
      manager.deleteSelectedIds = [a.id];
      const group = new MergeItem([a, b]);
      group.selectedId = a.id;
      manager.merges = [group];
      await renderTabMenu(manager);
      await tap(tab);
      await tap('action-bar');
      return manager;
    }

    test('shows its texts and buttons', async () => {
      await openDialog();
      expect(screen.getByText(body)).toBeTruthy();
      expect(screen.getByTestId('dialog-cancel')).toHaveTextContent('Cancel');
      expect(screen.getByTestId('dialog-confirm')).toHaveTextContent(confirm);
    });

    test.each([
      ['Cancel', () => tap('dialog-cancel')],
      [
        'an outside tap',
        async () => {
          // Taps on the backdrop are ignored during the entrance, so the clock is moved past it
          // first. Cancel and back need no such wait.
          await advance(WARNING_ENTRANCE_MS);
          await tapBackdrop();
        },
      ],
      ['back', () => act(async () => void pressBack())],
    ])('%s closes it, changes nothing and returns Home', async (_how, close) => {
      const manager = await openDialog();
      await close();
      await settle();
      expect(screen.queryByTestId('warning-dialog')).toBeNull();
      expect(manager.jobs).toEqual([]);
      expect(manager.deleteSelectedIds).toEqual(['1']);
      expect(manager.selectedMergs).toHaveLength(1);
      expect(screen.getByTestId('tab-home')).toHaveProp('accessibilityState', { selected: true });
      // The selection is still there when the tab is opened again.
      await tap(tab);
      expect(screen.getByTestId('action-bar')).toBeTruthy();
    });

    test('a quick second tap lands on the backdrop while the dialog scales in, and is ignored', async () => {
      const manager = await openDialog();
      await tapBackdrop();
      // The second tap comes halfway through the entrance and must be ignored. After the next full
      // step one and a half entrance times have passed, so the third tap closes the dialog.
      await advance(WARNING_ENTRANCE_MS / 2);
      await tapBackdrop();
      expect(screen.getByTestId('warning-dialog')).toBeTruthy();
      await advance(WARNING_ENTRANCE_MS);
      await tapBackdrop();
      await settle();
      expect(screen.queryByTestId('warning-dialog')).toBeNull();
      expect(manager.jobs).toEqual([]);
    });

    test('the confirming button closes it, starts the job and returns Home without waiting', async () => {
      const manager = await openDialog();
      await tap('dialog-confirm');
      await settle();
      expect(screen.queryByTestId('warning-dialog')).toBeNull();
      // Exactly one job of the expected kind is recorded, and the test never finishes it. A menu
      // that waited for the job would still be on the tab it came from.
      expect(manager.jobs.map((j) => j.kind)).toEqual([kind]);
      // The job has not finished, yet the tab menu is already on Home.
      expect(screen.getByTestId('tab-home')).toHaveProp('accessibilityState', { selected: true });
    });
  });
});
