import { fireEvent, screen, within } from '@testing-library/react-native';

import { setPackageInfo } from '@/core/appInfo';
import { renderInStack } from '@/testing/render';

import { LicensePage } from './LicensePage';

jest.mock(
  '../generated/licenses.json',
  () => ({
    packages: [
      { name: '@scope/kit', versions: ['1.0.0', '2.1.0'], licenses: 'MIT', text: 0 },
      { name: 'lonely', versions: ['0.1.0'], licenses: 'ISC' },
      { name: 'twin', versions: ['3.0.0'], licenses: 'MIT', text: 0 },
    ],
    texts: ['MIT License\n\nPermission is hereby granted'],
  }),
  { virtual: true },
);

beforeEach(() => setPackageInfo({ appName: 'Quillory', version: '2.4.0' }));
afterEach(() => setPackageInfo(undefined));

const renderPage = () => renderInStack({ name: 'licenses', component: LicensePage });

describe('LicensePage', () => {
  it('is headed by the name, version and icon and lists one entry per package', async () => {
    await renderPage();
    expect(screen.getByText('Quillory')).toBeTruthy();
    expect(screen.getByText('2.4.0')).toBeTruthy();
    expect(screen.getByTestId('about-logo')).toBeTruthy();
    expect(screen.getByText('3 packages · tap one to read its licence')).toBeTruthy();
    const kit = within(screen.getByTestId('license-@scope/kit'));
    expect(kit.getByText('1.0.0, 2.1.0 · MIT')).toBeTruthy();
  });

  it('shows a licence text only when its package is opened', async () => {
    await renderPage();
    expect(screen.queryByText(/Permission is hereby granted/)).toBeNull();
    await fireEvent.press(screen.getByTestId('license-twin'));
    expect(
      within(screen.getByTestId('license-twin')).getByText(/Permission is hereby granted/),
    ).toBeTruthy();
    await fireEvent.press(screen.getByTestId('license-lonely'));
    expect(
      within(screen.getByTestId('license-lonely')).getByText(
        'Licensed under ISC; the package ships no licence text.',
      ),
    ).toBeTruthy();
    await fireEvent.press(screen.getByTestId('license-twin'));
    expect(within(screen.getByTestId('license-twin')).queryByText(/Permission/)).toBeNull();
  });
});
