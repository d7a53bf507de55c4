import { render } from '@testing-library/react-native';
import mobileAds, {
  AdEventType,
  BannerAd,
  BannerAdSize,
  InterstitialAd,
} from 'react-native-google-mobile-ads';

import { googleMobileAds } from './googleMobileAds';

interface MockInterstitial {
  addAdEventListener: jest.Mock;
  load: jest.Mock;
  show: jest.Mock;
}

const createForAdRequest = InterstitialAd.createForAdRequest as jest.Mock;

async function requestInterstitial() {
  const handlers = { onLoaded: jest.fn(), onFailedToLoad: jest.fn() };
  await googleMobileAds.loadInterstitial('ca-app-pub-3940256099942544/4411468910', handlers);
  const ad = createForAdRequest.mock.results[0].value as MockInterstitial;
  const listener = (type: string) =>
    ad.addAdEventListener.mock.calls.find(([t]) => t === type)?.[1] as (payload?: unknown) => void;
  const unsubscribers = ad.addAdEventListener.mock.results.map((r) => r.value as jest.Mock);
  return { handlers, ad, listener, unsubscribers };
}

beforeEach(() => jest.clearAllMocks());

it('initialises the SDK', async () => {
  await googleMobileAds.initialize();
  const client = (mobileAds as unknown as jest.Mock).mock.results[0].value;
  expect(client.initialize).toHaveBeenCalledTimes(1);
});

it('loads an interstitial for the unit and shows it once loaded', async () => {
  const { handlers, ad, listener, unsubscribers } = await requestInterstitial();
  expect(createForAdRequest).toHaveBeenCalledWith('ca-app-pub-3940256099942544/4411468910');
  expect(ad.load).toHaveBeenCalledTimes(1);
  expect(handlers.onLoaded).not.toHaveBeenCalled();

  listener(AdEventType.LOADED)();
  expect(handlers.onLoaded).toHaveBeenCalledTimes(1);
  expect(handlers.onFailedToLoad).not.toHaveBeenCalled();
  unsubscribers.forEach((unsubscribe) => expect(unsubscribe).toHaveBeenCalled());

  await handlers.onLoaded.mock.calls[0][0].show();
  expect(ad.show).toHaveBeenCalledTimes(1);
});

it('reports a failed load with the library’s error', async () => {
  const { handlers, listener } = await requestInterstitial();
  const error = Object.assign(new Error('No fill'), { code: 'googleMobileAds/no-fill' });
  listener(AdEventType.ERROR)(error);
  expect(handlers.onFailedToLoad).toHaveBeenCalledWith(error);
  expect(handlers.onLoaded).not.toHaveBeenCalled();
});

it('draws a 468 × 60 banner and passes its failure and its closing on', async () => {
  const onFailedToLoad = jest.fn();
  const onAdClosed = jest.fn();
  const { Banner } = googleMobileAds;
  await render(
    <Banner
      unitId="ca-app-pub-3940256099942544/6300978111"
      width={468}
      height={60}
      onFailedToLoad={onFailedToLoad}
      onAdClosed={onAdClosed}
    />,
  );
  const props = (BannerAd as unknown as jest.Mock).mock.calls[0][0];
  expect(props).toMatchObject({
    unitId: 'ca-app-pub-3940256099942544/6300978111',
    size: BannerAdSize.FULL_BANNER,
  });

  const error = new Error('Request Error: No ad to show.');
  props.onAdFailedToLoad(error);
  expect(onFailedToLoad).toHaveBeenCalledWith(error);
  props.onAdClosed();
  expect(onAdClosed).toHaveBeenCalledTimes(1);
});
