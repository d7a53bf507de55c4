/*
 * Drives `BrowserHistoryBridge` through a fake tab and a small fake app, and then checks the two
 * address functions against tables of cases. A change made with `act` ends in a sync, which pushes
 * or replaces entries at once but only queues a traversal. Running the queue emits popstate, on
 * which the bridge calls the app's `back` or `open` and then syncs again. The assertions compare
 * the app's levels with the entries in the tab. With no levels open the app owns two entries, so a
 * depth of 3 means one level above Home.
 */
import { historyLevels, placeForPath } from './addresses';
import {
  type BackOutcome,
  BrowserHistoryBridge,
  type BrowserWindowLike,
  type HistoryLevel,
} from './browserHistory';

/**
 * A browser tab's session history: entries of other documents (another site) and of the app's
 * document. Traversals are queued, as in a browser, and run on `flush()`; landing on another
 * document leaves the app (no popstate).
 */
class FakeTab implements BrowserWindowLike {
  entries: { doc: 'app' | 'other'; state: unknown; url: string }[];
  index: number;
  left = false;
  private queued: number[] = [];
  private listeners = new Map<string, Set<(event: Event) => void>>();

  constructor(opts: { otherSiteBefore?: boolean; url?: string; state?: unknown } = {}) {
    this.entries = opts.otherSiteBefore === false ? [] : [{ doc: 'other', state: null, url: 'x' }];
    this.entries.push({ doc: 'app', state: opts.state ?? null, url: opts.url ?? '/' });
    this.index = this.entries.length - 1;
  }

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown, _unused: string, url?: string) => {
      // As in a browser, a push drops whatever lies ahead: with five entries and `index` 2, the
      // last two go before the new one is added.
      this.entries.splice(this.index + 1);
      this.entries.push({ doc: 'app', state, url: url ?? this.location.pathname });
      this.index += 1;
    },
    replaceState: (state: unknown, _unused: string, url?: string) => {
      this.entries[this.index] = { doc: 'app', state, url: url ?? this.location.pathname };
    },
    go: (delta: number) => {
      this.queued.push(delta);
    },
  };

  readonly location = {
    pathname: '',
  };

  addEventListener(type: string, listener: (event: Event) => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: (event: Event) => void) {
    this.listeners.get(type)?.delete(listener);
  }
  emit(type: string, event: object) {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event as Event);
  }

  /** Runs the queued traversals, and those the handlers queue meanwhile. */
  flush() {
    while (this.queued.length > 0) {
      const target = this.index + this.queued.shift()!;
      // A traversal out of range is dropped without a popstate, which is what leaves the bridge
      // waiting in a tab with nothing before the app.
      if (target < 0 || target >= this.entries.length) continue;
      this.index = target;
      if (this.entries[target].doc === 'other') {
        this.left = true;
        this.queued = [];
        return;
      }
      this.emit('popstate', { state: this.entries[target].state });
    }
  }
  /** The browser's Back button. */
  back() {
    this.history.go(-1);
    this.flush();
  }
  forward() {
    this.history.go(1);
    this.flush();
  }
  urls() {
    return this.entries.filter((e) => e.doc === 'app').map((e) => e.url);
  }
  /** How many of the app's entries lie at and below the current one. */
  depth() {
    return this.entries.slice(0, this.index + 1).filter((e) => e.doc === 'app').length;
  }
}

// The fake's state and address always read the current entry.
function wire(tab: FakeTab) {
  Object.defineProperty(tab.history, 'state', { get: () => tab.entries[tab.index].state });
  Object.defineProperty(tab.location, 'pathname', { get: () => tab.entries[tab.index].url });
  return tab;
}

const TABS = ['/', '/backup', '/delete', '/merge', '/settings'];

/** A small app: a tab index, a stack of pages and dialogs, and the back-to-exit rule. */
class FakeApp {
  tab = 0;
  pages: string[] = [];
  dialogs: { dismissible: boolean }[] = [];
  toasts = 0;
  opened: string[] = [];
  private pressedOnce = false;
  bridge!: BrowserHistoryBridge;

