import { Asset } from 'expo-asset';

import type { ImageCache } from '../types';

export const nativeImageCache: ImageCache = {
  async prefetch(asset) {
    await Asset.fromModule(asset).downloadAsync();
  },
};
