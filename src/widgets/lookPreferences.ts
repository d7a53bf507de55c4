import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

import { setLookPreferences } from '@/core/themeUtils';
import { IS_ANDROID, IS_IOS, IS_WEB } from '@/platform/os';

const CONTRAST_QUERY = '(prefers-contrast: more)';
const MOTION_QUERY = '(prefers-reduced-motion: reduce)';

function media(query: string): MediaQueryList | undefined {
  return IS_WEB && typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(query)
    : undefined;
}

// Read before the first frame in the browser, so the first page is drawn with the right look.
const contrastMedia = media(CONTRAST_QUERY);
const motionMedia = media(MOTION_QUERY);
if (contrastMedia || motionMedia) {
  setLookPreferences({
    contrastMore: contrastMedia?.matches ?? false,
    reduceMotion: motionMedia?.matches ?? false,
  });
}

/** The root's hook: the look follows the system's contrast and motion settings as they change. */
export function useFollowLookPreferences(): void {
  useEffect(() => {
    if (IS_WEB) {
      const onContrast = () => setLookPreferences({ contrastMore: contrastMedia?.matches });
      const onMotion = () => setLookPreferences({ reduceMotion: motionMedia?.matches });
      contrastMedia?.addEventListener('change', onContrast);
      motionMedia?.addEventListener('change', onMotion);
      return () => {
        contrastMedia?.removeEventListener('change', onContrast);
        motionMedia?.removeEventListener('change', onMotion);
      };
    }
    const warn = (error: unknown) => console.debug(error);
    AccessibilityInfo.isReduceMotionEnabled()
      .then((reduceMotion) => setLookPreferences({ reduceMotion }))
      .catch(warn);
    const motion = AccessibilityInfo.addEventListener('reduceMotionChanged', (reduceMotion) =>
      setLookPreferences({ reduceMotion }),
    );
    // Android's high-contrast text and iOS's Increase Contrast (darker system colours).
    const contrastEvent = IS_ANDROID ? 'highTextContrastChanged' : 'darkerSystemColorsChanged';
    if (IS_ANDROID || IS_IOS) {
      const read = IS_ANDROID
        ? AccessibilityInfo.isHighTextContrastEnabled
        : AccessibilityInfo.isDarkerSystemColorsEnabled;
      read()
        .then((contrastMore) => setLookPreferences({ contrastMore }))
        .catch(warn);
    }
    const contrast = AccessibilityInfo.addEventListener(contrastEvent, (contrastMore) =>
      setLookPreferences({ contrastMore }),
    );
    return () => {
      motion.remove();
      contrast.remove();
    };
  }, []);
}
