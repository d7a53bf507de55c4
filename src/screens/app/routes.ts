import { createNavigationContainerRef } from '@react-navigation/native';

export type RootStackParamList = {
  Splash: undefined;
  TabMenu: undefined;
  backups: undefined;
  my_backups: undefined;
  licenses: undefined;
};

export type RouteName = keyof RootStackParamList;

/** The root navigator's ref, for code that acts outside any one screen. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();
