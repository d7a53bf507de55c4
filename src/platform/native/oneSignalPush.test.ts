import { OneSignal } from 'react-native-onesignal';

import { oneSignalPush } from './oneSignalPush';

it('hands over the app id', async () => {
  await oneSignalPush.setAppId('11111111-2222-3333-4444-555555555555');
  expect(OneSignal.initialize).toHaveBeenCalledWith('11111111-2222-3333-4444-555555555555');
});

it.each([true, false])('prompts without the settings fallback and passes on %s', async (answer) => {
  (OneSignal.Notifications.requestPermission as jest.Mock).mockResolvedValueOnce(answer);
  await expect(oneSignalPush.promptForPermission(false)).resolves.toBe(answer);
  expect(OneSignal.Notifications.requestPermission).toHaveBeenLastCalledWith(false);
});
