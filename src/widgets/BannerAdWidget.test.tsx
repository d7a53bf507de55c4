import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { setPlatform } from '@/platform';
import type { BannerAdProps } from '@/platform/types';
import { webAds } from '@/platform/web/webAds';
import { createFakePlatform } from '@/testing/fakes';

import { BannerAdWidget } from './BannerAdWidget';

let latest: BannerAdProps | undefined;
function RecordingBanner(props: BannerAdProps) {
  useEffect(() => {
    latest = props;
  });
  return null;
}

test('a banner 468 × 60 that collapses to nothing after a failed load', async () => {
  const fake = createFakePlatform();
  fake.ads.Banner = RecordingBanner;
  setPlatform(fake);
  const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  await render(<BannerAdWidget />);
  expect(latest).toMatchObject({ unitId: fake.settings.bannerUnit, width: 468, height: 60 });
  expect(screen.getByTestId('banner-ad')).toHaveStyle({ width: 468, height: 60 });

  await act(() => latest!.onFailedToLoad(new Error('No fill')));
  expect(debug).toHaveBeenCalledWith('banner errorNo fill');
  expect(screen.queryByTestId('banner-ad')).toBeNull();
  debug.mockRestore();
});

test('a closed ad overlay releases the banner', async () => {
  const fake = createFakePlatform();
  let mounted = 0;
  function CountingBanner(props: BannerAdProps) {
    useEffect(() => {
      latest = props;
      mounted += 1;
      return () => {
        mounted -= 1;
      };
    }, [props]);
    return null;
  }
  fake.ads.Banner = CountingBanner;
  setPlatform(fake);
  await render(<BannerAdWidget />);
  expect(mounted).toBe(1);
  await act(() => latest!.onAdClosed());
  expect(mounted).toBe(0);
});

test('where the client knows no banner can load (the browser), the box is never drawn', async () => {
  const fake = createFakePlatform();
  let mounts = 0;
  function CountingBanner() {
    useEffect(() => {
      mounts += 1;
    }, []);
    return null;
  }
  // The browser's client, with a banner view that counts whether the box ever held it.
  setPlatform({ ...fake, ads: { ...webAds, Banner: CountingBanner } });
  const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  const view = await render(<BannerAdWidget />);
  expect(mounts).toBe(0);
  expect(view.toJSON()).toBeNull();
  expect(debug.mock.calls).toEqual([['banner errorNo ad network in the browser']]);
  debug.mockRestore();
});
