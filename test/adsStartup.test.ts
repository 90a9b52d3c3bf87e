// Ad start-up: the outdated-version stop, the consent entry and the ad settings read field by field.
import { memoryAds } from '../src/platform/ads/memory';
import { initializeDocumentDatabase } from '../src/platform/database';
import { type DocumentMap, memoryDocuments } from '../src/platform/database/memory';
import { logs } from '../src/platform/logging';
import { AD_DETAILS_DOCUMENT, APP_DETAILS_COLLECTION } from '../src/utils/app_constants';
import { ADS_START_FAILED_LOG, CONSENT_LOG, CustomAdManager } from '../src/utils/custom_ad_manager';
import { CustomFunctions } from '../src/utils/custom_functions';
import { resetProcess } from './appHarness';

/**
 * The fake clock stands at this time, so the moved last-shown time can be compared exactly.
 */
const NOW = new Date(2030, 2, 4, 10, 0, 0);
const EARLIER_CLOCK = new Date(2029, 0, 1);

beforeEach(async () => {
  // The fake clock has to be in place before the reset and the database start, so that whatever
  // they read or schedule uses it.
  jest.useFakeTimers({ now: NOW });
  resetProcess();
  await initializeDocumentDatabase();
  // Values from an earlier run, so that "kept" and "set to the default" look different.
  CustomAdManager._adGap = 99_000;
  CustomAdManager.interstitialAdUnitId = 'earlier-inter';
  CustomAdManager.appOpenAdUnitId = 'earlier-app-open';
  CustomAdManager.lastAdShownAt = EARLIER_CLOCK;
});
afterEach(() => {
  jest.useRealTimers();
});

function setAdDetails(fields: DocumentMap): void {
  memoryDocuments.setDocument(APP_DETAILS_COLLECTION, AD_DETAILS_DOCUMENT, fields);
}

function adState() {
  // Gathers what start-up can change into one plain object, so a case can check the kept values
  // together with the new ones. The list of loads shows both whether an interstitial was requested
  // and with which id.
  return {
    gap: CustomAdManager._adGap,
    inter: CustomAdManager.interstitialAdUnitId,
    appOpen: CustomAdManager.appOpenAdUnitId,
    clock: CustomAdManager.lastAdShownAt.getTime(),
    interstitialLoads: memoryAds.loads('interstitial').map((load) => load.adUnitId),
  };
}

/**
 * A start-up that gets through its settings puts the last-shown time 20 seconds ahead of now. One
 * that stops early leaves the earlier time in place.
 */
const MOVED = NOW.getTime() + 20_000;
const KEPT = EARLIER_CLOCK.getTime();

// The fields are applied one after another: interval, interstitial id, app-open id, then the clock
// and the load. A value of the wrong type stops the run there and leaves earlier fields changed.
// With 40n and a numeric interstitial id, the gap becomes 40 × 1000 = 40,000 while both ids, the
// clock and the loads stay as they were. Integers are bigints here, so 30.0, a plain number, is
// refused. A missing document and null values both give the default gap of 50,000.
test.each<[string, DocumentMap | undefined, ReturnType<typeof adState>, string | undefined]>([
  [
    'all three keys',
    { inter_time_interval: 30n, inter_id: 'remote-inter', app_open_id: 'remote-app-open' },
    {
      gap: 30_000,
      inter: 'remote-inter',
      appOpen: 'remote-app-open',
      clock: MOVED,
      interstitialLoads: ['remote-inter'],
    },
    undefined,
  ],
  [
    'no document',
    undefined,
    { gap: 50_000, inter: '', appOpen: '', clock: MOVED, interstitialLoads: [''] },
    undefined,
  ],
  [
    'null values',
    { inter_time_interval: null, inter_id: null, app_open_id: null },
    { gap: 50_000, inter: '', appOpen: '', clock: MOVED, interstitialLoads: [''] },
    undefined,
  ],
  [
    'a floating interval',
    { inter_time_interval: 30.0, inter_id: 'remote-inter', app_open_id: 'remote-app-open' },
    {
      gap: 99_000,
      inter: 'earlier-inter',
      appOpen: 'earlier-app-open',
      clock: KEPT,
      interstitialLoads: [],
    },
    '"inter_time_interval" is not an integer',
  ],
  [
    'a text interval',
    { inter_time_interval: '30' },
    {
      gap: 99_000,
      inter: 'earlier-inter',
      appOpen: 'earlier-app-open',
      clock: KEPT,
      interstitialLoads: [],
    },
    '"inter_time_interval" is not an integer',
  ],
  [
    'a number as the interstitial id',
    { inter_time_interval: 40n, inter_id: 12n },
    {
      gap: 40_000,
      inter: 'earlier-inter',
      appOpen: 'earlier-app-open',
      clock: KEPT,
      interstitialLoads: [],
    },
    '"inter_id" is not a text',
  ],
  [
    'a number as the app-open id',
    { inter_time_interval: 40n, inter_id: 'remote-inter', app_open_id: 7n },
    {
      gap: 40_000,
      inter: 'remote-inter',
      appOpen: 'earlier-app-open',
      clock: KEPT,
      interstitialLoads: [],
    },
    '"app_open_id" is not a text',
  ],
])('ad settings with %s', async (_, fields, expected, error) => {
  // With undefined fields the document is not created at all, which is a different case from a
  // document holding nulls.
  if (fields) setAdDetails(fields);
  // The call resolves even when a setting is refused; the error is found in the log, not in a
  // rejection.
  await CustomAdManager.initializeAds();
  expect(adState()).toEqual(expected);
  // Filtering by name limits the check to start-up failures. The list must then be empty or hold
  // exactly one entry.
  const failures = logs.developerEntries().filter((entry) => entry.name === ADS_START_FAILED_LOG);
  expect(failures).toEqual(
    error === undefined ? [] : [{ message: error, name: ADS_START_FAILED_LOG }],
  );
});

