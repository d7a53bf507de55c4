import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { setPackageInfo } from '@/core/appInfo';
import { ContactManager } from '@/core/contactManager';
import { setPlatform } from '@/platform';
import type { PlatformOS } from '@/platform/types';
import { navigatorKey } from '@/screens/app/routes';
import { pressBack } from '@/testing/backHandlerMock';
import { createFakePlatform, FakeLinks, type FakePlatform } from '@/testing/fakes';
import { renderInStack } from '@/testing/render';
import { closeAllDialogsForTests } from '@/widgets/DialogHost';

import { LicensePage } from './LicensePage';
import { SettingsView } from './SettingsView';

jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('@/testing/backHandlerMock'),
);

let fake: FakePlatform;
const onBack = jest.fn();
const Settings = () => <SettingsView onBack={onBack} />;

function usePlatform(os: PlatformOS, links = new FakeLinks()) {
  fake = createFakePlatform({ os, links });
  fake.settings = {
    ...fake.settings,
    androidStoreUrl: 'https://play.example/details?id=app.quillory',
    iosStoreUrl: 'https://apps.example/app/id42',
    privacyPolicyUrl: 'https://quillory.example/privacy',
    termsUrl: 'https://quillory.example/terms',
  };
  setPlatform(fake);
}

async function renderSettings() {
  await renderInStack(
    { name: 'TabMenu', component: Settings },
    { manager: new ContactManager(), others: { licenses: LicensePage } },
  );
}

const tap = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const settle = () => act(async () => {});

beforeEach(() => {
  jest.useFakeTimers();
  onBack.mockClear();
  setPackageInfo({ appName: 'Quillory', version: '1.0.3' });
  usePlatform('android');
});
afterEach(async () => {
  await act(() => closeAllDialogsForTests());
  setPackageInfo(undefined);
  jest.useRealTimers();
});

describe('SettingsView tiles', () => {
  it.each([
    ['android', 'settings-rate', 'https://play.example/details?id=app.quillory'],
    ['ios', 'settings-rate', 'https://apps.example/app/id42'],
    ['web', 'settings-rate', 'https://apps.example/app/id42'],
    ['android', 'settings-privacy', 'https://quillory.example/privacy'],
    ['ios', 'settings-terms', 'https://quillory.example/terms'],
  ] as const)('on %s, %s opens %s', async (os, tile, link) => {
    usePlatform(os);
    await renderSettings();
    await tap(tile);
    await settle();
    expect(fake.links.opened).toEqual([link]);
  });

  it('ignores an address nothing can open', async () => {
    usePlatform('android', new FakeLinks(() => false));
    await renderSettings();
    await tap('settings-privacy');
    await settle();
    expect(fake.links.opened).toEqual([]);
  });

  it('shows the four titles in order, and its back arrow calls onBack', async () => {
    await renderSettings();
    const titles = ['Rate us', 'Licenses', 'Privacy Policy', 'Terms & Conditions'];
    expect(
      screen
        .getAllByText(/^(Rate us|Licenses|Privacy Policy|Terms & Conditions)$/)
        .map((n) => n.props.children),
    ).toEqual(titles);
    await tap('settings-back');
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('about dialog', () => {
  it('"Licenses" opens the dialog with name, version and logo, not the licence page', async () => {
    await renderSettings();
    await tap('settings-licenses');
    const dialog = within(screen.getByTestId('about-dialog'));
    expect(dialog.getByText('Quillory')).toBeTruthy();
    expect(dialog.getByText('1.0.3')).toBeTruthy();
    expect(dialog.getByTestId('about-logo').props.style).toMatchObject({ width: 30, height: 30 });
    expect(navigatorKey.getCurrentRoute()?.name).toBe('TabMenu');
  });

  it('shows an empty version when none was read', async () => {
    setPackageInfo(undefined);
    await renderSettings();
    await tap('settings-licenses');
    expect(within(screen.getByTestId('about-dialog')).queryByText(/\d/)).toBeNull();
  });

  it.each([
    ['"Close"', () => tap('about-close')],
    [
      'an outside tap',
      // The backdrop is hidden from assistive technology: Close does the same for them.
      () => fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true })),
    ],
    ['the back key', () => act(() => void pressBack())],
  ])('closes on %s and leaves the page as it was', async (_, close) => {
    await renderSettings();
    await tap('settings-licenses');
    await close();
    expect(screen.queryByTestId('about-dialog')).toBeNull();
    expect(navigatorKey.getCurrentRoute()?.name).toBe('TabMenu');
    expect(onBack).not.toHaveBeenCalled();
  });

  it('"View licenses" closes the dialog and opens the licence page', async () => {
    await renderSettings();
    await tap('settings-licenses');
    await tap('about-view-licenses');
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId('about-dialog')).toBeNull();
    expect(navigatorKey.getCurrentRoute()?.name).toBe('licenses');
    expect(screen.getByTestId('licenses-list')).toBeTruthy();
  });
});