  /**
   * A dialog repeats the address of the level under it, or '/' on Home: tab 1 with '/my_backups'
   * and one dialog gives '/backup', '/my_backups' and '/my_backups' marked as a dialog.
   */
  levels(): HistoryLevel[] {
    const levels: HistoryLevel[] = this.tab === 0 ? [] : [{ path: TABS[this.tab] }];
    levels.push(...this.pages.map((path) => ({ path })));
    const under = levels[levels.length - 1]?.path ?? '/';
    return [...levels, ...this.dialogs.map(() => ({ path: under, dialog: true }))];
  }
  open(path: string) {
    this.opened.push(path);
    const tab = TABS.indexOf(path);
    // A tab opens only when no page covers it. '/', or a tab's address while a page is open,
    // changes nothing, so the bridge pops the entry again.
    if (tab > 0 && this.pages.length === 0) this.tab = tab;
    else if (tab < 0) this.pages.push(path);
  }
  /**
   * Closes at most one level per call, since the bridge calls it once for each entry passed. A
   * dialog that refuses still answers 'stay', and `pressedOnce` is never reset, so the second
   * press on Home leaves however late it comes.
   */
  back(): BackOutcome {
    if (this.dialogs.length > 0) {
      if (this.dialogs[this.dialogs.length - 1].dismissible) this.dialogs.pop();
    } else if (this.pages.length > 0) {
      this.pages.pop();
    } else if (this.tab !== 0) {
      this.tab = 0;
    } else if (this.pressedOnce) {
      return 'leave';
    } else {
      this.pressedOnce = true;
      this.toasts += 1;
    }
    return 'stay';
  }
  /** A change made inside the app (a tap), followed by the sync the app does after each one. */
  act(change: (app: this) => void) {
    change(this);
    this.bridge.sync();
  }
}

function start(tab = wire(new FakeTab()), setUp?: (app: FakeApp) => void) {
  const app = new FakeApp();
  // `setUp` opens levels before the bridge exists, so its first sync already counts them; the
  // flush below then runs any traversal that this sync asked for.
  setUp?.(app);
  app.bridge = new BrowserHistoryBridge(tab, app);
  app.bridge.start();
  tab.flush();
  return { tab, app };
}

test('every level gets an entry, and Back closes dialog, then page, then tab, then applies the rule', () => {
  const { tab, app } = start();
  // The entry the app opened on, and the guard that lets the first Back on Home reach it.
  expect(tab.urls()).toEqual(['/', '/']);

  app.act((a) => (a.tab = 1));
  app.act((a) => a.pages.push('/my_backups'));
  app.act((a) => a.dialogs.push({ dismissible: true }));
  expect(tab.urls()).toEqual(['/', '/', '/backup', '/my_backups', '/my_backups']);

  const steps: [string, () => boolean, string][] = [
    ['dialog', () => app.dialogs.length === 0 && app.pages.length === 1, '/my_backups'],
    ['page', () => app.pages.length === 0 && app.tab === 1, '/backup'],
    ['tab', () => app.tab === 0, '/'],
  ];
  for (const [level, closed, url] of steps) {
    tab.back();
    expect({ level, closed: closed(), url: tab.location.pathname }).toEqual({
      level,
      closed: true,
      url,
    });
  }

  tab.back();
  expect(app.toasts).toBe(1);
  expect(tab.left).toBe(false);
  // The guard is back, so the second press reaches the app too, and then goes through.
  expect(tab.depth()).toBe(2);
  // One press makes two traversals: it lands on the opening entry, 'leave' makes the bridge queue
  // `go(-1)`, and the same flush carries that on to the other site.
  tab.back();
  expect(tab.left).toBe(true);
  expect(app.toasts).toBe(1);
});

