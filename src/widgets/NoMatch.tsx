import { StyleSheet, Text, View } from 'react-native';

import { regulargrey } from '@/core/themeUtils';

/** In place of a list that a search has emptied. */
export function NoMatch({ query }: { query: string }) {
  return (
    <View style={styles.box} testID="no-match" accessibilityLiveRegion="polite">
      <Text style={[regulargrey(16), styles.text]}>{`Nothing matches “${query.trim()}”`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', paddingTop: 40 },
  text: { textAlign: 'center' },
});
