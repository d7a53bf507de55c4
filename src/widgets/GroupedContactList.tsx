import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useMemo, useRef } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import type { ContactRecord } from '@/core/contactRecord';
import { colors, semibold } from '@/core/themeUtils';
import { IS_WEB } from '@/platform/os';

import { openContactCard } from './ContactCard';
import { type GroupedRow, listingRows } from './contactGrouping';
import { ContactRow } from './ContactRow';
import { firstPhone } from './contactRowTexts';
import { useScreenSize } from './screenSize';
import { useListFocus } from './useListFocus';
import { columnsFor, useScale } from './windowFrame';

export interface GroupedContactListProps {
  contacts: readonly ContactRecord[];
  /** Built once per redraw of the page, so each row asks a set rather than scanning the selection. */
  selected: ReadonlySet<string>;
  onToggle: (id: string) => void;
  nameMaxWidth?: number;
  contentContainerStyle?: ViewStyle;
}

/**
 * A drawn line of the list: a header, or one or (in a wide frame) two contacts side by side. In a
 * wide frame the group's letter stands in a gutter beside its first line instead of on a line of
 * its own, so a screen holds more contacts.
 */
type Line =
  | { kind: 'header'; key: string; value: string }
  | { kind: 'contacts'; key: string; contacts: ContactRecord[]; header?: string; gutter?: boolean };

const keyOf = (line: Line) => line.key;
const typeOf = (line: Line) =>
  `${line.kind}${line.kind === 'contacts' ? line.contacts.length : ''}`;

/** The rows as lines of `columns` contacts; a group's last line may hold fewer. */
function linesOf(rows: readonly GroupedRow[], columns: number): Line[] {
  const lines: Line[] = [];
  const gutter = columns > 1;
  let open: Extract<Line, { kind: 'contacts' }> | undefined;
  let header: string | undefined;
  for (const row of rows) {
    if (row.kind === 'header') {
      open = undefined;
      if (gutter) header = row.value;
      else lines.push(row);
    } else if (open && open.contacts.length < columns) {
      open.contacts.push(row.contact);
    } else {
      open = { kind: 'contacts', key: row.key, contacts: [row.contact], header, gutter };
      header = undefined;
      lines.push(open);
    }
  }
  return lines;
}

// Group letters are headings, so a screen reader can jump to "M" in a long list; in the browser
// they rank below the page title. The phones' accessibility trees know no heading levels.
const subheadingLevel = IS_WEB ? { 'aria-level': 2 } : {};

/**
 * Every loaded contact in character-code order, each group under its first character. For the
 * keyboard the list is one tab stop whose arrows, Home/End and letters move along the contacts.
 */
export function GroupedContactList({
  contacts,
  selected,
  onToggle,
  nameMaxWidth,
  contentContainerStyle,
}: GroupedContactListProps) {
  const scale = useScale();
  const size = useScreenSize();
  const columns = columnsFor(size.width(1));
  const rows = listingRows(contacts);
  const showCard = useCallback(
    (id: string) => {
      const contact = contacts.find((c) => c.id === id);
      if (contact) void openContactCard(contact);
    },
    [contacts],
  );
  const lines = useMemo(() => linesOf(rows, columns), [rows, columns]);
  const list = useRef<FlashListRef<Line>>(null);

  const { ids, lineOf, nameOf } = useMemo(() => {
    const order: string[] = [];
    const at = new Map<string, number>();
    const names = new Map<string, string>();
    lines.forEach((line, index) => {
      if (line.kind !== 'contacts') return;
      for (const contact of line.contacts) {
        order.push(contact.id);
        at.set(contact.id, index);
        names.set(contact.id, contact.displayName ?? '');
      }
    });
    return { ids: order, lineOf: at, nameOf: (id: string) => names.get(id) ?? '' };
  }, [lines]);

  const scrollToId = useCallback(
    (id: string) => {
      const index = lineOf.get(id);
      if (index !== undefined)
        void list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
    },
    [lineOf],
  );
  const { focusedId, rowFocus, containerProps } = useListFocus({
    ids,
    nameOf,
    scrollToId,
    onActivate: onToggle,
  });
  // Before any key, the first contact is the list's tab stop.
  const tabStop = focusedId !== undefined && lineOf.has(focusedId) ? focusedId : ids[0];

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Line>) => {
      const header = (value: string) => (
        <Text
          testID="group-header"
          accessibilityRole="header"
          {...subheadingLevel}
          // A name that starts with a blank heads a group whose letter cannot be seen or read.
          {...(value.trim() === '' ? { accessibilityLabel: 'Names starting with a blank' } : {})}
          style={[styles.header, semibold(24)]}
        >
          {value}
        </Text>
      );
      if (item.kind === 'header') return header(item.value);
      const cells = item.contacts.map((contact) => (
        <View key={contact.id} style={columns > 1 ? styles.cell : undefined}>
          <ContactRow
            id={contact.id}
            displayName={contact.displayName ?? ''}
            phone={firstPhone(contact)}
            photo={contact.photo}
            selected={selected.has(contact.id)}
            onPress={onToggle}
            nameMaxWidth={nameMaxWidth}
            rowFocus={rowFocus}
            tabStop={contact.id === tabStop}
            onInfo={showCard}
          />
        </View>
      ));
      if (columns === 1) return cells[0];
      return (
        <View style={styles.line}>
          <View style={styles.gutter}>
            {item.header !== undefined ? header(item.header) : null}
          </View>
          {cells}
          {cells.length < columns ? <View style={styles.cell} /> : null}
        </View>
      );
    },
    // The scale is read by the styles made here; a change must draw the rows again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [selected, onToggle, nameMaxWidth, rowFocus, tabStop, columns, scale, showCard],
  );

  return (
    <View style={styles.box} {...containerProps}>
      <FlashList
        ref={list}
        testID="grouped-contact-list"
        data={lines}
        renderItem={renderItem}
        keyExtractor={keyOf}
        getItemType={typeOf}
        extraData={renderItem}
        contentContainerStyle={contentContainerStyle}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1 },
  header: { color: colors.white, textAlign: 'left', paddingVertical: 10 },
  line: { flexDirection: 'row', columnGap: 12 },
  // Wide enough for a letter at 24; the letter stands level with the first row's name.
  gutter: { width: 40, paddingTop: 4 },
  cell: { flex: 1, minWidth: 0 },
});
