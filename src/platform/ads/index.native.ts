import {
  AdEventType,
  AdsConsent,
  AdsConsentStatus,
  AppOpenAd,
  InterstitialAd,
  MobileAds,
} from 'react-native-google-mobile-ads';

import type {
  AdError,
  AdFormat,
  AdHostComponent,
  AdLoadCallbacks,
  FullScreenAd,
  FullScreenAdHandlers,
  MobileAdsService,
} from './types';

export type * from './types';

// Android: the Google Mobile Ads SDK through react-native-google-mobile-ads. Only this file imports
// the SDK; everything else sees the small interface of ./types.

type SdkAd = InterstitialAd | AppOpenAd;

function toAdError(error: unknown, fallbackCode: string): AdError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { code: typeof code === 'string' ? code : fallbackCode, text: error.message };
  }
  return { code: fallbackCode, text: String(error) };
}

/** Reports come later than the call that caused them, as the interface promises. */
function later(report: () => void): void {
  setTimeout(report, 0);
}

/**
 * One SDK ad from its load request on. The SDK's ERROR event serves both phases: before the ad has
 * loaded it is the load failure, afterwards the failure to show.
 */
class NativeFullScreenAd implements FullScreenAd {
  readonly description: string;
  private handlers: FullScreenAdHandlers = {};
  private isLoaded = false;
  private isShowing = false;
  private isReleased = false;

  constructor(
    readonly format: AdFormat,
    readonly adUnitId: string,
    private readonly ad: SdkAd,
    callbacks: AdLoadCallbacks,
  ) {
    this.description = `${format === 'interstitial' ? 'InterstitialAd' : 'AppOpenAd'}(${adUnitId})`;
    ad.addAdEventListener(AdEventType.LOADED, () => {
      this.isLoaded = true;
      callbacks.onLoaded(this);
    });
    ad.addAdEventListener(AdEventType.ERROR, (error) => {
      if (!this.isLoaded) {
        this.release();
        callbacks.onFailedToLoad(toAdError(error, 'load-failed'));
      } else {
        this.failToShow(toAdError(error, 'show-failed'));
      }
    });
    ad.addAdEventListener(AdEventType.OPENED, () => this.handlers.onShown?.());
    // The SDK reports the impression of a full-screen ad as an event of its own (the Android SDK's
    // onAdImpression), separate from OPENED (onAdShowedFullScreenContent).
    ad.addAdEventListener(AdEventType.IMPRESSION, () => this.handlers.onImpression?.());
    ad.addAdEventListener(AdEventType.CLOSED, () => {
      this.isShowing = false;
      this.handlers.onDismissed?.();
    });
  }

  load(): void {
    this.ad.load();
  }

  setHandlers(handlers: FullScreenAdHandlers): void {
    this.handlers = handlers;
  }

  async show(): Promise<void> {
    // A second request for an ad already on its way to the screen is not a failure of that ad:
    // reporting it as one would drop (or release) the ad that is being shown.
    if (this.isShowing) return;
    if (this.isReleased) {
      later(() => this.failToShow({ code: 'released', text: `${this.description} was released` }));
      return;
    }
    this.isShowing = true;
    try {
      // The SDK answers a show that cannot happen (not loaded, already used, no activity) by
      // rejecting, without an ERROR event; the platform declining later comes as ERROR instead.
      await this.ad.show();
    } catch (error) {
      this.failToShow(toAdError(error, 'show-rejected'));
    }
  }

  release(): void {
    if (this.isReleased) return;
    this.isReleased = true;
    this.ad.destroy();
  }

  private failToShow(error: AdError): void {
    this.isShowing = false;
    this.handlers.onFailedToShow?.(error);
  }
}

function createSdkAd(format: AdFormat, adUnitId: string): SdkAd {
  // No orientation is passed for app-open ads: the SDK takes it from the activity, which the app
  // manifest locks to portrait.
  return format === 'interstitial'
    ? InterstitialAd.createForAdRequest(adUnitId)
    : AppOpenAd.createForAdRequest(adUnitId);
}

export const mobileAds: MobileAdsService = {
  async initialize() {
    await MobileAds().initialize();
  },

  async load(format, adUnitId, callbacks) {
    try {
      new NativeFullScreenAd(format, adUnitId, createSdkAd(format, adUnitId), callbacks).load();
    } catch (error) {
      // A request the SDK refuses outright (a malformed unit id) is a failed load like any other.
      later(() => callbacks.onFailedToLoad(toAdError(error, 'invalid-request')));
    }
  },

  async requestConsent() {
    try {
      // Default options: no debug geography (test mode off) and no test devices.
      const info = await AdsConsent.gatherConsent();
      return (
        info.status === AdsConsentStatus.OBTAINED || info.status === AdsConsentStatus.NOT_REQUIRED
      );
    } catch {
      return false;
    }
  },
};

/** Android draws its ads in activities of the SDK; nothing is rendered in the page tree. */
export const AdHost: AdHostComponent = () => null;
