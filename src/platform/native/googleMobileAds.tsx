import mobileAds, {
  AdEventType,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
} from 'react-native-google-mobile-ads';

import type { AdsClient, BannerAdProps } from '../types';

function bannerSize(width: number, height: number): string {
  return width === 468 && height === 60 ? BannerAdSize.FULL_BANNER : `${width}x${height}`;
}

function Banner({ unitId, width, height, onFailedToLoad, onAdClosed }: BannerAdProps) {
  return (
    <BannerAd
      unitId={unitId}
      size={bannerSize(width, height)}
      onAdFailedToLoad={(error) => onFailedToLoad(error)}
      onAdClosed={onAdClosed}
    />
  );
}

export const googleMobileAds: AdsClient = {
  async initialize() {
    await mobileAds().initialize();
  },

  async loadInterstitial(unitId, handlers) {
    const ad = InterstitialAd.createForAdRequest(unitId);
    const unsubscribers: (() => void)[] = [];
    // Only the load is reported: a later error event belongs to showing the ad, which nobody follows.
    const settle = () => unsubscribers.splice(0).forEach((unsubscribe) => unsubscribe());
    unsubscribers.push(
      ad.addAdEventListener(AdEventType.LOADED, () => {
        settle();
        handlers.onLoaded({ show: () => ad.show() });
      }),
      ad.addAdEventListener(AdEventType.ERROR, (error) => {
        settle();
        handlers.onFailedToLoad(error);
      }),
    );
    ad.load();
  },

  Banner,
};
