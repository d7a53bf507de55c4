import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { bold, colors, heightFactor, mediumgrey } from '@/core/themeUtils';
import { useContactManager } from '@/state/contactManagerContext';
import { BackArrowButton } from '@/widgets/BorderedIconButton';
import { filterContacts } from '@/widgets/contactSearch';
import { GroupedContactList } from '@/widgets/GroupedContactList';
import { Loading } from '@/widgets/Loading';
import { NoMatch } from '@/widgets/NoMatch';
import { OutlinedButton } from '@/widgets/OutlinedButton';
import { useScreenSize } from '@/widgets/screenSize';
import { SearchField, searchInTopRow } from '@/widgets/SearchField';
import { columnsFor, useScale } from '@/widgets/windowFrame';

const unselect = require('../../assets/images/unselect.png');
const deleteIcon = require('../../assets/images/delete.png');

export interface DeleteViewProps {
  onBack: () => void;
}

export function DeleteView({ onBack }: DeleteViewProps) {
  const manager = useContactManager();
  const size = useScreenSize();
  const wide = columnsFor(size.width(1)) > 1;
  useScale();
  const contacts = manager.contacts;
  const selection = manager.deleteSelectedIds;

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

  const [query, setQuery] = useState('');
  const shown = useMemo(() => {
    void version;
    return contacts ? filterContacts(contacts, query) : undefined;
  }, [contacts, query, version]);
  const filtered = shown !== undefined && shown !== contacts;
  const shownUnselected = filtered ? shown.some((contact) => !selected.has(contact.id)) : false;

  const unselectAll = (
    <OutlinedButton
      testID="delete-unselect-all"
      text="Unselect All"
      icon={unselect}
      color={colors.white}
      borderColor={colors.white}
      iconSize={14}
      onTap={() => manager.clearSelecteds(selection)}
    />
  );
  let control;
  if (manager.isBusy) {
    control = (
      <ActivityIndicator
        testID="delete-busy"
        accessibilityLabel="Deleting contacts"
        color={colors.white}
        style={styles.busy}
      />
    );
  } else if (filtered) {
    // While a search filters the list, Select All takes what is shown, and says so.
    control = (
      <View style={styles.controls}>
        {selection.length > 0 ? unselectAll : null}
        {shownUnselected ? (
          <OutlinedButton
            testID="delete-all"
            text={`Delete ${shown.length} Shown`}
            icon={deleteIcon}
            color={colors.red}
            borderColor={colors.red}
            iconSize={14}
            onTap={() => void manager.selectAllContactDelete(shown)}
          />
        ) : null}
      </View>
    );
  } else if (selection.length > 0) {
    control = unselectAll;
  } else {
    control = (
      <OutlinedButton
        testID="delete-all"
        text="Delete All"
        icon={deleteIcon}
        color={colors.red}
        borderColor={colors.red}
        iconSize={14}
        onTap={() => void manager.selectAllContactDelete()}
      />
    );
  }

  // Wide windows have room for it beside the back arrow, which leaves the list more rows.
  const searchField = (
    <SearchField
      testID="delete-search"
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
          testID="delete-back"
          onTap={() => {
            onBack();
            manager.clearSelecteds(selection);
          }}
        />
        {wide ? searchField : null}
        {control}
      </View>
      <View style={{ height: 15 * heightFactor }} />
      <Text accessibilityRole="header" style={[styles.white, bold(32)]}>
        Delete Contact
      </Text>
      {/* Before the list is read: the count of its names, as on Home, or 0 when none came. */}
      <Text
        style={mediumgrey()}
      >{`${contacts?.length ?? manager.firstLook?.contacts ?? 0} Contacts`}</Text>
      <View style={{ height: 10 * heightFactor }} />
      {wide ? null : searchField}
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
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 16, alignItems: 'stretch' },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  white: { color: colors.white },
  busy: { width: 30, height: 30 },
  controls: {
    flexDirection: 'row',
    gap: 8,
    flexShrink: 1,
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
});
