import { StackActions } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { IS_WEB } from '@/platform/os';
import { dismissibleDialogCount, handleDialogBack, subscribeDialogs } from '@/widgets/DialogHost';

import { type BackOutcome, BrowserHistoryBridge, HOME_PATH } from './browserHistory';
import { navigatorKey, PAGE_PATHS, pageForPath, type PageRouteName } from './routes';

/** The addresses of the levels above the tab menu, bottom first (see HistoryApp.levels). */
export function historyLevels(
  tabIndex: number,
  routeNames: readonly string[],
  dialogCount: number,
): string[] {
  const levels: string[] = tabIndex === 0 ? [] : [HOME_PATH];
  const below = routeNames.indexOf('TabMenu');
  for (const name of routeNames.slice(below + 1)) {
    levels.push(PAGE_PATHS[name as PageRouteName] ?? HOME_PATH);
  }
  const under = levels[levels.length - 1] ?? HOME_PATH;
  for (let i = 0; i < dialogCount; i++) levels.push(under);
  return levels;
}

/**
 * Ties the app to the browser's history while the tab menu is up: Back closes the top dialog,
 * then the top page, and then asks `onRootBack` (tab page to Home, the back-to-exit rule). A page
 * named by the address the app was opened on is opened again above the tab menu.
 *
 * Returns the call that tells the history about a tab change.
 */
export function useBrowserHistory(
  enabled: boolean,
  tabIndex: () => number,
  onRootBack: () => BackOutcome,
): () => void {
  const bridge = useRef<BrowserHistoryBridge | undefined>(undefined);
  const latest = useRef({ tabIndex, onRootBack });
  useEffect(() => {
    latest.current = { tabIndex, onRootBack };
  });

  useEffect(() => {
    if (!enabled || typeof window === 'undefined') return;
    const routeNames = () => (navigatorKey.getRootState()?.routes ?? []).map((r) => r.name);
    const instance = new BrowserHistoryBridge(window, {
      // A dialog that Back cannot close needs no entry: Back is refused and its entry put back.
      levels: () =>
        historyLevels(latest.current.tabIndex(), routeNames(), dismissibleDialogCount()),
      back: () => {
        if (handleDialogBack()) return 'stay';
        if (navigatorKey.isReady() && navigatorKey.canGoBack()) {
          navigatorKey.goBack();
          return 'stay';
        }
        return latest.current.onRootBack();
      },
    });
    bridge.current = instance;
    const page = pageForPath(instance.initialPath);
    if (page && navigatorKey.isReady()) navigatorKey.dispatch(StackActions.push(page));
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
 * Home does `onHomeBack` (the back-to-exit rule) decide. Returns the call for a tab change; it is
 * the same function on every render, so it can be used before the tab switch is built.
 */
export function useTabMenuHistory(
  tabIndex: () => number,
  goHome: () => void,
  onHomeBack: () => BackOutcome,
): () => void {
  return useBrowserHistory(IS_WEB, tabIndex, () => {
    if (tabIndex() !== 0) {
      goHome();
      return 'stay';
    }
    return onHomeBack();
  });
}
