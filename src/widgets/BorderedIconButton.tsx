import { Image, type ImageSourcePropType, Pressable, StyleSheet, View } from 'react-native';

import { colors } from '@/core/themeUtils';

import { withOpacity } from './colorUtils';
import { isHovered } from './hover';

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
    // The drawn box is 38 across; the press area around it is at least 44, the least a finger
    // (and WCAG) asks for. A mouse over it brightens the outline.
    <Pressable
      onPress={onTap}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={styles.target}
    >
      {(state) => (
        <View
          style={[styles.box, { borderColor: withOpacity(color, isHovered(state) ? 0.9 : 0.5) }]}
        >
          <Image source={image} style={{ width: size, height: size, tintColor: color }} />
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: {
    minWidth: 44,
    minHeight: 44,
    alignSelf: 'flex-start',
    alignItems: 'center',
    justifyContent: 'center',
  },
  box: {
    padding: 12,
    borderWidth: 1,
    borderRadius: 16,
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
