/*
 * Lists the groups of repeated contacts, lets the user choose which member of each to keep, and
 * merges a group on request. The model owns the groups and the choices; the page itself keeps the
 * search text and derives its rows from the model's arrays. A press goes from a card through a
 * callback to the manager, whose new version then brings fresh rows. Touch and keyboard both end
 * in the same `choose`. Exact groups and possible duplicates share one list, and a loading
 * indicator stands in for it until the model has its contacts and groups.
 */
import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { customSnackbar, type MergeItem } from '@/core/contactManager';
import { bold, colors, heightFactor, mediumgrey, regulargrey, semibold } from '@/core/themeUtils';
import { rootViewContext } from '@/screens/viewContext';
import { useContactManager } from '@/state/contactManagerContext';
import { BackArrowButton } from '@/widgets/BorderedIconButton';
import { contactMatches, parseQuery } from '@/widgets/contactSearch';
import { CancelIcon, EmptyPage } from '@/widgets/EmptyPage';
import { Loading } from '@/widgets/Loading';
import { NoMatch } from '@/widgets/NoMatch';
import { OutlinedButton } from '@/widgets/OutlinedButton';
import { useScreenSize } from '@/widgets/screenSize';
import { SearchField } from '@/widgets/SearchField';
import { useListFocus } from '@/widgets/useListFocus';
import { useScale } from '@/widgets/windowFrame';

import { MergeGroupCard } from './MergeGroupCard';

const selectAll = require('../../assets/images/select_all.png');

/** The list's rows: the exact groups, then the possible duplicates under their heading. */
type MergeRow =
  { kind: 'merge' | 'suggestion'; item: MergeItem; index: number } | { kind: 'suggestionsHeading' };

export interface MergeViewProps {
  /**
   * Called before the model's choices are cleared; the page does no navigation of its own.
   */
  onBack: () => void;
}

