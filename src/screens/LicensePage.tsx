import { useNavigation } from '@react-navigation/native';
import { FlashList, type ListRenderItemInfo } from '@shopify/flash-list';
import { memo, useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, regular, regulargrey, semibold } from '@/core/themeUtils';
import { AppIdentity } from '@/widgets/AboutDialog';
import { BackArrowButton } from '@/widgets/BorderedIconButton';

import { type LicensedPackage, loadLicenseData } from './licenseData';

// Read once: the list is fixed for the build.
let data: ReturnType<typeof loadLicenseData> | undefined;
const licenseData = () => (data ??= loadLicenseData());

/** The licences of the packages that make up the build, one entry per package. */
export function LicensePage() {
  const navigation = useNavigation();
  const { packages, texts } = licenseData();
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());

  const toggle = useCallback((name: string) => {
    setOpen((current) => {
      const next = new Set(current);
      if (!next.delete(name)) next.add(name);
      return next;
    });
  }, []);

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<LicensedPackage>) => (
      <PackageEntry
        entry={item}
        text={item.text === undefined ? undefined : texts[item.text]}
        expanded={open.has(item.name)}
        onToggle={toggle}
      />
    ),
    [open, texts, toggle],
  );

  return (
    <View style={styles.page}>
      <SafeAreaView style={styles.safe}>
        <View style={styles.top}>
          <BackArrowButton testID="licenses-back" onTap={() => navigation.goBack()} />
        </View>
        <View style={styles.identity}>
          <AppIdentity />
        </View>
        <Text style={[styles.count, regulargrey(14)]}>
          {`${packages.length} packages · tap one to read its licence`}
        </Text>
        <View style={styles.list}>
          <FlashList
            testID="licenses-list"
            data={packages}
            renderItem={renderItem}
            keyExtractor={(entry) => entry.name}
            extraData={open}
          />
        </View>
      </SafeAreaView>
    </View>
  );
}

interface PackageEntryProps {
  entry: LicensedPackage;
  text: string | undefined;
  expanded: boolean;
  onToggle: (name: string) => void;
}

const PackageEntry = memo(function PackageEntry({
  entry,
  text,
  expanded,
  onToggle,
}: PackageEntryProps) {
  const details = [entry.versions.join(', '), entry.licenses].filter(Boolean).join(' · ');
  return (
    <Pressable
      testID={`license-${entry.name}`}
      accessibilityRole="button"
      accessibilityState={{ expanded }}
      onPress={() => onToggle(entry.name)}
      style={styles.entry}
    >
      <Text style={[styles.white, semibold(15)]}>{entry.name}</Text>
      <Text style={regulargrey(13)}>{details}</Text>
      {expanded ? (
        <Text style={[styles.text, regular(12)]}>
          {text ?? `Licensed under ${entry.licenses}; the package ships no licence text.`}
        </Text>
      ) : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  safe: { flex: 1, paddingHorizontal: 16 },
  top: { paddingTop: 12, flexDirection: 'row' },
  identity: { paddingVertical: 16 },
  count: { paddingBottom: 8 },
  list: { flex: 1 },
  white: { color: colors.white },
  entry: {
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  text: { color: colors.white, marginTop: 8 },
});
