// App-open ads: the start-up chance, returns to the foreground, and the connectivity watch's way back.
import { act } from '@testing-library/react-native';

import { memoryAds, type MemoryAd } from '../src/platform/ads/memory';
import { memoryConnectivity } from '../src/platform/connectivity/memory';
import { type LifecycleState, memoryLifecycle } from '../src/platform/lifecycle/memory';
import { logs } from '../src/platform/logging';
import { routeNames } from '../src/platform/navigation';
import { startMobileAds } from '../src/main';
import { CustomAdManager } from '../src/utils/custom_ad_manager';
import { CustomFunctions } from '../src/utils/custom_functions';
import { advance, profileDocument, renderApp, startEachTestOnFreshDevice } from './appHarness';

const LIST = 'AllGirlfriendModelsScreen';

// One profile in the catalogue is enough to fill the grid, and the first-run flag lets the app go
// from the splash screen straight to it.
startEachTestOnFreshDevice({ catalogue: [profileDocument('Ava', 1n)], isPastFirstRun: true });

/** The entry starts the ads service, then the root; the first app-open request is pending. */
async function launch(): Promise<void> {
  // The ads service starts before the tree is rendered, so its app-open request already exists
  // when the splash screen appears. The check below makes sure there is exactly one, which lets
  // the tests answer it without saying which request they mean.
  startMobileAds();
  await renderApp();
  expect(memoryAds.pendingCount('appOpen')).toBe(1);
}

/** Launches and waits for the grid, with the first app-open ad loaded after it. */
async function launchToGridWithHeldAd(): Promise<MemoryAd> {
  await launch();
  // After 6000 ms the splash screen has given way to the grid. An ad that loads from here on has
  // missed the start-up chance, so it stays in the slot with no show call.
  await advance(6000);
  const ad = memoryAds.succeedLoad('appOpen');
  expect(ad.showCalls).toBe(0);
  return ad;
}

function report(...states: LifecycleState[]): void {
  // The states go out in the order given, inside one act, so the React updates they cause are
  // applied before the next expectation runs.
  act(() => memoryLifecycle.report(...states));
}

// At 3000 ms the splash screen is still up, so the ad is shown as soon as it loads. At 6000 ms the
// grid is up and the same ad is held instead.
test.each([
  [3000, true, ['SplashScreen']],
  [6000, false, [LIST]],
])(
  'the first app-open ad loading at %i ms is shown at once: %s',
  async (loadedAt, isShownAtOnce, routesWhenLoaded) => {
    await launch();
    await advance(loadedAt);
    expect(routeNames()).toEqual(routesWhenLoaded);
    const ad = memoryAds.succeedLoad('appOpen');
    expect(ad.showCalls).toBe(isShownAtOnce ? 1 : 0);
    // For the first row this brings the clock to 9000 ms, past the splash screen. Showing an ad
    // there must not keep the app from reaching the grid, and the start-up chance counts as used
    // in both rows.
    await advance(6000);
    expect(routeNames()).toEqual([LIST]);
    expect(CustomAdManager.startupAppOpenAdDone).toBe(true);
    if (!isShownAtOnce) {
      // It waits for the user to leave the app and come back.
      report('inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed');
      expect(ad.showCalls).toBe(1);
    }
  },
);

// A show needs a 'paused' and a later 'resumed'. In the first row the second 'resumed' has no
// pause of its own, so the count stays at 1. States between the two do not cancel the pause, while
// 'inactive', 'hidden' or 'detached' without 'paused' do not count as leaving. In the last row the
// pause comes after the resume, so no return follows it.
test.each<[LifecycleState[], number]>([
  [['paused', 'resumed', 'resumed'], 1],
  [['inactive', 'resumed'], 0],
  [['hidden', 'detached', 'resumed'], 0],
  [['paused', 'inactive', 'hidden', 'resumed'], 1],
  [['resumed', 'paused'], 0],
])('lifecycle %j asks for %i show(s)', async (states, shows) => {
  const ad = await launchToGridWithHeldAd();
  report(...states);
  expect(ad.showCalls).toBe(shows);
});

