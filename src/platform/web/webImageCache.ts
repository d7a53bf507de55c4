import { Asset } from 'expo-asset';

import type { ImageCache } from '../types';

export const webImageCache: ImageCache = {
  async prefetch(asset) {
    try {
      await Asset.fromModule(asset).downloadAsync();
    } catch (error) {
      // The image is fetched again when it is drawn; a miss must not hold up start-up.
      console.debug('image prefetch failed', error);
    }
  },
};
