import { useEffect, useRef } from 'react';

import type { BannerAdProps } from '../types';

/** No ad network in the browser: the banner reports a failed load once, so its place collapses. */
export function WebBanner({ onFailedToLoad }: BannerAdProps) {
  const reported = useRef(false);
  useEffect(() => {
    if (reported.current) return;
    reported.current = true;
    onFailedToLoad(new Error('No ad network in the browser'));
  }, [onFailedToLoad]);
  return null;
}
