import { type ReactNode, useLayoutEffect, useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import {
  followWindow,
  notifyScaleListeners,
  scaleSnapshot,
  subscribeScale,
  WIDE_WINDOW,
} from '@/core/themeUtils';
import { IS_WEB } from '@/platform/os';

/** The widest the app's frame grows in a browser window; beyond it the window shows margins. */
export const MAX_FRAME_WIDTH = 1024;
/** From this frame width on, contact lists show two contacts side by side. */
export const TWO_COLUMN_WIDTH = 720;

/** The width the app is laid out in: the window's on phones, a centred frame in wide browser windows. */
export function frameWidthOf(windowWidth: number): number {
  return IS_WEB && windowWidth > WIDE_WINDOW ? Math.min(windowWidth, MAX_FRAME_WIDTH) : windowWidth;
}

/** How many contacts (or Home cards) a line holds: the wide layout is the browser edition's. */
export function columnsFor(frameWidth: number, most: 2 | 3 = 2): number {
  if (!IS_WEB) return 1;
  if (most === 3 && frameWidth >= 960) return 3;
  return frameWidth >= TWO_COLUMN_WIDTH ? 2 : 1;
}

/** The browser's default font size against the 16 px every browser ships with. */
function browserTextScale(): number {
  if (!IS_WEB || typeof document === 'undefined') return 1;
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * Redraws the caller when the factors change. Views that read the factors at render and are kept
 * from redrawing by a memo or a list's cell (rows, pages held by the tab menu) call this.
 */
export function useScale(): number {
  return useSyncExternalStore(subscribeScale, scaleSnapshot, scaleSnapshot);
}

/**
 * The root's hook: the factors follow the window. They are set while the root renders, so
 * everything rendered after it in the same pass reads the new values; views that sit out that
 * pass are told after the commit.
 */
export function useFollowWindow(): void {
  const { width, height } = useWindowDimensions();
  followWindow({ width, height, textScale: browserTextScale(), wideLayout: IS_WEB });
  const version = scaleSnapshot();
  useLayoutEffect(() => notifyScaleListeners(), [version]);
}

/** Centres the app in a frame of at most MAX_FRAME_WIDTH in wide browser windows. */
export function AppFrame({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  // The same two boxes at every size: a change of shape would build the whole app again.
  return (
    <View style={styles.outside}>
      <View testID="app-frame" style={[styles.frame, { width: frameWidthOf(width) }]}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outside: { flex: 1, flexDirection: 'row', justifyContent: 'center' },
  // Hidden overflow: nothing inside may grow the document (a page sliding over another would,
  // and the tab menu would keep that height once the page closed).
  frame: { height: '100%', overflow: 'hidden' },
});
