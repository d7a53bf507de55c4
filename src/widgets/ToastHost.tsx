import { useEffect } from 'react';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';

import { toastBus } from '@/core/messageBus';
import { poppins } from '@/core/themeUtils';
import { IS_IOS } from '@/platform/os';

import { useLatestMessage } from './useLatestMessage';

/** A short toast, as on Android. */
export const TOAST_DURATION_MS = 2000;

export function ToastHost() {
  const toast = useLatestMessage(toastBus, TOAST_DURATION_MS);

  // iOS has no live regions: VoiceOver reads only what is announced to it, each toast again.
  useEffect(
    () =>
      toastBus.subscribe((text) => {
        if (IS_IOS) AccessibilityInfo.announceForAccessibility(text);
      }),
    [],
  );

  // The live region stays in place between toasts: screen readers announce what appears inside a
  // region they already know, and may miss one that arrives together with its text.
  return (
    <View
      testID="toast-layer"
      pointerEvents="none"
      style={styles.layer}
      accessibilityLiveRegion="polite"
      aria-live="polite"
    >
      {toast ? (
        <View testID="toast" style={styles.pill}>
          <Text style={styles.text}>{toast}</Text>
        </View>
      ) : null}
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
