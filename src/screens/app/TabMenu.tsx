import { useFocusEffect } from '@react-navigation/native';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  StyleSheet,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, reduceMotion } from '@/core/themeUtils';
import { IS_WEB } from '@/platform/os';
import { BookNotice } from '@/screens/app/BookNotice';
import { BackupView } from '@/screens/backup/BackupView';
import { DeleteView } from '@/screens/DeleteView';
import { HomeView } from '@/screens/HomeView';
import { MergeView } from '@/screens/MergeView';
import { SettingsView } from '@/screens/SettingsView';
import { BG } from '@/widgets/BG';
import { focusPageHeading, setPageTitle } from '@/widgets/pageFocus';
import { useScale } from '@/widgets/windowFrame';

import { _labels, BottomArea } from './BottomArea';
import { setTabSelector } from './tabRequests';
import { useBackToExit } from './useBackToExit';
import { useTabMenuHistory } from './useBrowserHistory';
import { useStartupInterstitial } from './useStartupInterstitial';

export {
  type Action,
  type ActionKind,
  chooseAction,
  CROSS_FADE_MS,
  DELETE_WARNING,
  MERGE_WARNING,
  mergeWarning,
} from './BottomArea';
export { BACK_WINDOW_MS } from './useBackToExit';
export { INTERSTITIAL_DELAY_MS } from './useStartupInterstitial';

export const PAGE_ANIMATION_MS = 250;
const useNativeDriver = !IS_WEB;

export function TabMenu() {
  const [_currentIndex, setCurrentIndex] = useState(0);
  const { width: windowWidth } = useWindowDimensions();
  const [pageWidth, setPageWidth] = useState(windowWidth);
  const [offset] = useState(() => new Animated.Value(0));
  // Pages are built on their first visit and then kept, so a tab keeps its scroll position.
  const [built, setBuilt] = useState<readonly boolean[]>([true, false, false, false, false]);
  const indexRef = useRef(0);
  // Pages outside the sliding range are hidden (but stay mounted and laid out, with their state).
  const [shown, setShown] = useState<readonly [number, number]>([0, 0]);

  useScale();
  useStartupInterstitial();
  // The browser's title names the tab shown, and again when a page above the tab menu closes.
  useFocusEffect(
    useCallback(() => {
      setPageTitle(_currentIndex === 0 ? undefined : _labels[_currentIndex]);
    }, [_currentIndex]),
  );
  const pressBackOnHome = useBackToExit();
  // Browser Back, Forward and the address switch tabs through the tab switch below, which itself
  // tells the history.
  const selectTabRef = useRef<(index: number) => void>(() => {});
  const syncHistory = useTabMenuHistory(
    () => indexRef.current,
    (index) => {
      if (index !== indexRef.current) selectTabRef.current(index);
    },
    pressBackOnHome,
  );

  const _onTabTapped = useCallback(
    (index: number) => {
      const from = indexRef.current;
      indexRef.current = index;
      setCurrentIndex(index);
      const low = Math.min(from, index);
      const high = Math.max(from, index);
      // Only the page asked for is built; the ones the slide passes over stay empty until visited.
      setBuilt((was) => (was[index] ? was : was.map((b, i) => b || i === index)));
      setShown([low, high]);
      syncHistory();
      Animated.timing(offset, {
        toValue: -index * pageWidth,
        // Less motion asked for: the page is simply there.
        duration: reduceMotion ? 0 : PAGE_ANIMATION_MS,
        easing: Easing.linear,
        useNativeDriver,
      }).start(({ finished }) => {
        if (finished && indexRef.current === index) setShown([index, index]);
      });
      // Once the page is no longer hidden from assistive technology. A change made in the tab bar
      // leaves the focus there, so its arrows go on working (as a tab list's do).
      setTimeout(() => {
        if (indexRef.current === index && !focusInTabBar()) focusPageHeading(`tab-page-${index}`);
      }, 0);
    },
    [offset, pageWidth, syncHistory],
  );
  const goBack = useCallback(() => _onTabTapped(0), [_onTabTapped]);
  // A layout effect: it runs before the history's own effect opens the tab the address names.
  useLayoutEffect(() => {
    selectTabRef.current = _onTabTapped;
  }, [_onTabTapped]);
  useEffect(() => setTabSelector(_onTabTapped), [_onTabTapped]);

  const onLayout = (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    if (width > 0 && width !== pageWidth) {
      setPageWidth(width);
      offset.setValue(-indexRef.current * width);
    }
  };

  // The same elements on every render, so switching tabs does not rebuild the pages.
  const pages = useMemo(
    () => [
      <HomeView key="0" onTabSelected={_onTabTapped} />,
      <BackupView key="1" onBack={goBack} />,
      <DeleteView key="2" onBack={goBack} />,
      <MergeView key="3" onBack={goBack} />,
      <SettingsView key="4" onBack={goBack} />,
    ],
    [_onTabTapped, goBack],
  );

  return (
    <View style={styles.screen} testID="tab-menu">
      <BG />
      <SafeAreaView style={styles.safe} edges={['top', 'bottom', 'left', 'right']}>
        <BookNotice />
        <View style={styles.body} onLayout={onLayout} role="main">
          <Animated.View
            style={[styles.row, { width: pageWidth * 5, transform: [{ translateX: offset }] }]}
          >
            {pages.map((page, i) => (
              <PageSlot
                key={i}
                index={i}
                left={i * pageWidth}
                width={pageWidth}
                active={i === _currentIndex}
                built={built[i]}
                displayed={i >= shown[0] && i <= shown[1]}
              >
                {page}
              </PageSlot>
            ))}
          </Animated.View>
        </View>
        <BottomArea currentIndex={_currentIndex} onTabTapped={_onTabTapped} goBack={goBack} />
      </SafeAreaView>
    </View>
  );
}

