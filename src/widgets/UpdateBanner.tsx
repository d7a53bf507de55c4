import { useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, regular, semibold } from '@/core/themeUtils';
import type { AppUpdates } from '@/platform/updates/appUpdates.types';

/** Says that a new version is ready and takes it on request; "Later" keeps the running one. */
export function UpdateBanner({ updates }: { updates: AppUpdates }) {
  const ready = useSyncExternalStore(updates.subscribe, updates.isReady, updates.isReady);
  const [later, setLater] = useState(false);
  const insets = useSafeAreaInsets();
  if (!ready || later) return null;
  return (
    <View
      testID="update-banner"
      accessibilityLiveRegion="polite"
      style={[styles.banner, { top: insets.top + 8 }]}
    >
      <Text style={[styles.text, regular(14)]}>A new version of Quillory is ready</Text>
      <Pressable
        testID="update-later"
        accessibilityRole="button"
        onPress={() => setLater(true)}
        style={styles.button}
      >
        <Text style={[styles.later, semibold(14)]}>Later</Text>
      </Pressable>
      <Pressable
        testID="update-reload"
        accessibilityRole="button"
        onPress={() => updates.apply()}
        style={[styles.button, styles.reload]}
      >
        <Text style={[styles.white, semibold(14)]}>Reload</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: 8,
    right: 8,
    alignSelf: 'center',
    maxWidth: 560,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: colors.snackbar,
    elevation: 10,
    shadowColor: colors.black,
    shadowOpacity: 0.4,
    shadowRadius: 10,
  },
  text: { flex: 1, color: colors.white },
  white: { color: colors.white },
  later: { color: colors.white, opacity: 0.85 },
  button: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: 12,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  reload: { backgroundColor: colors.primary },
});
