// The version gate, the first-run language prompt and the rating prompt, driven through the whole app.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { memoryConnectivity } from '../src/platform/connectivity/memory';
import type { DocumentMap } from '../src/platform/database';
import { memoryDocuments } from '../src/platform/database/memory';
import { logs } from '../src/platform/logging';
import { pushRoute, routeNames } from '../src/platform/navigation';
import { memoryStore, openRawStore } from '../src/platform/preferences/memory';
import { resetProcessState } from '../src/platform/processState';
import { memoryUrlLauncher } from '../src/platform/urlLauncher/memory';
import { CustomFunctions } from '../src/utils/custom_functions';
import {
  APP_RATED_KEY,
  FIRST_TIME_KEY,
  SAVED_LANGUAGE_KEY,
  SharedPreferenceManager,
} from '../src/utils/shared_preference_manager';
import {
  advance,
  profileDocument,
  renderApp,
  setSettings,
  startEachTestOnFreshDevice,
} from './appHarness';

const LIST = 'AllGirlfriendModelsScreen';
const STORE_PAGE = 'https://play.google.com/store/apps/details?id=app.velmora.companion';
const FIVE_MINUTES = 5 * 60_000;

startEachTestOnFreshDevice({ catalogue: [profileDocument('Ava', 1n)] });

/** Starts the app and lets the splash hand over: the list screen has just been created. */
async function startToGrid(settings: DocumentMap = {}) {
  // The settings document goes in before the app starts, because a value that arrives after the
  // gate has looked opens nothing in that pass. Called without an argument, the document is empty
  // and so sets no minimum version.
  setSettings(settings);
  const view = await renderApp();
  // The tests count later waits from this point: the first-run prompt opens 1000 ms after it, the
  // update dialog 2000 ms after it. Only the bottom route is compared here.
  await advance(6000);
  expect(routeNames()[0]).toBe(LIST);
  return view;
}

/** A new process on the same device: every static value is gone, the stored preferences stay. */
async function nextRun(previous: { unmount: () => void }) {
  // The old tree goes first, so that nothing of the previous run is still mounted when the statics
  // are cleared. Preferences are not touched here, which lets a test see what survives from one
  // run to the next.
  previous.unmount();
  memoryConnectivity.reset('wifi');
  resetProcessState();
  return startToGrid();
}

/** The connection drops and comes back; with no interstitial loaded the app restarts from the splash. */
async function restartThroughNetworkLoss() {
  // Each report is followed by a zero advance so that the app handles the loss before the
  // connection returns. The last 6000 ms are the new splash. Unlike nextRun, this leaves the
  // statics alone, so the fetched minimum version and the rating clock carry over.
  reportConnection('none');
  await advance(0);
  reportConnection('wifi');
  await advance(0);
  await advance(6000);
  expect(routeNames()).toEqual([LIST]);
}

/** A rating check as the chat makes them, outside the list screen's own timer. */
function checkRating() {
  // The check may push a route, so it runs inside act; the new dialog is then rendered before the
  // next line looks at the screen.
  act(() => CustomFunctions.showRatingDialog());
}

function reportConnection(state: 'none' | 'wifi') {
  act(() => memoryConnectivity.report(state));
}

/**
 * The language is stored as text and the other keys as flags, so the key picks the getter.
 * Undefined means nothing is stored, a difference that getSavedLanguage hides by answering
 * 'English'.
 */
function storedPreference(key: string): boolean | string | undefined {
  const store = SharedPreferenceManager.store();
  return key === SAVED_LANGUAGE_KEY ? store.getString(key) : store.getBoolean(key);
}

/**
 * React Native delivers the Android back button to its BackHandler listeners through this device
 * event, so emitting it takes the same path as a real press.
 */
function pressSystemBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

/**
 * Stacked dialogs each have a barrier, and the last one found belongs to the topmost. With no
 * dialog open, getAllByTestId throws, so a stray tap fails the test.
 */
function tapOutsideTopDialog() {
  const barriers = screen.getAllByTestId('dialog-barrier');
  fireEvent.press(barriers[barriers.length - 1]);
}

