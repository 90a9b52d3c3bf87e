// The Android ads adapter against the SDK mocked as what it is to the adapter: ads that emit events.
import type { AdError, FullScreenAd } from './types';

/**
 * What the adapter reported for one ad. Failures are kept by phase, since the same SDK error event
 * can end in either list depending on whether the ad had loaded.
 */
type Reports = {
  loaded: FullScreenAd[];
  loadFailures: AdError[];
  showFailures: AdError[];
  shown: number;
  impressions: number;
  dismissed: number;
};

/**
 * The side of the fake that a scenario drives: `emit` plays the SDK's part, and the mocks count
 * what the adapter asked of it.
 */
type FakeSdkAd = {
  adUnitId: string;
  emit(type: string, payload?: unknown): void;
  load: jest.Mock;
  show: jest.Mock;
  destroy: jest.Mock;
};

/**
 * Jest lifts the `jest.mock` call above the imports and lets its factory refer to outer variables
 * only when their names start with `mock`, so these names must keep the prefix.
 */
const mockCreated: FakeSdkAd[] = [];
let mockCreateFailure: Error | undefined;
const mockConsent = { gather: jest.fn() };

jest.mock('react-native-google-mobile-ads', () => {
  const { EventEmitter } = require('events') as typeof import('events');
  class FakeAd {
    /**
     * An emitter throws when `error` is emitted with no listener, so the error scenarios also
     * depend on the adapter subscribing in its constructor.
     */
    private readonly emitter = new EventEmitter();
    load = jest.fn();
    show = jest.fn(async () => undefined);
    destroy = jest.fn();
    readonly adUnitId: string;
    constructor(unitId: string) {
      this.adUnitId = unitId;
    }
    addAdEventListener(type: string, listener: (payload: unknown) => void) {
      this.emitter.on(type, listener);
      return () => this.emitter.off(type, listener);
    }
    emit(type: string, payload?: unknown) {
      this.emitter.emit(type, payload);
    }
    static createForAdRequest(unitId: string) {
      // Thrown while the adapter is still creating the ad, so no ad is recorded and no listener is
      // attached.
      if (mockCreateFailure) throw mockCreateFailure;
      const ad = new FakeAd(unitId);
      mockCreated.push(ad as unknown as FakeSdkAd);
      return ad;
    }
  }
  return {
    AdEventType: {
      LOADED: 'loaded',
      ERROR: 'error',
      OPENED: 'opened',
      CLOSED: 'closed',
      IMPRESSION: 'impression',
    },
    AdsConsentStatus: {
      UNKNOWN: 'UNKNOWN',
      REQUIRED: 'REQUIRED',
      NOT_REQUIRED: 'NOT_REQUIRED',
      OBTAINED: 'OBTAINED',
    },
    AdsConsent: { gatherConsent: () => mockConsent.gather() },
    InterstitialAd: class extends FakeAd {},
    AppOpenAd: class extends FakeAd {},
    MobileAds: () => ({ initialize: async () => [] }),
  };
});

// The app tests install the in-memory service under this module's path: the real one is taken here.
const { mobileAds } = jest.requireActual<typeof import('./index.native')>('./index.native');

