import { act, screen } from '@testing-library/react-native';

import { getPackageInfo } from '@/core/appInfo';
import { ContactManager } from '@/core/contactManager';
import { SharedManager } from '@/core/sharedManager';
import { heightFactor, widthFactor } from '@/core/themeUtils';
import { setPlatform } from '@/platform';
import { createFakePlatform, type FakePlatform } from '@/testing/fakes';
import { renderInStack } from '@/testing/render';

import { navigatorKey } from './routes';
import { SplashView } from './SplashView';

const TabMenuStub = () => null;

let fake: FakePlatform;
let steps: string[];
let debug: jest.SpyInstance;

class RecordingManager extends ContactManager {
  override async initalize(): Promise<void> {
    steps.push('contacts.initalize');
    // Never finishes: start-up must not wait for the contacts.
    await new Promise(() => {});
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  SharedManager.resetForTests();
  steps = [];
  debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  fake = createFakePlatform();
  const record =
    <A extends unknown[], R>(name: string, run: (...args: A) => Promise<R>) =>
    (...args: A) => {
      steps.push(name);
      return run(...args);
    };
  fake.orientation = { lockPortrait: record('orientation', async () => {}) };
  fake.ads.initialize = record('ads.initialize', async () => {});
  fake.imageCache = { prefetch: record('imageCache.prefetch', async () => {}) };
  fake.packageInfo = {
    read: record('packageInfo.read', async () => ({ appName: 'Quillory', version: '1.0.3' })),
  };
  const open = fake.preferences.open.bind(fake.preferences);
  fake.preferences.open = record('preferences.open', open);
  const setAppId = fake.push.setAppId.bind(fake.push);
  fake.push.setAppId = record('push.setAppId', setAppId);
  setPlatform(fake);
});
afterEach(() => {
  debug.mockRestore();
  jest.useRealTimers();
});

async function renderSplash() {
  const manager = new RecordingManager();
  const view = await renderInStack(
    { name: 'Splash', component: SplashView },
    { manager, others: { TabMenu: TabMenuStub } },
  );
  return view;
}

const run = () => act(async () => jest.advanceTimersByTime(0));
const routeNames = async () => navigatorKey.getRootState()?.routes.map((r) => r.name);

test('the start-up steps run in order and the notification prompt holds the splash', async () => {
  fake.push.holdPrompt = true;
  await renderSplash();
  // Nothing starts before the first frame.
  expect(steps).toEqual([]);
  await run();
  expect(steps).toEqual([
    'orientation',
    'ads.initialize',
    'contacts.initalize',
    'imageCache.prefetch',
    'packageInfo.read',
    'preferences.open',
    'push.setAppId',
  ]);
  expect(fake.push.calls).toEqual([`setAppId:${fake.settings.pushAppId}`, 'prompt:false']);
  expect(getPackageInfo()?.version).toBe('1.0.3');

  // The prompt is open: still the splash with its progress view.
  await act(async () => jest.advanceTimersByTime(10_000));
  expect(screen.getByTestId('loading')).toBeTruthy();
  expect(await routeNames()).toEqual(['Splash']);

  await act(async () => fake.push.answerPrompt(false));
  await run();
  expect(debug).toHaveBeenCalledWith('Accepted permission: false');
  expect(await routeNames()).toEqual(['TabMenu']);
});

test('a failing ad SDK is logged and start-up still reaches the tab menu', async () => {
  const error = new Error('no ads');
  fake.ads.initialize = async () => {
    throw error;
  };
  await renderSplash();
  await run();
  await run();
  const calls = debug.mock.calls.map((c) => c[0]);
  const at = calls.indexOf(error);
  expect(at).toBeGreaterThanOrEqual(0);
  expect(calls[at + 1]).toBe('ADMOB INITIALIZE ERROR');
  expect(await routeNames()).toEqual(['TabMenu']);
});

test.each([
  [
    'the image cache',
    (f: FakePlatform) => (f.imageCache.prefetch = async () => Promise.reject(new Error('x'))),
  ],
  [
    'the package information',
    (f: FakePlatform) => (f.packageInfo.read = async () => Promise.reject(new Error('x'))),
  ],
  [
    'the push client',
    (f: FakePlatform) => (f.push.setAppId = async () => Promise.reject(new Error('x'))),
  ],
])('a failure of %s does not keep the app on the splash', async (_name, breakIt) => {
  breakIt(fake);
  await renderSplash();
  await run();
  await run();
  expect(await routeNames()).toEqual(['TabMenu']);
});

test('with "subscribe" stored as true no push call is made', async () => {
  fake.preferences.stored.set('subscribe', true);
  await renderSplash();
  await run();
  await run();
  expect(fake.push.calls).toEqual([]);
  expect(debug).not.toHaveBeenCalledWith(expect.stringMatching(/^Accepted permission/));
});

test('every build sets the scale factors and logs them', async () => {
  await renderSplash();
  // The jest window is 750 × 1334.
  expect(widthFactor).toBe(1.2);
  expect(heightFactor).toBe(1.1);
  expect(debug).toHaveBeenCalledWith('width factor 1.2');
  expect(debug).toHaveBeenCalledWith('height factor 1.1');
  expect(debug).toHaveBeenCalledWith('width  750');
  expect(debug).toHaveBeenCalledWith('height  1334');
});
