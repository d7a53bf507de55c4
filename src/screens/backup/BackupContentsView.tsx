import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { readBackupNames } from '@/core/backupContents';
import { backupNumber } from '@/core/contactManager';
import { bold, colors, heightFactor, mediumgrey, regular, regulargrey } from '@/core/themeUtils';
import type { RootStackParamList } from '@/screens/app/routes';
import { rootViewContext } from '@/screens/viewContext';
import { useContactManager } from '@/state/contactManagerContext';
import { BG } from '@/widgets/BG';
import { BackArrowButton } from '@/widgets/BorderedIconButton';
import { GradientButton } from '@/widgets/GradientButton';
import { ImportProgress } from '@/widgets/ImportProgress';
import { Loading } from '@/widgets/Loading';
import { useScreenSize } from '@/widgets/screenSize';

import { restoreBackup } from './backupActions';

type Names = { path: string; names: string[] } | { path: string; failed: true };

/** The names a backup holds, read from its file; nothing here changes the backup or the book. */
export function BackupContentsView() {
  const route = useRoute<RouteProp<RootStackParamList, 'backup_contents'>>();
  const navigation = useNavigation();
  const manager = useContactManager();
  const size = useScreenSize();
  const number = route.params?.number ?? '';
  const entry = manager.backups?.find((backup) => String(backupNumber(backup.path)) === number);
  const path = entry?.path;

  const [read, setRead] = useState<Names | undefined>(undefined);
  useEffect(() => {
    if (!path) return;
    let current = true;
    readBackupNames(path).then(
      (names) => current && setRead({ path, names }),
      (error: unknown) => {
        console.warn('Reading a backup failed:', error);
        if (current) setRead({ path, failed: true });
      },
    );
    return () => {
      current = false;
    };
  }, [path]);
  const shown = read && read.path === path ? read : undefined;

  let body;
  if (manager.backups === undefined || (path && !shown)) {
    body = (
      <View style={styles.centre}>
        <Loading />
      </View>
    );
  } else if (!path) {
    body = <Text style={[regulargrey(16), styles.note]}>{`There is no backup #${number}.`}</Text>;
  } else if (!shown || 'failed' in shown) {
    body = <Text style={[regulargrey(16), styles.note]}>This backup could not be read.</Text>;
  } else {
    body = (
      <>
        <Text testID="backup-contents-count" style={mediumgrey()}>
          {`${shown.names.length} Contacts`}
        </Text>
        <View style={{ height: 10 * heightFactor }} />
        <GradientButton
          testID="backup-contents-restore"
          text="Restore"
          fontSize={16}
          width={Infinity}
          onTap={() => restoreBackup(path, manager, rootViewContext)}
        />
        <View style={{ height: 10 * heightFactor }} />
        <ImportProgress />
        <View style={styles.list}>
          <FlashList
            testID="backup-contents-list"
            data={shown.names}
            keyExtractor={(_name, index) => String(index)}
            renderItem={({ item }: ListRenderItemInfo<string>) => (
              <Text style={[styles.name, regular(16)]} numberOfLines={1}>
                {item || '(no name)'}
              </Text>
            )}
          />
        </View>
      </>
    );
  }

  return (
    <View style={styles.page}>
      <BG />
      <SafeAreaView style={styles.safe}>
        <View style={{ height: size.height(0.02) }} />
        <BackArrowButton testID="backup-contents-back" onTap={() => navigation.goBack()} />
        <View style={{ height: 10 * heightFactor }} />
        <Text accessibilityRole="header" style={[styles.white, bold(32)]}>
          {`Backup #${number}`}
        </Text>
        {body}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  safe: { flex: 1, paddingHorizontal: 16, alignItems: 'stretch' },
  white: { color: colors.white },
  centre: { height: 300, alignItems: 'center', justifyContent: 'center' },
  note: { marginTop: 20 },
  list: { flex: 1, minHeight: 0 },
  name: {
    color: colors.white,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
});
