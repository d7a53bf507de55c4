import { Image, type ImageSourcePropType, Pressable, StyleSheet } from 'react-native';

import { withOpacity } from './colorUtils';

export interface BorderedIconButtonProps {
  onTap: () => void;
  /** "#RRGGBB". */
  color: string;
  image: ImageSourcePropType;
  size: number;
  testID?: string;
}

export function BorderedIconButton({ onTap, color, image, size, testID }: BorderedIconButtonProps) {
  return (
    <Pressable
      onPress={onTap}
      testID={testID}
      accessibilityRole="button"
      style={[styles.box, { borderColor: withOpacity(color, 0.5) }]}
    >
      <Image source={image} style={{ width: size, height: size, tintColor: color }} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    padding: 12,
    borderWidth: 1,
    borderRadius: 16,
    alignSelf: 'flex-start',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
