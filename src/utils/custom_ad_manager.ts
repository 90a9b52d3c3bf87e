import { APP_OPEN_AD_UNIT_ID, INTERSTITIAL_AD_UNIT_ID } from '../platform/env';

// The advertising layer's process-wide state. Until the ads service is wired in, no ad is ever
// loaded, so each operation does what the real one does with nothing loaded: it completes at once.
export class CustomAdManager {
  static interstitialAdUnitId = INTERSTITIAL_AD_UNIT_ID;
  static appOpenAdUnitId = APP_OPEN_AD_UNIT_ID;
  static loadedInterstitial: object | undefined = undefined;
  static loadedAppOpenAd: object | undefined = undefined;
  static startupAppOpenAdDone = false;

  /** The interstitial step before a page change or on sending; completes once it is over. */
  static async showInterstitialAd(): Promise<void> {}

  /** Hands an app-open load request to the ads service. */
  static async loadAppOpenAd(): Promise<void> {}

  /** Ad start-up, chained to a successful read of the remote settings. */
  static async initializeAds(): Promise<void> {}

  static resetForTests(): void {
    CustomAdManager.loadedInterstitial = undefined;
    CustomAdManager.loadedAppOpenAd = undefined;
    CustomAdManager.startupAppOpenAdDone = false;
  }
}
