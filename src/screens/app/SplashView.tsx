import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { setPackageInfo } from '@/core/appInfo';
import { yieldToEventLoop } from '@/core/eventLoop';
import { initNotifications } from '@/core/notificationService';
import { SharedManager } from '@/core/sharedManager';
import { bold, colors, heightFactor, widthFactor } from '@/core/themeUtils';
import { platform } from '@/platform';
import { IS_WEB } from '@/platform/os';
import { useContactManagerReader } from '@/state/contactManagerContext';
import { Loading } from '@/widgets/Loading';
import { useFollowWindow } from '@/widgets/windowFrame';

import type { RootStackParamList } from './routes';

const splashBottom = require('../../../assets/images/splash_bottom.png');
const bgImage = require('../../../assets/images/bg.png');

/** Runs one waited start-up step; a failure is logged and start-up goes on. */
async function step(run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    console.debug(error);
  }
}

export function SplashView() {
  const { width, height } = useWindowDimensions();
  const [isReady, setIsReady] = useState(false);
  const readyRef = useRef(false);
  const started = useRef(false);
  const readContactManager = useContactManagerReader();
  const navigation = useNavigation<StackNavigationProp<RootStackParamList>>();

  // Every build works the factors out for the window first (the root does too, for the pages
  // after this one), so nothing built after it sees old values.
  useFollowWindow();
  console.debug('width factor ' + widthFactor);
  console.debug('height factor ' + heightFactor);
  console.debug('width  ' + width);
  console.debug('height  ' + height);

  const nextPage = useCallback(() => {
    if (!readyRef.current) return;
    // Reset, not push: the tab menu becomes the only page and back can never reach the splash.
    navigation.reset({ index: 0, routes: [{ name: 'TabMenu' }] });
  }, [navigation]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const initalize = async () => {
      // Must run after the first frame, otherwise the splash never paints.
      await yieldToEventLoop();
      platform.orientation.lockPortrait().catch((error: unknown) => console.debug(error));
      try {
        await platform.ads.initialize();
      } catch (error) {
        console.debug(error);
        console.debug('ADMOB INITIALIZE ERROR');
      }
      const manager = readContactManager();
      manager.initalize().catch((error: unknown) => console.debug(error));
      await step(() => platform.imageCache.prefetch(bgImage));
      await step(async () => setPackageInfo(await platform.packageInfo.read()));
      await step(() => SharedManager.init());
      await step(() => initNotifications());
      readyRef.current = true;
      setIsReady(true);
      nextPage();
    };
    void initalize();
  }, [readContactManager, nextPage]);

  const radius = Math.min(width, height);
  return (
    <View testID="splash" style={styles.page}>
      <View style={[StyleSheet.absoluteFill, radialBackground(radius)]} />
      <View style={styles.column}>
        <View style={styles.flex3} />
        <Text style={[bold(36), styles.title]}>Quillory</Text>
        <View style={styles.flex1} />
        <SplashBottom width={width} />
      </View>
      <View style={[styles.loading, { bottom: 40 * heightFactor }]}>
        {isReady ? null : <Loading />}
      </View>
    </View>
  );
}

function SplashBottom({ width }: { width: number }) {
  // resolveAssetSource is missing on the web; the drawing is 1170 × 900 at every density.
  const source = Image.resolveAssetSource?.(splashBottom);
  const ratio = source?.width && source.height ? source.height / source.width : 900 / 1170;
  return (
    <Image source={splashBottom} resizeMode="contain" style={{ width, height: width * ratio }} />
  );
}

/** 0xFF191C45 at the centre to 0xFF0F0F24 at one shortest side's distance. */
function radialBackground(radius: number) {
  const gradient = `radial-gradient(circle ${Math.round(radius)}px at 50% 50%, ${colors.splashCentre} 0%, ${colors.splashEdge} 100%)`;
  return IS_WEB
    ? ({ backgroundColor: colors.splashEdge, backgroundImage: gradient } as object)
    : { backgroundColor: colors.splashEdge, experimental_backgroundImage: gradient };
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.splashEdge },
  column: { flex: 1, alignItems: 'center' },
  flex3: { flex: 3 },
  flex1: { flex: 1 },
  title: { color: colors.white },
  loading: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
});
