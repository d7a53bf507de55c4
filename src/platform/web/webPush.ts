import type { PushClient } from '../types';

/** The browser's own notification permission stands in for the push service's prompt. */
export const webPush: PushClient = {
  async setAppId(appId) {
    console.debug('push app id', appId);
  },
  async promptForPermission() {
    const notification = globalThis.Notification;
    if (!notification) return false;
    if (notification.permission === 'granted') return true;
    if (notification.permission === 'denied') return false;
    try {
      return (await notification.requestPermission()) === 'granted';
    } catch (error) {
      // Some browsers refuse to ask outside a tap; that is a "no", not a reason to stop start-up.
      console.debug('notification permission request failed', error);
      return false;
    }
  },
};
