import { mobileAds, type FullScreenAd } from '../platform/ads';
import { documentDatabase } from '../platform/database';
import { APP_OPEN_AD_UNIT_ID, INTERSTITIAL_AD_UNIT_ID } from '../platform/env';
import type { LifecycleState } from '../platform/lifecycle';
import {
  errorText,
  logConsole,
  logDeveloper,
  reportUncaught,
  runDetached,
} from '../platform/logging';
import { pushRoute, removeRoute } from '../platform/navigation';
import { registerProcessReset } from '../platform/processState';
import {
  adGapFromSeconds,
  firstInterstitialClock,
  isInterstitialDue,
  timerDelay,
} from './ad_pacing';
import { DEFAULT_AD_GAP_SECONDS, readAdSettings } from './ad_settings_reader';
import { AD_DETAILS_DOCUMENT, APP_DETAILS_COLLECTION } from './app_constants';
import { isAppOutdated } from './app_version_requirement';
import { delay } from './delay';

export const CONSENT_LOG = 'Is Consent Given';
export const ADS_START_FAILED_LOG = 'Error while initializing ads';

/** The delayed load retries of each format in one run of the process, never reset. */
export const LOAD_RETRY_LIMIT = 3;
export const INTERSTITIAL_RETRY_DELAY_MS = 15_000;
/** How long "Showing Ad..." stays up before the interstitial. */
export const SHOWING_AD_DIALOG_MS = 1500;

/** Midnight, 1 January 2022, local time: long enough ago that nothing waits on it. */
function initialLastAdShownAt(): Date {
  return new Date(2022, 0, 1, 0, 0, 0);
}

/**
 * The advertising layer: ad start-up with consent and the remote ad settings, paced interstitials,
 * and app-open ads at start and on each return to the foreground. At most one ad of each format is
 * held; the next is requested as soon as the held one has been used.
 */
export class CustomAdManager {
  static interstitialAdUnitId = INTERSTITIAL_AD_UNIT_ID;
  static appOpenAdUnitId = APP_OPEN_AD_UNIT_ID;
  /** The interval between interstitials, in milliseconds; also the app-open retry delay. */
  static _adGap = adGapFromSeconds(DEFAULT_AD_GAP_SECONDS);
  /** When the last interstitial made its impression (moved ahead by ad start-up). */
  static lastAdShownAt = initialLastAdShownAt();
  static loadedInterstitial: FullScreenAd | undefined = undefined;
  static interstitialLoadAttempts = 0;
  static loadedAppOpenAd: FullScreenAd | undefined = undefined;
  static appOpenLoadAttempts = 0;
  static isShowingAppOpenAd = false;
  static wasPaused = false;
  /** Once true, a freshly loaded app-open ad waits for a return to the foreground. */
  static startupAppOpenAdDone = false;

  private static _retryTimers = new Set<ReturnType<typeof setTimeout>>();

