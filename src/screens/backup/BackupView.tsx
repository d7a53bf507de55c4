import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useMemo, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  bold,
  colors,
  heightFactor,
  mediumgrey,
  nextScreen,
  palette,
  regular,
  semibold,
  widthFactor,
} from '@/core/themeUtils';
import { rootViewContext } from '@/screens/viewContext';
import { useContactManager } from '@/state/contactManagerContext';
import { BackArrowButton } from '@/widgets/BorderedIconButton';
import { filterContacts } from '@/widgets/contactSearch';
import { GradientButton } from '@/widgets/GradientButton';
import { GroupedContactList } from '@/widgets/GroupedContactList';
import { Loading } from '@/widgets/Loading';
import { NoMatch } from '@/widgets/NoMatch';
import { OutlinedButton } from '@/widgets/OutlinedButton';
import { useScreenSize } from '@/widgets/screenSize';
import { SearchField, searchInTopRow } from '@/widgets/SearchField';
import { Spaces } from '@/widgets/Spaces';
import { columnsFor, useScale } from '@/widgets/windowFrame';

const unselect = require('../../../assets/images/unselect.png');
const exportIcon = require('../../../assets/images/export.png');

export interface BackupViewProps {
  onBack: () => void;
}

export function BackupView({ onBack }: BackupViewProps) {
  const manager = useContactManager();
  const size = useScreenSize();
  const wide = columnsFor(size.width(1)) > 1;
  useScale();
  const contacts = manager.contacts;
  const selection = manager.backupSelectedIds;
  const anySelected = selection.length > 0;

  // The selection is changed in place; the version says when to look at it again.
  const version = manager.version;
  const selected = useMemo(() => {
    void version;
    return new Set(selection);
  }, [selection, version]);

  const toggle = useCallback(
    (id: string) => manager.changeSelectState(selection, id),
    [manager, selection],
  );

  // Before the list is read: the count of its names, as on Home, or 0 when none came.
  const countLine = `${contacts?.length ?? manager.firstLook?.contacts ?? 0} Contacts`;

  const [query, setQuery] = useState('');
  const shown = useMemo(() => {
    void version;
    return contacts ? filterContacts(contacts, query) : undefined;
  }, [contacts, query, version]);
  const filtered = shown !== undefined && shown !== contacts;
  // With nothing to back up the bar would select nothing; it says so by looking off.
  const canSelect = (shown?.length ?? 0) > 0;

  // Wide windows have room for it beside the back arrow, which leaves the list more rows.
  const searchField = (
    <SearchField
      testID="backup-search"
      what="contacts"
      value={query}
      onChange={setQuery}
      style={wide ? searchInTopRow : undefined}
    />
  );

  return (
    <View style={styles.page}>
      <View style={{ height: size.height(0.02) }} />
      <View style={styles.topRow}>
        <BackArrowButton
          testID="backup-back"
          onTap={() => {
            onBack();
            manager.clearSelecteds(selection);
          }}
        />
        {wide ? searchField : <View style={styles.flexible} />}
        {anySelected ? (
          <>
            <OutlinedButton
              testID="backup-unselect-all"
              text="Unselect All"
              icon={unselect}
              onTap={() => manager.clearSelecteds(selection)}
            />
            <View style={{ width: 10 * widthFactor }} />
          </>
        ) : null}
        <GradientButton
          testID="backup-my-backups"
          text="My Backups"
          fontSize={14}
          onTap={() => {
            nextScreen(rootViewContext, 'my_backups').catch((error: unknown) =>
              console.debug('Could not open My Backups:', error),
            );
          }}
        />
      </View>
      <View style={{ height: 15 * heightFactor }} />
      <Text accessibilityRole="header" style={[styles.white, bold(32)]}>
        Backup Contact
      </Text>
      <Text style={mediumgrey()}>{countLine}</Text>
      <View style={{ height: 10 * heightFactor }} />
      {wide ? null : searchField}
      <Pressable
        testID="backup-all"
        accessibilityRole="button"
        disabled={!canSelect}
        accessibilityState={{ disabled: !canSelect }}
        onPress={() => void manager.selectAllContactBackup(filtered ? shown : undefined)}
        style={[
          { marginBottom: anySelected ? 10 * widthFactor : 0 },
          canSelect ? null : styles.disabled,
        ]}
      >
        <LinearGradient
          colors={palette().blueGradient}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={styles.backupAll}
        >
          <Image
            source={exportIcon}
            style={{ width: 24 * widthFactor, height: 24 * widthFactor, tintColor: colors.white }}
          />
          {Spaces.horizontal15}
          <Text style={styles.white}>
            <Text style={semibold(18)}>{filtered ? 'Backup Shown \n' : 'Backup All \n'}</Text>
            <Text style={regular(14)}>{filtered ? `${shown.length} Contacts` : countLine}</Text>
          </Text>
        </LinearGradient>
      </Pressable>
      {shown === undefined ? (
        <View style={styles.centre}>
          <Loading />
        </View>
      ) : shown.length === 0 && filtered ? (
        <NoMatch query={query} />
      ) : (
        <View style={styles.list}>
          <GroupedContactList
            // A list whose rows a search replaces is built anew: the recycled one kept layouts of
            // rows that are gone.
            key={query}
            contacts={shown}
            selected={selected}
            onToggle={toggle}
            nameMaxWidth={size.width(0.5)}
            contentContainerStyle={{ paddingBottom: 20 * heightFactor }}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 16, alignItems: 'stretch' },
  topRow: { flexDirection: 'row', alignItems: 'center' },
  flexible: { flex: 1 },
  white: { color: colors.white },
  // At least 60: a larger text size makes it taller instead of spilling out.
  backupAll: {
    minHeight: 60,
    paddingVertical: 4,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.45 },
  list: { flex: 1 },
});
