import { registerProcessReset } from '../processState';
import type {
  AdError,
  AdFormat,
  AdLoadCallbacks,
  FullScreenAd,
  FullScreenAdHandlers,
  MobileAdsService,
} from './types';

// The browser's ads service: it behaves like the SDK (load, shown, impression, failed to show,
// dismissed) and draws a full-screen test ad with a close control (SimulatedAdHost). Browser tests
// steer it through `window.__velmoraAds` or the page's `?ads=` query, both read at each operation.

/** Settings a page (or a browser test) may put into `window.__velmoraAds`. */
export type SimulatedAdsSettings = {
  /** How long a load takes, in milliseconds. */
  loadDelayMs?: number;
  /** Loads fail: all of them (true) or those of one format. */
  failLoad?: boolean | AdFormat;
  /** Shows fail: all of them (true) or those of one format. */
  failShow?: boolean | AdFormat;
  /** The service does not start. */
  failInitialize?: boolean;
  /** The consent answer; no form is needed in the simulation, so consent is not required. */
  consentGiven?: boolean;
};

declare global {
  interface Window {
    __velmoraAds?: SimulatedAdsSettings;
  }
}

type Settings = {
  loadDelayMs: number;
  failLoad: boolean | AdFormat;
  failShow: boolean | AdFormat;
  failInitialize: boolean;
  consentGiven: boolean;
};

export const DEFAULT_LOAD_DELAY_MS = 300;
const MAX_LOAD_DELAY_MS = 60_000;

const DEFAULTS: Settings = {
  loadDelayMs: DEFAULT_LOAD_DELAY_MS,
  failLoad: false,
  failShow: false,
  failInitialize: false,
  consentGiven: true,
};

function formatFlag(value: unknown): boolean | AdFormat | undefined {
  return typeof value === 'boolean' || value === 'interstitial' || value === 'appOpen'
    ? value
    : undefined;
}

function delayValue(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0
    ? Math.min(value, MAX_LOAD_DELAY_MS)
    : undefined;
}

/**
 * The `ads` query parameter: comma-separated words `fail-load`, `fail-load-interstitial`,
 * `fail-load-app-open`, the same three with `fail-show`, `fail-init`, `no-consent` and `delay-<ms>`.
 * Unknown words are ignored.
 */
export function parseAdsQuery(search: string): SimulatedAdsSettings {
  const settings: SimulatedAdsSettings = {};
  const words = (new URLSearchParams(search).get('ads') ?? '').split(',');
  for (const word of words.map((text) => text.trim())) {
    const failure = /^fail-(load|show)(?:-(interstitial|app-open))?$/.exec(word);
    if (failure) {
      const scope =
        failure[2] === undefined ? true : failure[2] === 'app-open' ? 'appOpen' : 'interstitial';
      if (failure[1] === 'load') settings.failLoad = scope;
      else settings.failShow = scope;
    } else if (word === 'fail-init') {
      settings.failInitialize = true;
    } else if (word === 'no-consent') {
      settings.consentGiven = false;
    } else if (/^delay-\d{1,6}$/.test(word)) {
      settings.loadDelayMs = delayValue(Number(word.slice('delay-'.length)));
    }
  }
  return settings;
}

/** Defaults, overridden by the query, overridden by `window.__velmoraAds`; bad values are ignored. */
export function resolveSettings(
  query: SimulatedAdsSettings,
  fromWindow: SimulatedAdsSettings | undefined,
): Settings {
  const settings = { ...DEFAULTS };
  for (const source of [query, fromWindow ?? {}]) {
    if (typeof source !== 'object' || source === null) continue;
    settings.loadDelayMs = delayValue(source.loadDelayMs) ?? settings.loadDelayMs;
    settings.failLoad = formatFlag(source.failLoad) ?? settings.failLoad;
    settings.failShow = formatFlag(source.failShow) ?? settings.failShow;
    if (typeof source.failInitialize === 'boolean') settings.failInitialize = source.failInitialize;
    if (typeof source.consentGiven === 'boolean') settings.consentGiven = source.consentGiven;
  }
  return settings;
}

