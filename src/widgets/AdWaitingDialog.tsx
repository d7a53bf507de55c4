import { StyleSheet, Text, View } from 'react-native';

import type { AdDialogContext } from '@/core/admobService';
import { colors, regular } from '@/core/themeUtils';

import { openDialog } from './DialogHost';
import { Loading } from './Loading';
import { Spaces } from './Spaces';

function AdWaitingCard() {
  return (
    <View testID="ad-waiting-dialog" style={styles.card}>
      <View style={styles.row}>
        <Loading color={colors.orange} size={20} testID="ad-waiting-progress" />
        {Spaces.horizontal20}
        <Text style={[regular(16), styles.text]}>Ads loading... Please wait</Text>
      </View>
    </View>
  );
}

/** Opens the modal waiting dialog above everything; neither the backdrop nor back closes it. */
export const rootAdDialogContext: AdDialogContext = {
  openWaitingDialog() {
    return openDialog(<AdWaitingCard />, { dismissible: false });
  },
};

const styles = StyleSheet.create({
  card: { backgroundColor: colors.bar, padding: 20, borderRadius: 4, marginHorizontal: 40 },
  row: { flexDirection: 'row', alignItems: 'center' },
  text: { color: colors.white, flexShrink: 1 },
});
