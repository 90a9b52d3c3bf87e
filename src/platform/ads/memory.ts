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

// The in-memory ads service that tests install. Nothing happens by itself: a test settles each load
// request (memoryAds.succeedLoad / failLoad), and delivers the full-screen reports of a shown ad.

export class MemoryAd implements FullScreenAd {
  readonly description: string;
  handlers: FullScreenAdHandlers = {};
  /** Every show request, repeated ones included: the test decides what the service reports. */
  showCalls = 0;
  isReleased = false;

  constructor(
    readonly format: AdFormat,
    readonly adUnitId: string,
    serial: number,
  ) {
    this.description = `MemoryAd#${serial}`;
  }

  setHandlers(handlers: FullScreenAdHandlers): void {
    this.handlers = handlers;
  }

  async show(): Promise<void> {
    this.showCalls += 1;
  }

  release(): void {
    this.isReleased = true;
  }

  reportShown(): void {
    this.handlers.onShown?.();
  }

  reportImpression(): void {
    this.handlers.onImpression?.();
  }

  reportFailedToShow(text = 'show failed'): void {
    this.handlers.onFailedToShow?.({ code: 'show-failed', text });
  }

  reportDismissed(): void {
    this.handlers.onDismissed?.();
  }
}

export type MemoryLoad = {
  format: AdFormat;
  adUnitId: string;
  callbacks: AdLoadCallbacks;
  isSettled: boolean;
};

const loads: MemoryLoad[] = [];
const consentAnswers: ((given: boolean) => void)[] = [];
let consentRequests = 0;
let initializeFailure: Error | undefined;
let initializeCalls = 0;
let lastSerial = 0;

function pendingLoad(format: AdFormat): MemoryLoad {
  const load = loads.find((candidate) => candidate.format === format && !candidate.isSettled);
  if (!load) throw new Error(`no ${format} load is pending`);
  load.isSettled = true;
  return load;
}

export const mobileAds: MobileAdsService = {
  async initialize() {
    initializeCalls += 1;
    if (initializeFailure) throw initializeFailure;
  },
  async load(format, adUnitId, callbacks) {
    loads.push({ format, adUnitId, callbacks, isSettled: false });
  },
  requestConsent() {
    consentRequests += 1;
    return new Promise((resolve) => consentAnswers.push(resolve));
  },
};

export const AdHost: AdHostComponent = () => null;

export const memoryAds = {
  reset(): void {
    loads.length = 0;
    consentAnswers.length = 0;
    consentRequests = 0;
    initializeFailure = undefined;
    initializeCalls = 0;
    lastSerial = 0;
  },
  failInitialize(error: Error | undefined): void {
    initializeFailure = error;
  },
  initializeCalls: (): number => initializeCalls,
  /** Every load request so far, oldest first. */
  loads: (format?: AdFormat): readonly MemoryLoad[] =>
    loads.filter((load) => format === undefined || load.format === format),
  pendingCount: (format: AdFormat): number =>
    loads.filter((load) => load.format === format && !load.isSettled).length,
  /** The oldest pending load of `format` succeeds; answers the ad it delivered. */
  succeedLoad(format: AdFormat): MemoryAd {
    const load = pendingLoad(format);
    lastSerial += 1;
    const ad = new MemoryAd(format, load.adUnitId, lastSerial);
    load.callbacks.onLoaded(ad);
    return ad;
  },
  /** The oldest pending load of `format` fails. */
  failLoad(format: AdFormat, error: AdError = { code: 'no-fill', text: 'no fill' }): void {
    pendingLoad(format).callbacks.onFailedToLoad(error);
  },
  consentRequests: (): number => consentRequests,
  /** Every consent form still open answers `given`. */
  answerConsent(given: boolean): void {
    for (const answer of consentAnswers.splice(0)) answer(given);
  },
};
