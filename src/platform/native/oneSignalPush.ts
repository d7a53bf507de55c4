import { OneSignal } from 'react-native-onesignal';

import type { PushClient } from '../types';

export const oneSignalPush: PushClient = {
  async setAppId(appId) {
    OneSignal.initialize(appId);
  },
  promptForPermission(fallbackToSettings) {
    return OneSignal.Notifications.requestPermission(fallbackToSettings);
  },
};
