import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { platform } from '@/platform';

export const BANNER_WIDTH = 468;
export const BANNER_HEIGHT = 60;

export function BannerAdWidget() {
  // A client that knows no banner can load here fails before the first drawing, so the page is
  // laid out without the banner's place from its first frame instead of collapsing a frame later.
  const [knownFailure] = useState(() => platform.ads.bannerLoadError);
  const [hidden, setHidden] = useState(knownFailure !== undefined);
  // Released after its overlay was closed; the box keeps its place, as the ad client's view does.
  const [released, setReleased] = useState(false);
  useEffect(() => {
    if (knownFailure) console.debug('banner error' + knownFailure.message);
  }, [knownFailure]);
  if (hidden) return null;
  const Banner = platform.ads.Banner;
  return (
    <View testID="banner-ad" style={styles.box}>
      {released ? null : (
        <Banner
          unitId={platform.settings.bannerUnit}
          width={BANNER_WIDTH}
          height={BANNER_HEIGHT}
          onFailedToLoad={(error) => {
            console.debug('banner error' + error.message);
            setHidden(true);
          }}
          onAdClosed={() => setReleased(true)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: BANNER_WIDTH,
    maxWidth: '100%',
    height: BANNER_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
});
