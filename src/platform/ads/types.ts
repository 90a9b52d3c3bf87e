import type { ComponentType } from 'react';

// The mobile ads service as the app sees it, the same on Android (the Google Mobile Ads SDK), in the
// browser (a simulated service that draws a test ad over the page) and in Jest (an in-memory one).

export type AdFormat = 'interstitial' | 'appOpen';

/** What the ads service tells about a failed load or show; `text` is its short description. */
export type AdError = { code: string; text: string };

/**
 * The full-screen reports of one ad. Each is delivered at most once per show, later than the call
 * that caused it (never from inside `show()` itself).
 */
export type FullScreenAdHandlers = {
  onShown?: () => void;
  onImpression?: () => void;
  onFailedToShow?: (error: AdError) => void;
  onDismissed?: () => void;
};

/** A loaded ad, not yet shown. */
export interface FullScreenAd {
  readonly format: AdFormat;
  readonly adUnitId: string;
  /** The service's short description of the ad, for console lines. */
  readonly description: string;
  /** Attaches the full-screen reports; a second call replaces the handlers of the first. */
  setHandlers(handlers: FullScreenAdHandlers): void;
  /**
   * Asks for the ad to be shown and answers once the service has taken the request. It never
   * rejects: a show that cannot happen is reported through `onFailedToShow`. While a show of this
   * ad is under way, a further call does nothing.
   */
  show(): Promise<void>;
  /** Frees what the service holds for the ad; its reports stop. */
  release(): void;
}

/** The outcome of one load request, delivered later than the call that made it. */
export type AdLoadCallbacks = {
  onLoaded: (ad: FullScreenAd) => void;
  onFailedToLoad: (error: AdError) => void;
};

export interface MobileAdsService {
  /** Starts the service; rejects when it cannot start. */
  initialize(): Promise<void>;
  /**
   * Issues one load request with a default ad request (no targeting or extras). Answers once the
   * request has been handed to the service, never rejects; the outcome goes to `callbacks`.
   */
  load(format: AdFormat, adUnitId: string, callbacks: AdLoadCallbacks): Promise<void>;
  /**
   * Shows the consent form when the user's consent is required and not yet given. Answers true
   * when consent was given or is not required, false otherwise, also when the service fails.
   */
  requestConsent(): Promise<boolean>;
}

/** What the root renders once, over the page stack: the browser draws its test ads there. */
export type AdHostComponent = ComponentType;
