import { StyleSheet, Text, View } from 'react-native';

import { toastBus } from '@/core/messageBus';
import { poppins } from '@/core/themeUtils';

import { useLatestMessage } from './useLatestMessage';

/** A short toast, as on Android. */
export const TOAST_DURATION_MS = 2000;

export function ToastHost() {
  const toast = useLatestMessage(toastBus, TOAST_DURATION_MS);

  if (!toast) return null;
  return (
    <View pointerEvents="none" style={styles.layer}>
      <View testID="toast" style={styles.pill}>
        <Text style={styles.text}>{toast}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'flex-end',
    alignItems: 'center',
    paddingBottom: 96,
  },
  pill: {
    maxWidth: '80%',
    backgroundColor: 'rgba(50, 50, 50, 0.92)',
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { color: '#FFFFFF', fontFamily: poppins[400], fontSize: 14, textAlign: 'center' },
});
