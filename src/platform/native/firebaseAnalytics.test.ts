import { getAnalytics, logScreenView } from '@react-native-firebase/analytics';
import { getApp } from '@react-native-firebase/app';

import { firebaseAnalytics } from './firebaseAnalytics';

it('records a screen view with the screen name on the default app', async () => {
  const app = { name: '[DEFAULT]' };
  const analytics = { app };
  (getApp as jest.Mock).mockReturnValue(app);
  (getAnalytics as jest.Mock).mockReturnValue(analytics);
  await firebaseAnalytics.logScreenView('my_backups');
  expect(getAnalytics).toHaveBeenCalledWith(app);
  expect(logScreenView).toHaveBeenCalledWith(analytics, { screen_name: 'my_backups' });
});

it('fails to start when the native configuration gave no default app', async () => {
  (getApp as jest.Mock).mockImplementationOnce(() => {
    throw new Error("No Firebase App '[DEFAULT]' has been created");
  });
  await expect(firebaseAnalytics.initializeCore()).rejects.toThrow('No Firebase App');
  await expect(firebaseAnalytics.initializeCore()).resolves.toBeUndefined();
});
