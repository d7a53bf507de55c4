import { Pressable, StyleSheet, Text, View } from 'react-native';

import { LOAD_FAULT_TEXTS } from '@/core/contactManager';
import { colors, poppins } from '@/core/themeUtils';
import { rootViewContext } from '@/screens/viewContext';
import { useContactManager } from '@/state/contactManagerContext';

/** Where a lost book can be brought back from: the changes of the last 30 days, or a backup. */
const PLACES_TO_RESTORE_FROM = [
  { route: 'history', label: 'History', testID: 'book-notice-history' },
  { route: 'my_backups', label: 'My Backups', testID: 'book-notice-backups' },
] as const;

/**
 * What the app must say about the address book until it is dealt with: another window upgraded it
 * or holds up an upgrade, or it could not be shown at start-up (with the backups to restore from).
 */
export function BookNotice() {
  const manager = useContactManager();
  const fault = manager.loadFault;
  const text = manager.bookNotice ?? (fault ? LOAD_FAULT_TEXTS[fault] : undefined);
  if (!text) return null;
  return (
    <View style={styles.card} testID="book-notice" accessibilityRole="alert" aria-live="assertive">
      <Text style={styles.text}>{text}</Text>
      {fault && !manager.bookNotice ? (
        <View style={styles.row}>
          {PLACES_TO_RESTORE_FROM.map(({ route, label, testID }) => (
            <Pressable
              key={route}
              testID={testID}
              accessibilityRole="button"
              onPress={() => {
                rootViewContext.nextScreen(route).catch((error: unknown) => {
                  console.warn(`Could not open ${label}:`, error);
                });
              }}
              style={styles.button}
            >
              <Text style={styles.buttonText}>{label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 12,
    marginTop: 8,
    padding: 12,
    borderRadius: 12,
    backgroundColor: colors.snackbar,
    borderWidth: 1,
    borderColor: colors.orange,
  },
  text: { color: colors.white, fontFamily: poppins[500], fontSize: 14, lineHeight: 20 },
  row: { flexDirection: 'row', marginTop: 8, gap: 8 },
  button: {
    minHeight: 44,
    paddingHorizontal: 16,
    justifyContent: 'center',
    borderRadius: 8,
    backgroundColor: colors.primary,
  },
  buttonText: { color: colors.white, fontFamily: poppins[600], fontSize: 14 },
});
