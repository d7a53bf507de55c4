import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { createMessageBus } from '@/core/messageBus';
import type { Snackbar } from '@/core/snackbar';
import { poppins, widthFactor } from '@/core/themeUtils';

import { useLatestMessage } from './useLatestMessage';

/** How long a snackbar stays, as on the phone toolkits. */
export const SNACKBAR_DURATION_MS = 4000;

const snackbarBus = createMessageBus<Snackbar>();

/** Shows a snackbar on the one host; a newer one replaces the one on screen. */
export function showSnackBar(snackbar: Snackbar): void {
  snackbarBus.show(snackbar);
}

export function SnackbarHost() {
  const s = useLatestMessage(snackbarBus, SNACKBAR_DURATION_MS);
  const insets = useSafeAreaInsets();

  if (!s) return null;
  return (
    <View pointerEvents="box-none" style={styles.layer}>
      <View
        testID="snackbar"
        style={[
          styles.bar,
          {
            backgroundColor: s.backgroundColor,
            elevation: s.elevation,
            borderTopLeftRadius: s.borderTopLeftRadius,
            borderTopRightRadius: s.borderTopRightRadius,
            borderBottomLeftRadius: s.borderBottomLeftRadius,
            borderBottomRightRadius: s.borderBottomRightRadius,
            paddingBottom: 14 + insets.bottom,
          },
        ]}
      >
        <Text
          style={{
            color: s.textColor,
            fontFamily: poppins[600],
            fontWeight: s.fontWeight,
            fontSize: s.fontSize * widthFactor,
          }}
        >
          {s.text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  bar: {
    paddingHorizontal: 16,
    paddingTop: 14,
    shadowColor: '#000000',
    shadowOpacity: 0.4,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: -2 },
  },
});
