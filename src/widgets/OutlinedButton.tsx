import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, palette, semibold, widthFactor } from '@/core/themeUtils';

import { isHovered } from './hover';

export interface OutlinedButtonProps {
  text: string;
  icon: ImageSourcePropType;
  onTap: () => void;
  /** Text and icon. */
  color?: string;
  borderColor?: string;
  /** The Backup page scales its icon; the Merge and Delete pages draw theirs at a fixed 14. */
  iconSize?: number;
  testID?: string;
}

/** The framed icon-and-text buttons of the list pages' top rows ("Select All", "Unselect All"…). */
export function OutlinedButton({
  text,
  icon,
  onTap,
  color = colors.white,
  borderColor = colors.border,
  iconSize = 14 * widthFactor,
  testID,
}: OutlinedButtonProps) {
  // With more contrast asked for, red text and outlines take a lighter red.
  const ink = color === colors.red ? palette().redText : color;
  const edge = borderColor === colors.red ? palette().redText : borderColor;
  return (
    // The drawn frame is 39 high; the press area around it is at least 44.
    <Pressable testID={testID} accessibilityRole="button" onPress={onTap} style={styles.target}>
      {(state) => (
        <View style={[styles.frame, { borderColor: edge }, isHovered(state) && styles.hovered]}>
          <Image source={icon} style={{ width: iconSize, height: iconSize, tintColor: ink }} />
          <Text style={[semibold(14), { color: ink, marginLeft: 10 * widthFactor }]}>{text}</Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minHeight: 44, justifyContent: 'center' },
  hovered: { backgroundColor: 'rgba(255, 255, 255, 0.08)' },
  frame: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
});
