// The settings page and the links it hands to other applications.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { logs } from '../src/platform/logging';
import { routeNames } from '../src/platform/navigation';
import { memoryUrlLauncher } from '../src/platform/urlLauncher/memory';
import { CustomAdManager } from '../src/utils/custom_ad_manager';
import { APP_RATED_KEY, SharedPreferenceManager } from '../src/utils/shared_preference_manager';
import { contactLink, publisherSearchLink, storeDetailsLink } from '../src/utils/store_links';
import {
  advance,
  profileDocument,
  renderApp,
  setCatalogue,
  setSettings,
  startEachTestOnFreshDevice,
} from './appHarness';

const LIST = 'AllGirlfriendModelsScreen';
const STORE_PAGE = 'https://play.google.com/store/apps/details?id=app.velmora.companion';
const CONTACT = 'mailto:support@velmora.app?subject=Velmora Feedback';
const OTHER_APPS = 'https://play.google.com/store/search?q=pub%3AVelmora%20Labs&c=apps';

startEachTestOnFreshDevice();

/** The grid (first-run prompt already spent and dismissed), then the gear button. */
async function openSettings() {
  // The settings and the catalogue must be in place before renderApp, since the grid and its Ava
  // tile are built from them.
  setSettings({});
  setCatalogue([profileDocument('Ava', 1n)]);
  await renderApp();
  await advance(6000);
  await SharedPreferenceManager.saveFirstTime();
  fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
  // From here on the tests advance only by zero, so waits counted from the grid, such as the
  // one-second wait of the first-run prompt, do not run out and cannot put a dialog over this
  // page.
  await advance(0);
  expect(routeNames()).toEqual([LIST, 'SettingScreen']);
}

function tap(label: string) {
  fireEvent.press(screen.getByRole('button', { name: label }));
}

describe('link builders', () => {
  // The first three rows use the builders' default arguments, which pin the app's real links. The
  // others pass their own values to show the encoding: in 'Ann & Co #1' the & becomes %26 and the
  // # becomes %23, so neither can end the query early.
  test.each([
    ['store details', storeDetailsLink(), STORE_PAGE],
    ['contact', contactLink(), CONTACT],
    ['publisher search', publisherSearchLink(), OTHER_APPS],
    [
      'store details, other store',
      storeDetailsLink('store.test', 'a.b'),
      'https://store.test/store/apps/details?id=a.b',
    ],
    [
      'publisher with reserved characters',
      publisherSearchLink('store.test', 'Ann & Co #1'),
      'https://store.test/store/search?q=pub%3AAnn%20%26%20Co%20%231&c=apps',
    ],
    // Spaces stay plain; anything that would cut the query short is still encoded.
    [
      'subject with reserved characters',
      contactLink('a@b.test', 'Hi & bye #2'),
      'mailto:a@b.test?subject=Hi %26 bye %232',
    ],
  ])('%s', (_, link, expected) => {
    expect(link).toBe(expected);
  });
});

