import type { OrientationLock } from '../types';

type LockableOrientation = { lock?: (orientation: string) => Promise<void> };

export const webOrientation: OrientationLock = {
  async lockPortrait() {
    const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
    try {
      // Browsers lock only in full screen, if at all; a page in a tab is simply left as it is.
      await orientation?.lock?.('portrait');
    } catch (error) {
      console.debug('orientation lock not available', error);
    }
  },
};
