import type { StackCardInterpolationProps, StackNavigationOptions } from '@react-navigation/stack';
import { Easing } from 'react-native';

import { reduceMotion } from '@/core/themeUtils';

const FADE_MS = 200;
const fadeTiming = {
  animation: 'timing' as const,
  config: { duration: FADE_MS, easing: Easing.linear },
};

/** The page only fades: nothing moves across the screen. */
export function fadeOnly({ current }: StackCardInterpolationProps) {
  return { cardStyle: { opacity: current.progress } };
}

/**
 * A route's options as the system's motion setting wants them: its own transition, or, with less
 * motion asked for, a short fade in its place. Read when the stack draws, so a change of the
 * setting applies to the next page.
 */
export function withMotion(options: StackNavigationOptions): () => StackNavigationOptions {
  return () =>
    reduceMotion
      ? {
          ...options,
          animation: 'fade',
          gestureDirection: 'horizontal',
          cardStyleInterpolator: fadeOnly,
          transitionSpec: { open: fadeTiming, close: fadeTiming },
        }
      : options;
}