describe('settings page', () => {
  test('shows the header, the five tiles and the footer; the version tile does nothing', async () => {
    await openSettings();
    expect(screen.getByText('General Settings')).toBeTruthy();
    expect(screen.getByText('PROUDLY MADE IN INDIA')).toBeTruthy();
    // The list screen stays mounted below this page, so its gear and its Ava tile are found too
    // and are filtered out. The version tile is not a button, which is why five tiles give only
    // four entries after 'Back'.
    const actions = screen
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel)
      .filter((label) => label !== 'Settings' && label !== 'Ava');
    expect(actions).toEqual([
      'Back',
      'Change Language',
      'Rate on Appstore',
      'Contact On Email',
      'Our Other Apps',
    ]);

    fireEvent.press(screen.getByText('App Version 1.1'));
    await advance(0);
    expect(memoryUrlLauncher.links()).toEqual([]);
    expect(routeNames()).toEqual([LIST, 'SettingScreen']);
  });

  test.each([
    ['Contact On Email', CONTACT],
    ['Our Other Apps', OTHER_APPS],
  ])('"%s" opens its link and drops a failure silently', async (label, link) => {
    await openSettings();
    tap(label);
    // The first tap launches normally and the second meets the failure. Both links are recorded,
    // yet unlike the update dialog's button these tiles let no error reach the uncaught log.
    memoryUrlLauncher.failLaunches(new Error('no application'));
    tap(label);
    await advance(0);
    expect(memoryUrlLauncher.links()).toEqual([link, link]);
    expect(logs.uncaughtErrors()).toEqual([]);
    expect(routeNames()).toEqual([LIST, 'SettingScreen']);
    expect(SharedPreferenceManager.store().getBoolean(APP_RATED_KEY)).toBeUndefined();
  });

  // The flag becomes true only when the store opens. A failed launch leaves it as it was: absent
  // stays absent, and true stays true.
  test.each<[string, boolean | undefined, Error | undefined, boolean | undefined]>([
    ['not rated, store opens', undefined, undefined, true],
    ['already rated, store opens', true, undefined, true],
    ['not rated, no store app', undefined, new Error('no store app'), undefined],
    ['already rated, no store app', true, new Error('no store app'), true],
  ])('"Rate on Appstore": %s', async (_, ratedBefore, failure, ratedAfter) => {
    await openSettings();
    // An undefined case stores nothing, so the key is truly absent and not false.
    if (ratedBefore !== undefined) await SharedPreferenceManager.saveAppRated(ratedBefore);
    memoryUrlLauncher.failLaunches(failure);
    tap('Rate on Appstore');
    await advance(0);
    expect(memoryUrlLauncher.links()).toEqual([STORE_PAGE]);
    expect(SharedPreferenceManager.store().getBoolean(APP_RATED_KEY)).toBe(ratedAfter);
    expect(routeNames()).toEqual([LIST, 'SettingScreen']);
  });

  test('"Change Language" opens the dialog without its note; the choice is saved on confirm', async () => {
    await openSettings();
    tap('Change Language');
    await advance(0);
    expect(routeNames()).toEqual([LIST, 'SettingScreen', 'LanguageSelectionDialog']);
    expect(screen.queryByText(/Note: You can anytime/)).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: 'Hindi' }));
    tap('CONFIRM');
    // Confirming removes only the dialog; the settings page below it stays open.
    expect(routeNames()).toEqual([LIST, 'SettingScreen']);
    expect(SharedPreferenceManager.getSavedLanguage()).toBe('Hindi');
  });
});

describe('leaving the settings page', () => {
  // Replaces the interstitial with a promise that stays pending until the test calls finish, so
  // the moment between the tap on 'Back' and the end of the ad can be examined.
  function holdAdStep() {
    let finish: () => void = () => undefined;
    const adStep = jest.spyOn(CustomAdManager, 'showInterstitialAd').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          // The resolver exists only once the page has asked for the ad. Until then finish does
          // nothing, so a test must tap 'Back' first.
          finish = resolve;
        }),
    );
    return {
      adStep,
      // The wrapper reads the variable when it is called; returning the variable itself would hand
      // out the initial empty function. The async act lets the code waiting on the promise run
      // before the test goes on.
      finish: () =>
        act(async () => {
          finish();
        }),
    };
  }

  test('the back button waits for the ad step, then closes the page', async () => {
    await openSettings();
    const { adStep, finish } = holdAdStep();
    tap('Back');
    await advance(0);
    expect(adStep).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual([LIST, 'SettingScreen']);
    await finish();
    expect(routeNames()).toEqual([LIST]);
  });

  test('the system back closes the page at once, and a pending ad step then closes nothing', async () => {
    await openSettings();
    const { adStep, finish } = holdAdStep();
    // The page is now waiting for the ad step when the system back closes it. When that step ends,
    // the waiting code must notice that its page is gone, or it would close the list screen
    // instead.
    tap('Back');
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(adStep).toHaveBeenCalledTimes(1);
    expect(routeNames()).toEqual([LIST]);
    await finish();
    expect(routeNames()).toEqual([LIST]);

    // On its own, the system back never runs the ad step.
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(routeNames()).toEqual([LIST]);
    // The count is still the one call from the earlier tap on 'Back'; the system back just above
    // added none.
    expect(adStep).toHaveBeenCalledTimes(1);
  });
});
