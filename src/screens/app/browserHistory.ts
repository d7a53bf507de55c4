/** What a back press did: it was taken by the app, or it should leave the app. */
export type BackOutcome = 'stay' | 'leave';

type WindowEventName = 'popstate' | 'pageshow' | 'pointerdown' | 'keydown';

/** The part of the browser the bridge uses; tests hand in a fake session history. */
export interface BrowserWindowLike {
  history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string, url?: string): void;
    replaceState(state: unknown, unused: string, url?: string): void;
    go(delta: number): void;
  };
  location: { pathname: string };
  addEventListener(type: WindowEventName, listener: (event: Event) => void): void;
  removeEventListener(type: WindowEventName, listener: (event: Event) => void): void;
}

/** One level above the tab menu's Home and the address it shows. */
export interface HistoryLevel {
  path: string;
  /** A dialog keeps the address below it, and Forward cannot open it again. */
  dialog?: boolean;
}

export interface HistoryApp {
  /**
   * Every level above the tab menu's Home, bottom first: the tab page when it is not Home, each
   * pushed page, each dialog. Read afresh on every change.
   */
  levels(): readonly HistoryLevel[];
  /** One back press: closes the top level, or applies the back-to-exit rule on Home. */
  back(): BackOutcome;
  /**
   * Forward landed on an entry of this address: opens it as a level on top. An address the app
   * cannot open leaves its levels as they are, and the entry is popped again.
   */
  open(path: string): void;
}

interface EntryState {
  index: number;
  base: number;
  dialog?: boolean;
}

const KEY = 'quillory';
export const HOME_PATH = '/';

function entryState(state: unknown): EntryState | undefined {
  const ours = (state as Record<string, unknown> | null)?.[KEY] as EntryState | undefined;
  return ours && Number.isInteger(ours.index) && Number.isInteger(ours.base) ? ours : undefined;
}

const HOME_LEVEL: HistoryLevel = { path: HOME_PATH };

/**
 * Keeps the browser's session history as deep as the app: the entry the app was opened on, one
 * guard entry for Home (so the first Back on Home reaches the app and can show its toast), and
 * one entry per level above. A Back press pops an entry; the app then closes its top level.
 * When the app closes a level itself (a button, a finished job), the surplus entries are popped.
 *
 * Entries carry their own index, so a reload on any of them finds its place again.
 */
export class BrowserHistoryBridge {
  private base = 0;
  private current = 0;
  /** A traversal the bridge started itself is under way; its popstate is not a Back press. */
  private traversing = false;
  private leaving = false;
  /** The app is closing levels for a Back press; the history is brought in line once it is done. */
  private handlingBack = false;
  private active = false;
  /** The address the app was opened on, read before the bridge rewrites any entry. */
  readonly initialPath: string;

  constructor(
    private readonly win: BrowserWindowLike,
    private readonly app: HistoryApp,
  ) {
    this.initialPath = win.location.pathname || HOME_PATH;
  }

  start(): void {
    if (this.active) return;
    this.active = true;
    const known = entryState(this.win.history.state);
    this.base = known?.base ?? 0;
    this.current = known ? Math.max(known.index, this.base) : 0;
    this.win.addEventListener('popstate', this.onPopState);
    this.win.addEventListener('pageshow', this.onPageShow);
    if (this.current === this.base) this.replace(HOME_LEVEL);
    this.sync();
  }

  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.win.removeEventListener('pointerdown', this.onInputWhileLeaving);
    this.win.removeEventListener('keydown', this.onInputWhileLeaving);
    this.win.removeEventListener('popstate', this.onPopState);
    this.win.removeEventListener('pageshow', this.onPageShow);
  }

  /** Brings the history in line with the app's levels; call after every change of them. */
  sync(): void {
    if (!this.active || this.traversing || this.leaving || this.handlingBack) return;
    const levels = [HOME_LEVEL, ...this.app.levels()];
    const desired = this.base + levels.length;
    if (this.current > desired) {
      this.traversing = true;
      this.win.history.go(desired - this.current);
      return;
    }
    const levelAt = (index: number) =>
      index === this.base ? HOME_LEVEL : levels[index - this.base - 1];
    const here = levelAt(this.current);
    if (
      this.win.location.pathname !== here.path ||
      Boolean(entryState(this.win.history.state)?.dialog) !== Boolean(here.dialog)
    ) {
      this.replace(here);
    }
    while (this.current < desired) {
      this.current += 1;
      const level = levelAt(this.current);
      this.win.history.pushState(this.stateFor(this.current, level), '', level.path);
    }
  }

  private readonly onPopState = (event: Event) => {
    const landed = entryState((event as PopStateEvent).state)?.index ?? this.base;
    if (this.leaving) return;
    if (this.traversing) {
      this.traversing = false;
      this.current = Math.max(landed, this.base);
      this.sync();
      return;
    }
    if (landed > this.current) {
      this.forward(landed, entryState((event as PopStateEvent).state)?.dialog === true);
      return;
    }
    const steps = this.current - landed;
    this.current = Math.max(landed, this.base);
    this.handlingBack = true;
    try {
      for (let i = 0; i < steps; i++) {
        if (this.app.back() === 'leave') {
          this.leave();
          return;
        }
      }
    } finally {
      this.handlingBack = false;
    }
    this.sync();
  };

  /**
   * Forward (or a jump ahead in the history menu): the app opens the address landed on. A dialog's
   * entry, or one the app cannot open, is popped again by the sync.
   */
  private forward(landed: number, dialog: boolean): void {
    const path = this.win.location.pathname;
    this.handlingBack = true;
    try {
      if (!dialog) this.app.open(path);
    } finally {
      this.handlingBack = false;
    }
    // After a jump past several entries the app has opened only the last one: the sync steps
    // back to where its levels end, and that entry takes the address on top.
    this.current = landed;
    this.sync();
  }

  /** Back into the app from the page that was left (the browser's page cache keeps it alive). */
  private readonly onPageShow = (event: Event) => {
    if (!(event as PageTransitionEvent).persisted || !this.leaving) return;
    this.stayAfterAll();
  };

  /** Lets the Back press go through: back past the entry the app was opened on. */
  private leave(): void {
    this.leaving = true;
    // Nothing lies before that entry in a fresh tab, and a tab cannot close itself. A page that
    // is still used afterwards did not leave: its next tap or key brings the guard entry back.
    // (No timer: the page before may take any time to load, and an entry pushed meanwhile could
    // cancel the Back.)
    this.win.addEventListener('pointerdown', this.onInputWhileLeaving);
    this.win.addEventListener('keydown', this.onInputWhileLeaving);
    this.win.history.go(this.base - this.current - 1);
  }

  private readonly onInputWhileLeaving = () => this.stayAfterAll();

  private stayAfterAll(): void {
    this.win.removeEventListener('pointerdown', this.onInputWhileLeaving);
    this.win.removeEventListener('keydown', this.onInputWhileLeaving);
    this.leaving = false;
    this.current = entryState(this.win.history.state)?.index ?? this.base;
    this.sync();
  }

  private replace(level: HistoryLevel): void {
    this.win.history.replaceState(this.stateFor(this.current, level), '', level.path);
  }

  private stateFor(index: number, level: HistoryLevel) {
    const state: EntryState = { index, base: this.base };
    if (level.dialog) state.dialog = true;
    return { [KEY]: state };
  }
}