test('a level the app closes itself takes its entry along, and the address follows the top', () => {
  const { tab, app } = start();
  app.act((a) => (a.tab = 1));
  app.act((a) => a.dialogs.push({ dismissible: true }));
  app.act((a) => a.dialogs.pop());
  tab.flush();
  expect(tab.depth()).toBe(3);

  // A backup: My Backups opens, and the tab menu returns Home beneath it.
  app.act((a) => a.pages.push('/backups'));
  // The history is now one entry too deep: the levels are just '/backups', so the bridge goes from
  // index 3 back to 2 and rewrites that entry from '/backup' to '/backups'.
  app.act((a) => (a.tab = 0));
  tab.flush();
  expect(tab.depth()).toBe(3);
  expect(tab.location.pathname).toBe('/backups');

  // Closing the page lands on Home: one Back later the rule applies.
  tab.back();
  expect(app.pages).toEqual([]);
  expect(tab.location.pathname).toBe('/');
  tab.back();
  expect(app.toasts).toBe(1);
});

test('changes while the bridge waits for its own traversal are applied once it has landed', () => {
  const { tab, app } = start();
  app.act((a) => a.dialogs.push({ dismissible: false }));
  // The start-up ad dialog closes and, before the browser has moved back, a page opens.
  app.act((a) => a.dialogs.pop());
  // This sync returns at once, as the traversal for the closed dialog is still queued. When it
  // lands, the bridge syncs again and pushes '/licenses', which also drops the dialog's old entry.
  app.act((a) => a.pages.push('/licenses'));
  tab.flush();
  expect(tab.urls()).toEqual(['/', '/', '/licenses']);
  expect(tab.depth()).toBe(3);
});

test('Back on a dialog that cannot be dismissed keeps it and its entry', () => {
  const { tab, app } = start();
  app.act((a) => a.dialogs.push({ dismissible: false }));
  tab.back();
  expect(app.dialogs).toHaveLength(1);
  expect(tab.depth()).toBe(3);
});

test('a jump two entries back (the history menu) closes two levels and pushes nothing meanwhile', () => {
  const { tab, app } = start();
  app.act((a) => a.pages.push('/my_backups'));
  app.act((a) => a.dialogs.push({ dismissible: true }));
  // The app's own listeners sync on every change, also while the bridge handles the jump.
  const closeDialog = app.back.bind(app);
  // The bridge looks `back` up at each call, so a replacement made after the start takes effect.
  // During the jump the history already stands at the guard while a level is still open; a sync
  // let through between the two closes would push an entry for it.
  app.back = () => {
    const outcome = closeDialog();
    app.bridge.sync();
    return outcome;
  };
  tab.history.go(-2);
  tab.flush();
  expect(app.dialogs).toHaveLength(0);
  expect(app.pages).toHaveLength(0);
  expect(tab.depth()).toBe(2);
  // A push would have cut off the entries ahead. The other site's entry and all four of the app's
  // are still there, so none was made.
  expect(tab.entries).toHaveLength(1 + 4);
});

