/*
 * Checks the browser's simulated ads from their settings to the screen: parsing the query, merging
 * it with the page's settings, loading, showing and closing. The simulation keeps the ad on screen
 * in module state and reads `window.__velmoraAds` at each operation, so both are cleared before
 * each test. Reports arrive through timers, so the tests run on a fake clock and advance it before
 * reading outcomes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SimulatedAdHost } from './SimulatedAdHost';
import {
  DEFAULT_LOAD_DELAY_MS,
  parseAdsQuery,
  resetSimulatedAdsForTests,
  resolveSettings,
  simulatedAds,
  type SimulatedAdsSettings,
} from './simulated';
import type { AdFormat, FullScreenAd } from './types';

beforeEach(() => {
  jest.useFakeTimers();
  resetSimulatedAdsForTests();
  delete window.__velmoraAds;
});
afterEach(() => {
  delete window.__velmoraAds;
  jest.useRealTimers();
});

// In the last row `delay-x` has no digits, `fail-everything` is no known word and the trailing
// commas give empty words, so nothing is set.
test.each<[string, SimulatedAdsSettings]>([
  ['', {}],
  ['?ads=fail-load', { failLoad: true }],
  [
    '?ads=fail-load-app-open,fail-show-interstitial',
    { failLoad: 'appOpen', failShow: 'interstitial' },
  ],
  [
    '?ads=fail-init,no-consent,delay-25',
    { failInitialize: true, consentGiven: false, loadDelayMs: 25 },
  ],
  ['?ads=delay-x,fail-everything,,', {}],
])('query %j', (search, settings) => {
  expect(parseAdsQuery(search)).toEqual(settings);
});

test('the page settings win over the query; values of the wrong kind are ignored', () => {
  // Each field falls back on its own: 'sometimes' is no flag, so the query's true stays, and -5 is
  // negative, so 40 stays. `failShow: false` is a valid value and overrides the query's true.
  const fromWindow = { failLoad: 'sometimes', loadDelayMs: -5, failShow: false } as unknown;
  expect(
    resolveSettings(
      { failLoad: true, failShow: true, loadDelayMs: 40 },
      fromWindow as SimulatedAdsSettings,
    ),
  ).toEqual({
    loadDelayMs: 40,
    failLoad: true,
    failShow: false,
    failInitialize: false,
    consentGiven: true,
  });
});

async function load(format: AdFormat, adUnitId = 'unit-1') {
  const outcome: { ad?: FullScreenAd; error?: string } = {};
  await simulatedAds.load(format, adUnitId, {
    onLoaded: (ad) => (outcome.ad = ad),
    onFailedToLoad: (error) => (outcome.error = error.code),
  });
  // Advances exactly the default delay; with a longer `loadDelayMs` the outcome would still be
  // empty.
  await act(() => jest.advanceTimersByTimeAsync(DEFAULT_LOAD_DELAY_MS));
  return outcome;
}

test.each<[SimulatedAdsSettings | undefined, string, string | undefined]>([
  [undefined, 'unit-1', undefined],
  [undefined, '', 'invalid-request'],
  [{ failLoad: true }, 'unit-1', 'no-fill'],
  [{ failLoad: 'interstitial' }, 'unit-1', undefined],
])('with %j, an app-open load of %j fails with %s', async (settings, adUnitId, error) => {
  // Must be set before the load, which reads its settings when called and not when its timer
  // fires.
  window.__velmoraAds = settings;
  const outcome = await load('appOpen', adUnitId);
  expect(outcome.error).toBe(error);
  // Exactly one of the ad and the error must be present.
  expect(outcome.ad === undefined).toBe(error !== undefined);
});

test('a shown ad covers the page until it is closed, then cannot be shown again', async () => {
  render(<SimulatedAdHost />);
  const { ad } = await load('interstitial');
  const reports: string[] = [];
  ad!.setHandlers({
    onShown: () => reports.push('shown'),
    onImpression: () => reports.push('impression'),
    onDismissed: () => reports.push('dismissed'),
    onFailedToShow: (error) => reports.push(`failed: ${error.code}`),
  });
  expect(screen.queryByTestId('simulated-ad')).toBeNull();

  await act(() => ad!.show());
  // Ignored because the ad is already showing, so the reports below appear once, not twice.
  await act(() => ad!.show());
  expect(reports).toEqual([]);
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(reports).toEqual(['shown', 'impression']);
  expect(screen.getByText('Interstitial test ad')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(screen.queryByTestId('simulated-ad')).toBeNull();
  // Closing ends the showing but the ad stays used, so this call is refused with `ad-reused`.
  await act(() => ad!.show());
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(reports).toEqual(['shown', 'impression', 'dismissed', 'failed: ad-reused']);
});

test('a show told to fail, or made while another ad is up, reports the failure only', async () => {
  const first = (await load('appOpen')).ad!;
  const second = (await load('interstitial')).ad!;
  const failures: string[] = [];
  second.setHandlers({ onFailedToShow: (error) => failures.push(error.code) });
  await first.show();
  // Refused because `first` holds the screen, even though no host is rendered here.
  await second.show();
  await act(() => jest.advanceTimersByTimeAsync(0));
  // Frees the screen. Otherwise `third` would be refused with `already-showing`, which is checked
  // before the simulated failure.
  first.release();

  window.__velmoraAds = { failShow: 'interstitial' };
  const third = (await load('interstitial')).ad!;
  third.setHandlers({
    onShown: () => failures.push('shown'),
    onFailedToShow: (e) => failures.push(e.code),
  });
  await third.show();
  await act(() => jest.advanceTimersByTimeAsync(0));
  expect(failures).toEqual(['already-showing', 'internal-error']);
});