describe('version gate', () => {
  // The run counts as outdated only when the minimum is above 1.1: 1.1 itself passes, while 1.11
  // and 2 do not. Whole numbers are given as bigint and fractions as number, so both kinds are
  // covered. NaN acts like an absent field.
  test.each<[string, DocumentMap, boolean]>([
    ['absent', {}, false],
    ['integer 1', { min_app_version: 1n }, false],
    ['1.0', { min_app_version: 1.0 }, false],
    ['1.1', { min_app_version: 1.1 }, false],
    ['not a number', { min_app_version: NaN }, false],
    ['1.11', { min_app_version: 1.11 }, true],
    ['integer 2', { min_app_version: 2n }, true],
  ])('min_app_version %s', async (_, settings, isOutdated) => {
    await startToGrid(settings);
    // Together with the single millisecond below, this pins the gate to exactly 2000 ms after the
    // grid.
    await advance(1999);
    expect(routeNames()).not.toContain('AppVersionErrorDialog');
    await advance(1);
    // An outdated run shows the update dialog and nothing else; otherwise the first-run prompt is up.
    expect(routeNames()).toEqual([
      LIST,
      isOutdated ? 'AppVersionErrorDialog' : 'LanguageSelectionDialog',
    ]);
    // An outdated run leaves the first-run flag unset, so the language prompt is still owed to a
    // later run.
    expect(storedPreference(FIRST_TIME_KEY)).toBe(isOutdated ? undefined : false);
  });

  test('the update dialog blocks, opens the store page, and no rating prompt follows', async () => {
    await startToGrid({ min_app_version: 1.2 });
    await advance(2000);
    expect(screen.getByText(/This version of the app is not functional anymore/)).toBeTruthy();

    // Neither the system back nor a tap on the barrier may close this dialog; the route check
    // further down still finds it on top.
    pressSystemBack();
    tapOutsideTopDialog();
    fireEvent.press(screen.getByRole('button', { name: 'UPDATE' }));
    await advance(0);
    // Set after the first press, so one launch succeeds and the next fails. Both links are
    // recorded, the failure surfaces as an uncaught error, and the dialog stays open either way.
    memoryUrlLauncher.failLaunches(new Error('no store app'));
    fireEvent.press(screen.getByRole('button', { name: 'UPDATE' }));
    await advance(0);

    expect(memoryUrlLauncher.links()).toEqual([STORE_PAGE, STORE_PAGE]);
    expect(logs.uncaughtErrors()).toEqual([new Error('no store app')]);
    expect(routeNames()).toEqual([LIST, 'AppVersionErrorDialog']);

    await advance(FIVE_MINUTES);
    checkRating();
    expect(routeNames()).toEqual([LIST, 'AppVersionErrorDialog']);
  });

  test('a settings document that lands after the gate has looked opens nothing until a restart', async () => {
    // Held reads keep the settings from arriving until after the gate's look at 2000 ms. Once
    // released, 2n is stored as the number 2, but the extra minute shows that no later check acts
    // on it in this pass.
    const release = memoryDocuments.holdReads();
    await startToGrid({ min_app_version: 2n });
    await advance(2000);
    release();
    await advance(60_000);
    expect(CustomFunctions._minAppVersionRequired).toBe(2);
    expect(routeNames()).not.toContain('AppVersionErrorDialog');

    await restartThroughNetworkLoss();
    await advance(2000);
    expect(routeNames()).toEqual([LIST, 'AppVersionErrorDialog']);
  });
});