describe('Forward', () => {
  test('opens again, one by one, the tab and the pages that Back closed', () => {
    const { tab, app } = start();
    app.act((a) => (a.tab = 1));
    app.act((a) => a.pages.push('/my_backups'));
    app.act((a) => a.pages.push('/my_backups/3'));
    // Each Back closes a level to match the entry landed on, so nothing is pushed and the three
    // entries ahead survive for Forward.
    tab.back();
    tab.back();
    tab.back();
    expect({ tab: app.tab, pages: app.pages }).toEqual({ tab: 0, pages: [] });

    const walk: [number, string[], string][] = [
      [1, [], '/backup'],
      [1, ['/my_backups'], '/my_backups'],
      [1, ['/my_backups', '/my_backups/3'], '/my_backups/3'],
    ];
    for (const [tabIndex, pages, url] of walk) {
      tab.forward();
      expect({ tab: app.tab, pages: app.pages, url: tab.location.pathname }).toEqual({
        tab: tabIndex,
        pages,
        url,
      });
    }
    // Nothing lies ahead any more, and Back still walks down level by level.
    expect(tab.depth()).toBe(tab.urls().length);
    tab.back();
    expect(app.pages).toEqual(['/my_backups']);
    expect(tab.location.pathname).toBe('/my_backups');
  });

  test('onto a closed dialog entry is undone, without asking the app to open anything', () => {
    const { tab, app } = start();
    app.act((a) => a.pages.push('/licenses'));
    app.act((a) => a.dialogs.push({ dismissible: true }));
    tab.back();
    // The popstate carries the dialog mark, so the bridge skips `open`; its sync then finds index
    // 3 above a desired 2 and queues a step back, which the same flush runs.
    tab.forward();
    expect(app.dialogs).toHaveLength(0);
    expect(app.opened).toEqual([]);
    expect(tab.depth()).toBe(3);
    expect(tab.location.pathname).toBe('/licenses');
  });

  test('an address the app does not open is popped again', () => {
    const { tab, app } = start();
    app.open = () => {};
    app.act((a) => (a.tab = 2));
    tab.back();
    tab.forward();
    expect(app.tab).toBe(0);
    expect(tab.depth()).toBe(2);
  });

  test('a jump ahead past two entries opens the last and keeps the history as deep as the app', () => {
    const { tab, app } = start();
    app.act((a) => a.pages.push('/licenses'));
    app.act((a) => a.pages.push('/licenses/react'));
    tab.back();
    tab.back();
    // Landing on index 3 opens one page, so only index 2 is wanted: the bridge steps back one
    // entry and rewrites its '/licenses' to '/licenses/react'.
    tab.history.go(2);
    tab.flush();
    expect(app.pages).toEqual(['/licenses/react']);
    expect(tab.depth()).toBe(3);
    expect(tab.location.pathname).toBe('/licenses/react');
  });
});

describe('the entry the app is opened on', () => {
  test('a reload on a page entry finds its place: Back closes the page, and then the rule', () => {
    const tab = wire(new FakeTab());
    const first = start(tab);
    first.app.act((a) => a.pages.push('/my_backups'));
    // Stopping removes the old bridge's listeners, as the end of its document would; otherwise
    // both bridges would answer the next popstate. The entries keep their state, from which the
    // new bridge reads index 2.
    first.app.bridge.stop();

    // The page is opened again from the address, above the fresh tab menu.
    const { app } = start(tab, (a) => a.pages.push('/my_backups'));
    expect(app.bridge.initialPath).toBe('/my_backups');
    expect(tab.urls()).toEqual(['/', '/', '/my_backups']);
    tab.back();
    expect(app.pages).toEqual([]);
    tab.back();
    expect(app.toasts).toBe(1);
  });

  test('a reload on a dialog entry pops what no longer exists', () => {
    const tab = wire(new FakeTab());
    const first = start(tab);
    first.app.act((a) => a.dialogs.push({ dismissible: true }));
    first.app.bridge.stop();
    // The entry says index 2 but no dialog is open, so start-up wants 1 and queues `go(-1)`, run
    // by the flush in `start`.
    start(tab);
    expect(tab.depth()).toBe(2);
  });

  test('a page address typed into a new tab gets Home below it', () => {
    const tab = wire(new FakeTab({ url: '/my_backups' }));
    const { app } = start(tab, (a) => a.pages.push('/my_backups'));
    // The path is read in the constructor, before start-up rewrites this entry to '/' and pushes
    // the guard and the page above it.
    expect(app.bridge.initialPath).toBe('/my_backups');
    expect(tab.urls()).toEqual(['/', '/', '/my_backups']);
    tab.back();
    expect(tab.location.pathname).toBe('/');
  });
});

test('when there is nothing to go back to, the app stays usable and its next use restores the guard', () => {
  const tab = wire(new FakeTab({ otherSiteBefore: false }));
  const { app } = start(tab);
  tab.back();
  // This press is the one that leaves, but `go(-1)` from the first entry has no target, so the
  // bridge stays in its leaving state and ignores syncs until a tap or key.
  tab.back();
  expect(tab.depth()).toBe(1);
  // Still here: a dialog opened now must not get lost in a half-left history.
  tab.emit('pointerdown', {});
  app.act((a) => a.dialogs.push({ dismissible: true }));
  expect(tab.depth()).toBe(3);
  tab.back();
  expect(app.dialogs).toHaveLength(0);
});

