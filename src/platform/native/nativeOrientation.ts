import * as ScreenOrientation from 'expo-screen-orientation';

import type { OrientationLock } from '../types';

export const nativeOrientation: OrientationLock = {
  async lockPortrait() {
    // PORTRAIT allows upright and upside down; PORTRAIT_UP would forbid the latter.
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
  },
};
