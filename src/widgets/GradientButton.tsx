import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, type ViewStyle } from 'react-native';

import { buttonGradient, radius, semibold, widthFactor } from '@/core/themeUtils';

export interface GradientButtonProps {
  text: string;
  onTap: () => void;
  /** Infinity fills the space available; absent follows the surrounding layout. */
  width?: number;
  fontSize: number;
  testID?: string;
}

export function GradientButton({ text, onTap, width, fontSize, testID }: GradientButtonProps) {
  const sizing: ViewStyle =
    width === undefined ? {} : width === Infinity ? { alignSelf: 'stretch' } : { width };
  return (
    <Pressable onPress={onTap} testID={testID} accessibilityRole="button" style={sizing}>
      <LinearGradient
        colors={buttonGradient}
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

const styles = StyleSheet.create({
  box: { borderRadius: radius, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#FFFFFF', textAlign: 'center' },
});
