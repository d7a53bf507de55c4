import { act, screen } from '@testing-library/react-native';

import { AdMobService } from '@/core/admobService';
import { ContactManager } from '@/core/contactManager';
import { setPlatform } from '@/platform';
import { pressBack } from '@/testing/backHandlerMock';
import { createFakePlatform, type FakePlatform } from '@/testing/fakes';
import { renderInStack } from '@/testing/render';
import { rootAdDialogContext } from '@/widgets/AdWaitingDialog';
import { closeAllDialogsForTests } from '@/widgets/DialogHost';

import { TabMenu } from './TabMenu';

jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('@/testing/backHandlerMock'),
);

// A fresh module registry per file gives this file a fresh process-wide flag.
let fake: FakePlatform;
beforeEach(() => {
  jest.useFakeTimers();
  fake = createFakePlatform();
  setPlatform(fake);
});
afterEach(async () => {
  await act(() => closeAllDialogsForTests());
  jest.useRealTimers();
});

test('the interstitial is requested once per process, 1 s after the first tab menu starts', async () => {
  const first = await renderInStack(
    { name: 'TabMenu', component: TabMenu },
    { manager: new ContactManager() },
  );
  await act(async () => jest.advanceTimersByTime(999));
  expect(fake.ads.loads).toHaveLength(0);
  await act(async () => jest.advanceTimersByTime(1));
  expect(fake.ads.loads).toHaveLength(1);
  expect(fake.ads.loads[0].unitId).toBe(fake.settings.interstitialUnitAndroid);
  await first.unmount();

  await renderInStack({ name: 'TabMenu', component: TabMenu }, { manager: new ContactManager() });
  await act(async () => jest.advanceTimersByTime(5000));
  expect(fake.ads.loads).toHaveLength(1);
});

test('the waiting dialog is modal and closes by itself when the load fails', async () => {
  await renderInStack({ name: 'TabMenu', component: TabMenu }, { manager: new ContactManager() });
  await act(() => AdMobService.instance.showInterAd(rootAdDialogContext));
  expect(screen.getByText('Ads loading... Please wait')).toBeTruthy();
  await act(() => void pressBack());
  expect(screen.getByTestId('ad-waiting-dialog')).toBeTruthy();
  expect(fake.toast.shown).toEqual([]);
  await act(() => fake.ads.failInterstitial());
  expect(screen.queryByTestId('ad-waiting-dialog')).toBeNull();
});

test('a loaded interstitial closes the dialog and is shown; iOS uses its own unit', async () => {
  setPlatform({ os: 'ios' });

  await renderInStack({ name: 'TabMenu', component: TabMenu }, { manager: new ContactManager() });
  await act(() => AdMobService.instance.showInterAd(rootAdDialogContext));
  expect(fake.ads.loads[fake.ads.loads.length - 1].unitId).toBe(fake.settings.interstitialUnitIos);
  await act(() => fake.ads.deliverInterstitial());
  expect(screen.queryByTestId('ad-waiting-dialog')).toBeNull();
  expect(fake.ads.shownAds).toHaveLength(1);
});
