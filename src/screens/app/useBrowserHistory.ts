import { StackActions } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { IS_WEB } from '@/platform/os';
import { dismissibleDialogCount, handleDialogBack, subscribeDialogs } from '@/widgets/DialogHost';

import { historyLevels, placeForPath, type StackPage } from './addresses';
import { type BackOutcome, BrowserHistoryBridge } from './browserHistory';
import { navigatorKey } from './routes';

function stackRoutes() {
  return (navigatorKey.getRootState()?.routes ?? []).map((r) => ({
    name: r.name,
    params: r.params as object | undefined,
  }));
}

function pagesAboveTabMenu(): number {
  const routes = stackRoutes();
  const below = routes.findIndex((route) => route.name === 'TabMenu');
  return below < 0 ? 0 : routes.length - below - 1;
}

function push(page: StackPage): void {
  navigatorKey.dispatch(StackActions.push(page.name, page.params));
}

/**
 * Ties the app to the browser's history while the tab menu is up: Back closes the top dialog,
 * then the top page, and then asks `onRootBack` (tab page to Home, the back-to-exit rule); Forward
 * opens the address it lands on again. The address the app was opened on selects its tab and
 * opens its pages above the tab menu; an unknown one opens the not-found page.
 *
 * Returns the call that tells the history about a tab change.
 */
export function useBrowserHistory(
  enabled: boolean,
  tabIndex: () => number,
  onRootBack: () => BackOutcome,
  selectTab: (index: number) => void = () => {},
): () => void {
  const bridge = useRef<BrowserHistoryBridge | undefined>(undefined);
  const latest = useRef({ tabIndex, onRootBack, selectTab });
  useEffect(() => {
    latest.current = { tabIndex, onRootBack, selectTab };
  });

  useEffect(() => {
    if (!enabled || typeof window === 'undefined') return;
    const instance = new BrowserHistoryBridge(window, {
      // A dialog that Back cannot close needs no entry: Back is refused and its entry put back.
      levels: () =>
        historyLevels(latest.current.tabIndex(), stackRoutes(), dismissibleDialogCount()),
      back: () => {
        if (handleDialogBack()) return 'stay';
        if (navigatorKey.isReady() && navigatorKey.canGoBack()) {
          navigatorKey.goBack();
          return 'stay';
        }
        return latest.current.onRootBack();
      },
      open: (path) => {
        if (!navigatorKey.isReady()) return;
        const place = placeForPath(path);
        const top = place.pages[place.pages.length - 1];
        if (top) push(top);
        // A tab's entry lies right above Home, never above a page.
        else if (pagesAboveTabMenu() === 0) latest.current.selectTab(place.tab);
      },
    });
    bridge.current = instance;
    if (navigatorKey.isReady()) {
      const place = placeForPath(instance.initialPath);
      if (place.tab !== 0) latest.current.selectTab(place.tab);
      for (const page of place.pages) push(page);
    }
    instance.start();
    const stopDialogs = subscribeDialogs(() => instance.sync());
    const stopNavigation = navigatorKey.addListener('state', () => instance.sync());
    return () => {
      stopDialogs();
      stopNavigation();
      instance.stop();
      bridge.current = undefined;
    };
  }, [enabled]);

  return useCallback(() => bridge.current?.sync(), []);
}

/**
 * The tab menu's history in the browser: Back from a tab page returns Home first, and only on
 * Home does `onHomeBack` (the back-to-exit rule) decide; an address or Forward selects its tab
 * through `selectTab`. Returns the call for a tab change; it is the same function on every
 * render, so it can be used before the tab switch is built.
 */
export function useTabMenuHistory(
  tabIndex: () => number,
  selectTab: (index: number) => void,
  onHomeBack: () => BackOutcome,
): () => void {
  return useBrowserHistory(
    IS_WEB,
    tabIndex,
    () => {
      if (tabIndex() !== 0) {
        selectTab(0);
        return 'stay';
      }
      return onHomeBack();
    },
    selectTab,
  );
}
