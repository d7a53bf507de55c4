import * as ScreenOrientation from 'expo-screen-orientation';

import { nativeOrientation } from './nativeOrientation';

it('locks to portrait both ways up', async () => {
  await nativeOrientation.lockPortrait();
  expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(
    ScreenOrientation.OrientationLock.PORTRAIT,
  );
});
