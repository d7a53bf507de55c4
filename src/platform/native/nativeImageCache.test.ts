import { Asset } from 'expo-asset';

import { nativeImageCache } from './nativeImageCache';

it('downloads the bundled image into the cache', async () => {
  await nativeImageCache.prefetch(17);
  expect(Asset.fromModule).toHaveBeenCalledWith(17);
  const asset = (Asset.fromModule as jest.Mock).mock.results[0].value;
  expect(asset.downloadAsync).toHaveBeenCalledTimes(1);
});
