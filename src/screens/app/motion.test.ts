/*
 * Checks that `withMotion` decides at each call, not when it wraps the options: the same `options`
 * function is called before and after less motion is asked for.
 */
import { resetScaleFactorsForTests, setLookPreferences } from '@/core/themeUtils';

import { fadeOnly, withMotion } from './motion';
import { SlidRoute } from './SlidRoute';

afterEach(() => resetScaleFactorsForTests());

test('a route keeps its own transition, and with less motion asked for only fades', () => {
  const options = withMotion(SlidRoute);
  expect(options()).toBe(SlidRoute);

  setLookPreferences({ reduceMotion: true });
  const reduced = options();
  expect(reduced.cardStyleInterpolator).toBe(fadeOnly);
  expect(reduced.animation).toBe('fade');
  // What the route is otherwise stays: no swipe back to the splash, no overlay.
  expect(reduced.gestureEnabled).toBe(false);
  // A bare stub is enough, since the progress is handed on as the opacity; an interpolation would
  // be recorded as a call.
  const progress = { interpolate: jest.fn() };
  const style = fadeOnly({ current: { progress } } as never);
  expect(style).toEqual({ cardStyle: { opacity: progress } });
  expect(progress.interpolate).not.toHaveBeenCalled();
});
