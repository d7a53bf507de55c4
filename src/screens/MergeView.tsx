import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { memo, useCallback, useMemo } from 'react';
import { Image, ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';

import { failureText } from '@/core/bookFaults';
import { customSnackbar, type MergeItem } from '@/core/contactManager';
import type { ContactRecord } from '@/core/contactRecord';
import {
  bold,
  colors,
  heightFactor,
  mediumgrey,
  regulargrey,
  semibold,
  widthFactor,
} from '@/core/themeUtils';
import { rootViewContext } from '@/screens/viewContext';
import { useContactManager } from '@/state/contactManagerContext';
import { BackArrowButton } from '@/widgets/BorderedIconButton';
import { ContactRow } from '@/widgets/ContactRow';
import { firstPhone } from '@/widgets/contactRowTexts';
import { CancelIcon, EmptyPage } from '@/widgets/EmptyPage';
import { Loading } from '@/widgets/Loading';
import { OutlinedButton } from '@/widgets/OutlinedButton';
import { useScreenSize } from '@/widgets/screenSize';

import { mergedPhoneLine } from './mergePreview';

const arrowRight = require('../../assets/images/arrow_right.png');
const selectAll = require('../../assets/images/select_all.png');
const cardBackground = require('../../assets/images/merge_containerbg.png');

export interface MergeViewProps {
  onBack: () => void;
}

export function MergeView({ onBack }: MergeViewProps) {
  const manager = useContactManager();
  const size = useScreenSize();

  // The model removes merged groups from this very array; a fresh copy per notification lets the
  // list see the change.
  const version = manager.version;
  const merges = manager.merges;
  const groups = useMemo(() => {
    void version;
    return [...merges];
  }, [merges, version]);

  const choose = useCallback(
    // Through the model: while a group is being merged its choice must not move.
    (group: MergeItem, id: string) => manager.chooseMergeContact(group, id),
    [manager],
  );

  const mergeGroup = useCallback(
    async (group: MergeItem) => {
      // A second press while the group is being merged joins that merge: one message is enough.
      if (manager.isMergeRunning(group)) return;
      try {
        await manager.merge(group);
        rootViewContext.showSnackBar(customSnackbar('Contacts have been successfully merged'));
      } catch (error) {
        console.debug('Merging one group failed:', error);
        rootViewContext.showSnackBar(
          customSnackbar(failureText(error, 'The contacts could not be merged')),
        );
      }
    },
    [manager],
  );

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<MergeItem>) => (
      <GroupCard
        group={item}
        index={index}
        selectedId={item.selectedId}
        onChoose={choose}
        onMerge={mergeGroup}
      />
    ),
    [choose, mergeGroup],
  );

  return (
    <View style={styles.page}>
      <View style={{ height: size.height(0.02) }} />
      <View style={styles.topRow}>
        <BackArrowButton
          testID="merge-back"
          onTap={() => {
            onBack();
            manager.clearMergeSelecteds();
          }}
        />
        <OutlinedButton
          testID="merge-select-all"
          text="Select All"
          icon={selectAll}
          color={colors.orange}
          borderColor={colors.orange}
          iconSize={14}
          onTap={() => manager.selectAllMerge()}
        />
      </View>
      <View style={{ height: 15 * heightFactor }} />
      <Text accessibilityRole="header" style={[styles.white, bold(32)]}>
        Merge Contact
      </Text>
      <Text style={mediumgrey()}>{`${manager.countOfMerge} Repeated Contacts`}</Text>
      <View style={{ height: 10 * heightFactor }} />
      {groups.length === 0 ? (
        <EmptyPage icon={<CancelIcon />} heading="No Repeated Contact" subheading="" />
      ) : null}
      {manager.contacts === undefined ? (
        <View style={styles.centre}>
          <Loading />
        </View>
      ) : (
        <View style={styles.list}>
          <FlashList
            testID="merge-list"
            data={groups}
            renderItem={renderItem}
            keyExtractor={groupKey}
            extraData={version}
          />
        </View>
      )}
    </View>
  );
}

// Groups have no id of their own; positions shift as groups are merged away.
const groupKeys = new WeakMap<MergeItem, string>();
let nextGroupKey = 0;
function groupKey(group: MergeItem): string {
  let key = groupKeys.get(group);
  if (key === undefined) {
    key = `g${nextGroupKey++}`;
    groupKeys.set(group, key);
  }
  return key;
}

interface GroupCardProps {
  group: MergeItem;
  index: number;
  /** Passed on its own so the card redraws when the choice in its group moves. */
  selectedId: string | undefined;
  onChoose: (group: MergeItem, id: string) => void;
  onMerge: (group: MergeItem) => void;
}

const GroupCard = memo(function GroupCard({
  group,
  index,
  selectedId,
  onChoose,
  onMerge,
}: GroupCardProps) {
  const choose = useCallback((id: string) => onChoose(group, id), [group, onChoose]);
  const chosen =
    selectedId === undefined ? undefined : group.contacts.find((c) => c.id === selectedId);
  return (
    // ImageBackground hands its testID to the image, not to the card holding the rows.
    <View testID={`merge-group-${index}`}>
      <ImageBackground source={cardBackground} resizeMode="stretch" style={styles.card}>
        <Text style={[styles.white, semibold(14)]}>Contacts to be Merged</Text>
        <View style={{ height: 15 * heightFactor }} />
        {/* One member of the group is kept: a choice of one, which a second tap does not undo. */}
        <View accessibilityRole="radiogroup" accessibilityLabel="Contact to keep">
          {group.contacts.map((contact, i) => contactItem(contact, i, selectedId, choose))}
        </View>
        {selectedId !== undefined ? (
          <>
            <View style={{ height: 10 * heightFactor }} />
            <Text style={[styles.white, semibold(14)]}>Merged Version</Text>
            <View style={{ height: 10 * heightFactor }} />
            <View style={styles.preview}>
              <View style={styles.previewTexts}>
                <Text style={[styles.white, semibold(18)]}>{chosen?.displayName ?? ''}</Text>
                <Text style={regulargrey(14)}>{mergedPhoneLine(group.contacts)}</Text>
              </View>
              <Pressable
                testID={`merge-preview-${index}`}
                accessibilityRole="button"
                accessibilityLabel={`Merge into ${chosen?.displayName || 'the chosen contact'}`}
                hitSlop={12}
                style={styles.previewArrow}
                onPress={() => void onMerge(group)}
              >
                <Image
                  source={arrowRight}
                  style={{
                    width: 12 * widthFactor,
                    height: 12 * widthFactor,
                    tintColor: colors.orange,
                  }}
                />
              </Pressable>
            </View>
          </>
        ) : null}
      </ImageBackground>
    </View>
  );
});

function contactItem(
  contact: ContactRecord,
  position: number,
  selectedId: string | undefined,
  onPress: (id: string) => void,
) {
  return (
    <ContactRow
      key={`${position}:${contact.id}`}
      id={contact.id}
      displayName={contact.displayName ?? ''}
      phone={firstPhone(contact)}
      photo={contact.photo}
      selected={contact.id === selectedId}
      onPress={onPress}
      role="radio"
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 16, alignItems: 'stretch' },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  white: { color: colors.white },
  centre: { alignItems: 'center', justifyContent: 'center', paddingVertical: 20 },
  list: { flex: 1 },
  card: {
    padding: 16,
    marginBottom: 15,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  preview: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.orange,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  previewTexts: { flex: 1 },
  previewArrow: { padding: 8 },
});