export function MergeView({ onBack }: MergeViewProps) {
  const manager = useContactManager();
  const size = useScreenSize();
  useScale();

  // The model removes merged groups from these very arrays; fresh rows per notification let the
  // list see the change.
  const version = manager.version;
  const merges = manager.merges;
  // A big book's records and groups still on their way while Home shows its first look: the page
  // waits, and never says there are none when the names said there are.
  const firstLook = manager.firstLook;
  // The contacts may already be there while the first look is still set, and that counts as
  // reading too. Whatever loads the model has to drop `firstLook` at the end, or the list never
  // appears.
  const reading = manager.contacts === undefined || firstLook !== undefined;
  // A first look that counted 0 promises nothing, so the empty page may then show above the
  // loading indicator.
  const groupsComing = firstLook !== undefined && firstLook.repeated > 0;
  const suggestions = manager.suggestions;
  const [query, setQuery] = useState('');
  // Parsed here for the button and again inside the memo. The memo depends on the text, so a newly
  // parsed object on each render does not rerun it.
  const search = parseQuery(query);
  const { groups, rows } = useMemo(() => {
    // Not needed for the result, only as a dependency: the arrays change in place, and without it
    // the memo would go on returning old rows.
    void version;
    const parsed = parseQuery(query);
    // A group shows when any of its members matches: the others are what it would merge.
    const shown = (items: MergeItem[]) =>
      parsed
        ? items.filter((item) => item.contacts.some((member) => contactMatches(member, parsed)))
        : [...items];
    // Both results are copies, even without a search, so the rows do not change under the list
    // when the model removes a group.
    const exact = shown(merges);
    const possible = shown(suggestions);
    // `index` counts within the shown items of one kind and is not the list position. Two groups
    // and one suggestion give merge 0, merge 1, the heading and suggestion 0, with that suggestion
    // at list position 3. A search renumbers them.
    const list: MergeRow[] = exact.map((item, index) => ({ kind: 'merge', item, index }));
    if (possible.length > 0) list.push({ kind: 'suggestionsHeading' });
    possible.forEach((item, index) => list.push({ kind: 'suggestion', item, index }));
    return { groups: exact, rows: list };
  }, [merges, suggestions, version, query]);

  const choose = useCallback(
    // Through the model: while a group is being merged its choice must not move.
    (group: MergeItem, id: string) => manager.chooseMergeContact(group, id),
    [manager],
  );
  const leaveOut = useCallback((group: MergeItem) => manager.leaveOutMerge(group), [manager]);
  const choosePhoto = useCallback(
    (group: MergeItem, id: string) => manager.chooseMergePhoto(group, id),
    [manager],
  );

  const mergeGroup = useCallback(
    async (group: MergeItem) => {
      // A second press while the group is being merged joins that merge: one message is enough.
      if (manager.isMergeRunning(group)) return;
      try {
        await manager.merge(group);
        const text = 'Contacts have been successfully merged';
        // Without a history entry there is nothing to undo, so the message then comes without that
        // action.
        const entry = manager.historyEntryOf(group);
        rootViewContext.showSnackBar(
          entry ? manager.undoSnackbar(text, entry, rootViewContext) : customSnackbar(text),
        );
      } catch (error) {
        // The error itself goes to the console, since the user sees only the model's message for
        // it or the general one.
        console.debug('Merging one group failed:', error);
        rootViewContext.showSnackBar(
          customSnackbar(manager.failureMessage(error) ?? 'The contacts could not be merged'),
        );
      }
    },
    [manager],
  );

  // For the keyboard the list is one tab stop over every member of every group, suggestions
  // included. A contact that stands in a group and in a suggestion is reached in the first.
  const list = useRef<FlashListRef<MergeRow>>(null);
  // Holds the member ids in list order, with the row and name of each. A group of a and b at row
  // 0, the heading, and a suggestion of b and c at row 2 give the ids a, b, c, with b at row 0.
  const keyboard = useMemo(() => {
    const ids: string[] = [];
    const rowAt = new Map<string, number>();
    const names = new Map<string, string>();
    rows.forEach((row, index) => {
      if (row.kind === 'suggestionsHeading') return;
      for (const contact of row.item.contacts) {
        // Without this skip a contact in two rows would be listed twice, and its later row would
        // replace the first in `rowAt`.
        if (rowAt.has(contact.id)) continue;
        ids.push(contact.id);
        rowAt.set(contact.id, index);
        names.set(contact.id, contact.displayName ?? '');
      }
    });
    return { ids, rowAt, nameOf: (id: string) => names.get(id) ?? '' };
  }, [rows]);
  const scrollToId = useCallback(
    (id: string) => {
      // An id that a search or a merge has taken out has no row, and then nothing scrolls.
      // Otherwise the row holding the contact is brought to the middle of the list.
      const index = keyboard.rowAt.get(id);
      if (index !== undefined)
        void list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
    },
    [keyboard],
  );
  const chooseById = useCallback(
    (id: string) => {
      // An unknown id looks up row -1, which is undefined, so nothing is chosen.
      const row = rows[keyboard.rowAt.get(id) ?? -1];
      if (row && row.kind !== 'suggestionsHeading') choose(row.item, id);
    },
    [keyboard, rows, choose],
  );
  const { focusedId, rowFocus, containerProps } = useListFocus({
    ids: keyboard.ids,
    nameOf: keyboard.nameOf,
    scrollToId,
    onActivate: chooseById,
  });
  // The focused contact can disappear with a search or a merge. The first member then takes the
  // tab stop, so the list can still be reached from the keyboard; with no members it is undefined.
  const tabStop =
    focusedId !== undefined && keyboard.rowAt.has(focusedId) ? focusedId : keyboard.ids[0];

  // Also handed to the list as `extraData`. Moving the focus changes no row data, so it is the new
  // function that makes the list draw its rows again.
  const renderItem = useCallback(
    ({ item: row, index: rowIndex }: ListRenderItemInfo<MergeRow>) => {
      if (row.kind === 'suggestionsHeading') {
        return (
          <View style={styles.heading}>
            <Text accessibilityRole="header" style={[styles.white, semibold(20)]}>
              Possible duplicates
            </Text>
            <Text style={regulargrey(14)}>
              Different names that share a phone, an e-mail or a spelling. Choose the contact to
              keep.
            </Text>
          </View>
        );
      }
      // Only the row recorded for the contact gets `tabStop`. A later card holding the same
      // contact gets undefined, which keeps the list at a single tab stop.
      return (
        <MergeGroupCard
          group={row.item}
          kind={row.kind}
          index={row.index}
          selectedId={row.item.selectedId}
          photoId={row.item.photoId}
          version={version}
          onChoose={choose}
          onLeaveOut={leaveOut}
          onChoosePhoto={choosePhoto}
          onMerge={mergeGroup}
          rowFocus={rowFocus}
          tabStop={keyboard.rowAt.get(tabStop ?? '') === rowIndex ? tabStop : undefined}
        />
      );
    },
    [choose, leaveOut, choosePhoto, mergeGroup, version, rowFocus, tabStop, keyboard],
  );

  // Without exact groups the empty page shows, unless groups are still coming; with groups but a
  // search that fits no row, the no-match notice does. While searching, the select button counts
  // and selects just the exact groups shown, not the suggestions.
  return (
    <View style={styles.page}>
      <View style={{ height: size.height(0.02) }} />
      <View style={styles.topRow}>
        <BackArrowButton
          testID="merge-back"
          onTap={() => {
            onBack();
            // The choices live in the model and outlive the page, so without this the next visit
            // would show them still made.
            manager.clearMergeSelecteds();
          }}
        />
        {/* A search that shows no group leaves nothing to select. */}
        {search && groups.length === 0 ? null : (
          <OutlinedButton
            testID="merge-select-all"
            text={search ? `Select ${groups.length} Shown` : 'Select All'}
            icon={selectAll}
            color={colors.orange}
            borderColor={colors.orange}
            iconSize={14}
            onTap={() => (search ? manager.selectAllMerge(groups) : manager.selectAllMerge())}
          />
        )}
      </View>
      <View style={{ height: 15 * heightFactor }} />
      <Text accessibilityRole="header" style={[styles.white, bold(32)]}>
        Merge Contact
      </Text>
      <Text
        style={mediumgrey()}
      >{`${firstLook?.repeated ?? manager.countOfMerge} Repeated Contacts`}</Text>
      <View style={{ height: 10 * heightFactor }} />
      {merges.length > 0 ? (
        <SearchField testID="merge-search" what="groups" value={query} onChange={setQuery} />
      ) : null}
      {merges.length === 0 ? (
        groupsComing ? null : (
          <EmptyPage icon={<CancelIcon />} heading="No Repeated Contact" subheading="" />
        )
      ) : rows.length === 0 ? (
        <NoMatch query={query} />
      ) : null}
      {reading ? (
        <View style={styles.centre}>
          <Loading />
        </View>
      ) : (
        <View style={styles.list} {...containerProps}>
          <FlashList
            ref={list}
            // Built anew for each search, as the contact lists are.
            key={query}
            testID="merge-list"
            data={rows}
            renderItem={renderItem}
            keyExtractor={rowKey}
            getItemType={rowType}
            extraData={renderItem}
          />
        </View>
      )}
    </View>
  );
}