// On the web, visibility also keeps hidden pages out of find-in-page and of the accessibility tree.
const hiddenSlot = (IS_WEB ? { opacity: 0, visibility: 'hidden' } : { opacity: 0 }) as ViewStyle;

function focusInTabBar(): boolean {
  return IS_WEB && typeof document !== 'undefined'
    ? document.activeElement?.closest('[role="tablist"]') != null
    : false;
}

const PageSlot = memo(function PageSlot({
  index,
  left,
  width,
  active,
  built,
  displayed,
  children,
}: {
  index: number;
  left: number;
  width: number;
  active: boolean;
  built: boolean;
  displayed: boolean;
  children: React.ReactNode;
}) {
  return (
    <View
      nativeID={`tab-page-${index}`}
      // Placed absolutely, so hiding one page does not move the others.
      // Hidden, not removed from layout: a list whose page stops being laid out loses its size,
      // and the virtualised lists then render every row, tens of thousands with a big book.
      style={[styles.slot, { left, width }, displayed ? null : hiddenSlot]}
      pointerEvents={active ? 'auto' : 'none'}
      importantForAccessibility={active ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!active}
      // The browser edition reads the ARIA prop only.
      aria-hidden={!active}
    >
      {built ? children : null}
    </View>
  );
});

const styles = StyleSheet.create({
  // Absolute: on the web a stack card grows with its content instead of holding the screen's height.
  screen: { ...StyleSheet.absoluteFill, overflow: 'hidden', backgroundColor: colors.black },
  // minHeight 0: a page as tall as the screen must not push the bottom area off it.
  safe: { flex: 1, minHeight: 0, backgroundColor: 'transparent' },
  // On the web "clip", not "hidden": a hidden overflow can still be scrolled by scrollIntoView,
  // which would shift the pages off their places.
  body: {
    flex: 1,
    minHeight: 0,
    overflow: (IS_WEB ? 'clip' : 'hidden') as 'hidden',
  },
  row: { flex: 1 },
  slot: { position: 'absolute', top: 0, bottom: 0 },
});
