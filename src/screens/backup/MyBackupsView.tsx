import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { BackupEntry } from '@/core/contactManager';
import {
  bold,
  borderedDeco,
  colors,
  heightFactor,
  regular,
  regulargrey,
  semibold,
  semiboldgrey,
  widthFactor,
} from '@/core/themeUtils';
import { platform } from '@/platform';
import type { RootStackParamList } from '@/screens/app/routes';
import { rootViewContext } from '@/screens/viewContext';
import { useContactManager } from '@/state/contactManagerContext';
import { BG } from '@/widgets/BG';
import { BackArrowButton, BorderedIconButton } from '@/widgets/BorderedIconButton';
import { withOpacity } from '@/widgets/colorUtils';
import { CancelIcon, EmptyPage } from '@/widgets/EmptyPage';
import { ImportProgress } from '@/widgets/ImportProgress';
import { Loading } from '@/widgets/Loading';
import { usePageFocus } from '@/widgets/pageFocus';
import { useScreenSize } from '@/widgets/screenSize';
import { keepSpacesOnOneLine } from '@/widgets/webText';
import { useScale } from '@/widgets/windowFrame';

import { downloadBackup, restoreBackup } from './backupActions';
import { backupDateText, backupNumberText, backupTime } from './backupNames';
import { useBackupCount } from './useBackupCount';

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
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();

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
            <BackupRow
              entry={item}
              onDelete={remove}
              onOpen={(number) => navigation.push('backup_contents', { number })}
              onRestore={(path) => restoreBackup(path, manager, rootViewContext)}
              onDownload={(path, number, time) =>
                void downloadBackup(path, number, time, rootViewContext)
              }
              documentsPath={manager.documentsPath}
            />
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
        <ImportProgress />
        {body}
      </SafeAreaView>
    </View>
  );
}

const entryKey = (entry: BackupEntry) => entry.path;

interface BackupRowProps {
  entry: BackupEntry;
  onDelete: (entry: BackupEntry) => void;
  onOpen: (number: string) => void;
  onRestore: (path: string) => void;
  onDownload: (path: string, number: string, time: Date | undefined) => void;
  documentsPath: string | undefined;
}

const BackupRow = memo(function BackupRow({
  entry,
  onDelete,
  onOpen,
  onRestore,
  onDownload,
  documentsPath,
}: BackupRowProps) {
  const number = backupNumberText(entry.path, documentsPath);
  const time = backupTime(entry.path, documentsPath);
  const count = useBackupCount(entry.path);
  // The browser downloads the file; phones hand it to the share sheet.
  const downloads = platform.sharer.download !== undefined;
  return (
    <View
      testID={`backup-row-${number}`}
      style={[
        borderedDeco,
        {
          paddingHorizontal: 16 * widthFactor,
          paddingVertical: 12 * widthFactor,
          marginVertical: 5 * heightFactor,
        },
      ]}
    >
      <View style={styles.row}>
        <Pressable
          testID={`backup-open-${number}`}
          accessibilityRole="button"
          accessibilityHint="Lists the contacts it holds"
          onPress={() => onOpen(number)}
          style={styles.rowTexts}
        >
          <Text numberOfLines={1} style={[styles.white, keepSpacesOnOneLine]}>
            <Text style={semibold(14)}>{`Backup #${number}`}</Text>
            <Text style={semiboldgrey()}>{'  .VCF'}</Text>
          </Text>
          {/* Files the app did not write carry no time in their name; their row shows none. */}
          {time ? <Text style={[styles.white, regular(14)]}>{backupDateText(time)}</Text> : null}
          <Text testID={`backup-count-${number}`} style={regulargrey(13)}>
            {count === undefined ? ' ' : `${count} Contacts`}
          </Text>
        </Pressable>
        {downloads ? null : (
          <>
            <BorderedIconButton
              testID={`backup-share-${number}`}
              color={colors.gradientEnd}
              image={share}
              size={20 * widthFactor}
              accessibilityLabel={`Share backup #${number}`}
              onTap={() => shareBackup(entry.path)}
            />
            <View style={{ width: 10 * widthFactor }} />
          </>
        )}
        <BorderedIconButton
          testID={`backup-delete-${number}`}
          color={colors.red}
          image={deleteIcon}
          size={20 * widthFactor}
          accessibilityLabel={`Delete backup #${number}`}
          onTap={() => onDelete(entry)}
        />
      </View>
      <View style={styles.actions}>
        <RowButton
          testID={`backup-restore-${number}`}
          text="Restore"
          label={`Restore backup #${number}`}
          onTap={() => onRestore(entry.path)}
        />
        {downloads ? (
          <RowButton
            testID={`backup-download-${number}`}
            text="Download"
            label={`Download backup #${number}`}
            onTap={() => onDownload(entry.path, number, time)}
          />
        ) : null}
      </View>
    </View>
  );
});

function RowButton({
  text,
  label,
  onTap,
  testID,
}: {
  text: string;
  label: string;
  onTap: () => void;
  testID: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={({ pressed }) => [styles.rowButton, pressed ? styles.rowButtonPressed : null]}
    >
      <Text style={[semibold(14), { color: colors.gradientEnd }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  safe: { flex: 1, paddingHorizontal: 16, alignItems: 'stretch' },
  white: { color: colors.white },
  loadingBox: { height: 300, alignItems: 'center', justifyContent: 'center' },
  empty: { marginVertical: 30 },
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowTexts: { flex: 1, marginRight: 10, minHeight: 44, justifyContent: 'center' },
  actions: { flexDirection: 'row', gap: 10, marginTop: 10 },
  rowButton: {
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: withOpacity(colors.gradientEnd, 0.5),
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowButtonPressed: { backgroundColor: withOpacity(colors.gradientEnd, 0.15) },
});
