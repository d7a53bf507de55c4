/*
 * Draws a centred placeholder from an icon, a heading and a subheading, and also offers a
 * cross-in-a-circle that can be used as such an icon. Both components are stateless and draw from
 * their props and the theme alone. The two are not tied together: the page has no default icon, so
 * the caller passes one in.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, heightFactor, poppins } from '@/core/themeUtils';

import { Paddings, Spaces } from './Spaces';

export interface EmptyPageProps {
  icon: ReactNode;
  heading: string;
  subheading: string;
}

export function EmptyPage({ icon, heading, subheading }: EmptyPageProps) {
  return (
    <View style={[styles.page, Paddings.padding20]}>
      <View style={styles.column}>
        {icon}
        <View style={{ height: 20 * heightFactor }} />
        <Text style={styles.heading}>{heading}</Text>
        {Spaces.vertical5}
        <Text style={styles.subheading}>{subheading}</Text>
      </View>
    </View>
  );
}

/** The standard cancel icon: a cross in a circle. */
export function CancelIcon({
  size = 80,
  color = colors.secondaryHeader,
}: {
  /**
   * The nominal size, of which the disc takes 0.84: at 80 the disc is 67.2 across and each bar is
   * 40 by 8. The margin of 6 around the disc does not scale with it.
   */
  size?: number;
  color?: string;
}) {
  // Material's "cancel" glyph is a filled circle with the cross cut out of it.
  const bar = { width: size * 0.5, height: size * 0.1, borderRadius: size * 0.05 };
  // The bars are absolutely positioned, so they overlap instead of stacking, and opposite turns of
  // 45 degrees make the cross.
  return (
    <View
      testID="cancel-icon"
      style={[
        styles.circle,
        { width: size * 0.84, height: size * 0.84, borderRadius: size, backgroundColor: color },
      ]}
    >
      <View style={[styles.bar, bar, { transform: [{ rotate: '45deg' }] }]} />
      <View style={[styles.bar, bar, { transform: [{ rotate: '-45deg' }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center' },
  heading: {
    fontFamily: poppins[600],
    fontWeight: '600',
    fontSize: 18,
    textAlign: 'center',
    color: colors.white,
  },
  subheading: {
    fontFamily: poppins[400],
    fontWeight: '400',
    fontSize: 15,
    textAlign: 'center',
    color: colors.secondaryHeader,
  },
  circle: { alignItems: 'center', justifyContent: 'center', margin: 6 },
  bar: { position: 'absolute', backgroundColor: colors.black },
});
