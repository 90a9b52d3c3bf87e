// Load requests: the entry's app-open request, and the delayed retries of both formats.
import { memoryAds } from '../src/platform/ads/memory';
import type { AdFormat } from '../src/platform/ads';
import { logs } from '../src/platform/logging';
import { startMobileAds } from '../src/main';
import { CustomAdManager, INTERSTITIAL_RETRY_DELAY_MS } from '../src/utils/custom_ad_manager';
import { startEachTestOnFreshDevice } from './appHarness';

startEachTestOnFreshDevice();

// The second value is the error the ads service start should fail with; undefined lets it succeed.
test.each<[string, Error | undefined, number]>([
  ['succeeds', undefined, 1],
  ['fails', new Error('no play services'), 0],
])(
  'ads service start %s: the entry requests an app-open ad only after a success',
  async (_, failure, loads) => {
    memoryAds.failInitialize(failure);
    startMobileAds();
    // Zero milliseconds moves no timer forward but lets the promise chain of the start finish.
    await jest.advanceTimersByTimeAsync(0);
    expect(memoryAds.initializeCalls()).toBe(1);
    expect(memoryAds.loads('appOpen')).toHaveLength(loads);
    // The entry does not handle a failed start itself, so the same error object ends up among the
    // uncaught errors.
    expect(logs.uncaughtErrors()).toEqual(failure ? [failure] : []);
  },
);

/**
 * Each row holds the format, a way to start a load, a way to read its attempt count and its retry
 * delay. The count is read through a function so that the test sees the current value, not the one
 * from when the table was built.
 */
const formats: [AdFormat, () => void, () => number, number][] = [
  [
    'interstitial',
    () => CustomAdManager.loadInterstitialAd(),
    () => CustomAdManager.interstitialLoadAttempts,
    INTERSTITIAL_RETRY_DELAY_MS,
  ],
  // The app-open retry waits the remote interstitial interval.
  [
    'appOpen',
    () => void CustomAdManager.loadAppOpenAd(),
    () => CustomAdManager.appOpenLoadAttempts,
    120_000,
  ],
];

test.each(formats)(
  '%s: three delayed retries in a run, never reset',
  async (format, load, attempts, retryDelay) => {
    // This makes the app-open delay match its row. The interstitial row uses its own constant
    // delay.
    CustomAdManager._adGap = 120_000;
    load();
    await jest.advanceTimersByTimeAsync(0);
    // Each round fails the pending request, finds nothing 1 ms before the delay is over and finds
    // the retry exactly on it. The attempt count goes 1, 2, 3.
    for (let retry = 1; retry <= 3; retry += 1) {
      memoryAds.failLoad(format);
      await jest.advanceTimersByTimeAsync(retryDelay - 1);
      expect(memoryAds.pendingCount(format)).toBe(0);
      await jest.advanceTimersByTimeAsync(1);
      expect(memoryAds.pendingCount(format)).toBe(1);
      expect(attempts()).toBe(retry);
    }
    // The fourth failure finds the three retries used up, so even ten times the delay brings no
    // new request.
    memoryAds.failLoad(format);
    await jest.advanceTimersByTimeAsync(10 * retryDelay);
    expect(memoryAds.pendingCount(format)).toBe(0);

    // A load from elsewhere still goes out, but its failure is not retried: the count stays spent.
    load();
    await jest.advanceTimersByTimeAsync(0);
    memoryAds.failLoad(format);
    await jest.advanceTimersByTimeAsync(10 * retryDelay);
    expect(memoryAds.pendingCount(format)).toBe(0);
    expect(attempts()).toBe(3);
    // One first load, three retries and one load from elsewhere make five.
    expect(memoryAds.loads(format)).toHaveLength(5);
  },
);

test('app-open load failures are logged, and the retry waits the interval as it was then', async () => {
  void CustomAdManager.loadAppOpenAd();
  await jest.advanceTimersByTimeAsync(0);
  memoryAds.failLoad('appOpen');
  // The interval changes after the failure. The retry still comes at 50,000 ms, not at 10,000 ms,
  // so its delay was fixed when the load failed.
  CustomAdManager._adGap = 10_000;
  await jest.advanceTimersByTimeAsync(49_999);
  expect(memoryAds.pendingCount('appOpen')).toBe(0);
  await jest.advanceTimersByTimeAsync(1);
  expect(memoryAds.pendingCount('appOpen')).toBe(1);
  expect(logs.consoleLines()).toEqual(['App open ad failed to loaded']);
});

test('a held app-open ad is not requested again; a loaded interstitial replaces the held one', async () => {
  // With the start-up chance marked as used, the loaded ad stays in the slot instead of being
  // shown at once.
  CustomAdManager.startupAppOpenAdDone = true;
  void CustomAdManager.loadAppOpenAd();
  await jest.advanceTimersByTimeAsync(0);
  memoryAds.succeedLoad('appOpen');
  // The slot is filled, so this call makes no request and the total stays at 1.
  void CustomAdManager.loadAppOpenAd();
  expect(memoryAds.loads('appOpen')).toHaveLength(1);

  // Interstitial loads have no such check: two calls in a row send two requests, and the ad that
  // loads last ends up in the slot.
  CustomAdManager.loadInterstitialAd();
  CustomAdManager.loadInterstitialAd();
  await jest.advanceTimersByTimeAsync(0);
  memoryAds.succeedLoad('interstitial');
  const newer = memoryAds.succeedLoad('interstitial');
  expect(CustomAdManager.loadedInterstitial).toBe(newer);
  expect(logs.consoleLines()).toEqual(['App Open ad loaded', 'inter ad loaded', 'inter ad loaded']);
});
