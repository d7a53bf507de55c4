import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  colors,
  contrastMore,
  palette,
  poppins,
  reduceMotion,
  regular,
  semibold,
} from '@/core/themeUtils';
import { IS_WEB } from '@/platform/os';

import { openDialog } from './DialogHost';

export interface WarningDialogOptions {
  body: string;
  confirmText: string;
  onConfirm: () => void;
}

const CANCEL_COLOR = '#ED1C24';
const CONFIRM_COLOR = '#2D2E66';
const EMBLEM = 72;
/** The card's scale-in; backdrop taps during it are ignored. */
export const WARNING_ENTRANCE_MS = 300;

/** Opens the warning dialog; completes when it has closed, whichever way. */
export function showWarningDialog({ body, confirmText, onConfirm }: WarningDialogOptions) {
  const handle = openDialog(
    <WarningCard
      body={body}
      confirmText={confirmText}
      onEntered={() => handle.entered()}
      onCancel={() => handle.close()}
      onConfirm={() => {
        handle.close();
        onConfirm();
      }}
    />,
    { dismissible: true, waitForEntrance: true, label: `${confirmText} contacts` },
  );
  return handle.closed;
}

function WarningCard({
  body,
  confirmText,
  onEntered,
  onCancel,
  onConfirm,
}: {
  body: string;
  confirmText: string;
  onEntered: () => void;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  // With less motion asked for, the card fades in at its size instead of growing past it.
  const still = reduceMotion;
  const [scale] = useState(() => new Animated.Value(still ? 1 : 0.6));
  const [opacity] = useState(() => new Animated.Value(still ? 0 : 1));
  useEffect(() => {
    // A timed entrance, not a spring, so its end is known: from then on the backdrop counts.
    Animated.timing(still ? opacity : scale, {
      toValue: 1,
      duration: WARNING_ENTRANCE_MS,
      easing: still ? Easing.linear : Easing.out(Easing.back(1.7)),
      useNativeDriver: !IS_WEB,
    }).start();
    const timer = setTimeout(onEntered, WARNING_ENTRANCE_MS);
    return () => clearTimeout(timer);
  }, [scale, opacity, still, onEntered]);
  return (
    <Animated.View
      testID="warning-dialog"
      style={[styles.card, { opacity, transform: [{ scale }] }]}
    >
      {/* The emblem is drawing only: the text says what the warning is. */}
      <View
        style={styles.emblem}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      >
        <Text style={styles.mark}>!</Text>
      </View>
      <Text style={[regular(15), styles.body]}>{body}</Text>
      <View style={styles.buttons}>
        <Pressable
          testID="dialog-cancel"
          accessibilityRole="button"
          onPress={onCancel}
          style={[
            styles.button,
            { backgroundColor: contrastMore ? palette().cancel : CANCEL_COLOR },
          ]}
        >
          <Text style={[semibold(15), styles.buttonText]}>Cancel</Text>
        </Pressable>
        <View style={styles.gap} />
        <Pressable
          testID="dialog-confirm"
          accessibilityRole="button"
          onPress={onConfirm}
          style={[styles.button, { backgroundColor: CONFIRM_COLOR }]}
        >
          <Text style={[semibold(15), styles.buttonText]}>{confirmText}</Text>
        </Pressable>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '86%',
    maxWidth: 400,
    backgroundColor: colors.background,
    borderRadius: 12,
    paddingTop: EMBLEM / 2 + 16,
    paddingHorizontal: 20,
    paddingBottom: 20,
    alignItems: 'center',
    marginTop: EMBLEM / 2,
  },
  emblem: {
    position: 'absolute',
    top: -EMBLEM / 2,
    width: EMBLEM,
    height: EMBLEM,
    borderRadius: EMBLEM / 2,
    borderWidth: 4,
    borderColor: colors.background,
    backgroundColor: colors.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mark: { color: colors.white, fontFamily: poppins[700], fontWeight: '700', fontSize: 38 },
  body: {
    color: colors.white,
    fontStyle: 'italic',
    textAlign: 'center',
    marginBottom: 20,
  },
  buttons: { flexDirection: 'row', alignSelf: 'stretch' },
  button: {
    flex: 1,
    borderRadius: 8,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { width: 10 },
  buttonText: { color: colors.white },
});
