/*
 * Draws a card with a title, a short explanation and an import button, and keeps no state of its
 * own. A tap on the button runs the caller's `onImport`, while the progress panel at the bottom
 * follows the importer by itself, so the card takes no progress prop.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, regulargrey, semibold } from '@/core/themeUtils';

import { withOpacity } from './colorUtils';
import { GradientButton } from './GradientButton';
import { ImportProgress } from './ImportProgress';

/** Home with an empty address book: the one thing to do is bring contacts in. */
export function EmptyBookCard({ onImport }: { onImport: () => void }) {
  // `ImportProgress` gets no importer here, so it falls back to `ContactImporter.instance`; while
  // that has no progress it renders null and takes no room.
  return (
    <View testID="empty-book" style={styles.box}>
      <Text style={[semibold(18), styles.white]}>Your address book is empty</Text>
      <Text style={regulargrey(14)}>
        Import contacts from vCard files (.vcf) to back them up, merge and tidy them.
      </Text>
      <GradientButton
        testID="home-import"
        text="Import contacts"
        fontSize={16}
        width={Infinity}
        onTap={onImport}
      />
      <ImportProgress />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: withOpacity(colors.selectionBlue, 0.3),
    backgroundColor: withOpacity(colors.background, 0.8),
    padding: 16,
    marginVertical: 10,
    gap: 12,
  },
  white: { color: colors.white },
});
