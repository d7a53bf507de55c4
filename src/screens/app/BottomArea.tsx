import { useFocusEffect } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import { type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  type ImageSourcePropType,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ContactManager, ViewContext } from '@/core/contactManager';
import {
  colors,
  contrastMore,
  heightFactor,
  palette,
  regular,
  semibold,
  themeData,
  widthFactor,
} from '@/core/themeUtils';
import { IS_WEB } from '@/platform/os';
import { rootViewContext } from '@/screens/viewContext';
import { useContactManager } from '@/state/contactManagerContext';
import { openDialogCount } from '@/widgets/DialogHost';
import { hover, isHovered, veilOnHover } from '@/widgets/hover';
import { Loading } from '@/widgets/Loading';
import { setSnackbarClearance } from '@/widgets/SnackbarHost';
import { showWarningDialog } from '@/widgets/WarningDialog';

export const _labels = ['Home', 'Backup', 'Delete', 'Merge', 'Settings'] as const;
const iconAssets: ImageSourcePropType[] = [
  require('../../../assets/images/home.png'),
  require('../../../assets/images/export.png'),
  require('../../../assets/images/delete.png'),
  require('../../../assets/images/merge.png'),
  require('../../../assets/images/settings.png'),
];

export const CROSS_FADE_MS = 300;
const NAV_BAR_HEIGHT = 64;
const ACTION_BAR_HEIGHT = 60;

// A change can be undone for thirty days now: the warnings say so instead of "cannot be undone".
const UNDO_NOTE = 'You can undo it for 30 days in Settings → History';
export const MERGE_WARNING = `Are you sure about want to merge these contacts? \n\n${UNDO_NOTE}`;
export const DELETE_WARNING = `Are you sure about want to delete these contacts? \n\n${UNDO_NOTE}`;

/** The merge-all warning, with how many chosen groups may be different people. */
export function mergeWarning(checkGroups: number): string {
  if (checkGroups === 0) return MERGE_WARNING;
  const groups = checkGroups === 1 ? '1 chosen group' : `${checkGroups} chosen groups`;
  return `Are you sure about want to merge these contacts? \n\n${groups} may be different people (no shared phone or e-mail, or different birthdays). \n\n${UNDO_NOTE}`;
}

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

/** The bottom bar under the pages: the five tabs, or the action of the page when it has one. */
export function BottomArea({
  currentIndex,
  onTabTapped,
  goBack,
}: {
  currentIndex: number;
  onTabTapped: (index: number) => void;
  goBack: () => void;
}) {
  const manager = useContactManager();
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

  const onAction = () => {
    // The model says what runs; an open dialog (this bar's own confirmation) covers the bar.
    if (!action || manager.isBusy || manager.isBackingUp || openDialogCount() > 0) return;
    void runJob(jobFor(action.kind, manager, rootViewContext));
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
        <View style={styles.fill} role="navigation" aria-label="Main">
          <NavigationBar
            currentIndex={currentIndex}
            onTabTapped={onTabTapped}
            focusable={!showAction}
          />
        </View>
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
            onTap={onAction}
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
  viewContext: ViewContext,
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
          body: mergeWarning(
            manager.selectedMergs.filter((item) => item.confidence === 'check').length,
          ),
          confirmText: 'Merge',
          onConfirm: () => {
            // A merge confirmed while an earlier one runs is the model's to order: a group still
            // being merged is joined, not merged again.
            manager.mergeSelecteds(viewContext).catch((error: unknown) => console.debug(error));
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
  // With more contrast asked for: a darker red under white, dark text on the orange.
  const colours = palette();
  const gradient = !contrastMore
    ? look.gradient
    : action.kind === 'delete'
      ? colours.deleteBar
      : action.kind === 'merge'
        ? colours.mergeBar
        : colours.blueGradient;
  const ink = contrastMore && action.kind === 'merge' ? colours.onMergeBar : colors.white;
  return (
    <Pressable
      testID="action-bar"
      accessibilityRole="button"
      tabIndex={focusable ? 0 : -1}
      onPress={busy ? undefined : () => onTap()}
      disabled={busy}
      style={(state) => [styles.actionPress, isHovered(state) && hover.dim]}
    >
      <LinearGradient
        colors={gradient}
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
              style={{
                width: 22 * widthFactor,
                height: 22 * widthFactor,
                ...(ink !== colors.white ? { tintColor: ink } : {}),
              }}
            />
            <View style={{ width: 10 * widthFactor }} />
            <Text style={[styles.actionText, { color: ink }]}>
              <Text style={semibold(18)}>{look.text}</Text>
              <Text style={semibold(18)}>{action.count + ' Contacts'}</Text>
            </Text>
          </>
        )}
      </LinearGradient>
    </Pressable>
  );
}

/** The tab a key moves to in the tab bar, or undefined for other keys. */
export function tabKeyTarget(key: string, current: number, count: number): number | undefined {
  switch (key) {
    case 'ArrowRight':
      return (current + 1) % count;
    case 'ArrowLeft':
      return (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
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
  const tabs = useRef<(View | null)[]>([]);
  // One tab stop, the selected tab; the arrows, Home and End select another and take the focus
  // there, Space and Enter select the focused one.
  const onKeyDown = (event: KeyboardEvent) => {
    const target = tabKeyTarget(event.key, currentIndex, _labels.length);
    if (target === undefined) return;
    event.preventDefault();
    if (target !== currentIndex) onTabTapped(target);
    (tabs.current[target] as unknown as HTMLElement | null)?.focus?.();
  };
  return (
    <View
      style={styles.navBar}
      accessibilityRole="tablist"
      aria-label="Pages"
      {...(IS_WEB ? { onKeyDown } : {})}
    >
      {_labels.map((label, i) => {
        const color = i === currentIndex ? selected : unselected;
        return (
          <Pressable
            key={label}
            ref={(element) => {
              tabs.current[i] = element;
            }}
            testID={`tab-${label.toLowerCase()}`}
            accessibilityRole="tab"
            tabIndex={focusable && i === currentIndex ? 0 : -1}
            {...(IS_WEB
              ? {
                  onKeyDown: (event: KeyboardEvent) => {
                    if (event.key !== ' ') return;
                    event.preventDefault();
                    if (i !== currentIndex) onTabTapped(i);
                  },
                }
              : {})}
            accessibilityState={{ selected: i === currentIndex }}
            // The browser edition reads the ARIA prop only.
            aria-selected={i === currentIndex}
            android_ripple={{ color: 'rgba(255, 255, 255, 0.12)', borderless: true }}
            onPress={() => {
              if (i !== currentIndex) onTabTapped(i);
            }}
            style={veilOnHover(styles.navItem)}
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
  strip: { backgroundColor: colors.bar, overflow: 'hidden' },
  layer: { ...StyleSheet.absoluteFill },
  navBar: { flex: 1, flexDirection: 'row', backgroundColor: colors.bar },
  navItem: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  actionPress: { flex: 1 },
  fill: { flex: 1 },
  actionBar: {
    flex: 1,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { color: colors.white },
});