test('the shown ad runs its course: reports, release and the next request', async () => {
  const ad = await launchToGridWithHeldAd();
  report('paused', 'resumed');
  // The test plays the platform's part here: a show call is one step, and the report that the ad
  // is on screen is another. The showing flag is checked after that report.
  act(() => ad.reportShown());
  expect(CustomAdManager.isShowingAppOpenAd).toBe(true);

  // The ad's own activity pauses the app; the resume while it is still up shows nothing more.
  report('paused', 'resumed');
  expect(ad.showCalls).toBe(1);

  // Dismissal has to do three things: release the ad, empty the slot and clear the showing flag.
  // With the flag left set, later returns would be refused as if an ad were still up.
  act(() => ad.reportDismissed());
  expect(ad.isReleased).toBe(true);
  expect(CustomAdManager.loadedAppOpenAd).toBeUndefined();
  expect(CustomAdManager.isShowingAppOpenAd).toBe(false);
  // The replacement request goes out asynchronously, so pending work has to run before the
  // requests are counted.
  await advance(0);
  expect(memoryAds.pendingCount('appOpen')).toBe(1);
  const next = memoryAds.succeedLoad('appOpen');
  // The replacement is not shown on loading, because the start-up chance has passed. It takes
  // another pause and resume to show it.
  expect(next.showCalls).toBe(0);
  report('paused', 'resumed');
  expect(next.showCalls).toBe(1);

  // A failure to show ends the ad's life just as a dismissal does: it is released and another
  // request goes out.
  act(() => next.reportFailedToShow('activity gone'));
  expect(next.isReleased).toBe(true);
  await advance(0);
  expect(memoryAds.pendingCount('appOpen')).toBe(1);
  // The numbers follow the two ads in the order they loaded. There is no third ad in the list
  // because the last request is still pending.
  expect(logs.consoleLines().filter((line) => line.startsWith('MemoryAd'))).toEqual([
    'MemoryAd#1 onAdShowedFullScreenContent',
    'MemoryAd#1 onAdDismissedFullScreenContent',
    'MemoryAd#2 onAdFailedToShowFullScreenContent: activity gone',
  ]);
  // Left by the resume that arrived while the first ad was on screen.
  expect(logs.consoleLines()).toContain('Tried to show ad while already showing an ad.');
});

test('a return with no ad held only writes its line and requests nothing', async () => {
  await launch();
  await advance(6000);
  // The failed load leaves the slot empty. Its retry is delayed and no time passes after this
  // point, so a pending request at the end could come only from the return itself.
  memoryAds.failLoad('appOpen');
  report('paused', 'resumed');
  // The first check's line, then the subscription's: the monitor hands it the state at once.
  expect(logs.consoleLines()).toEqual([
    'connectivity result --> wifi | isNetworkDialogOpen --> false ',
    'connectivity result --> wifi | isNetworkDialogOpen --> false ',
    'App open ad failed to loaded',
    'Tried to show ad before available.',
  ]);
  // Zero here means that the return left the next request to the delayed retry.
  expect(memoryAds.pendingCount('appOpen')).toBe(0);
});

test('without a list screen nobody follows the lifecycle', async () => {
  await launch();
  // On the splash screen no listener is registered, so the pause reported next is not remembered
  // and cannot turn a later resume into a show.
  expect(memoryLifecycle.listenerCount()).toBe(0);
  report('paused');
  expect(CustomAdManager.wasPaused).toBe(false);
  await advance(6000);
  expect(memoryLifecycle.listenerCount()).toBe(1);

  // The connectivity watch restarts from a new splash screen: the old list screen stops listening.
  act(() => memoryConnectivity.report('none'));
  await advance(0);
  act(() => memoryConnectivity.report('wifi'));
  await advance(0);
  // With no interstitial held, coming back online replaces the routes with a new splash screen
  // instead of returning to the grid.
  expect(routeNames()).toEqual(['SplashScreen']);
  // The removed list screen has to unsubscribe. If it stayed registered, the next list screen
  // would add a second listener and one return would be handled twice.
  expect(memoryLifecycle.listenerCount()).toBe(0);
});

