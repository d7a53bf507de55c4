import { memo, useCallback } from 'react';
import { Image, ImageBackground, Pressable, StyleSheet, Text, View } from 'react-native';

import type { MergeItem } from '@/core/contactManager';
import type { ContactRecord } from '@/core/contactRecord';
import { distinctBirthdays } from '@/core/mergeCombination';
import {
  colors,
  heightFactor,
  regular,
  regulargrey,
  semibold,
  widthFactor,
} from '@/core/themeUtils';
import { openContactCard } from '@/widgets/ContactCard';
import { tellApartLines } from '@/widgets/contactCardSections';
import { ContactRow } from '@/widgets/ContactRow';
import { photoUri } from '@/widgets/photoUri';
import type { RowFocus } from '@/widgets/useListFocus';

import { mergePreview } from './mergePreview';

const arrowRight = require('../../assets/images/arrow_right.png');
const cardBackground = require('../../assets/images/merge_containerbg.png');

export const CHECK_NOTE = 'no shared phone or e-mail: maybe different people';
export const BIRTHDAYS_NOTE = 'different birthdays: maybe different people';

/** Why a group is marked: what its members share is not enough, or their birthdays differ. */
function checkNote(members: readonly ContactRecord[]): string {
  return distinctBirthdays(members).length > 1 ? BIRTHDAYS_NOTE : CHECK_NOTE;
}

export interface MergeGroupCardProps {
  group: MergeItem;
  /** "merge" for the exact groups, "suggestion" for the possible duplicates; names the test ids. */
  kind: 'merge' | 'suggestion';
  index: number;
  /** Passed on their own so the card redraws when the choices in its group move. */
  selectedId: string | undefined;
  photoId: string | undefined;
  /** The model's change counter: a member's entries can change under the same choice. */
  version: number;
  onChoose: (group: MergeItem, id: string) => void;
  onLeaveOut: (group: MergeItem) => void;
  onChoosePhoto: (group: MergeItem, id: string) => void;
  onMerge: (group: MergeItem) => void;
  rowFocus?: RowFocus;
  /** The keyboard list's tab stop, when it is a member of this group. */
  tabStop?: string;
}

const showCard = (contact: ContactRecord | undefined) => {
  if (contact) void openContactCard(contact);
};

