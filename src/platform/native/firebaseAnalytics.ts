import { getAnalytics, logScreenView } from '@react-native-firebase/analytics';
import { getApp } from '@react-native-firebase/app';

import type { AnalyticsClient } from '../types';

export const firebaseAnalytics: AnalyticsClient = {
  async initializeCore() {
    // The default app is set up natively from the build's configuration files; getApp throws
    // when they were missing, which is the failure worth surfacing here.
    getApp();
  },
  async logScreenView(screenName) {
    await logScreenView(getAnalytics(getApp()), { screen_name: screenName });
  },
};
