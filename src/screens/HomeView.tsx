import {
  Image,
  ImageBackground,
  type ImageSourcePropType,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { ContactImporter } from '@/core/contactImport';
import {
  bold,
  colors,
  heightFactor,
  mediumgrey,
  regulargrey,
  semibold,
  widthFactor,
} from '@/core/themeUtils';
import { rootViewContext } from '@/screens/viewContext';
import { useContactManager } from '@/state/contactManagerContext';
import { BannerAdWidget } from '@/widgets/BannerAdWidget';
import { BG } from '@/widgets/BG';
import { EmptyBookCard } from '@/widgets/EmptyBookCard';
import { GradientButton } from '@/widgets/GradientButton';
import { JobProgressCard } from '@/widgets/JobProgressCard';
import { Loading } from '@/widgets/Loading';
import { useScreenSize } from '@/widgets/screenSize';
import { columnsFor, useScale } from '@/widgets/windowFrame';

const fade = require('../../assets/images/fade.png');
const exportIcon = require('../../assets/images/export.png');
const mergeIcon = require('../../assets/images/merge.png');
const deleteIcon = require('../../assets/images/delete.png');

const CARD_GAP = 16;

export interface HomeViewProps {
  onTabSelected: (index: number) => void;
}

export function HomeView({ onTabSelected }: HomeViewProps) {
  const manager = useContactManager();
  const size = useScreenSize();
  useScale();
  const contacts = manager.contacts;
  // A big book's counts show from its names while its records are read and grouped; the pages
  // behind the buttons wait for the records.
  const counts =
    manager.firstLook ??
    (contacts ? { contacts: contacts.length, repeated: manager.countOfMerge } : undefined);

  if (!counts) {
    return (
      <View style={styles.page}>
        <BG />
        <View style={styles.reading}>
          <Text style={regulargrey(22)}>Contacts are reading...</Text>
          <View style={{ height: 15 * heightFactor }} />
          <Loading />
        </View>
      </View>
    );
  }

  // A wide frame puts the cards side by side rather than making each one a screen high.
  const columns = columnsFor(size.width(1), 3);
  const cardWidth = (size.width(1) - 20 - CARD_GAP * (columns - 1)) / columns;
  // The card keeps the proportions of its background image.
  const cardHeight = (cardWidth / 364) * 164;
  const homeWidget = (
    buttonText: string,
    icon: ImageSourcePropType,
    countLine: string,
    tabIndex: number,
    title: string,
  ) => (
    <ImageBackground
      key={title}
      testID={`home-card-${tabIndex}`}
      source={fade}
      resizeMode="stretch"
      style={[
        styles.card,
        { width: cardWidth, height: cardHeight, paddingHorizontal: 20 * widthFactor },
      ]}
    >
      <View style={styles.cardTitleRow}>
        <Image
          source={icon}
          style={{ width: 24 * widthFactor, height: 24 * widthFactor, tintColor: colors.white }}
        />
        <View style={{ width: 10 * widthFactor }} />
        <Text style={[styles.white, semibold(18)]}>{title}</Text>
      </View>
      <View>
        <Text style={[mediumgrey(), { marginTop: 10 * heightFactor }]}>{countLine}</Text>
      </View>
      <GradientButton
        testID={`home-${buttonText.toLowerCase()}`}
        text={buttonText}
        width={Infinity}
        fontSize={18}
        onTap={() => onTabSelected(tabIndex)}
      />
    </ImageBackground>
  );

  return (
    <View style={styles.page}>
      <BG />
      <ScrollView contentContainerStyle={[styles.column, { minHeight: size.height(1) }]}>
        <View style={{ height: size.height(0.05) }} />
        <Text accessibilityRole="header" style={[styles.white, bold(28)]}>
          Quillory
        </Text>
        <BannerAdWidget />
        <JobProgressCard progress={manager.progress} />
        {contacts?.length === 0 && !manager.firstLook ? (
          <EmptyBookCard
            // The importer ignores a tap while one runs.
            onImport={() =>
              void ContactImporter.instance.importFromPicker(manager, rootViewContext)
            }
          />
        ) : null}
        <View style={styles.cards}>
          {homeWidget('Backup', exportIcon, `${counts.contacts} Contacts`, 1, 'Backup Contacts')}
          {homeWidget(
            'Merge',
            mergeIcon,
            `${counts.repeated} Repeated Contacts`,
            3,
            'Merge Contacts',
          )}
          {homeWidget('Delete', deleteIcon, `${counts.contacts} Contacts`, 2, 'Delete Contacts')}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  reading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { paddingHorizontal: 10, alignItems: 'stretch' },
  white: { color: colors.white },
  cards: { flexDirection: 'row', flexWrap: 'wrap', columnGap: CARD_GAP },
  card: {
    justifyContent: 'space-evenly',
    overflow: 'hidden',
  },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center' },
});
