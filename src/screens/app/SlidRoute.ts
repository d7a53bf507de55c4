import type { StackCardInterpolationProps, StackNavigationOptions } from '@react-navigation/stack';
import { Easing } from 'react-native';

export const SLID_ROUTE_MS = 300;

const linear300 = {
  animation: 'timing' as const,
  config: { duration: SLID_ROUTE_MS, easing: Easing.linear },
};

/** The entering page starts one full page height above and moves straight down into place. */
export function slideFromTop({ current, layouts }: StackCardInterpolationProps) {
  return {
    cardStyle: {
      transform: [
        {
          translateY: current.progress.interpolate({
            inputRange: [0, 1],
            outputRange: [-layouts.screen.height, 0],
          }),
        },
      ],
    },
  };
}

/** The page route the splash hands over with: opaque, no swipe back, its own slide. */
export const SlidRoute: StackNavigationOptions = {
  // Named, or the stack would skip the transition in the browser, where it animates none by default.
  animation: 'default',
  gestureDirection: 'vertical-inverted',
  cardStyleInterpolator: slideFromTop,
  transitionSpec: { open: linear300, close: linear300 },
  gestureEnabled: false,
  cardOverlayEnabled: false,
  presentation: 'card',
};