function currentSettings(): Settings {
  const page = typeof window === 'undefined' ? undefined : window;
  const search = typeof page?.location?.search === 'string' ? page.location.search : '';
  return resolveSettings(parseAdsQuery(search), page?.__velmoraAds);
}

function appliesTo(flag: boolean | AdFormat, format: AdFormat): boolean {
  return flag === true || flag === format;
}

function later(report: () => void, ms = 0): void {
  setTimeout(report, ms);
}

// The ad on screen, watched by the host component.
let onScreen: SimulatedAd | undefined;
const screenListeners = new Set<() => void>();

function putOnScreen(ad: SimulatedAd | undefined): void {
  onScreen = ad;
  for (const listener of [...screenListeners]) listener();
}

export function adOnScreen(): SimulatedAd | undefined {
  return onScreen;
}

export function watchAdOnScreen(listener: () => void): () => void {
  screenListeners.add(listener);
  return () => screenListeners.delete(listener);
}

let lastAdNumber = 0;

export class SimulatedAd implements FullScreenAd {
  readonly description: string;
  private handlers: FullScreenAdHandlers = {};
  private isShowing = false;
  private isUsed = false;
  private isReleased = false;

  constructor(
    readonly format: AdFormat,
    readonly adUnitId: string,
  ) {
    lastAdNumber += 1;
    const kind = format === 'interstitial' ? 'InterstitialAd' : 'AppOpenAd';
    this.description = `Simulated${kind}#${lastAdNumber}(${adUnitId})`;
  }

  setHandlers(handlers: FullScreenAdHandlers): void {
    this.handlers = handlers;
  }

  async show(): Promise<void> {
    if (this.isShowing) return;
    const refusal = this.refusal();
    if (refusal) {
      later(() => this.handlers.onFailedToShow?.(refusal));
      return;
    }
    this.isShowing = true;
    this.isUsed = true;
    putOnScreen(this);
    later(() => {
      this.handlers.onShown?.();
      this.handlers.onImpression?.();
    });
  }

  /** The close control: the ad leaves the screen and reports itself dismissed. */
  dismiss(): void {
    if (onScreen !== this) return;
    putOnScreen(undefined);
    this.isShowing = false;
    later(() => this.handlers.onDismissed?.());
  }

  release(): void {
    this.isReleased = true;
    this.handlers = {};
    if (onScreen === this) putOnScreen(undefined);
  }

  private refusal(): AdError | undefined {
    if (this.isReleased) return { code: 'released', text: 'The ad has been released.' };
    if (this.isUsed) return { code: 'ad-reused', text: 'The ad has already been shown.' };
    if (onScreen) return { code: 'already-showing', text: 'Another ad is being shown.' };
    if (appliesTo(currentSettings().failShow, this.format)) {
      return { code: 'internal-error', text: 'Simulated failure to show.' };
    }
    return undefined;
  }
}

export const simulatedAds: MobileAdsService = {
  async initialize() {
    await new Promise<void>((resolve) => later(resolve));
    if (currentSettings().failInitialize) throw new Error('Simulated ads service failed to start.');
  },

  async load(format: AdFormat, adUnitId: string, callbacks: AdLoadCallbacks) {
    const settings = currentSettings();
    later(() => {
      if (adUnitId === '') {
        callbacks.onFailedToLoad({ code: 'invalid-request', text: 'The ad unit id is empty.' });
      } else if (appliesTo(settings.failLoad, format)) {
        callbacks.onFailedToLoad({ code: 'no-fill', text: 'Simulated load failure: no fill.' });
      } else {
        callbacks.onLoaded(new SimulatedAd(format, adUnitId));
      }
    }, settings.loadDelayMs);
  },

  async requestConsent() {
    return currentSettings().consentGiven;
  },
};

/** Tests: no ad on screen and numbering from the start. */
export function resetSimulatedAdsForTests(): void {
  putOnScreen(undefined);
  lastAdNumber = 0;
}
registerProcessReset('simulated ads', resetSimulatedAdsForTests);
