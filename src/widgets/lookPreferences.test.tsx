import { act, render } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import * as theme from '@/core/themeUtils';

import { useFollowLookPreferences } from './lookPreferences';

type Handler = (value: boolean) => void;

function Follower() {
  useFollowLookPreferences();
  return null;
}

afterEach(() => {
  jest.restoreAllMocks();
  theme.resetScaleFactorsForTests();
});

test('on a phone the look follows the reduce-motion and increase-contrast settings, now and as they change', async () => {
  const handlers = new Map<string, Handler>();
  const removed: string[] = [];
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  jest.spyOn(AccessibilityInfo, 'isDarkerSystemColorsEnabled').mockResolvedValue(true);
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
    name: string,
    handler: Handler,
  ) => {
    handlers.set(name, handler);
    return { remove: () => removed.push(name) };
  }) as unknown as typeof AccessibilityInfo.addEventListener);

  const view = render(<Follower />);
  await act(async () => {});
  expect([theme.reduceMotion, theme.contrastMore]).toEqual([true, true]);
  // iOS names its increase-contrast setting "darker system colours".
  expect([...handlers.keys()].sort()).toEqual(['darkerSystemColorsChanged', 'reduceMotionChanged']);

  const heard = jest.fn();
  const stop = theme.subscribeScale(heard);
  act(() => handlers.get('darkerSystemColorsChanged')!(false));
  expect(theme.contrastMore).toBe(false);
  expect(theme.palette().grey).toBe('#8D8EAC');
  act(() => handlers.get('reduceMotionChanged')!(false));
  expect(theme.reduceMotion).toBe(false);
  // Each change redraws the views once; the same value again does not.
  act(() => handlers.get('reduceMotionChanged')!(false));
  expect(heard).toHaveBeenCalledTimes(2);
  stop();

  view.unmount();
  expect(removed.sort()).toEqual(['darkerSystemColorsChanged', 'reduceMotionChanged']);
});

test('a setting that cannot be read leaves the default look', async () => {
  const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockRejectedValue(new Error('no'));
  jest.spyOn(AccessibilityInfo, 'isDarkerSystemColorsEnabled').mockRejectedValue(new Error('no'));
  render(<Follower />);
  await act(async () => {});
  expect([theme.reduceMotion, theme.contrastMore]).toEqual([false, false]);
  expect(debug).toHaveBeenCalled();
});
