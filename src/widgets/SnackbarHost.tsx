import { useEffect, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { createMessageBus } from '@/core/messageBus';
import type { Snackbar } from '@/core/snackbar';
import { colors, poppins, widthFactor } from '@/core/themeUtils';
import { IS_IOS } from '@/platform/os';

import { useLatestMessage } from './useLatestMessage';

/** How long a snackbar stays, as on the phone toolkits. */
export const SNACKBAR_DURATION_MS = 4000;
/** A bar with a button stays longer: the user has to read it and reach for the button. */
export const SNACKBAR_ACTION_DURATION_MS = 8000;
const durationOf = (snackbar: Snackbar) =>
  snackbar.action ? SNACKBAR_ACTION_DURATION_MS : SNACKBAR_DURATION_MS;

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
  const latest = useLatestMessage(snackbarBus, durationOf);
  // The bar whose button was pressed goes at once; a newer one shows as usual.
  const [pressed, setPressed] = useState<Snackbar>();
  const s = latest === pressed ? undefined : latest;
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
            testID="snackbar-text"
            style={[
              styles.text,
              {
                color: s.textColor,
                fontFamily: poppins[600],
                fontWeight: s.fontWeight,
                fontSize: s.fontSize * widthFactor,
              },
            ]}
          >
            {s.text}
          </Text>
          {s.action ? (
            <Pressable
              testID="snackbar-action"
              accessibilityRole="button"
              hitSlop={8}
              style={styles.action}
              onPress={() => {
                setPressed(s);
                s.action!.onPress();
              }}
            >
              <Text
                style={{
                  color: colors.orange,
                  fontFamily: poppins[700],
                  fontWeight: '700',
                  fontSize: s.fontSize * widthFactor,
                }}
              >
                {s.action.label}
              </Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 14,
    shadowColor: '#000000',
    shadowOpacity: 0.4,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: -2 },
  },
  text: { flex: 1 },
  action: { marginLeft: 12, paddingHorizontal: 8, paddingVertical: 4 },
});
