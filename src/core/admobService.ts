import { platform } from '@/platform';

/** Where the interstitial shows its waiting dialog: the root navigation stack's context. */
export interface AdDialogContext {
  openWaitingDialog(): { close(): void };
}

export class AdMobService {
  private static _instance: AdMobService | undefined;
  static get instance(): AdMobService {
    AdMobService._instance ??= new AdMobService();
    return AdMobService._instance;
  }

  /** Completes when the load request has been handed over, not when the ad is shown. */
  async showInterAd(context: AdDialogContext): Promise<void> {
    const refused = platform.ads.interstitialLoadError;
    if (refused) {
      console.debug('No interstitial:', refused.message);
      return;
    }
    const dialog = context.openWaitingDialog();
    const unitId =
      platform.os === 'ios'
        ? platform.settings.interstitialUnitIos
        : platform.settings.interstitialUnitAndroid;
    try {
      await platform.ads.loadInterstitial(unitId, {
        onLoaded(ad) {
          dialog.close();
          ad.show().catch((error: unknown) => console.debug(error));
        },
        onFailedToLoad() {
          dialog.close();
        },
      });
    } catch (error) {
      // A request the client refused never reports back, and the modal dialog would hold the app.
      dialog.close();
      throw error;
    }
  }
}
