import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { getPackageInfo } from '@/core/appInfo';
import { bold, colors, regular, semibold, widthFactor } from '@/core/themeUtils';

import { openDialog } from './DialogHost';
import { veilOnHover } from './hover';

const logo = require('../../assets/images/logo.png');

export const APP_NAME = 'Quillory';

/** The version name read at start, or the empty text when it was not read. */
export function appVersion(): string {
  return getPackageInfo()?.version ?? '';
}

export function AppIdentity() {
  const iconSize = 30 * widthFactor;
  return (
    <View style={styles.identity}>
      <Image testID="about-logo" source={logo} style={{ width: iconSize, height: iconSize }} />
      <View style={styles.identityTexts}>
        <Text style={[styles.white, bold(20)]}>{APP_NAME}</Text>
        <Text style={[styles.grey, regular(14)]}>{appVersion()}</Text>
      </View>
    </View>
  );
}

/** The standard about dialog: name, version and icon, "View licenses" and "Close". */
export function openAboutDialog(onViewLicenses: () => void): void {
  const handle = openDialog(
    <View testID="about-dialog" style={styles.card}>
      <AppIdentity />
      <View style={styles.actions}>
        <Pressable
          testID="about-view-licenses"
          accessibilityRole="button"
          style={veilOnHover(styles.action)}
          onPress={() => {
            handle.close();
            onViewLicenses();
          }}
        >
          <Text style={[styles.actionText, semibold(14)]}>View licenses</Text>
        </Pressable>
        <Pressable
          testID="about-close"
          accessibilityRole="button"
          style={veilOnHover(styles.action)}
          onPress={() => handle.close()}
        >
          <Text style={[styles.actionText, semibold(14)]}>Close</Text>
        </Pressable>
      </View>
    </View>,
    { dismissible: true, label: `About ${APP_NAME}` },
  );
}

const styles = StyleSheet.create({
  card: {
    width: '84%',
    maxWidth: 420,
    backgroundColor: colors.background,
    borderRadius: 16,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
  },
  identity: { flexDirection: 'row', alignItems: 'center' },
  identityTexts: { marginLeft: 24, flexShrink: 1 },
  white: { color: colors.white },
  grey: { color: colors.grey },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
  action: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 8 },
  actionText: { color: colors.primary },
});
