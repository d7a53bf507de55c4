import { StyleSheet, Text, View } from 'react-native';

import type { JobProgress } from '@/core/contactManager';
import { colors, regulargrey, semibold } from '@/core/themeUtils';

import { withOpacity } from './colorUtils';

/** A job this size takes long enough to be waited for; a smaller one is over before a bar reads. */
export const SHOWN_FROM = 200;

const VERB = { delete: 'Deleting', merge: 'Merging' } as const;

/** How far a big deletion or merge has got: a count and a bar, where the user waits (Home). */
export function JobProgressCard({ progress }: { progress: JobProgress | undefined }) {
  if (!progress || progress.total < SHOWN_FROM) return null;
  const percent = Math.round((progress.done / Math.max(1, progress.total)) * 100);
  return (
    <View
      testID="job-progress"
      accessibilityRole="progressbar"
      accessibilityLabel={`${VERB[progress.kind]} contacts`}
      accessibilityValue={{ min: 0, max: progress.total, now: progress.done }}
      accessibilityLiveRegion="polite"
      style={styles.box}
    >
      <Text
        style={[semibold(15), styles.white]}
      >{`${VERB[progress.kind]} contacts… ${percent}%`}</Text>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
      <Text testID="job-progress-count" style={regulargrey(13)}>
        {`${progress.done} of ${progress.total} contacts`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 18,
    borderWidth: 1,
    borderColor: withOpacity(colors.selectionBlue, 0.3),
    backgroundColor: withOpacity(colors.background, 0.8),
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginVertical: 10,
    gap: 6,
  },
  white: { color: colors.white },
  track: {
    height: 6,
    borderRadius: 3,
    backgroundColor: withOpacity(colors.selectionBlue, 0.2),
    overflow: 'hidden',
  },
  fill: { height: 6, borderRadius: 3, backgroundColor: colors.selectionBlue },
});
