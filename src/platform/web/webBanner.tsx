import { useLayoutEffect, useRef } from 'react';

import type { BannerAdProps } from '../types';

/**
 * No ad network in the browser: the banner reports a failed load once. Callers learn it earlier
 * from `bannerLoadError`; this stays for one that mounts the view anyway, and reports before the
 * browser paints, so even then no frame shows the banner's place.
 */
export function WebBanner({ onFailedToLoad }: BannerAdProps) {
  const reported = useRef(false);
  useLayoutEffect(() => {
    if (reported.current) return;
    reported.current = true;
    onFailedToLoad(new Error('No ad network in the browser'));
  }, [onFailedToLoad]);
  return null;
}