beforeEach(() => {
  // The adapter defers some reports with a zero-delay `setTimeout`. Under fake timers these wait
  // until a test advances the clock, which makes "later than the call" observable.
  jest.useFakeTimers();
  // `request` takes the first entry as its own ad, so entries from an earlier test must not
  // remain.
  mockCreated.length = 0;
  mockCreateFailure = undefined;
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The adapter passes a string `code` through unchanged; an error without one gets the adapter's
 * fallback code for that phase.
 */
function sdkError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Requests one ad and answers the SDK's ad with everything the adapter reported. */
async function request() {
  const reports: Reports = {
    loaded: [],
    loadFailures: [],
    showFailures: [],
    shown: 0,
    impressions: 0,
    dismissed: 0,
  };
  await mobileAds.load('interstitial', 'unit-1', {
    onLoaded: (ad) => {
      reports.loaded.push(ad);
      // Handlers are attached inside the load report, before a scenario can show the ad, so no
      // later event is missed.
      ad.setHandlers({
        onShown: () => (reports.shown += 1),
        onImpression: () => (reports.impressions += 1),
        onFailedToShow: (error) => reports.showFailures.push(error),
        onDismissed: () => (reports.dismissed += 1),
      });
    },
    onFailedToLoad: (error) => reports.loadFailures.push(error),
  });
  // `ad` is a function because nothing has loaded yet: the wrapper exists in `reports` only after
  // the scenario emits `loaded`.
  return { sdk: mockCreated[0], reports, ad: () => reports.loaded[0] };
}

type Run = Awaited<ReturnType<typeof request>>;

// Each row names only the reports that differ from none; `sdkShows` is the number of show calls
// that must reach the SDK, 0 when left out.
test.each<[string, (run: Run) => Promise<void>, Partial<Reports> & { sdkShows?: number }]>([
  [
    'an error before the ad loaded is a load failure, and the ad is destroyed',
    async ({ sdk }) => {
      sdk.emit('error', sdkError('googleMobileAds/no-fill', 'No fill.'));
      expect(sdk.destroy).toHaveBeenCalledTimes(1);
    },
    { loadFailures: [{ code: 'googleMobileAds/no-fill', text: 'No fill.' }] },
  ],
  [
    'an error after it loaded is a failure to show',
    async ({ sdk, ad }) => {
      sdk.emit('loaded');
      await ad().show();
      sdk.emit('error', sdkError('googleMobileAds/internal-error', 'Activity gone.'));
    },
    {
      showFailures: [{ code: 'googleMobileAds/internal-error', text: 'Activity gone.' }],
      sdkShows: 1,
    },
  ],
  [
    'a rejected show() is a failure to show, and show() itself still resolves',
    async ({ sdk, ad }) => {
      sdk.emit('loaded');
      // This error has no `code`, so the expected report carries the fallback `show-rejected`.
      sdk.show.mockRejectedValueOnce(new Error('The ad is not ready.'));
      await ad().show();
    },
    { showFailures: [{ code: 'show-rejected', text: 'The ad is not ready.' }], sdkShows: 1 },
  ],
  [
    'a released ad is not shown and reports so later, never from inside show()',
    async ({ sdk, ad }) => {
      sdk.emit('loaded');
      ad().release();
      ad().release();
      expect(sdk.destroy).toHaveBeenCalledTimes(1);
      const failures: AdError[] = [];
      // Replaces the handlers set by `request`, so the failure lands in this local list and the
      // shared `showFailures` stays empty, as the row expects.
      ad().setHandlers({ onFailedToShow: (error) => failures.push(error) });
      await ad().show();
      // Awaiting `show()` does not move the fake clock, so the queued report must still be
      // outstanding here.
      expect(failures).toEqual([]);
      jest.advanceTimersByTime(0);
      expect(failures).toEqual([{ code: 'released', text: 'InterstitialAd(unit-1) was released' }]);
    },
    { sdkShows: 0 },
  ],
  [
    'a second show() while one is under way asks nothing more; after closing it may again',
    async ({ sdk, ad }) => {
      sdk.emit('loaded');
      await ad().show();
      sdk.emit('opened');
      sdk.emit('impression');
      // The ad is still marked as showing, so this call returns before reaching the SDK. `closed`
      // clears the mark and the third call goes through: 1 + 0 + 1 gives the expected 2.
      await ad().show();
      sdk.emit('closed');
      await ad().show();
    },
    { shown: 1, impressions: 1, dismissed: 1, sdkShows: 2 },
  ],
])('%s', async (_, scenario, expected) => {
  const run = await request();
  expect(run.sdk.adUnitId).toBe('unit-1');
  expect(run.sdk.load).toHaveBeenCalledTimes(1);
  await scenario(run);
  // Lets any deferred report arrive before the check, so an unexpected one is counted too.
  jest.advanceTimersByTime(0);
  // `sdkShows` is taken out because the reports have no such field and the match below would fail
  // on it.
  const { sdkShows = 0, ...reports } = expected;
  expect(run.reports).toMatchObject({
    loadFailures: [],
    showFailures: [],
    shown: 0,
    impressions: 0,
    dismissed: 0,
    ...reports,
  });
  // A row that lists load failures must have delivered no ad; every other row emits `loaded` once.
  expect(run.reports.loaded).toHaveLength(expected.loadFailures ? 0 : 1);
  expect(run.sdk.show).toHaveBeenCalledTimes(sdkShows);
});

test('a request the SDK refuses outright fails to load, later than the call', async () => {
  mockCreateFailure = new Error('Invalid ad unit id.');
  const failures: AdError[] = [];
  // The refusal does not reject this promise; it arrives only through `onFailedToLoad`, once the
  // clock is advanced.
  await mobileAds.load('appOpen', 'bad', {
    onLoaded: () => undefined,
    onFailedToLoad: (error) => failures.push(error),
  });
  expect(failures).toEqual([]);
  jest.advanceTimersByTime(0);
  expect(failures).toEqual([{ code: 'invalid-request', text: 'Invalid ad unit id.' }]);
});

test.each([
  ['OBTAINED', true],
  ['NOT_REQUIRED', true],
  ['REQUIRED', false],
  ['UNKNOWN', false],
  ['a failing form', false],
])('consent status %s answers %s', async (status, isGiven) => {
  // `canRequestAds` is true for every status, so the REQUIRED and UNKNOWN rows show that the
  // answer depends on the status alone. A rejected form answers false instead of throwing.
  if (status === 'a failing form')
    mockConsent.gather.mockRejectedValueOnce(new Error('no activity'));
  else mockConsent.gather.mockResolvedValueOnce({ status, canRequestAds: true });
  await expect(mobileAds.requestConsent()).resolves.toBe(isGiven);
});
