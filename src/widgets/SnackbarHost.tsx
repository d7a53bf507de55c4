import { useEffect, useSyncExternalStore } from 'react';
import { AccessibilityInfo, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { createMessageBus } from '@/core/messageBus';
import type { Snackbar } from '@/core/snackbar';
import { poppins, widthFactor } from '@/core/themeUtils';
import { IS_IOS } from '@/platform/os';

import { useLatestMessage } from './useLatestMessage';

/** How long a snackbar stays, as on the phone toolkits. */
export const SNACKBAR_DURATION_MS = 4000;

const snackbarBus = createMessageBus<Snackbar>();

/** Shows a snackbar on the one host; a newer one replaces the one on screen. */
export function showSnackBar(snackbar: Snackbar): void {
  snackbarBus.show(snackbar);
}

let clearance = 0;
const clearanceListeners = new Set<() => void>();

/**
 * The height kept free at the bottom of the screen (a bottom bar and the safe area below it), so
 * the snackbar sits above the bar instead of covering it; 0 where the page has no bar.
 */
export function setSnackbarClearance(height: number): void {
  if (height === clearance) return;
  clearance = height;
  for (const listener of [...clearanceListeners]) listener();
}

function subscribeClearance(listener: () => void) {
  clearanceListeners.add(listener);
  return () => {
    clearanceListeners.delete(listener);
  };
}
const readClearance = () => clearance;

export function SnackbarHost() {
  const s = useLatestMessage(snackbarBus, SNACKBAR_DURATION_MS);
  const insets = useSafeAreaInsets();
  const above = useSyncExternalStore(subscribeClearance, readClearance, readClearance);

  // iOS has no live regions: VoiceOver reads only what is announced to it.
  useEffect(
    () =>
      snackbarBus.subscribe((snackbar) => {
        if (IS_IOS) AccessibilityInfo.announceForAccessibility(snackbar.text);
      }),
    [],
  );

  return (
    // Only the bar itself takes touches; everything around it reaches the page below. The layer,
    // a live region, stays between snackbars: screen readers may miss a region that arrives
    // together with its text.
    <View
      testID="snackbar-layer"
      pointerEvents="box-none"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[styles.layer, { bottom: above }]}
    >
      {s ? (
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
              // Over the safe area only where nothing below it already keeps that free.
              paddingBottom: 14 + (above > 0 ? 0 : insets.bottom),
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
      ) : null}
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
