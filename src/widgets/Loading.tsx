/*
 * Draws a ring that spins for as long as it is mounted. One animated value runs from 0 to 1 in a
 * loop started by an effect, and its interpolation to an angle turns the ring without a React
 * render per frame.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { colors } from '@/core/themeUtils';
import { IS_WEB } from '@/platform/os';

export interface LoadingProps {
  color?: string;
  /** Outer diameter; Material's indicator is 36. */
  size?: number;
  testID?: string;
  /** What is being waited for, as assistive technology announces it. */
  accessibilityLabel?: string;
}

/** An indeterminate circular progress indicator with a stroke of 4. */
export function Loading({
  color = colors.grey,
  size = 36,
  testID = 'loading',
  accessibilityLabel = 'Loading',
}: LoadingProps) {
  // Created once by the lazy initialiser: the effect depends on `turn`, so a new value on each
  // render would restart the spin.
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Linear easing, with 0 and 360 degrees looking alike, hides the point where each one-second
    // turn repeats.
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: !IS_WEB,
      }),
    );
    loop.start();
    // Without this the loop would keep running after the view has unmounted.
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View
      testID={testID}
      style={styles.centre}
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
    >
      <Animated.View
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: 4,
          borderColor: color,
          borderTopColor: 'transparent',
          borderRightColor: 'transparent',
          transform: [{ rotate }],
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
});