describe('two app-open requests in flight (the entry and the connectivity watch)', () => {
  /** The grid with an interstitial held and both requests pending. */
  async function twoRequests(): Promise<void> {
    await launch();
    await advance(6000);
    // The held interstitial makes the watch keep the grid when the connection returns. Without it
    // the app would restart from the splash screen.
    memoryAds.succeedLoad('interstitial');
    // Going offline and online again makes the watch ask for an app-open ad. The entry's request
    // is still unanswered and the slot is empty, so a second request joins the first.
    act(() => memoryConnectivity.report('none'));
    await advance(0);
    act(() => memoryConnectivity.report('wifi'));
    await advance(0);
    expect(memoryAds.pendingCount('appOpen')).toBe(2);
  }

  test('one failing after the other succeeded leaves the good ad in the slot', async () => {
    await twoRequests();
    const good = memoryAds.succeedLoad('appOpen');
    // The late failure belongs to the other request. It must not clear the slot, or a loaded ad
    // would be lost before the next return.
    memoryAds.failLoad('appOpen');
    expect(CustomAdManager.loadedAppOpenAd).toBe(good);
    report('paused', 'resumed');
    expect(good.showCalls).toBe(1);
  });

  test('an ad that finishes leaves a newer one in the slot', async () => {
    await twoRequests();
    const first = memoryAds.succeedLoad('appOpen');
    report('paused', 'resumed');
    act(() => first.reportShown());
    // The second ad loads while the first is still on screen and takes over the slot.
    const second = memoryAds.succeedLoad('appOpen');
    // The dismissal releases the first ad but may empty the slot only if that ad is still in it.
    // Clearing it regardless would drop the second ad without showing or releasing it.
    act(() => first.reportDismissed());
    expect(first.isReleased).toBe(true);
    expect(CustomAdManager.loadedAppOpenAd).toBe(second);
    expect(second.isReleased).toBe(false);
    await advance(0);
    // The slot is already filled by the second ad, so the dismissal leads to no further request.
    expect(memoryAds.pendingCount('appOpen')).toBe(0);
    report('paused', 'resumed');
    expect(second.showCalls).toBe(1);
  });
});

// What is held decides the way back: with an interstitial the dialog closes over the same grid,
// without one the app starts again from the splash screen. An app-open ad is requested in both
// cases.
describe('connectivity watch, back online', () => {
  test.each([
    ['an interstitial is held', true, [LIST]],
    ['no interstitial is held', false, ['SplashScreen']],
  ])('when %s', async (_, hasInterstitial, routesAfter) => {
    await launch();
    await advance(6000);
    if (hasInterstitial) memoryAds.succeedLoad('interstitial');
    // The entry's app-open ad failed to load, so the watch asks for one.
    memoryAds.failLoad('appOpen');

    act(() => memoryConnectivity.report('none'));
    await advance(0);
    // The dialog is stacked on the grid, so closing it is enough to return there.
    expect(routeNames()).toEqual([LIST, 'NetworkErrorDialog']);
    act(() => memoryConnectivity.report('wifi'));
    await advance(0);
    expect(routeNames()).toEqual(routesAfter);
    expect(CustomFunctions.isNetworkDialogOpen).toBe(false);
    // No time has passed for the delayed retry of the failed load, so this one request comes from
    // the watch.
    expect(memoryAds.pendingCount('appOpen')).toBe(1);
  });

  test('with an app-open ad held, it requests no other', async () => {
    await launchToGridWithHeldAd();
    memoryAds.succeedLoad('interstitial');
    act(() => memoryConnectivity.report('none'));
    await advance(0);
    act(() => memoryConnectivity.report('wifi'));
    await advance(0);
    expect(routeNames()).toEqual([LIST]);
    // This counts requests already answered as well as pending ones, so 1 means the entry's
    // request is still the only one made.
    expect(memoryAds.loads('appOpen')).toHaveLength(1);
  });
});
