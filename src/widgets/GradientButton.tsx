/*
 * Draws a pressable label on a left-to-right gradient. The caller's `width` is first turned into a
 * layout style, which goes on the outer press target; the gradient box inside follows that target.
 * Hover is read from the press state on each style call, so the component keeps no state.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';

import { palette, radius, semibold, widthFactor } from '@/core/themeUtils';

import { isHovered } from './hover';

export interface GradientButtonProps {
  text: string;
  onTap: () => void;
  /** Infinity fills the space available; absent follows the surrounding layout. */
  width?: number;
  fontSize: number;
  testID?: string;
}

export function GradientButton({ text, onTap, width, fontSize, testID }: GradientButtonProps) {
  // Infinity is a marker, not a usable style width, so it becomes `alignSelf: 'stretch'`, which
  // fills the width of a column parent. A finite value passes through: 200 gives `{ width: 200 }`.
  const sizing: ViewStyle =
    width === undefined ? {} : width === Infinity ? { alignSelf: 'stretch' } : { width };
  return (
    // The press area is at least 44 high around the drawn box; a mouse over it lightens the box.
    <Pressable
      onPress={onTap}
      testID={testID}
      accessibilityRole="button"
      style={(state) => [styles.target, sizing, isHovered(state) && styles.hovered]}
    >
      <LinearGradient
        colors={palette().blueGradient}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={[
          styles.box,
          { paddingHorizontal: 16 * widthFactor, paddingVertical: 12 * widthFactor },
        ]}
      >
        <Text style={[styles.text, semibold(fontSize)]}>{text}</Text>
      </LinearGradient>
    </Pressable>
  );
}

/**
 * `hovered` sits on the press target, so its opacity fades the label together with the gradient.
 */
const styles = StyleSheet.create({
  target: { minHeight: 44, justifyContent: 'center' },
  hovered: { opacity: 0.85 },
  box: { borderRadius: radius, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#FFFFFF', textAlign: 'center' },
});
