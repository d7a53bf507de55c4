import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/testing/fakes';

import { type AdDialogContext, AdMobService } from './admobService';

let fake: FakePlatform;
let dialog: { open: boolean; opened: number };
const context: AdDialogContext = {
  openWaitingDialog() {
    dialog.opened += 1;
    dialog.open = true;
    return { close: () => (dialog.open = false) };
  },
};

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  dialog = { open: false, opened: 0 };
});

test.each([
  ['a loaded ad', () => fake.ads.deliverInterstitial(), 1],
  ['a failed load', () => fake.ads.failInterstitial(), 0],
])('the waiting dialog stays open until %s closes it', async (_name, settle, shown) => {
  await AdMobService.instance.showInterAd(context);
  expect(dialog).toEqual({ open: true, opened: 1 });
  settle();
  expect(dialog.open).toBe(false);
  expect(fake.ads.shownAds).toHaveLength(shown);
});

test('a load request the client refuses closes the dialog instead of holding the app', async () => {
  const error = new Error('not initialised');
  fake.ads.loadInterstitial = async () => {
    throw error;
  };
  await expect(AdMobService.instance.showInterAd(context)).rejects.toBe(error);
  expect(dialog).toEqual({ open: false, opened: 1 });
});

test('an ad that fails to show is only logged', async () => {
  const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  const error = new Error('activity gone');
  await AdMobService.instance.showInterAd(context);
  fake.ads.loads[0].handlers.onLoaded({ show: () => Promise.reject(error) });
  await Promise.resolve();
  await Promise.resolve();
  expect(debug).toHaveBeenCalledWith(error);
  debug.mockRestore();
});

test('where no interstitial can ever load, no waiting dialog opens and nothing is asked for', async () => {
  const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  fake.ads.interstitialLoadError = new Error('No ad network in the browser');
  await AdMobService.instance.showInterAd(context);
  expect(dialog.opened).toBe(0);
  expect(fake.ads.loads).toHaveLength(0);
  debug.mockRestore();
});
