import { act, render, screen, waitFor } from '@testing-library/react-native';

import { SharedManager } from '@/core/sharedManager';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/testing/fakes';

import { main, MainBuilder, navigatorKey } from './main';

const mockRegistered: string[] = [];
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: () => mockRegistered.push('root view'),
}));

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@/screens/app/TabMenu', () => {
  const { Text } = jest.requireActual('react-native');
  return { TabMenu: () => <Text>tab menu</Text> };
});

let fake: FakePlatform;
beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  SharedManager.resetForTests();
  fake = createFakePlatform();
  setPlatform(fake);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

test('the app opens on the splash, reports "/" once, and hands over to the tab menu alone', async () => {
  fake.push.holdPrompt = true;
  render(<MainBuilder />);
  // The fonts load before the splash mounts, so its start-up needs more than one turn to reach the
  // prompt; wait for the prompt itself rather than counting turns.
  await waitFor(() => expect(fake.push.calls).toContain('prompt:false'));
  expect(screen.getByText('Quillory')).toBeTruthy();
  expect(screen.getByTestId('loading')).toBeTruthy();
  await act(async () => fake.push.answerPrompt(true));
  await act(async () => jest.advanceTimersByTime(1000));
  expect(screen.getByText('tab menu')).toBeTruthy();
  expect(navigatorKey.getRootState()?.routes.map((r) => r.name)).toEqual(['TabMenu']);
  // The tab menu carries no screen name, so only the first page was reported.
  expect(fake.analytics.screens).toEqual(['/']);

  await act(async () => navigatorKey.navigate('my_backups'));
  await act(async () => navigatorKey.goBack());
  expect(fake.analytics.screens).toEqual(['/', 'my_backups']);
});

test.each([
  ['starts', async () => {}],
  ['fails', () => Promise.reject(new Error('no config'))],
])('main shows the root view after the analytics core %s', async (_how, initializeCore) => {
  mockRegistered.length = 0;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  fake.analytics.initializeCore = () => held.then(initializeCore);
  const started = main();
  await Promise.resolve();
  // Waited for: nothing is shown before the analytics core has answered.
  expect(mockRegistered).toEqual([]);
  release();
  await started;
  expect(mockRegistered).toEqual(['root view']);
});
