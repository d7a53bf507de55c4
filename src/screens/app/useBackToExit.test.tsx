/*
 * Renders the hook on a fake platform and sends back presses on a clock moved by hand, counting
 * toasts and exits.
 */
import { act } from '@testing-library/react-native';

import { setPlatform } from '@/platform';
import { pressBack } from '@/testing/backHandlerMock';
import { createFakePlatform, type FakePlatform } from '@/testing/fakes';
import { renderInStack } from '@/testing/render';

import { useBackToExit } from './useBackToExit';

jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('@/testing/backHandlerMock'),
);

function Home() {
  useBackToExit();
  return null;
}

let fake: FakePlatform;
beforeEach(() => {
  jest.useFakeTimers();
  fake = createFakePlatform();
  setPlatform(fake);
});
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(async () => jest.advanceTimersByTime(ms));

test('a second press within 2 s exits; after 2.5 s it counts as a first press again', async () => {
  await renderInStack({ name: 'TabMenu', component: Home });
  await act(async () => void pressBack());
  expect(fake.toast.shown).toEqual(['Press back again to exit']);
  expect(fake.exited).toBe(0);

  // This passes the 2000 ms window, so the timer has cleared the first press and the next one
  // shows a toast again.
  await advance(2500);
  await act(async () => void pressBack());
  expect(fake.toast.shown).toHaveLength(2);
  expect(fake.exited).toBe(0);

  // Only 1900 ms of the window opened by the second toast have gone, so this press exits and shows
  // no third toast.
  await advance(1900);
  await act(async () => void pressBack());
  expect(fake.exited).toBe(1);
  expect(fake.toast.shown).toHaveLength(2);
});
