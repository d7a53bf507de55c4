import { platform } from '@/platform';

/** The stack as the observer sees it: bottom first. */
export interface RouteEntry {
  key: string;
  name: string;
}

/** Screen names the analytics knows; a route missing here was pushed without a name. */
const SCREEN_NAMES: Record<string, string> = {
  Splash: '/',
  backups: 'backups',
  my_backups: 'my_backups',
};

export function screenNameOf(route: RouteEntry): string | undefined {
  return SCREEN_NAMES[route.name];
}

function sameRoutes(a: readonly RouteEntry[], b: readonly RouteEntry[]): boolean {
  return a.length === b.length && a.every((r, i) => r.key === b[i].key);
}

/**
 * The screen name to report for one change of the stack, read as the navigator observer would
 * have seen it: a push reports the pushed page, a replacement the new page, a pop the uncovered
 * page; routes removed without being shown report nothing. Every route of the root stack is a
 * full page (dialogs live outside it), so each counts.
 */
export function screenViewFor(
  before: readonly RouteEntry[],
  after: readonly RouteEntry[],
): string | undefined {
  const top = after[after.length - 1];
  if (!top) return undefined;
  // Pushed on top of what was there.
  if (after.length === before.length + 1 && sameRoutes(before, after.slice(0, -1))) {
    return screenNameOf(top);
  }
  // Popped the top.
  if (before.length === after.length + 1 && sameRoutes(after, before.slice(0, -1))) {
    return screenNameOf(top);
  }
  // Replaced the top, or the whole stack was reset onto a new page.
  if (!before.some((r) => r.key === top.key)) return screenNameOf(top);
  return undefined;
}

/** Never waited for: navigation goes on whatever the analytics does. */
export function recordScreenView(screenName: string | undefined): void {
  if (screenName === undefined) return;
  try {
    platform.analytics.logScreenView(screenName).catch((error: unknown) => console.debug(error));
  } catch (error) {
    console.debug(error);
  }
}

/** Follows the root stack and reports screen views; the stack's state goes in after every change. */
export class FirebaseObserver {
  private routes: RouteEntry[] = [];

  /** The first page, shown at start. */
  started(routes: RouteEntry[]): void {
    this.routes = routes;
    const first = routes[routes.length - 1];
    if (first) recordScreenView(screenNameOf(first));
  }

  changed(routes: RouteEntry[]): void {
    const before = this.routes;
    this.routes = routes;
    recordScreenView(screenViewFor(before, routes));
  }
}

let observer: FirebaseObserver | undefined;
export function firebaseObserver(): FirebaseObserver {
  observer ??= new FirebaseObserver();
  return observer;
}
