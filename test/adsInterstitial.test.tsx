// Interstitials: pacing from ad start-up and from each impression, "Showing Ad...", load retries.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { memoryAds, type MemoryAd } from '../src/platform/ads/memory';
import { memoryDocuments } from '../src/platform/database/memory';
import { routeNames } from '../src/platform/navigation';
import { CustomAdManager, SHOWING_AD_DIALOG_MS } from '../src/utils/custom_ad_manager';
import { advance, profileDocument, renderApp, startEachTestOnFreshDevice } from './appHarness';

const LIST = 'AllGirlfriendModelsScreen';
const DIALOG = 'ShowingAdDialog';

// The clock starts at a fixed time, so the offsets in these tests can be compared to the
// millisecond.
startEachTestOnFreshDevice({
  now: new Date(2030, 2, 4, 10, 0, 0),
  catalogue: [profileDocument('Ava', 1n)],
  isPastFirstRun: true,
});

/** Starts the app to the grid; ad start-up runs at once, and its interstitial loads. */
async function startWithInterstitial(): Promise<{ startedAt: number; ad: MemoryAd }> {
  // Read before rendering, because ad start-up runs during it. Start-up sets the last-shown time
  // 20 seconds ahead, so with the default interval of 50 seconds the first ad is due at 20,000 +
  // 50,000 = 70,000 ms after this instant.
  const startedAt = Date.now();
  await renderApp();
  expect(CustomAdManager.lastAdShownAt.getTime()).toBe(startedAt + 20_000);
  // The load is answered before the splash screen ends, so the interstitial is already held when
  // the grid appears.
  const ad = memoryAds.succeedLoad('interstitial');
  await advance(6000);
  expect(routeNames()).toEqual([LIST]);
  return { startedAt, ad };
}

/** Starts an interstitial request; answers a flag that turns true when it completes. */
function request(): { isDone: () => boolean } {
  // The promise is not awaited, since it may wait for a dialog that closes only when the test
  // moves the fake clock. The caller gets a function because a plain boolean would be fixed at its
  // value on return.
  let isDone = false;
  act(() => {
    void CustomAdManager.showInterstitialAd().then(() => {
      isDone = true;
    });
  });
  return { isDone: () => isDone };
}

async function advanceTo(instant: number): Promise<void> {
  // Takes a point in time, not a duration, so it has to lie at or after the current fake time.
  await advance(instant - Date.now());
}

test('before ad start-up no interstitial is loaded: a request completes at once, no dialog', async () => {
  // Holding the database reads keeps ad start-up from getting its settings, so no interstitial has
  // been requested when the request comes.
  const releaseReads = memoryDocuments.holdReads();
  await renderApp();
  const step = request();
  await advance(0);
  expect(step.isDone()).toBe(true);
  expect(routeNames()).toEqual(['SplashScreen']);
  releaseReads();
});

// The two rows sit on either side of the limit: at 69,999 ms the request is 1 ms early, and at
// exactly 70,000 ms it is due.
test.each([
  [69_999, false],
  [70_000, true],
])(
  'with the default interval, a request %s ms after ad start-up shows: %s',
  async (offset, shows) => {
    const { startedAt, ad } = await startWithInterstitial();
    await advanceTo(startedAt + offset);
    const step = request();
    await advance(0);
    expect(routeNames()).toEqual(shows ? [LIST, DIALOG] : [LIST]);
    // A request that is too early completes at once and lets the caller carry on, while one that
    // is due stays open as long as its dialog.
    expect(step.isDone()).toBe(!shows);
    await advance(SHOWING_AD_DIALOG_MS);
    expect(routeNames()).toEqual([LIST]);
    expect(ad.showCalls).toBe(shows ? 1 : 0);
    expect(step.isDone()).toBe(true);
  },
);

test('"Showing Ad..." blocks taps outside it and the system back action, then gives way to the ad', async () => {
  const { startedAt, ad } = await startWithInterstitial();
  await advanceTo(startedAt + 70_000);
  request();
  await advance(0);
  expect(screen.getByText('Showing Ad...')).toBeTruthy();
  // The last barrier belongs to the topmost route, which is the dialog.
  fireEvent.press(screen.getAllByTestId('dialog-barrier').at(-1)!);
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  // Neither the tap nor the back action may shorten the wait. One millisecond before the end the
  // dialog is still up and the ad has not been asked to show.
  await advance(SHOWING_AD_DIALOG_MS - 1);
  expect(routeNames()).toEqual([LIST, DIALOG]);
  expect(ad.showCalls).toBe(0);
  await advance(1);
  expect(routeNames()).toEqual([LIST]);
  expect(ad.showCalls).toBe(1);
});