describe('first-run prompt', () => {
  test('opens a second after the grid with its note, is spent at once, and never returns', async () => {
    await startToGrid();
    // Spent before its wait: the flag is already cleared when the dialog is not yet up.
    expect(storedPreference(FIRST_TIME_KEY)).toBe(false);
    // 999 ms plus 1 ms fixes the prompt's wait at exactly one second after the grid.
    await advance(999);
    expect(routeNames()).toEqual([LIST]);
    await advance(1);
    expect(routeNames()).toEqual([LIST, 'LanguageSelectionDialog']);
    expect(
      screen.getByText('Note: You can anytime change the language from the settings page'),
    ).toBeTruthy();

    // Dismissing the dialog stores no language, so the stored key stays undefined while the getter
    // falls back to English.
    tapOutsideTopDialog();
    expect(routeNames()).toEqual([LIST]);
    expect(storedPreference(SAVED_LANGUAGE_KEY)).toBeUndefined();
    expect(SharedPreferenceManager.getSavedLanguage()).toBe('English');

    // The restart creates a second list screen, which finds the flag already cleared. Waiting 5000
    // ms goes well past the one second the prompt would need.
    await restartThroughNetworkLoss();
    await advance(5000);
    expect(routeNames()).toEqual([LIST]);
  });

  test('stands back while the no-internet dialog is open and keeps its flag for the next list screen', async () => {
    setSettings({});
    await renderApp();
    // The connection drops during the splash: the list screen is created under the no-internet dialog.
    await advance(3000);
    reportConnection('none');
    await advance(3000);
    expect(routeNames()).toEqual([LIST, 'NetworkErrorDialog']);
    await advance(5000);
    expect(routeNames()).toEqual([LIST, 'NetworkErrorDialog']);
    // Standing back must leave the flag unset, or the list screen created after the reconnection
    // would have no prompt to show.
    expect(storedPreference(FIRST_TIME_KEY)).toBeUndefined();

    reportConnection('wifi');
    await advance(0);
    // 7000 ms is the 6000 ms of the new splash plus the prompt's own 1000 ms.
    await advance(7000);
    expect(routeNames()).toEqual([LIST, 'LanguageSelectionDialog']);
  });

  test('is spent even when the page stack is gone after its wait', async () => {
    const view = await startToGrid();
    // The prompt's wait is still running when the tree is unmounted. Its end must neither throw
    // for want of a page stack nor bring the flag back.
    view.unmount();
    await advance(1000);
    expect(storedPreference(FIRST_TIME_KEY)).toBe(false);
    expect(logs.uncaughtErrors()).toEqual([]);
  });
});

describe('rating prompt', () => {
  /** Past the first-run dialog, with the list's first rating check (which starts the clock) done. */
  async function gridWithClockStarted() {
    const view = await startToGrid();
    await advance(1000);
    tapOutsideTopDialog();
    // The five minutes run from this value, which the list's own first check sets, not from the
    // launch of the app.
    expect(CustomFunctions.appStartedSince).toBeDefined();
    return view;
  }

  test('asks only after five whole minutes from its first check, then not again this run', async () => {
    await gridWithClockStarted();
    // At 299,900 ms after the helper returns there is no dialog, and 100 ms later there is. The
    // clock therefore started at most 100 ms before the helper returned.
    await advance(FIVE_MINUTES - 100);
    checkRating();
    expect(routeNames()).toEqual([LIST]);

    await advance(100);
    checkRating();
    expect(routeNames()).toEqual([LIST, 'RatingDialog']);
    expect(
      screen.getByText('Baby, please take a moment to rate me on the Play Store'),
    ).toBeTruthy();

    // Declining opens no link and stores nothing. The silence after five more minutes therefore
    // comes from the run's own state, and a later run may ask again.
    fireEvent.press(screen.getByRole('button', { name: 'No, Thanks' }));
    await advance(FIVE_MINUTES);
    checkRating();
    expect(routeNames()).toEqual([LIST]);
    expect(memoryUrlLauncher.links()).toEqual([]);
    expect(storedPreference(APP_RATED_KEY)).toBeUndefined();
  });

  test('a check while the no-internet dialog is open consumes nothing', async () => {
    await gridWithClockStarted();
    await advance(FIVE_MINUTES);
    reportConnection('none');
    await advance(0);
    checkRating();
    // This marker limits the prompt to one showing per run. Had the blocked check set it, the
    // check after the reconnection would stay silent.
    expect(CustomFunctions.isRatingDialogShown).toBe(false);

    // The clock is not restarted along with the screens: the five minutes have already passed, so
    // the very first check here asks.
    await restartThroughNetworkLoss();
    checkRating();
    expect(routeNames()).toEqual([LIST, 'RatingDialog']);
  });

  // Only a launch that succeeds stores the rating. With true stored, the next run stays silent;
  // after a failed launch the key is still absent and the next run asks again.
  test.each<[string, Error | undefined, boolean | undefined, boolean]>([
    ['the store opens', undefined, true, false],
    ['the store cannot be opened', new Error('no store app'), undefined, true],
  ])('"Sure, Baby" when %s', async (_, failure, storedRated, asksInNextRun) => {
    const view = await gridWithClockStarted();
    await advance(FIVE_MINUTES);
    checkRating();
    memoryUrlLauncher.failLaunches(failure);
    fireEvent.press(screen.getByRole('button', { name: 'Sure, Baby' }));
    await advance(0);
    expect(routeNames()).toEqual([LIST]);
    expect(memoryUrlLauncher.links()).toEqual([STORE_PAGE]);
    expect(storedPreference(APP_RATED_KEY)).toBe(storedRated);

    await nextRun(view);
    // The new process starts its own clock, so the full five minutes must pass again before
    // silence can be put down to the stored rating.
    await advance(1000 + FIVE_MINUTES);
    checkRating();
    expect(routeNames().includes('RatingDialog')).toBe(asksInNextRun);
  });
});

