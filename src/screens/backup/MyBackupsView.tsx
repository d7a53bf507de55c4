import { useNavigation } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { memo, useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { BackupEntry } from '@/core/contactManager';
import {
  bold,
  borderedDeco,
  colors,
  heightFactor,
  regular,
  semibold,
  semiboldgrey,
  widthFactor,
} from '@/core/themeUtils';
import { platform } from '@/platform';
import { useContactManager } from '@/state/contactManagerContext';
import { BG } from '@/widgets/BG';
import { BackArrowButton, BorderedIconButton } from '@/widgets/BorderedIconButton';
import { CancelIcon, EmptyPage } from '@/widgets/EmptyPage';
import { Loading } from '@/widgets/Loading';
import { usePageFocus } from '@/widgets/pageFocus';
import { useScreenSize } from '@/widgets/screenSize';
import { keepSpacesOnOneLine } from '@/widgets/webText';
import { useScale } from '@/widgets/windowFrame';

import { backupDateText, backupNumberText, backupTime } from './backupNames';

const share = require('../../../assets/images/share.png');
const deleteIcon = require('../../../assets/images/delete.png');

/** Hands one backup to the share sheet; what becomes of it is not reported. */
export function shareBackup(path: string): void {
  try {
    platform.sharer
      .shareFile({
        path,
        mimeType: 'text/x-vcard',
        subject: 'Backup',
        text: 'This backup provided by Quillory',
      })
      .catch((error: unknown) => console.debug('Sharing a backup failed:', error));
  } catch (error) {
    console.debug('Sharing a backup failed:', error);
  }
}

export function MyBackupsView() {
  const manager = useContactManager();
  const size = useScreenSize();
  useScale();
  usePageFocus('My Backups', 'page-my-backups');
  const navigation = useNavigation();

  // Started as the page is created, before its first drawing, so that drawing already shows the
  // listing under way rather than what an earlier listing left.
  useState(() => {
    manager.getBackups().catch((error: unknown) => console.debug('Listing backups failed:', error));
  });

  // A second tap while the file is still being removed joins that removal (the model decides).
  const remove = useCallback((entry: BackupEntry) => void manager.deleteBackup(entry), [manager]);

  // Deletions remove entries from this very array; a fresh newest-first copy per notification.
  const version = manager.version;
  const backups = manager.backups;
  const newestFirst = useMemo(() => {
    void version;
    return backups ? [...backups].reverse() : undefined;
  }, [backups, version]);

  let body;
  if (!newestFirst) {
    body = (
      <View style={styles.loadingBox}>
        <Loading />
      </View>
    );
  } else if (newestFirst.length === 0) {
    body = (
      <View style={styles.empty}>
        <EmptyPage
          icon={<CancelIcon />}
          heading="No Backup"
          subheading="let's back up your contacts "
        />
      </View>
    );
  } else {
    body = (
      <View style={styles.list}>
        <FlashList
          testID="my-backups-list"
          data={newestFirst}
          keyExtractor={entryKey}
          extraData={manager}
          renderItem={({ item }: ListRenderItemInfo<BackupEntry>) => (
            <BackupRow entry={item} onDelete={remove} documentsPath={manager.documentsPath} />
          )}
        />
      </View>
    );
  }

  return (
    <View style={styles.page} nativeID="page-my-backups" role="main">
      <BG />
      <SafeAreaView style={styles.safe}>
        <View style={{ height: size.height(0.02) }} />
        <BackArrowButton testID="my-backups-back" onTap={() => navigation.goBack()} />
        <View style={{ height: 10 * heightFactor }} />
        <Text accessibilityRole="header" style={[styles.white, bold(32)]}>
          My Backups
        </Text>
        <View style={{ height: 10 * heightFactor }} />
        {body}
      </SafeAreaView>
    </View>
  );
}

const entryKey = (entry: BackupEntry) => entry.path;

interface BackupRowProps {
  entry: BackupEntry;
  onDelete: (entry: BackupEntry) => void;
  documentsPath: string | undefined;
}

const BackupRow = memo(function BackupRow({ entry, onDelete, documentsPath }: BackupRowProps) {
  const number = backupNumberText(entry.path, documentsPath);
  const time = backupTime(entry.path, documentsPath);
  return (
    <View
      testID={`backup-row-${number}`}
      style={[
        styles.row,
        borderedDeco,
        {
          paddingHorizontal: 16 * widthFactor,
          paddingVertical: 12 * widthFactor,
          marginVertical: 5 * heightFactor,
        },
      ]}
    >
      <View style={styles.rowTexts}>
        <Text numberOfLines={1} style={[styles.white, keepSpacesOnOneLine]}>
          <Text style={semibold(14)}>{`Backup #${number}`}</Text>
          <Text style={semiboldgrey()}>{'  .VCF'}</Text>
        </Text>
        {/* Files the app did not write carry no time in their name; their row shows none. */}
        {time ? <Text style={[styles.white, regular(14)]}>{backupDateText(time)}</Text> : null}
      </View>
      <BorderedIconButton
        testID={`backup-share-${number}`}
        color={colors.gradientEnd}
        image={share}
        size={20 * widthFactor}
        accessibilityLabel={`Share backup #${number}`}
        onTap={() => shareBackup(entry.path)}
      />
      <View style={{ width: 10 * widthFactor }} />
      <BorderedIconButton
        testID={`backup-delete-${number}`}
        color={colors.red}
        image={deleteIcon}
        size={20 * widthFactor}
        accessibilityLabel={`Delete backup #${number}`}
        onTap={() => onDelete(entry)}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  safe: { flex: 1, paddingHorizontal: 16, alignItems: 'stretch' },
  white: { color: colors.white },
  loadingBox: { height: 300, alignItems: 'center', justifyContent: 'center' },
  empty: { marginVertical: 30 },
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowTexts: { flex: 1, marginRight: 10 },
});
