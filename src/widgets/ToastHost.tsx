import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { poppins } from '@/core/themeUtils';

import { toastBus } from './toastBus';

/** A short toast, as on Android. */
export const TOAST_DURATION_MS = 2000;

export function ToastHost() {
  const [toast, setToast] = useState<{ text: string; id: number }>();

  useEffect(() => {
    let next = 0;
    return toastBus.subscribe((text) => setToast({ text, id: ++next }));
  }, []);

  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(undefined), TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [toast]);

  if (!toast) return null;
  return (
    <View pointerEvents="none" style={styles.layer}>
      <View testID="toast" style={styles.pill}>
        <Text style={styles.text}>{toast.text}</Text>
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
