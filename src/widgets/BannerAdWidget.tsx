import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { platform } from '@/platform';

export const BANNER_WIDTH = 468;
export const BANNER_HEIGHT = 60;

export function BannerAdWidget() {
  const [hidden, setHidden] = useState(false);
  // Released after its overlay was closed; the box keeps its place, as the ad client's view does.
  const [released, setReleased] = useState(false);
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
