import { createNavigationContainerRef } from '@react-navigation/native';
import type { StackNavigationOptions } from '@react-navigation/stack';

import { IS_WEB } from '@/platform/os';

export type RootStackParamList = {
  Splash: undefined;
  TabMenu: undefined;
  backups: undefined;
  my_backups: undefined;
  history: undefined;
  /** With `package`, the licence text page of that package, pushed above the list. */
  licenses: { package?: string } | undefined;
};

export type RouteName = keyof RootStackParamList;

/** The root navigator's ref, for code that acts outside any one screen. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

/** The pages pushed above the tab menu, and their addresses in the browser. */
export const PAGE_PATHS = {
  backups: '/backups',
  my_backups: '/my_backups',
  history: '/history',
  licenses: '/licenses',
} as const satisfies Partial<Record<RouteName, string>>;

export type PageRouteName = keyof typeof PAGE_PATHS;

export function pageForPath(path: string): PageRouteName | undefined {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  return (Object.keys(PAGE_PATHS) as PageRouteName[]).find((name) => PAGE_PATHS[name] === trimmed);
}

/**
 * A pushed page's route. Phones keep their platform's own push transition; the stack turns
 * transitions off in the browser unless a route names one, so there it gets the slide from the
 * right that iOS uses.
 */
export const pushedPage: StackNavigationOptions = IS_WEB ? { animation: 'slide_from_right' } : {};