describe('language dialog', () => {
  test('opens on the saved value, forgets an unconfirmed choice, and saves on confirm', async () => {
    await startToGrid();
    await advance(1000);
    expect(screen.getByRole('radio', { name: 'English', checked: true })).toBeTruthy();
    expect(screen.getAllByRole('radio', { checked: true })).toHaveLength(1);

    fireEvent.press(screen.getByRole('radio', { name: 'Hindi' }));
    expect(screen.getByRole('radio', { name: 'Hindi', checked: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'English', checked: false })).toBeTruthy();
    // Going back drops the tapped Hindi: nothing is stored, and the dialog opened next starts on
    // English again.
    pressSystemBack();
    expect(routeNames()).toEqual([LIST]);
    expect(storedPreference(SAVED_LANGUAGE_KEY)).toBeUndefined();

    act(() => {
      pushRoute('LanguageSelectionDialog', { showSettingsNote: false });
    });
    expect(screen.getByRole('radio', { name: 'English', checked: true })).toBeTruthy();
    expect(screen.queryByText(/Note: You can anytime/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'CONFIRM' }));
    expect(routeNames()).toEqual([LIST]);
    // Confirming without a tap still writes the default explicitly.
    expect(storedPreference(SAVED_LANGUAGE_KEY)).toBe('English');

    act(() => {
      pushRoute('LanguageSelectionDialog', { showSettingsNote: false });
    });
    fireEvent.press(screen.getByRole('radio', { name: 'Portuguese' }));
    fireEvent.press(screen.getByRole('button', { name: 'CONFIRM' }));
    expect(SharedPreferenceManager.getSavedLanguage()).toBe('Portuguese');
  });

  test('a saved value outside the list highlights nothing and is kept on confirm', async () => {
    await startToGrid();
    await advance(1000);
    tapOutsideTopDialog();
    // The lower-case spelling matches none of the listed names, so no radio is checked. Confirming
    // then writes back the value as it was instead of replacing it with the default.
    await SharedPreferenceManager.saveLanguage('english');
    act(() => {
      pushRoute('LanguageSelectionDialog', { showSettingsNote: false });
    });
    expect(screen.queryAllByRole('radio', { checked: true })).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'CONFIRM' }));
    expect(storedPreference(SAVED_LANGUAGE_KEY)).toBe('english');
  });
});

describe('damaged preferences', () => {
  // A value stored under one of the app's keys with another type (a text where a flag belongs, a
  // flag where the language belongs) reads as that key's default; the screens and timers go on.
  test.each([
    [FIRST_TIME_KEY, 'sno'],
    [APP_RATED_KEY, 'lyes'],
    [SAVED_LANGUAGE_KEY, 'b1'],
  ])('%s holding %j reads as its default', async (key, stored) => {
    // Written as text straight into the raw store before the app starts, so that the app's first
    // read already meets the wrong type.
    openRawStore('velmora').setString(key, stored);
    await startToGrid();
    await advance(1000);
    expect(routeNames()).toEqual([LIST, 'LanguageSelectionDialog']);
    expect(screen.getByRole('radio', { name: 'English', checked: true })).toBeTruthy();
    tapOutsideTopDialog();

    await advance(FIVE_MINUTES);
    checkRating();
    expect(routeNames()).toEqual([LIST, 'RatingDialog']);
    expect(logs.uncaughtErrors()).toEqual([]);
    // The first-run key is left out because starting the app overwrites it when the prompt is
    // spent. This test does nothing that stores a rating or a language, so those two must still
    // hold the damaged text.
    if (key !== FIRST_TIME_KEY) expect(memoryStore.raw('velmora', key)).toBe(stored);
  });
});
