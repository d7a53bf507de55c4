import { Image, type ImageSourcePropType, Pressable, StyleSheet } from 'react-native';

import { colors } from '@/core/themeUtils';

import { withOpacity } from './colorUtils';

export interface BorderedIconButtonProps {
  onTap: () => void;
  /** "#RRGGBB". */
  color: string;
  image: ImageSourcePropType;
  size: number;
  /** The button shows no text, so this is all that assistive technology can say of it. */
  accessibilityLabel: string;
  testID?: string;
}

export function BorderedIconButton({
  onTap,
  color,
  image,
  size,
  accessibilityLabel,
  testID,
}: BorderedIconButtonProps) {
  return (
    <Pressable
      onPress={onTap}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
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

const arrowLeft: ImageSourcePropType = require('../../assets/images/arrow_left.png');

/** The white back arrow at the top left of every page but Home. */
export function BackArrowButton({ onTap, testID }: { onTap: () => void; testID: string }) {
  return (
    <BorderedIconButton
      testID={testID}
      color={colors.white}
      image={arrowLeft}
      size={12}
      accessibilityLabel="Back"
      onTap={onTap}
    />
  );
}