test('the interval runs from the impression; a failure to show leaves the clock', async () => {
  const { startedAt, ad } = await startWithInterstitial();
  await advanceTo(startedAt + 70_000);
  request();
  await advance(SHOWING_AD_DIALOG_MS);

  // Shown: the slot empties and the next ad is requested at once.
  act(() => ad.reportShown());
  expect(CustomAdManager.loadedInterstitial).toBeUndefined();
  expect(memoryAds.pendingCount('interstitial')).toBe(1);
  // These two seconds separate the shown report from the impression, so an interval counted from
  // the wrong one would miss the limits checked below.
  await advance(2000);
  act(() => ad.reportImpression());
  const impressionAt = Date.now();
  const second = memoryAds.succeedLoad('interstitial');

  // At 49,999 ms after the impression the second ad is held but not yet due. One millisecond later
  // the same request goes through.
  await advanceTo(impressionAt + 49_999);
  request();
  await advance(0);
  expect(routeNames()).toEqual([LIST]);

  await advance(1);
  request();
  await advance(SHOWING_AD_DIALOG_MS);
  expect(second.showCalls).toBe(1);

  // It fails to show: a new ad is requested and the clock stays, so the next one is due at once.
  act(() => second.reportFailedToShow());
  expect(CustomAdManager.lastAdShownAt.getTime()).toBe(impressionAt);
  expect(CustomAdManager.loadedInterstitial).toBeUndefined();
  const third = memoryAds.succeedLoad('interstitial');
  // More than 50 seconds have passed since the impression, so this request is due without any
  // further wait.
  request();
  await advance(SHOWING_AD_DIALOG_MS);
  expect(third.showCalls).toBe(1);
});

test('two quick requests each open and close their own dialog and each ask for the held ad', async () => {
  const { startedAt, ad } = await startWithInterstitial();
  await advanceTo(startedAt + 70_000);
  const first = request();
  await advance(500);
  // The first request has not moved the clock, because that happens at the impression. The second
  // one therefore passes the interval check too.
  const second = request();
  await advance(0);
  expect(routeNames()).toEqual([LIST, DIALOG, DIALOG]);
  // The first dialog has now had its full time, while the second, opened 500 ms later, still has
  // 500 ms to go.
  await advance(SHOWING_AD_DIALOG_MS - 500);
  expect(routeNames()).toEqual([LIST, DIALOG]);
  expect(first.isDone()).toBe(true);
  expect(second.isDone()).toBe(false);
  await advance(500);
  expect(routeNames()).toEqual([LIST]);
  // The ad has not reported that it was shown, so it is still in the slot when the second dialog
  // ends and is asked to show again.
  expect(ad.showCalls).toBe(2);
});

test('a request finding the slot emptied while its dialog was up shows nothing', async () => {
  const { startedAt, ad } = await startWithInterstitial();
  await advanceTo(startedAt + 70_000);
  request();
  await advance(500);
  const second = request();
  await advance(SHOWING_AD_DIALOG_MS - 500);
  // The shown report empties the slot while the second dialog is still up. The slot is therefore
  // looked at again when a dialog closes, and the second request completes without a show.
  act(() => ad.reportShown());
  await advance(500);
  expect(second.isDone()).toBe(true);
  expect(ad.showCalls).toBe(1);
});

test('a tile opens the chat after the ad has been handed over, not after it closed', async () => {
  const { startedAt, ad } = await startWithInterstitial();
  await advanceTo(startedAt + 70_000);
  fireEvent.press(screen.getByRole('button', { name: 'Ava' }));
  await advance(SHOWING_AD_DIALOG_MS - 1);
  expect(routeNames()).toEqual([LIST, DIALOG]);
  await advance(1);
  // The test sends no shown or dismissed report, yet the chat is open: navigation waits for the
  // show call and not for the ad to end.
  expect(ad.showCalls).toBe(1);
  expect(routeNames()).toEqual([LIST, 'ChatScreen']);
});