test('a failed read keeps every earlier value and logs the error', async () => {
  // The read itself fails, so no field is reached. Unlike a missing document, this does not bring
  // in the defaults.
  memoryDocuments.failReads(new Error('offline, nothing cached'));
  await CustomAdManager.initializeAds();
  expect(adState()).toEqual({
    gap: 99_000,
    inter: 'earlier-inter',
    appOpen: 'earlier-app-open',
    clock: KEPT,
    interstitialLoads: [],
  });
  // Here the whole developer log is compared, so the error has to be its only entry.
  expect(logs.developerEntries()).toEqual([
    { message: 'offline, nothing cached', name: ADS_START_FAILED_LOG },
  ]);
});

test('an outdated installation sets nothing up and logs nothing', async () => {
  // This minimum is above the installed version, which makes the installation outdated.
  CustomFunctions._minAppVersionRequired = 1.2;
  // A valid interval is present, so the gap staying at 99,000 shows that the run stopped before
  // applying settings. The consent count of 0 shows that it stopped before asking, too.
  setAdDetails({ inter_time_interval: 30n });
  await CustomAdManager.initializeAds();
  expect(memoryAds.consentRequests()).toBe(0);
  expect(adState().gap).toBe(99_000);
  expect(memoryAds.loads()).toHaveLength(0);
  expect(logs.developerEntries()).toEqual([]);
});

test.each([true, false])(
  'the consent answer %s is only logged, when it arrives',
  async (isGiven) => {
    // This finishes although the consent form has not been answered, so start-up does not wait for
    // the answer.
    await CustomAdManager.initializeAds();
    // Ads go ahead while the form is still open.
    expect(memoryAds.consentRequests()).toBe(1);
    expect(memoryAds.loads('interstitial')).toHaveLength(1);
    expect(logs.developerEntries()).toEqual([]);

    memoryAds.answerConsent(isGiven);
    // The answer arrives through a promise, so its log entry appears only after pending work has
    // run.
    await jest.advanceTimersByTimeAsync(0);
    expect(logs.developerEntries()).toEqual([{ message: String(isGiven), name: CONSENT_LOG }]);
    // The count is unchanged for both answers: a yes requests no extra ad, and a no does not undo
    // the one already requested.
    expect(memoryAds.loads('interstitial')).toHaveLength(1);
  },
);

test('each run asks for consent again and requests another interstitial', async () => {
  await CustomAdManager.initializeAds();
  // Answering the first request means that the one pending at the end belongs to the second run.
  // The interstitial already held does not stop that run from requesting another.
  memoryAds.succeedLoad('interstitial');
  await CustomAdManager.initializeAds();
  expect(memoryAds.consentRequests()).toBe(2);
  expect(memoryAds.pendingCount('interstitial')).toBe(1);
});
