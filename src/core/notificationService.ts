import { platform } from '@/platform';

import { SharedManager } from './sharedManager';

/** Registers with the push service and asks for notification permission on every start. */
export async function initNotifications(): Promise<void> {
  if (SharedManager.instance.hasSubscribedFcm) return;
  await platform.push.setAppId(platform.settings.pushAppId);
  const answer = (await platform.push.promptForPermission(false)) ?? false;
  console.debug('Accepted permission: ' + answer);
}
