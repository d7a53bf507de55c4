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
  /** The names a backup holds, the backup known by its number. */
  backup_contents: { number: string };
  /** An address the app does not know, kept so the page can say which. */
  not_found: { path: string };
};

export type RouteName = keyof RootStackParamList;

/** The root navigator's ref, for code that acts outside any one screen. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

/**
 * A pushed page's route. Phones keep their platform's own push transition; the stack turns
 * transitions off in the browser unless a route names one, so there it gets the slide from the
 * right that iOS uses.
 */
export const pushedPage: StackNavigationOptions = IS_WEB ? { animation: 'slide_from_right' } : {};
