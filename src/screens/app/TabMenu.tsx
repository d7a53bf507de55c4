import { useFocusEffect } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Image,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { AdMobService } from '@/core/admobService';
import type { ContactManager } from '@/core/contactManager';
import { colors, heightFactor, regular, semibold, themeData, widthFactor } from '@/core/themeUtils';
import { platform } from '@/platform';
import { IS_WEB } from '@/platform/os';
import { BackupView } from '@/screens/backup/BackupView';
import { DeleteView } from '@/screens/DeleteView';
import { HomeView } from '@/screens/HomeView';
import { MergeView } from '@/screens/MergeView';
import { SettingsView } from '@/screens/SettingsView';
import { useViewContext } from '@/screens/viewContext';
import { useContactManager } from '@/state/contactManagerContext';
import { rootAdDialogContext } from '@/widgets/AdWaitingDialog';
import { BG } from '@/widgets/BG';
import { Loading } from '@/widgets/Loading';
import { setSnackbarClearance } from '@/widgets/SnackbarHost';
import { showWarningDialog } from '@/widgets/WarningDialog';

import type { BackOutcome } from './browserHistory';
import { useBrowserHistory } from './useBrowserHistory';

const _labels = ['Home', 'Backup', 'Delete', 'Merge', 'Settings'] as const;
const iconAssets: ImageSourcePropType[] = [
  require('../../../assets/images/home.png'),
  require('../../../assets/images/export.png'),
  require('../../../assets/images/delete.png'),
  require('../../../assets/images/merge.png'),
  require('../../../assets/images/settings.png'),
];

export const PAGE_ANIMATION_MS = 250;
export const CROSS_FADE_MS = 300;
export const BACK_WINDOW_MS = 2000;
export const INTERSTITIAL_DELAY_MS = 1000;
const NAV_BAR_HEIGHT = 64;
const ACTION_BAR_HEIGHT = 60;
const useNativeDriver = Platform.OS !== 'web';

export const MERGE_WARNING =
  'Are you sure about want to merge these contacts? \n\nThis process cannot be undone';
export const DELETE_WARNING =
  'Are you sure about want to delete these contacts? \n\nThis process cannot be undone';

/** Class-wide: the start-up interstitial is requested once per process. */
let _firstStart = true;

export type ActionKind = 'backup' | 'delete' | 'merge';
export interface Action {
  kind: ActionKind;
  count: number;
}

/** The bottom area's choice; first match wins. */
export function chooseAction(
  currentIndex: number,
  manager: Pick<ContactManager, 'backupSelectedIds' | 'deleteSelectedIds' | 'selectedMergs'>,
): Action | undefined {
  if (currentIndex === 1 && manager.backupSelectedIds.length > 0) {
    return { kind: 'backup', count: manager.backupSelectedIds.length };
  }
  if (currentIndex === 2 && manager.deleteSelectedIds.length > 0) {
    return { kind: 'delete', count: manager.deleteSelectedIds.length };
  }
  if (currentIndex === 3) {
    const chosen = manager.selectedMergs.length;
    if (chosen > 0) return { kind: 'merge', count: chosen };
  }
  return undefined;
}

const ACTION_LOOK: Record<
  ActionKind,
  { text: string; icon: ImageSourcePropType; gradient: readonly [string, string]; end: number }