describe('the levels of the app', () => {
  const route = (name: string, params?: object) => ({ name, params });
  // Each row gives the tab index, the stack's routes, the number of open dialogs and the expected
  // addresses, bottom first. Home and the TabMenu route add no level of their own.
  test.each([
    ['Home alone', 0, [route('TabMenu')], 0, []],
    ['a tab page', 3, [route('TabMenu')], 0, ['/merge']],
    ['My Backups above Home', 0, [route('TabMenu'), route('backups')], 0, ['/backups']],
    [
      'a dialog keeps the address below it',
      2,
      [route('TabMenu'), route('licenses')],
      1,
      ['/delete', '/licenses', '/licenses (dialog)'],
    ],
    ['a dialog on Home', 0, [route('TabMenu')], 2, ['/ (dialog)', '/ (dialog)']],
    [
      "a licence text and a backup's contents name what they show",
      4,
      [
        route('TabMenu'),
        route('licenses'),
        route('licenses', { package: '@expo/vector-icons' }),
        route('backups'),
        route('backup_contents', { number: '12' }),
      ],
      0,
      ['/settings', '/licenses', '/licenses/%40expo/vector-icons', '/backups', '/backups/12'],
    ],
    [
      'the not-found page keeps the unknown address',
      0,
      [route('TabMenu'), route('not_found', { path: '/nope' })],
      0,
      ['/nope'],
    ],
  ])('%s', (_name, tabIndex, routes, dialogs, expected) => {
    const levels = historyLevels(tabIndex, routes, dialogs);
    expect(levels.map((l) => l.path + (l.dialog ? ' (dialog)' : ''))).toEqual(expected);
  });
});

describe('what an address opens', () => {
  // An address can open several pages, lowest first, so '/backups/7' puts the list under the
  // contents. '%E0%A4%A' ends in a broken escape, on which decodeURIComponent throws; the raw
  // address must then reach the not-found page.
  test.each([
    ['/', 0, []],
    ['/merge', 3, []],
    ['/settings/', 4, []],
    ['/my_backups', 0, ['my_backups']],
    ['/backups/7', 0, ['backups', 'backup_contents {"number":"7"}']],
    [
      '/licenses/%40expo/vector-icons',
      0,
      ['licenses', 'licenses {"package":"@expo/vector-icons"}'],
    ],
    ['/licenses/%E0%A4%A', 0, ['not_found {"path":"/licenses/%E0%A4%A"}']],
    ['/my_backups/seven', 0, ['not_found {"path":"/my_backups/seven"}']],
    ['/index.html', 0, ['not_found {"path":"/index.html"}']],
  ])('%s', (path, tabIndex, pages) => {
    const place = placeForPath(path);
    expect({
      tab: place.tab,
      pages: place.pages.map((p) => p.name + (p.params ? ' ' + JSON.stringify(p.params) : '')),
    }).toEqual({ tab: tabIndex, pages });
  });

  test('every address the app writes leads back to the same levels', () => {
    const stacks: { name: string; params?: object }[][] = [
      [{ name: 'licenses' }, { name: 'licenses', params: { package: '@scope/a b' } }],
      [{ name: 'my_backups' }, { name: 'backup_contents', params: { number: '3' } }],
      [{ name: 'backups' }, { name: 'backup_contents', params: { number: '40' } }],
    ];
    for (const pages of stacks) {
      // Each stack gives two levels, so skipping the first leaves the top page's address, which
      // alone must bring back both pages.
      const [, top] = historyLevels(0, [{ name: 'TabMenu' }, ...pages], 0);
      const reopened = placeForPath(new URL('http://x' + top.path).pathname).pages;
      // Only the parameters are compared; missing ones count as an empty object, so a list page
      // matches whether its `params` is absent or empty.
      expect(reopened.map((p) => p.params ?? {})).toEqual(pages.map((p) => p.params ?? {}));
    }
  });
});
