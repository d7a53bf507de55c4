import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback } from 'react';
import { StyleSheet, Text, type ViewStyle } from 'react-native';

import type { ContactRecord } from '@/core/contactRecord';
import { colors, semibold } from '@/core/themeUtils';
import { IS_WEB } from '@/platform/os';

import { type GroupedRow, listingRows } from './contactGrouping';
import { ContactRow } from './ContactRow';
import { firstPhone } from './contactRowTexts';

export interface GroupedContactListProps {
  contacts: readonly ContactRecord[];
  /** Built once per redraw of the page, so each row asks a set rather than scanning the selection. */
  selected: ReadonlySet<string>;
  onToggle: (id: string) => void;
  nameMaxWidth?: number;
  contentContainerStyle?: ViewStyle;
}

const keyOf = (row: GroupedRow) => row.key;

// Group letters are headings, so a screen reader can jump to "M" in a long list; in the browser
// they rank below the page title. The phones' accessibility trees know no heading levels.
const subheadingLevel = IS_WEB ? { 'aria-level': 2 } : {};
const typeOf = (row: GroupedRow) => row.kind;

/** Every loaded contact in character-code order, each group under its first character. */
export function GroupedContactList({
  contacts,
  selected,
  onToggle,
  nameMaxWidth,
  contentContainerStyle,
}: GroupedContactListProps) {
  const rows = listingRows(contacts);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<GroupedRow>) => {
      if (item.kind === 'header') {
        return (
          <Text
            testID="group-header"
            accessibilityRole="header"
            {...subheadingLevel}
            style={[styles.header, semibold(24)]}
          >
            {item.value}
          </Text>
        );
      }
      const contact = item.contact;
      return (
        <ContactRow
          id={contact.id}
          displayName={contact.displayName ?? ''}
          phone={firstPhone(contact)}
          photo={contact.photo}
          selected={selected.has(contact.id)}
          onPress={onToggle}
          nameMaxWidth={nameMaxWidth}
        />
      );
    },
    [selected, onToggle, nameMaxWidth],
  );

  return (
    <FlashList
      testID="grouped-contact-list"
      data={rows}
      renderItem={renderItem}
      keyExtractor={keyOf}
      getItemType={typeOf}
      extraData={selected}
      contentContainerStyle={contentContainerStyle}
    />
  );
}

const styles = StyleSheet.create({
  header: { color: colors.white, textAlign: 'left', paddingVertical: 10 },
});
