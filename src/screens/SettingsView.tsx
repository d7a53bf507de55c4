import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { type ReactNode, useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { ContactImporter } from '@/core/contactImport';
import { bold, colors, heightFactor, openLink, semibold, widthFactor } from '@/core/themeUtils';
import { platform } from '@/platform';
import type { RootStackParamList } from '@/screens/app/routes';
import { rootViewContext } from '@/screens/viewContext';
import { useContactManager } from '@/state/contactManagerContext';
import { openAboutDialog } from '@/widgets/AboutDialog';
import { BackArrowButton } from '@/widgets/BorderedIconButton';
import { withOpacity } from '@/widgets/colorUtils';
import { confirmDemoReset } from '@/widgets/demoResetDialog';
import { isHovered } from '@/widgets/hover';
import { ImportProgress } from '@/widgets/ImportProgress';
import { useScreenSize } from '@/widgets/screenSize';
import { Spaces } from '@/widgets/Spaces';
import { useScale } from '@/widgets/windowFrame';

const arrowRight = require('../../assets/images/arrow_right.png');
const send = require('../../assets/images/send.png');

export interface SettingsViewProps {
  onBack: () => void;
}

const open = (link: string) => {
  openLink(link).catch((error: unknown) => console.debug('Could not open', link, error));
};

/** The store page to rate the app on: Google Play on Android, the App Store everywhere else. */
export function rateUsLink(): string {
  return platform.os === 'android'
    ? platform.settings.androidStoreUrl
    : platform.settings.iosStoreUrl;
}

export const tileText = (text: string) => <Text style={[styles.white, semibold(14)]}>{text}</Text>;

function trailingBox(image: ImageSourcePropType) {
  return (
    <View
      style={[
        styles.arrowBox,
        { padding: 12 * widthFactor, borderColor: withOpacity(colors.selectionBlue, 0.5) },
      ]}
    >
      <Image
        source={image}
        style={{
          width: 12 * widthFactor,
          height: 12 * widthFactor,
          tintColor: colors.selectionBlue,
        }}
      />
    </View>
  );
}

export function SettingsView({ onBack }: SettingsViewProps) {
  // Shows nothing of the model, but follows its notifications like every page.
  const manager = useContactManager();
  const size = useScreenSize();
  useScale();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();

  // Made once, with the scale factors of the moment the page is created.
  const [fields] = useState(() => ({
    arrowBox: trailingBox(arrowRight),
    sendBox: trailingBox(send),
    tilePadding: {
      paddingHorizontal: 16 * widthFactor,
      paddingVertical: 3 * heightFactor,
    } satisfies ViewStyle,
  }));

  const tile = (testID: string, title: string, trailing: ReactNode, onTap: () => void) => (
    <View key={testID}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        onPress={onTap}
        android_ripple={{ color: withOpacity(colors.selectionBlue, 0.2), borderless: false }}
        style={(state) => [
          styles.tile,
          fields.tilePadding,
          (state.pressed || isHovered(state)) && styles.tilePressed,
        ]}
      >
        <View style={styles.tileTitle}>{tileText(title)}</View>
        {trailing}
      </Pressable>
      <View style={{ height: 15 * heightFactor }} />
    </View>
  );

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.column}>
      <View style={{ height: size.height(0.02) }} />
      <View style={styles.row}>
        <BackArrowButton testID="settings-back" onTap={onBack} />
      </View>
      {Spaces.vertical15}
      <Text accessibilityRole="header" style={[styles.white, bold(32)]}>
        Settings
      </Text>
      <View style={{ height: 15 * heightFactor }} />
      {tile('settings-rate', 'Rate us', fields.sendBox, () => open(rateUsLink()))}
      {tile('settings-licenses', 'Licenses', fields.arrowBox, () =>
        openAboutDialog(() => navigation.navigate('licenses')),
      )}
      {tile('settings-privacy', 'Privacy Policy', fields.arrowBox, () =>
        open(platform.settings.privacyPolicyUrl),
      )}
      {tile('settings-terms', 'Terms & Conditions', fields.arrowBox, () =>
        open(platform.settings.termsUrl),
      )}
      {tile('settings-history', 'History', fields.arrowBox, () => navigation.navigate('history'))}
      {tile('settings-import', 'Import contacts', fields.arrowBox, () => {
        // The importer ignores a tap while one runs.
        void ContactImporter.instance.importFromPicker(manager, rootViewContext);
      })}
      <ImportProgress />
      {platform.resetDemoBook
        ? tile('settings-reset-demo', 'Reset demo address book', fields.arrowBox, () => {
            void confirmDemoReset(manager, rootViewContext);
          })
        : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { paddingHorizontal: 16, alignItems: 'stretch' },
  row: { flexDirection: 'row' },
  white: { color: colors.white },
  tile: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 18,
    borderWidth: 1,
    borderColor: withOpacity(colors.selectionBlue, 0.3),
    overflow: 'hidden',
  },
  tilePressed: { backgroundColor: withOpacity(colors.selectionBlue, 0.12) },
  tileTitle: { flex: 1 },
  arrowBox: { borderWidth: 1, borderRadius: 16 },
});
