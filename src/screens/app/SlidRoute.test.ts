import type { StackCardInterpolationProps } from '@react-navigation/stack';
import { Animated, Easing } from 'react-native';

import { slideFromTop, SlidRoute } from './SlidRoute';

test('the tab menu slides straight down from one page height above, linearly over 300 ms', () => {
  const progress = new Animated.Value(0);
  const style = slideFromTop({
    current: { progress },
    layouts: { screen: { width: 390, height: 844 } },
  } as unknown as StackCardInterpolationProps);
  const translateY = (style.cardStyle.transform[0] as { translateY: Animated.Value }).translateY;
  const at = (value: number) => {
    progress.setValue(value);
    return (translateY as unknown as { __getValue(): number }).__getValue();
  };
  expect([at(0), at(0.5), at(1)]).toEqual([-844, -422, 0]);

  for (const timing of [SlidRoute.transitionSpec?.open, SlidRoute.transitionSpec?.close]) {
    expect(timing).toEqual({
      animation: 'timing',
      config: { duration: 300, easing: Easing.linear },
    });
  }
  // Nothing can drag it away or dim what is below.
  expect(SlidRoute).toMatchObject({ gestureEnabled: false, cardOverlayEnabled: false });
});