> = {
  backup: { text: 'Backup ', icon: iconAssets[1], gradient: ['#0064FA', '#017FFA'], end: 1 },
  delete: { text: 'Delete ', icon: iconAssets[2], gradient: ['#FF5833', '#FF3C3C'], end: 0.5 },
  merge: { text: 'Merge ', icon: iconAssets[3], gradient: ['#FB9701', '#FB8801'], end: 0.5 },
};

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

  const syncHistoryRef = useRef<() => void>(() => {});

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
      syncHistoryRef.current();
      Animated.timing(offset, {
        toValue: -index * pageWidth,
        duration: PAGE_ANIMATION_MS,
        easing: Easing.linear,
        useNativeDriver,
      }).start(({ finished }) => {
        if (finished && indexRef.current === index) setShown([index, index]);
      });
    },
    [offset, pageWidth],
  );
  const goBack = useCallback(() => _onTabTapped(0), [_onTabTapped]);

  useEffect(() => {
    if (!_firstStart) return;
    _firstStart = false;
    // Not cleared on unmount: the request belongs to the process, not to this tab menu.
    setTimeout(() => {
      AdMobService.instance
        .showInterAd(rootAdDialogContext)
        .catch((error: unknown) => console.debug(error));
    }, INTERSTITIAL_DELAY_MS);
  }, []);

  const pressBackOnHome = useBackToExit();
  // In the browser, Back from a tab page returns Home first; the rule applies on Home only.
  const onBrowserBack = (): BackOutcome => {
    if (indexRef.current !== 0) {
      goBack();
      return 'stay';
    }
    return pressBackOnHome();
  };
  const syncHistory = useBrowserHistory(IS_WEB, () => indexRef.current, onBrowserBack);
  useEffect(() => {
    syncHistoryRef.current = syncHistory;
  }, [syncHistory]);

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
        <View style={styles.body} onLayout={onLayout}>
          <Animated.View
            style={[styles.row, { width: pageWidth * 5, transform: [{ translateX: offset }] }]}
          >
            {pages.map((page, i) => (
              <PageSlot
                key={i}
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
const hiddenSlot = (
  Platform.OS === 'web' ? { opacity: 0, visibility: 'hidden' } : { opacity: 0 }
) as ViewStyle;

const PageSlot = memo(function PageSlot({
  left,
  width,
  active,
  built,
  displayed,
  children,
}: {
  left: number;
  width: number;
  active: boolean;
  built: boolean;
  displayed: boolean;
  children: React.ReactNode;
}) {
  return (
    <View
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

/**
 * Two back presses within the window close the app; the first only shows a toast. Phones hear
 * the back button here; the browser's history asks the returned rule itself.
 */
function useBackToExit(): () => BackOutcome {
  const _backPressedOnce = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(timer.current), []);

  const rule = useCallback((): BackOutcome => {
    if (_backPressedOnce.current) return 'leave';
    _backPressedOnce.current = true;
    platform.toast.show('Press back again to exit');
    timer.current = setTimeout(() => {
      _backPressedOnce.current = false;
    }, BACK_WINDOW_MS);
    return 'stay';
  }, []);

  useFocusEffect(
    useCallback(() => {
      if (IS_WEB) return;
      const sub = BackHandler.addEventListener('hardwareBackPress', () => {
        if (rule() === 'leave') platform.exitApp();
        return true;
      });
      return () => sub.remove();
    }, [rule]),
  );
  return rule;
}

function BottomArea({
  currentIndex,
  onTabTapped,
  goBack,
}: {
  currentIndex: number;
  onTabTapped: (index: number) => void;
  goBack: () => void;
}) {
  const manager = useContactManager();
  const viewContext = useViewContext();
  const action = manager.contacts ? chooseAction(currentIndex, manager) : undefined;
  const showAction = action !== undefined;
  const insets = useSafeAreaInsets();
  // The height the bar is heading for, so a snackbar shown meanwhile lands above it.
  const barHeight = manager.contacts ? (showAction ? ACTION_BAR_HEIGHT : NAV_BAR_HEIGHT) : 0;
  const clearance = barHeight > 0 ? barHeight + insets.bottom : 0;
  useFocusEffect(
    useCallback(() => {
      setSnackbarClearance(clearance);
      return () => setSnackbarClearance(0);
    }, [clearance]),
  );
  const [fade] = useState(() => new Animated.Value(showAction ? 1 : 0));
  // The last action stays drawn while it fades out.
  const [lastAction, setLastAction] = useState<Action | undefined>(action);
  if (action && (action.kind !== lastAction?.kind || action.count !== lastAction.count)) {
    setLastAction(action);
  }
  const jobRunning = useRef(false);
  // The merges confirmed from the bar, one after another.
  const mergeRun = useRef<Promise<void>>(Promise.resolve());

  useEffect(() => {
    Animated.timing(fade, {
      toValue: showAction ? 1 : 0,
      duration: CROSS_FADE_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
  }, [fade, showAction]);

  const runJob = useCallback(
    async (job: () => Promise<void>) => {
      try {
        await job();
      } catch (error) {
        console.debug(error);
      }
      goBack();
    },
    [goBack],
  );

  const onAction = async () => {
    if (!action || manager.isBusy || jobRunning.current) return;
    jobRunning.current = true;
    try {
      await runJob(jobFor(action.kind, manager, viewContext, mergeRun));
    } finally {
      jobRunning.current = false;
    }
  };

  if (!manager.contacts) return null;

  const height = fade.interpolate({
    inputRange: [0, 1],
    outputRange: [NAV_BAR_HEIGHT, ACTION_BAR_HEIGHT],
  });
  const navOpacity = fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <Animated.View style={[styles.strip, { height }]}>
      <Animated.View
        style={[styles.layer, { opacity: navOpacity }]}
        pointerEvents={showAction ? 'none' : 'auto'}
        accessibilityElementsHidden={showAction}
        aria-hidden={showAction}
        importantForAccessibility={showAction ? 'no-hide-descendants' : 'auto'}
      >
        <NavigationBar
          currentIndex={currentIndex}
          onTabTapped={onTabTapped}
          focusable={!showAction}
        />
      </Animated.View>
      {lastAction ? (
        <Animated.View
          style={[styles.layer, { opacity: fade }]}
          pointerEvents={showAction ? 'auto' : 'none'}
          accessibilityElementsHidden={!showAction}
          aria-hidden={!showAction}
          importantForAccessibility={showAction ? 'auto' : 'no-hide-descendants'}
        >
          <ActionBar
            action={lastAction}
            busy={manager.isBusy}
            onTap={() => void onAction()}
            focusable={showAction}
          />
        </Animated.View>
      ) : null}
    </Animated.View>
  );
}

function jobFor(
  kind: ActionKind,
  manager: ContactManager,
  viewContext: ReturnType<typeof useViewContext>,
  mergeRun: { current: Promise<void> },
): () => Promise<void> {
  switch (kind) {
    case 'backup':
      return () => manager.backupSelecteds(viewContext);
    case 'delete':
      return () =>
        showWarningDialog({
          body: DELETE_WARNING,
          confirmText: 'Delete',
          onConfirm: () => {
            manager.deleteSelecteds(viewContext).catch((error: unknown) => console.debug(error));
          },
        });
    case 'merge':
      return () =>
        showWarningDialog({
          body: MERGE_WARNING,
          confirmText: 'Merge',
          onConfirm: () => {
            // A merge runs on after the return to Home, and its groups keep their chosen contact
            // until each is done; a second confirmation meanwhile would merge those groups again
            // and carry their entries over twice. It waits, then takes what is still chosen.
            mergeRun.current = mergeRun.current
              .then(() => manager.mergeSelecteds(viewContext))
              .catch((error: unknown) => console.debug(error));
          },
        });
  }
}

/** `focusable` false while the bar is faded out: the keyboard must not reach what is not shown. */
function ActionBar({
  action,
  busy,
  onTap,
  focusable,
}: {
  action: Action;
  busy: boolean;
  onTap: () => void;
  focusable: boolean;
}) {
  const look = ACTION_LOOK[action.kind];
  return (
    <Pressable
      testID="action-bar"
      accessibilityRole="button"
      tabIndex={focusable ? 0 : -1}
      onPress={busy ? undefined : () => onTap()}
      disabled={busy}
      style={styles.actionPress}
    >
      <LinearGradient
        colors={look.gradient}
        start={{ x: 0, y: 0.5 }}
        end={{ x: look.end, y: 0.5 }}
        style={styles.actionBar}
      >
        {busy ? (
          <Loading color={colors.white} testID="action-busy" />
        ) : (
          <>
            <Image
              source={look.icon}
              style={{ width: 22 * widthFactor, height: 22 * widthFactor }}
            />
            <View style={{ width: 10 * widthFactor }} />
            <Text style={styles.actionText}>
              <Text style={semibold(18)}>{look.text}</Text>
              <Text style={semibold(18)}>{action.count + ' Contacts'}</Text>
            </Text>
          </>
        )}
      </LinearGradient>
    </Pressable>
  );
}

function NavigationBar({
  currentIndex,
  onTabTapped,
  focusable,
}: {
  currentIndex: number;
  onTabTapped: (index: number) => void;
  focusable: boolean;
}) {
  const theme = themeData();
  // A fixed bottom bar on a dark theme takes its selected colour from the scheme's secondary.
  const selected = theme.colorScheme.secondary;
  const unselected = theme.unselectedWidgetColor;
  const iconSize = 20 * heightFactor;
  return (
    <View style={styles.navBar} accessibilityRole="tablist">
      {_labels.map((label, i) => {
        const color = i === currentIndex ? selected : unselected;
        return (
          <Pressable
            key={label}
            testID={`tab-${label.toLowerCase()}`}
            accessibilityRole="tab"
            tabIndex={focusable ? 0 : -1}
            accessibilityState={{ selected: i === currentIndex }}
            // The browser edition reads the ARIA prop only.
            aria-selected={i === currentIndex}
            android_ripple={{ color: 'rgba(255, 255, 255, 0.12)', borderless: true }}
            onPress={() => {
              if (i !== currentIndex) onTabTapped(i);
            }}
            style={styles.navItem}
          >
            <Image
              source={iconAssets[i]}
              style={{ width: iconSize, height: iconSize, tintColor: color }}
            />
            <Text style={[regular(14), { color }]} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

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
    overflow: (Platform.OS === 'web' ? 'clip' : 'hidden') as 'hidden',
  },
  row: { flex: 1 },
  slot: { position: 'absolute', top: 0, bottom: 0 },
  strip: { backgroundColor: colors.bar, overflow: 'hidden' },
  layer: { ...StyleSheet.absoluteFill },
  navBar: { flex: 1, flexDirection: 'row', backgroundColor: colors.bar },
  navItem: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  actionPress: { flex: 1 },
  actionBar: {
    flex: 1,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { color: colors.white },
});