// Groups have no id of their own; positions shift as groups are merged away.
const groupKeys = new WeakMap<MergeItem, string>();
/**
 * Shared by the whole module and never reset, so a key is not handed out twice.
 */
let nextGroupKey = 0;
/**
 * A group keeps its key as long as the object lives: the first one asked about gets g0, the next
 * new one g1, and asking again returns the stored key. The weak map does not keep merged groups
 * alive. A copy of a group would count as new and get another key.
 */
function groupKey(group: MergeItem): string {
  let key = groupKeys.get(group);
  if (key === undefined) {
    key = `g${nextGroupKey++}`;
    groupKeys.set(group, key);
  }
  return key;
}
/**
 * The rows hold at most one heading, and group keys are a g followed by a number, so the fixed key
 * cannot collide.
 */
const rowKey = (row: MergeRow) =>
  row.kind === 'suggestionsHeading' ? 'heading' : groupKey(row.item);
/**
 * The list reuses views within a type, so a heading's view is not turned into a card. Groups and
 * suggestions share a type because both draw a MergeGroupCard.
 */
const rowType = (row: MergeRow) => (row.kind === 'suggestionsHeading' ? 'heading' : 'group');

const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 16, alignItems: 'stretch' },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  white: { color: colors.white },
  centre: { alignItems: 'center', justifyContent: 'center', paddingVertical: 20 },
  list: { flex: 1 },
  heading: { paddingTop: 10, paddingBottom: 12 },
});
