import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { HistoryEntry } from '@/core/history';
import { customSnackbar } from '@/core/snackbar';
import {
  bold,
  borderedDeco,
  colors,
  heightFactor,
  regular,
  regulargrey,
  semibold,
  widthFactor,
} from '@/core/themeUtils';
import { rootViewContext } from '@/screens/viewContext';
import { useContactManager } from '@/state/contactManagerContext';
import { BG } from '@/widgets/BG';
import { BackArrowButton } from '@/widgets/BorderedIconButton';
import { CancelIcon, EmptyPage } from '@/widgets/EmptyPage';
import { usePageFocus } from '@/widgets/pageFocus';
import { useScreenSize } from '@/widgets/screenSize';
import { showWarningDialog } from '@/widgets/WarningDialog';

import { historyDate, historyNames, historyTitle, undoQuestion } from './historyTexts';

/** The changes of the last thirty days, newest first, each one undoable after a confirmation. */
export function HistoryView() {
  const manager = useContactManager();
  usePageFocus('History', 'page-history');
  const size = useScreenSize();
  const navigation = useNavigation();
  const viewContext = rootViewContext;
  void manager.version;
  const entries = [...manager.history];

  const undo = useCallback(
    (entry: HistoryEntry) =>
      void showWarningDialog({
        body: undoQuestion(entry),
        confirmText: 'Undo',
        onConfirm: () => {
          manager.undo(entry).then(
            () => viewContext.showSnackBar(customSnackbar('The change has been undone')),
            (error: unknown) => {
              console.warn('Undo failed:', error);
              viewContext.showSnackBar(
                customSnackbar('The change could not be undone; it stays in the history'),
              );
            },
          );
        },
      }),
    [manager, viewContext],
  );

  return (
    <View style={styles.page} nativeID="page-history" role="main">
      <BG />
      <SafeAreaView style={styles.safe}>
        <View style={{ height: size.height(0.02) }} />
        <BackArrowButton testID="history-back" onTap={() => navigation.goBack()} />
        <View style={{ height: 10 * heightFactor }} />
        <Text accessibilityRole="header" style={[styles.white, bold(32)]}>
          History
        </Text>
        <Text style={regulargrey(14)}>Changes of the last 30 days can be undone.</Text>
        <View style={{ height: 10 * heightFactor }} />
        {entries.length === 0 ? (
          <View style={styles.empty}>
            <EmptyPage
              icon={<CancelIcon />}
              heading="No Changes"
              subheading="merges, deletions and imports show here"
            />
          </View>
        ) : (
          <FlatList
            testID="history-list"
            data={entries}
            keyExtractor={(entry) => entry.id}
            renderItem={({ item }) => <HistoryRow entry={item} onUndo={undo} />}
          />
        )}
      </SafeAreaView>
    </View>
  );
}

function HistoryRow({ entry, onUndo }: { entry: HistoryEntry; onUndo: (e: HistoryEntry) => void }) {
  return (
    <View
      testID={`history-row-${entry.id}`}
      style={[
        styles.row,
        borderedDeco,
        { paddingHorizontal: 16 * widthFactor, paddingVertical: 12 * widthFactor },
      ]}
    >
      <View style={styles.texts}>
        <Text style={[styles.white, semibold(16)]}>{historyTitle(entry)}</Text>
        <Text numberOfLines={2} style={[styles.white, regular(14)]}>
          {historyNames(entry)}
        </Text>
        <Text style={regulargrey(14)}>
          {historyDate(entry)}
          {entry.interrupted ? ' · interrupted' : ''}
        </Text>
      </View>
      <Pressable
        testID={`history-undo-${entry.id}`}
        accessibilityRole="button"
        accessibilityLabel={`Undo: ${historyTitle(entry)}`}
        onPress={() => onUndo(entry)}
        style={styles.undo}
      >
        <Text style={[styles.orange, semibold(14)]}>Undo</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  safe: { flex: 1, paddingHorizontal: 16 },
  white: { color: colors.white },
  orange: { color: colors.orange },
  empty: { flex: 1, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', marginVertical: 5 },
  texts: { flex: 1, marginRight: 10 },
  undo: {
    borderWidth: 1,
    borderColor: colors.orange,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
});
