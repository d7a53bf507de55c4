import { LinearGradient } from 'expo-linear-gradient';
import { type KeyboardEvent, memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Animated, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { bold, colors, regulargrey, semibold, textScale, widthFactor } from '@/core/themeUtils';
import { IS_WEB } from '@/platform/os';

import { withOpacity } from './colorUtils';
import { contactRowLabel, initials } from './contactRowTexts';
import { hover, isHovered } from './hover';
import { usePalette } from './palette';
import { photoUri } from './photoUri';
import type { RowFocus } from './useListFocus';
import { clipOnWeb, keepSpacesOnOneLine } from './webText';
import { useScale } from './windowFrame';

export const SELECTION_ANIMATION_MS = 300;

export interface ContactRowProps {
  id: string;
  displayName: string;
  /** The first phone number, or the empty text. */
  phone: string;
  photo: Uint8Array | undefined;
  selected: boolean;
  /** Kept stable by the list, so a row redraws only when its own look changes. */
  onPress: (id: string) => void;
  /** One line at most this wide, cut without an ellipsis (the Backup list). */
  nameMaxWidth?: number;
  /**
   * "checkbox" where each tap adds or removes the contact (Delete, Backup); "radio" where it picks
   * the one contact of a group to keep and a second tap changes nothing (Merge).
   */
  role?: 'checkbox' | 'radio';
  /** Opens the contact card: a long press on the row, or the info button beside it. */
  onInfo?: (id: string) => void;
  /** In a keyboard list: the list's focus keeping, and whether this row is its one tab stop. */
  rowFocus?: RowFocus;
  tabStop?: boolean;
}

const transparentBorder = 'rgba(47, 59, 105, 0)';

/**
 * React Native for Web's Pressable answers Enter on any role but Space only on buttons, and lets
 * Space scroll the page; a checkbox or radio button toggles with Space. Held keys repeat keydown,
 * which must not toggle the row back and forth.
 */
function spaceToggles(toggle: () => void) {
  if (!IS_WEB) return {};
  return {
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      event.preventDefault();
      if (!event.repeat) toggle();
    },
  };
}

