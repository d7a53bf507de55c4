import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { setPackageInfo } from '@/core/appInfo';
import { navigatorKey } from '@/screens/app/routes';
import { renderInStack } from '@/testing/render';

import { LicensePage } from './LicensePage';

jest.mock(
  '../generated/licenses.json',
  () => ({
    packages: [
      { name: '@scope/kit', versions: ['1.0.0', '2.1.0'], licenses: 'MIT', text: 0 },
      { name: 'lonely', versions: ['0.1.0'], licenses: 'ISC', publisher: 'Some One' },
      { name: 'twin', versions: ['3.0.0'], licenses: 'MIT', text: 0 },
    ],
    texts: ['MIT License\n\nPermission is hereby granted'],
  }),
  { virtual: true },
);

beforeEach(() => {
  jest.useFakeTimers();
  setPackageInfo({ appName: 'Quillory', version: '2.4.0' });
});
afterEach(() => {
  setPackageInfo(undefined);
  jest.useRealTimers();
});

// The list measures itself on the next frames and the stack animates a push; both run on timers,
// and running them inside act keeps every update they cause inside it.
const settle = () => act(() => jest.runAllTimers());

async function renderPage() {
  renderInStack({ name: 'licenses', component: LicensePage });
  await settle();
}

const routes = () =>
  navigatorKey.getRootState()?.routes.map((r) => [r.name, r.params] as const) ?? [];

describe('LicensePage', () => {
  it('is headed by the name, version and icon and lists one entry per package', async () => {
    await renderPage();
    expect(screen.getByText('Quillory')).toBeTruthy();
    expect(screen.getByText('2.4.0')).toBeTruthy();
    expect(screen.getByTestId('about-logo')).toBeTruthy();
    expect(screen.getByText('3 packages · tap one to read its licence')).toBeTruthy();
    const kit = within(screen.getByTestId('license-@scope/kit'));
    expect(kit.getByText('1.0.0, 2.1.0 · MIT')).toBeTruthy();
    // The list shows names only; texts wait on their own pages.
    expect(screen.queryByText(/Permission is hereby granted/)).toBeNull();
  });

  it.each([
    ['twin', /Permission is hereby granted/],
    ['lonely', 'Licensed under ISC; the package ships no licence text.'],
  ])(
    'opens the text of %s on a page of its own, and Back returns to the list',
    async (name, text) => {
      await renderPage();
      fireEvent.press(screen.getByTestId(`license-${name}`));
      await settle();
      expect(routes()).toEqual([
        ['licenses', undefined],
        ['licenses', { package: name }],
      ]);
      const page = within(screen.getByTestId('license-text'));
      expect(page.getByRole('header', { name })).toBeTruthy();
      expect(page.getByText(text)).toBeTruthy();

      fireEvent.press(screen.getByTestId('license-text-back'));
      await settle();
      expect(routes()).toEqual([['licenses', undefined]]);
    },
  );

  it('says so when asked for a package this build does not hold', async () => {
    await renderPage();
    act(() => navigatorKey.dispatch(StackActions.push('licenses', { package: 'gone' })));
    await settle();
    const page = within(screen.getByTestId('license-text'));
    expect(page.getByText('This build holds no package of that name.')).toBeTruthy();
  });
});