  /** Runs `work` after `ms`; kept so that a test's fresh process drops it. */
  private static _after(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      CustomAdManager._retryTimers.delete(timer);
      work();
    }, timerDelay(ms));
    CustomAdManager._retryTimers.add(timer);
  }

  /**
   * Ad start-up, once the remote app settings have been read: consent, the ad settings, the pacing
   * clock and the first interstitial. Never fails towards its caller.
   */
  static async initializeAds(): Promise<void> {
    // An outdated installation is blocked by the version gate; it gets no ads set up at all.
    if (isAppOutdated()) return;
    try {
      // The answer only goes to the log: ads are requested with or without consent.
      mobileAds
        .requestConsent()
        .catch(() => false)
        .then((isGiven) => logDeveloper(String(isGiven), CONSENT_LOG));

      const fields =
        (await documentDatabase().getDocument(APP_DETAILS_COLLECTION, AD_DETAILS_DOCUMENT)) ?? {};
      // One field at a time: a value of the wrong type ends start-up there, the earlier ones kept.
      readAdSettings(fields, CustomAdManager);
      CustomAdManager.lastAdShownAt = firstInterstitialClock(new Date());
      CustomAdManager.loadInterstitialAd();
    } catch (error) {
      logDeveloper(errorText(error), ADS_START_FAILED_LOG);
    }
  }

  /** Requests an interstitial; a loaded one replaces whatever the slot holds. */
  static loadInterstitialAd(): void {
    runDetached(
      mobileAds.load('interstitial', CustomAdManager.interstitialAdUnitId, {
        onLoaded: (ad) => {
          CustomAdManager.loadedInterstitial = ad;
          logConsole('inter ad loaded');
        },
        onFailedToLoad: () => {
          // Tested when the failure comes in, counted when the retry starts.
          if (CustomAdManager.interstitialLoadAttempts >= LOAD_RETRY_LIMIT) return;
          CustomAdManager._after(INTERSTITIAL_RETRY_DELAY_MS, () => {
            CustomAdManager.interstitialLoadAttempts += 1;
            CustomAdManager.loadInterstitialAd();
          });
        },
      }),
    );
  }

  private static _attachInterstitialReports(ad: FullScreenAd): void {
    ad.setHandlers({
      onShown: () => {
        CustomAdManager.loadedInterstitial = undefined;
        CustomAdManager.loadInterstitialAd();
      },
      // The interval runs from the impression, not from the request or the closing.
      onImpression: () => {
        CustomAdManager.lastAdShownAt = new Date();
      },
      onFailedToShow: () => {
        CustomAdManager.loadedInterstitial = undefined;
        CustomAdManager.loadInterstitialAd();
      },
    });
  }

  /**
   * The interstitial step before a page change or on sending. Completes at once when no ad is due;
   * otherwise after "Showing Ad..." has been up and the ad has been handed to the service (not when
   * the ad closes). Never fails towards its caller, who is not told whether an ad was shown.
   */
  static async showInterstitialAd(): Promise<void> {
    try {
      const now = new Date();
      const ad = CustomAdManager.loadedInterstitial;
      if (!ad) return;
      if (!isInterstitialDue(CustomAdManager.lastAdShownAt, CustomAdManager._adGap, now)) return;
      CustomAdManager._attachInterstitialReports(ad);

      const dialog = pushRoute('ShowingAdDialog');
      await delay(SHOWING_AD_DIALOG_MS);
      // The connectivity watch may have cleared the stack meanwhile; then there is nothing to close.
      if (dialog !== undefined) removeRoute(dialog);

      // The slot is read again: the ad may have been used by a request made just before this one,
      // or replaced by a newer load, which then needs the same reports.
      const held = CustomAdManager.loadedInterstitial;
      if (!held) return;
      if (held !== ad) CustomAdManager._attachInterstitialReports(held);
      await held.show();
    } catch (error) {
      reportUncaught(error);
    }
  }

  /**
   * Requests an app-open ad unless one is held. Completes once the request has been handed to the
   * service, not when the ad arrives.
   */
  static async loadAppOpenAd(): Promise<void> {
    if (CustomAdManager.loadedAppOpenAd) return;
    await mobileAds.load('appOpen', CustomAdManager.appOpenAdUnitId, {
      onLoaded: (ad) => {
        logConsole('App Open ad loaded');
        CustomAdManager.loadedAppOpenAd = ad;
        // Only the first ad, and only before the list screen exists, is shown straight away.
        if (!CustomAdManager.startupAppOpenAdDone) {
          CustomAdManager.startupAppOpenAdDone = true;
          CustomAdManager.showAppOpenAdIfAvailable();
        }
      },
      onFailedToLoad: () => {
        // The slot is left as it is: with two requests in flight (the entry's and the connectivity
        // watch's) the other one may have filled it with a good ad meanwhile.
        logConsole('App open ad failed to loaded');
        if (CustomAdManager.appOpenLoadAttempts >= LOAD_RETRY_LIMIT) return;
        CustomAdManager._after(CustomAdManager._adGap, () => {
          CustomAdManager.appOpenLoadAttempts += 1;
          runDetached(CustomAdManager.loadAppOpenAd());
        });
      },
    });
  }

  /** Shows the held app-open ad, if there is one and none is on screen. */
  static showAppOpenAdIfAvailable(): void {
    const ad = CustomAdManager.loadedAppOpenAd;
    if (!ad) {
      logConsole('Tried to show ad before available.');
      return;
    }
    if (CustomAdManager.isShowingAppOpenAd) {
      logConsole('Tried to show ad while already showing an ad.');
      return;
    }
    const finish = () => {
      CustomAdManager.isShowingAppOpenAd = false;
      ad.release();
      // A newer ad that a second request brought in while this one was up stays.
      if (CustomAdManager.loadedAppOpenAd === ad) CustomAdManager.loadedAppOpenAd = undefined;
      runDetached(CustomAdManager.loadAppOpenAd());
    };
    ad.setHandlers({
      onShown: () => {
        CustomAdManager.isShowingAppOpenAd = true;
        logConsole(`${ad.description} onAdShowedFullScreenContent`);
      },
      onFailedToShow: (error) => {
        logConsole(`${ad.description} onAdFailedToShowFullScreenContent: ${error.text}`);
        finish();
      },
      onDismissed: () => {
        logConsole(`${ad.description} onAdDismissedFullScreenContent`);
        finish();
      },
    });
    runDetached(ad.show());
  }

  /** Every lifecycle report while the list screen exists: a resume after a pause shows an ad. */
  static showAppOpenAdIfResumed(state: LifecycleState): void {
    if (state === 'paused') {
      CustomAdManager.wasPaused = true;
    } else if (state === 'resumed' && CustomAdManager.wasPaused) {
      CustomAdManager.showAppOpenAdIfAvailable();
      CustomAdManager.wasPaused = false;
    }
  }

  static resetForTests(): void {
    for (const timer of CustomAdManager._retryTimers) clearTimeout(timer);
    CustomAdManager._retryTimers.clear();
    CustomAdManager.interstitialAdUnitId = INTERSTITIAL_AD_UNIT_ID;
    CustomAdManager.appOpenAdUnitId = APP_OPEN_AD_UNIT_ID;
    CustomAdManager._adGap = adGapFromSeconds(DEFAULT_AD_GAP_SECONDS);
    CustomAdManager.lastAdShownAt = initialLastAdShownAt();
    CustomAdManager.loadedInterstitial = undefined;
    CustomAdManager.interstitialLoadAttempts = 0;
    CustomAdManager.loadedAppOpenAd = undefined;
    CustomAdManager.appOpenLoadAttempts = 0;
    CustomAdManager.isShowingAppOpenAd = false;
    CustomAdManager.wasPaused = false;
    CustomAdManager.startupAppOpenAdDone = false;
  }
}

registerProcessReset('CustomAdManager', () => CustomAdManager.resetForTests());
