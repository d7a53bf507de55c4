import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { FlashList, type FlashListRef, type ListRenderItemInfo } from '@shopify/flash-list';
import { memo, type ReactNode, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, regular, regulargrey, semibold } from '@/core/themeUtils';
import { IS_WEB } from '@/platform/os';
import type { RootStackParamList } from '@/screens/app/routes';
import { AppIdentity } from '@/widgets/AboutDialog';
import { BackArrowButton } from '@/widgets/BorderedIconButton';
import { veilOnHover } from '@/widgets/hover';
import { usePageFocus } from '@/widgets/pageFocus';
import { type RowFocus, useListFocus } from '@/widgets/useListFocus';
import { useScale } from '@/widgets/windowFrame';

import { type LicensedPackage, loadLicenseData } from './licenseData';

// Read once: the list is fixed for the build.
let data: ReturnType<typeof loadLicenseData> | undefined;
const licenseData = () => (data ??= loadLicenseData());

type LicensesRoute = RouteProp<RootStackParamList, 'licenses'>;
type Navigation = StackNavigationProp<RootStackParamList, 'licenses'>;

/**
 * The licences of the packages that make up the build: the list of packages, and above it, one
 * page per package with its licence text. Both are the same route, so the text page has its own
 * place in the navigation history and Back returns to the list.
 */
export function LicensePage() {
  const route = useRoute<LicensesRoute>();
  const name = route.params?.package;
  useScale();
  return name === undefined ? <PackageList /> : <PackageLicence name={name} />;
}

/** The page frame: the back arrow on top, then the content, which takes the rest of the height. */
function Frame({ backTestID, children }: { backTestID: string; children: ReactNode }) {
  const navigation = useNavigation();
  usePageFocus('Licenses', `page-${backTestID}`);
  return (
    <View style={styles.page} nativeID={`page-${backTestID}`} role="main">
      <SafeAreaView style={styles.safe}>
        <View style={styles.top}>
          <BackArrowButton testID={backTestID} onTap={() => navigation.goBack()} />
        </View>
        {children}
      </SafeAreaView>
    </View>
  );
}

function PackageList() {
  const navigation = useNavigation<Navigation>();
  const { packages } = licenseData();
  const open = useCallback(
    (name: string) => navigation.push('licenses', { package: name }),
    [navigation],
  );
  // One tab stop for the keyboard: the arrows, Home/End and letters walk the packages.
  const list = useRef<FlashListRef<LicensedPackage>>(null);
  const ids = useMemo(() => packages.map((entry) => entry.name), [packages]);
  const scrollToId = useCallback(
    (name: string) => {
      const index = ids.indexOf(name);
      if (index >= 0)
        void list.current?.scrollToIndex({ index, viewPosition: 0.5, animated: false });
    },
    [ids],
  );
  const { focusedId, rowFocus, containerProps } = useListFocus({
    ids,
    nameOf: (name) => name.replace(/^@/, ''),
    scrollToId,
    onActivate: open,
  });
  const tabStop = focusedId ?? ids[0];
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<LicensedPackage>) => (
      <PackageEntry
        entry={item}
        onOpen={open}
        rowFocus={rowFocus}
        tabStop={item.name === tabStop}
      />
    ),
    [open, rowFocus, tabStop],
  );

  return (
    <Frame backTestID="licenses-back">
      <View style={styles.identity}>
        <AppIdentity />
      </View>
      <Text style={[styles.count, regulargrey(14)]}>
        {`${packages.length} packages · tap one to read its licence`}
      </Text>
      {/* The list's box has its own height; without one a web list grows to all its rows and
          the page cannot scroll to the later ones. */}
      <View style={styles.fill} {...containerProps}>
        <FlashList
          ref={list}
          extraData={renderItem}
          testID="licenses-list"
          data={packages}
          renderItem={renderItem}
          keyExtractor={(entry) => entry.name}
        />
      </View>
    </Frame>
  );
}

const details = (entry: LicensedPackage) =>
  [entry.versions.join(', '), entry.licenses].filter(Boolean).join(' · ');

const PackageEntry = memo(function PackageEntry({
  entry,
  onOpen,
  rowFocus,
  tabStop,
}: {
  entry: LicensedPackage;
  onOpen: (name: string) => void;
  rowFocus: RowFocus;
  tabStop: boolean;
}) {
  const element = useRef<View>(null);
  useLayoutEffect(() => {
    const node = element.current as unknown as HTMLElement | null;
    if (!IS_WEB || !node) return;
    rowFocus.attach(entry.name, node);
    return () => rowFocus.detach(entry.name, node);
  }, [rowFocus, entry.name]);
  return (
    <Pressable
      ref={element}
      tabIndex={tabStop ? 0 : -1}
      onFocus={() => rowFocus.focused(entry.name)}
      testID={`license-${entry.name}`}
      accessibilityRole="button"
      accessibilityHint="Shows the licence text"
      onPress={() => onOpen(entry.name)}
      style={veilOnHover(styles.entry)}
    >
      <Text style={[styles.white, semibold(15)]}>{entry.name}</Text>
      <Text style={regulargrey(14)}>{details(entry)}</Text>
    </Pressable>
  );
});

function PackageLicence({ name }: { name: string }) {
  const { packages, texts } = licenseData();
  const entry = packages.find((p) => p.name === name);
  const text = entry?.text === undefined ? undefined : texts[entry.text];
  return (
    <Frame backTestID="license-text-back">
      <ScrollView
        // A stop for Tab, so the keyboard can scroll the text with the arrows and PageDown.
        {...(IS_WEB ? { tabIndex: 0, 'aria-label': `Licence of ${name}` } : {})}
        testID="license-text"
        style={[styles.fill, styles.textBox]}
        contentContainerStyle={styles.textPage}
      >
        <Text accessibilityRole="header" style={[styles.white, semibold(20)]}>
          {name}
        </Text>
        {entry ? (
          <>
            <Text style={regulargrey(14)}>{details(entry)}</Text>
            {entry.publisher ? <Text style={regulargrey(14)}>{entry.publisher}</Text> : null}
            {entry.repository ? <Text style={regulargrey(14)}>{entry.repository}</Text> : null}
            <Text selectable style={[styles.text, regular(14)]}>
              {text ?? `Licensed under ${entry.licenses}; the package ships no licence text.`}
            </Text>
          </>
        ) : (
          // An address kept from an older build can name a package this build no longer has.
          <Text style={[styles.text, regular(14)]}>This build holds no package of that name.</Text>
        )}
      </ScrollView>
    </Frame>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  safe: { flex: 1, paddingHorizontal: 16 },
  top: { paddingTop: 12, flexDirection: 'row' },
  identity: { paddingVertical: 16 },
  count: { paddingBottom: 8 },
  // flex-basis 0 with min-height 0: the box takes the height that is left and never grows past it.
  fill: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minHeight: 0 },
  white: { color: colors.white },
  entry: {
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  textBox: { marginTop: 12 },
  textPage: { paddingTop: 4, paddingBottom: 32 },
  text: { color: colors.white, marginTop: 16 },
});
