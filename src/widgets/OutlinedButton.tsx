import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text } from 'react-native';

import { colors, semibold, widthFactor } from '@/core/themeUtils';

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
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onTap}
      style={[styles.frame, { borderColor }]}
    >
      <Image source={icon} style={{ width: iconSize, height: iconSize, tintColor: color }} />
      <Text style={[semibold(14), { color, marginLeft: 10 * widthFactor }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  frame: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
});
