/*
 * Connects React to the contact importer and draws its progress. The hook subscribes the calling
 * component and hands back the importer itself; the panel reads `progress` from it on each render
 * and shows nothing while there is none. State lives in the importer, so several views can follow
 * one import without passing props.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ContactImporter } from '@/core/contactImport';
import { colors, heightFactor, regulargrey, semibold, widthFactor } from '@/core/themeUtils';

import { withOpacity } from './colorUtils';

/** The importer, subscribed: the calling view redraws with each step of an import. */
export function useContactImporter(importer = ContactImporter.instance): ContactImporter {
  // The snapshot is `version` because the importer stays the same object and could not signal a
  // change by identity. React compares snapshots and skips the redraw when they are equal, so
  // progress that changes without a new `version` would not show.
  useSyncExternalStore(
    (onChange) => importer.subscribe(onChange),
    () => importer.version,
  );
  return importer;
}

/** How far an import has got: a bar over the files' bytes and the count of contacts added so far. */
export function ImportProgress({ importer }: { importer?: ContactImporter }) {
  // An absent `importer` prop arrives as undefined, which triggers the hook's default instance.
  const { progress } = useContactImporter(importer);
  if (!progress) return null;
  // `fraction` is read on a scale of 0 to 1: 0.456 shows as 46%. Rounding means that 0.996 already
  // reads 100%.
  const percent = Math.round(progress.fraction * 100);
  // Zero counts leave their part out. With 3 added, 2 already present and none skipped, the line
  // reads "3 contacts imported · 2 already in your address book".
  const already =
    progress.alreadyInBook > 0 ? ` · ${progress.alreadyInBook} already in your address book` : '';
  const skipped = progress.skipped > 0 ? ` · ${progress.skipped} cards could not be read` : '';
  return (
    <View
      testID="import-progress"
      accessibilityRole="progressbar"
      accessibilityLabel="Importing contacts"
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      accessibilityLiveRegion="polite"
      style={[
        styles.box,
        {
          paddingHorizontal: 16 * widthFactor,
          paddingVertical: 10 * heightFactor,
          marginBottom: 15 * heightFactor,
        },
      ]}
    >
      <Text style={[semibold(13), styles.white]}>Importing contacts… {percent}%</Text>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
      <Text testID="import-progress-count" style={regulargrey(12)}>
        {progress.added} contacts imported{already}
        {skipped}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: withOpacity(colors.selectionBlue, 0.3),
    gap: 6,
  },
  white: { color: colors.white },
  track: {
    height: 4,
    borderRadius: 2,
    backgroundColor: withOpacity(colors.selectionBlue, 0.2),
    overflow: 'hidden',
  },
  fill: { height: 4, borderRadius: 2, backgroundColor: colors.selectionBlue },
});
