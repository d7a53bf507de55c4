/*
 * Draws a controlled text input with a magnifying glass before it and a clear button after it. The
 * text lives with the caller: typing and clearing both report through `onChange`, and the new text
 * appears once it comes back as `value`. No filtering happens here; the caller applies the text to
 * its list.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, regular } from '@/core/themeUtils';

import { withOpacity } from './colorUtils';

export interface SearchFieldProps {
  value: string;
  /**
   * Receives the whole new text on each edit, not just the typed part, and an empty string from
   * the cross.
   */
  onChange: (text: string) => void;
  /** What is searched, for the placeholder and assistive technology ("contacts", "groups"). */
  what: string;
  /**
   * Also the stem of the clear button's id: "search" gives "search-clear".
   */
  testID: string;
}

/** The search box above a list: filters as you type; the cross empties it. */
export function SearchField({ value, onChange, what, testID }: SearchFieldProps) {
  // The cross is present only while `value` is non-empty; a single space counts, so it can be
  // cleared too.
  return (
    <View style={styles.box} accessibilityRole="search">
      <MagnifyingGlass />
      <TextInput
        testID={testID}
        value={value}
        onChangeText={onChange}
        placeholder="Search by name, phone or e-mail"
        placeholderTextColor={colors.grey}
        accessibilityLabel={`Search ${what}`}
        inputMode="search"
        enterKeyHint="search"
        autoCorrect={false}
        autoCapitalize="none"
        style={[styles.input, regular(15)]}
      />
      {value ? (
        <Pressable
          testID={`${testID}-clear`}
          accessibilityRole="button"
          accessibilityLabel="Clear search"
          onPress={() => onChange('')}
          hitSlop={8}
          style={styles.clear}
        >
          <Text style={[styles.clearText, regular(18)]}>×</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/** Drawn, not a glyph: the app's font has none, and a fallback font's is a speck. */
function MagnifyingGlass() {
  // Hidden from assistive technology because it is decoration; the input carries its own label.
  return (
    <View style={styles.glass} aria-hidden importantForAccessibility="no-hide-descendants">
      <View style={styles.lens} />
      <View style={styles.handle} />
    </View>
  );
}

/**
 * The handle turns about its centre at (14, 14), so it runs from about (11.2, 11.2) to (16.8,
 * 16.8): it starts at the lens's lower right edge and stays inside the 18 box. Moving or resizing
 * one of the two means adjusting the other. `minWidth: 0` lets the input shrink so the clear
 * button keeps its place in the row.
 */
const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: withOpacity(colors.border, 0.35),
    paddingLeft: 12,
    marginBottom: 10,
  },
  glass: { width: 18, height: 18, marginRight: 10 },
  lens: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 13,
    height: 13,
    borderRadius: 7,
    borderWidth: 2,
    borderColor: colors.grey,
  },
  handle: {
    position: 'absolute',
    left: 10,
    top: 13,
    width: 8,
    height: 2,
    borderRadius: 1,
    backgroundColor: colors.grey,
    transform: [{ rotate: '45deg' }],
  },
  input: { flex: 1, color: colors.white, paddingVertical: 10, minWidth: 0 },
  clear: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  clearText: { color: colors.white },
});
