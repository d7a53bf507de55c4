import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text } from 'react-native';

import { colors, semibold, widthFactor } from '@/core/themeUtils';

export interface OutlinedButtonProps {
  text: string;
  icon: ImageSourcePropType;
  onTap: () => void;
  /** Text and icon. */
  color?: string;
  borderColor?: string;
  testID?: string;
}

/** The framed icon-and-text buttons of the list pages' top rows ("Select All", "Unselect All"…). */
export function OutlinedButton({
  text,
  icon,
  onTap,
  color = colors.white,
  borderColor = colors.border,
  testID,
}: OutlinedButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onTap}
      style={[styles.frame, { borderColor }]}
    >
      <Image
        source={icon}
        style={{ width: 14 * widthFactor, height: 14 * widthFactor, tintColor: color }}
      />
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
