import type { AnalyticsClient } from '../types';

/** No analytics service in the browser: screen views go to the debug log. */
export const webAnalytics: AnalyticsClient = {
  async initializeCore() {},
  async logScreenView(screenName) {
    console.debug('screen_view', screenName);
  },
};
