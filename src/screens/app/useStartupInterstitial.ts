import { useEffect } from 'react';

import { AdMobService } from '@/core/admobService';
import { rootAdDialogContext } from '@/widgets/AdWaitingDialog';

export const INTERSTITIAL_DELAY_MS = 1000;

/** Process-wide: the start-up interstitial is requested once per process. */
let _firstStart = true;

/** The first tab menu of the process asks for the one interstitial, a second after it starts. */
export function useStartupInterstitial(): void {
  useEffect(() => {
    if (!_firstStart) return;
    _firstStart = false;
    // Not cleared on unmount: the request belongs to the process, not to this tab menu.
    setTimeout(() => {
      AdMobService.instance
        .showInterAd(rootAdDialogContext)
        .catch((error: unknown) => console.debug(error));
    }, INTERSTITIAL_DELAY_MS);
  }, []);
}
