import type { AdsClient } from '../types';
import { WebBanner } from './webBanner';

const noAdNetwork = () => new Error('No ad network in the browser');

/** There is no ad network in the browser: every interstitial fails to load, honestly and at once. */
export const webAds: AdsClient = {
  async initialize() {},
  async loadInterstitial(_unitId, handlers) {
    // Reported after the hand-over, as a real client would, so the caller's dialog is open by then.
    setTimeout(() => handlers.onFailedToLoad(noAdNetwork()), 0);
  },
  Banner: WebBanner,
  // Known up front, so the banner's place is never drawn (not even for the frame before an effect).
  bannerLoadError: noAdNetwork(),
  // A waiting dialog that opens and closes a second after start would only block the first taps.
  interstitialLoadError: noAdNetwork(),
};