export const MergeGroupCard = memo(function MergeGroupCard({
  group,
  kind,
  index,
  selectedId,
  photoId,
  onChoose,
  onLeaveOut,
  onChoosePhoto,
  onMerge,
  rowFocus,
  tabStop,
}: MergeGroupCardProps) {
  const choose = useCallback((id: string) => onChoose(group, id), [group, onChoose]);
  const info = useCallback(
    (id: string) => showCard(group.contacts.find((c) => c.id === id)),
    [group],
  );
  const members = group.contacts;
  const chosen = selectedId === undefined ? undefined : members.find((c) => c.id === selectedId);
  const seconds = tellApartLines(members);
  const preview = chosen ? mergePreview(chosen, members, photoId) : undefined;
  const check = group.confidence === 'check';
  return (
    // ImageBackground hands its testID to the image, not to the card holding the rows.
    <View testID={`${kind}-group-${index}`}>
      <ImageBackground source={cardBackground} resizeMode="stretch" style={styles.card}>
        <Text style={[styles.white, semibold(14)]}>Contacts to be Merged</Text>
        {check ? (
          <Text testID={`${kind}-check-${index}`} style={[styles.check, semibold(14)]}>
            {`⚠ ${checkNote(members)}`}
          </Text>
        ) : null}
        <View style={{ height: 15 * heightFactor }} />
        {/* One member of the group is kept: a choice of one; "Leave out" takes it back. */}
        <View accessibilityRole="radiogroup" accessibilityLabel="Contact to keep">
          {members.map((contact, i) => (
            <ContactRow
              key={`${i}:${contact.id}`}
              id={contact.id}
              displayName={contact.displayName ?? ''}
              phone={seconds[i]}
              photo={contact.photo}
              selected={contact.id === selectedId}
              onPress={choose}
              onInfo={info}
              role="radio"
              rowFocus={rowFocus}
              tabStop={contact.id === tabStop}
            />
          ))}
        </View>
        {chosen && preview ? (
          <>
            <View style={{ height: 10 * heightFactor }} />
            <View style={styles.previewHead}>
              <Text style={[styles.white, semibold(14)]}>Merged Version</Text>
              <Pressable
                testID={`${kind}-leave-out-${index}`}
                accessibilityRole="button"
                accessibilityLabel="Leave out this group"
                hitSlop={8}
                onPress={() => onLeaveOut(group)}
                style={styles.leaveOut}
              >
                <Text style={[styles.white, semibold(14)]}>Leave out</Text>
              </Pressable>
            </View>
            <View style={{ height: 10 * heightFactor }} />
            <View testID={`${kind}-merged-${index}`} style={styles.preview}>
              {preview.merged.photo ? (
                <Image
                  source={{ uri: photoUri(preview.merged.photo) }}
                  style={styles.previewPhoto}
                  accessibilityLabel="Photo the merged contact keeps"
                />
              ) : null}
              <View style={styles.previewTexts}>
                <Text style={[styles.white, semibold(18)]}>{chosen.displayName ?? ''}</Text>
                <Text style={regulargrey(14)}>{preview.phoneLine}</Text>
                {preview.lines.map((line) => (
                  <Text key={line} numberOfLines={2} style={regulargrey(14)}>
                    {line}
                  </Text>
                ))}
                {preview.conflicts ? (
                  <Text testID={`${kind}-conflicts-${index}`} style={[styles.check, regular(14)]}>
                    {preview.conflicts}
                  </Text>
                ) : null}
              </View>
              <Pressable
                testID={`${kind}-preview-${index}`}
                accessibilityRole="button"
                accessibilityLabel={`Merge into ${chosen.displayName || 'the chosen contact'}`}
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
            {preview.withPhotos.length > 1 ? (
              <View style={styles.photoPicker} accessibilityRole="radiogroup">
                <Text style={[regulargrey(14), styles.photoLabel]}>Photo to keep:</Text>
                {preview.withPhotos.map((member) => {
                  const picked = preview.merged.photo === member.photo;
                  return (
                    <Pressable
                      key={member.id}
                      testID={`${kind}-photo-${index}-${member.id}`}
                      accessibilityRole="radio"
                      accessibilityLabel={`Photo of ${member.displayName || 'a contact'}`}
                      accessibilityState={{ checked: picked }}
                      aria-checked={picked}
                      onPress={() => onChoosePhoto(group, member.id)}
                      style={[styles.photoChoice, picked && styles.photoPicked]}
                    >
                      <Image source={{ uri: photoUri(member.photo!) }} style={styles.photoSmall} />
                    </Pressable>
                  );
                })}
              </View>
            ) : null}
          </>
        ) : null}
      </ImageBackground>
    </View>
  );
});

const styles = StyleSheet.create({
  white: { color: colors.white },
  check: { color: colors.orange, marginTop: 4 },
  card: {
    padding: 16,
    marginBottom: 15,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  previewHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  leaveOut: {
    minHeight: 44,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 4,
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
  previewPhoto: { width: 40, height: 40, borderRadius: 12, marginRight: 10 },
  previewTexts: { flex: 1 },
  // At least 44 across to press, the arrow drawn as before in its middle.
  previewArrow: {
    padding: 8,
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
  },
  photoPicker: { flexDirection: 'row', alignItems: 'center', marginTop: 8, flexWrap: 'wrap' },
  photoLabel: { marginRight: 8 },
  photoChoice: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: 'transparent',
    borderRadius: 12,
    padding: 2,
    marginRight: 6,
  },
  photoPicked: { borderColor: colors.orange },
  photoSmall: { width: 32, height: 32, borderRadius: 9 },
});