function ContactRowView({
  id,
  displayName,
  phone,
  photo,
  selected,
  onPress,
  nameMaxWidth,
  role = 'checkbox',
  onInfo,
  rowFocus,
  tabStop = false,
}: ContactRowProps) {
  useScale();
  const palette = usePalette();
  const element = useRef<View>(null);
  // Tells the list which element draws which contact, so its focus follows the contact and not
  // the recycled cell.
  useLayoutEffect(() => {
    const node = element.current as unknown as HTMLElement | null;
    if (!rowFocus || !IS_WEB || !node) return;
    rowFocus.attach(id, node);
    return () => rowFocus.detach(id, node);
  }, [rowFocus, id]);
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  const shownId = useRef(id);
  useLayoutEffect(() => {
    const target = selected ? 1 : 0;
    // A recycled cell that now shows another contact takes that contact's look at once.
    if (shownId.current !== id) {
      shownId.current = id;
      progress.stopAnimation();
      progress.setValue(target);
      return;
    }
    const animation = Animated.timing(progress, {
      toValue: target,
      duration: SELECTION_ANIMATION_MS,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [id, selected, progress]);

  const border = palette.colours.border;
  const look = useMemo(
    () => ({
      avatar: progress.interpolate({
        inputRange: [0, 1],
        outputRange: [border, colors.selectionBlue],
      }),
      mark: progress.interpolate({
        inputRange: [0, 1],
        outputRange: [border, colors.white],
      }),
      dot: progress.interpolate({ inputRange: [0, 1], outputRange: [0, 12] }),
      border: progress.interpolate({
        inputRange: [0, 1],
        outputRange: [
          border,
          border === colors.border ? transparentBorder : withOpacity(border, 0),
        ],
      }),
    }),
    [progress, border],
  );

  // A photo that does not decode falls back to the initials; only that photo is given up on.
  // Some address books hand out an empty photo for "none".
  const [brokenPhoto, setBrokenPhoto] = useState<Uint8Array>();
  const uri = photo && photo.length > 0 && photo !== brokenPhoto ? photoUri(photo) : undefined;

  // A larger text size grows the avatar with its initials rather than cutting them.
  const grow = Math.max(1, textScale);
  const avatarSize = 45 * widthFactor * grow;
  const markSize = 30 * widthFactor;
  const clipped = nameMaxWidth !== undefined;

  const row = (
    <Pressable
      ref={element}
      testID={`contact-row-${id}`}
      {...(rowFocus ? { tabIndex: tabStop ? 0 : -1, onFocus: () => rowFocus.focused(id) } : {})}
      accessibilityRole={role}
      accessibilityLabel={contactRowLabel(displayName, phone)}
      // React Native for Web reads the checked state only from aria-checked.
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      onPress={() => onPress(id)}
      onLongPress={onInfo ? () => onInfo(id) : undefined}
      style={(state) => [onInfo ? styles.rowBeside : undefined, isHovered(state) && hover.dim]}
      {...spaceToggles(() => onPress(id))}
    >
      <Animated.View style={[styles.frame, { borderColor: look.border }]}>
        <Animated.View style={[StyleSheet.absoluteFill, { opacity: progress }]}>
          <LinearGradient
            colors={palette.colours.blueGradient}
            start={{ x: 0, y: 0.5 }}
            end={{ x: 1, y: 0.5 }}
            style={StyleSheet.absoluteFill}
          />
        </Animated.View>
        <Animated.View
          style={[
            styles.avatar,
            { width: avatarSize, height: avatarSize, backgroundColor: look.avatar },
          ]}
        >
          {uri ? (
            <Image
              testID="contact-photo"
              source={{ uri }}
              resizeMode="cover"
              style={{ width: avatarSize, height: avatarSize }}
              onError={() => setBrokenPhoto(photo)}
            />
          ) : (
            <View style={[styles.initialsBox, { width: 30 * grow, height: 20 * grow }]}>
              <Text
                numberOfLines={1}
                ellipsizeMode="tail"
                style={[styles.white, bold(14), keepSpacesOnOneLine]}
              >
                {initials(displayName)}
              </Text>
            </View>
          )}
        </Animated.View>
        <View style={{ width: 10 * widthFactor }} />
        <View style={styles.texts}>
          <Text
            numberOfLines={clipped ? 1 : 3}
            ellipsizeMode={clipped ? 'clip' : 'tail'}
            style={[
              styles.white,
              semibold(18),
              clipped && [{ maxWidth: nameMaxWidth }, clipOnWeb, keepSpacesOnOneLine],
            ]}
          >
            {displayName}
          </Text>
          <Text
            numberOfLines={1}
            style={[regulargrey(14), selected && palette.onSelected, keepSpacesOnOneLine]}
          >
            {phone}
          </Text>
        </View>
        <Animated.View
          style={[
            styles.mark,
            {
              width: markSize,
              height: markSize,
              borderRadius: 10 * widthFactor,
              backgroundColor: look.mark,
            },
          ]}
        >
          <Animated.View
            testID="selection-dot"
            style={[styles.dot, { width: look.dot, height: look.dot }]}
          />
        </Animated.View>
      </Animated.View>
    </Pressable>
  );
  if (!onInfo) return row;
  // Beside the row, not inside it: a button within a checkbox is one control too many to read.
  return (
    <View style={styles.withInfo}>
      {row}
      <Pressable
        testID={`contact-info-${id}`}
        accessibilityRole="button"
        accessibilityLabel={`Everything about ${displayName.trim() || 'this contact'}`}
        onPress={() => onInfo(id)}
        style={styles.info}
      >
        {/* The circle is drawn smaller than the 44 px that can be pressed. */}
        <View style={styles.infoCircle}>
          <Text aria-hidden style={[styles.infoMark, bold(14)]}>
            i
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

export const ContactRow = memo(ContactRowView);

const styles = StyleSheet.create({
  frame: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 20,
    borderWidth: 1,
    overflow: 'hidden',
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 10,
  },
  avatar: {
    borderRadius: 16,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  initialsBox: { width: 30, height: 20, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, flexShrink: 1, marginRight: 10 },
  white: { color: colors.white },
  mark: { alignItems: 'center', justifyContent: 'center' },
  dot: { borderRadius: 6, backgroundColor: colors.selectionBlue },
  withInfo: { flexDirection: 'row', alignItems: 'flex-start' },
  rowBeside: { flex: 1 },
  info: {
    width: 44,
    height: 44,
    marginTop: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  infoCircle: {
    width: 28,
    height: 28,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.selectionBlue,
    alignItems: 'center',
    justifyContent: 'center',
  },
  infoMark: { color: colors.selectionBlue, fontStyle: 'italic' },
});
