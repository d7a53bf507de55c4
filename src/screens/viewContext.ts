import { StackActions } from '@react-navigation/native';

import type { ViewContext } from '@/core/snackbar';
import { navigatorKey, type RootStackParamList } from '@/screens/app/routes';
import { showSnackBar } from '@/widgets/SnackbarHost';

/** Pushes the page registered under routeName and completes once that page has been popped. */
export function pushAndWaitForPop(routeName: string): Promise<void> {
  if (!navigatorKey.isReady()) return Promise.resolve();
  navigatorKey.dispatch(StackActions.push(routeName as keyof RootStackParamList));
  const state = navigatorKey.getRootState();
  const key = state?.routes[state.routes.length - 1]?.key;
  if (!key) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = navigatorKey.addListener('state', () => {
      const routes = navigatorKey.getRootState()?.routes ?? [];
      if (!routes.some((r) => r.key === key)) {
        unsubscribe();
        resolve();
      }
    });
  });
}

/** The app's one view context: its one snackbar host and navigation stack, the same for every view. */
export const rootViewContext: ViewContext = {
  showSnackBar,
  nextScreen: pushAndWaitForPop,
};
