import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import {
  type ConnectivityState,
  memoryConnectivity,
  subscribeConnectivity,
} from '../src/platform/connectivity/memory';
import * as memoryDatabaseModule from '../src/platform/database/memory';
import { memoryDocuments } from '../src/platform/database/memory';
import { openPreferenceStore, resetOpenedStoresForTests } from '../src/platform/preferences';
import * as memoryRawStoreModule from '../src/platform/preferences/memory';
import { memoryAttestation } from '../src/platform/attestation/memory';
import { CHAT_COMPLETIONS_ORIGIN } from '../src/platform/env';
import { AiGirlfriendApis } from '../src/utils/ai_girlfriend_apis';
import { FIRST_TIME_KEY } from '../src/utils/shared_preference_manager';
import { logs } from '../src/platform/logging';
import { routeNames } from '../src/platform/navigation';
import { CustomAdManager } from '../src/utils/custom_ad_manager';
import { Boot } from '../src/utils/boot';
import { CustomFunctions } from '../src/utils/custom_functions';
import {
  advance,
  profileDocument,
  renderApp,
  setCatalogue,
  setSettings,
  startEachTestOnFreshDevice,
} from './appHarness';

startEachTestOnFreshDevice();

/** A change reported by the connectivity monitor; it redraws the page stack. */
function report(state: ConnectivityState): void {
  act(() => memoryConnectivity.report(state));
}

test('online start shows the splash, then the grid of available characters by index', async () => {
  setSettings({ open_ai_model: 'demo-model' });
  // Listed out of index order on purpose. Hidden has index 2 but carries the string 'true' instead
  // of the boolean, so she is left out and the grid reads Ava (1), Mia Rose (3).
  setCatalogue([
    profileDocument('Mia Rose', 3n),
    profileDocument('Ava', 1n),
    profileDocument('Hidden', 2n, { is_available: 'true' }),
  ]);
  await renderApp();
  expect(screen.getByText('Hey, I am Nyra, your AI Girlfriend')).toBeTruthy();

  // One millisecond short of the splash delay, so this and the next step pin the hand-over to
  // exactly 6000 ms.
  await advance(5999);
  expect(screen.queryByText('Your Girlfriends')).toBeNull();
  await advance(1);
  expect(screen.getByText('Your Girlfriends')).toBeTruthy();
  const names = screen.getAllByRole('button').map((tile) => tile.props.accessibilityLabel);
  expect(names).toEqual(['Settings', 'Ava', 'Mia Rose']);
  // The tile is labelled with the full name but draws only its first word.
  expect(screen.getByText('Mia')).toBeTruthy();
  expect(routeNames()).toEqual(['AllGirlfriendModelsScreen']);
  expect(CustomFunctions.openAiModel).toBe('demo-model');
});

test('an attesting build asks the relay for a session once the settings are read', async () => {
  memoryAttestation.enable();
  setSettings({ open_ai_auth_token: 'relay-token' });
  const asked: { url: string; authorization: string }[] = [];
  global.fetch = jest.fn(async (url: unknown, init?: RequestInit) => {
    asked.push({
      url: String(url),
      authorization: (init?.headers as Record<string, string>).Authorization,
    });
    const bytes = new TextEncoder().encode('{"session":"s-1","expires_in":3600}');
    return { status: 200, arrayBuffer: async () => bytes.buffer, body: null };
  }) as unknown as typeof fetch;
  await renderApp();
  expect(asked).toEqual([
    { url: `${CHAT_COMPLETIONS_ORIGIN}/v1/session`, authorization: 'Bearer relay-token' },
  ]);
  expect(memoryAttestation.bindings()).toHaveLength(1);
});

test('an empty catalogue shows the failure text', async () => {
  setCatalogue([]);
  await renderApp();
  await advance(6000);
  expect(
    screen.getByText(
      'Failed to load your girlfriends, please check the internet connection and restart the app.',
    ),
  ).toBeTruthy();
  expect(logs.developerEntries()).toContainEqual({
    message: 'length -> 0',
    name: 'Ai Girlfriend Models Fetched SuccessFully',
  });
});

describe('a catalogue that arrives after the splash screen', () => {
  const failureText =
    'Failed to load your girlfriends, please check the internet connection and restart the app.';
  const isLoading = () => screen.queryByLabelText('Loading') !== null;

  // The last column says whether the character ends up drawn. The failure text is expected in
  // exactly the opposite cases, so one of the two is always on screen.
  test.each([
    ['is drawn when it arrives', () => undefined, true],
    ['empty leaves the failure text', () => setCatalogue([]), false],
    ['failing leaves the failure text', () => memoryDocuments.failReads(new Error('down')), false],
  ])('%s; until then a progress indicator stands in for it', async (_, change, isShown) => {
    setCatalogue([profileDocument('Ava', 1n)]);
    // Reads must be held before the app is rendered, otherwise the catalogue would arrive during
    // the splash.
    const release = memoryDocuments.holdReads();
    await renderApp();
    await advance(6000);
    expect(routeNames()).toEqual(['AllGirlfriendModelsScreen']);
    expect(isLoading()).toBe(true);
    expect(screen.queryByText(failureText)).toBeNull();

    // Made while the read is still pending. The outcome follows the change, so a held read gives
    // what the documents hold at release, not what they held when it was asked for.
    change();
    await advance(2000);
    act(release);
    await advance(0);
    expect(isLoading()).toBe(false);
    // The first-run prompt is open above the list by now.
    const hidden = { includeHiddenElements: true };
    expect(screen.queryByLabelText('Ava', hidden) !== null).toBe(isShown);
    expect(screen.queryByText(failureText, hidden) !== null).toBe(!isShown);
  });
});

test('offline start stays on the splash under the no-internet dialog until a connection returns', async () => {
  setCatalogue([profileDocument('Ava', 1n)]);
  memoryConnectivity.reset('none');
  await renderApp();
  // Ten times the splash delay, so the app is shown to be really held back and not just slow.
  await advance(60_000);
  expect(routeNames()).toEqual(['SplashScreen', 'NetworkErrorDialog']);
  expect(CustomFunctions.isNetworkDialogOpen).toBe(true);
  expect(logs.consoleLines()[0]).toBe(
    'connectivity result --> none | isNetworkDialogOpen --> false ',
  );

  report('wifi');
  await advance(0);
  // No interstitial can be loaded yet, so the app starts again from a new splash screen.
  expect(routeNames()).toEqual(['SplashScreen']);
  expect(CustomFunctions.isNetworkDialogOpen).toBe(false);
  // The restarted splash runs its full delay again, counted from the reconnection.
  await advance(6000);
  expect(screen.getByText('Ava')).toBeTruthy();
});

test('a restart during the splash delay: the old splash hands over nothing, the new one does', async () => {
  setCatalogue([profileDocument('Ava', 1n)]);
  await renderApp();
  // The times add up as follows: the first splash starts at 0, the connection drops at 3000 and
  // returns at 4000, which starts the second splash. The check at 6500 is past the first one's end
  // at 6000, and the last step reaches 10000, the end of the second.
  await advance(3000);
  report('none');
  await advance(1000);
  report('wifi');
  await advance(0);
  expect(routeNames()).toEqual(['SplashScreen']);
  // The first splash's delay would have ended now.
  await advance(2500);
  expect(routeNames()).toEqual(['SplashScreen']);
  await advance(3500);
  expect(routeNames()).toEqual(['AllGirlfriendModelsScreen']);

  // Two start-up runs, two subscriptions: one report still opens one dialog.
  expect(memoryConnectivity.subscriberCount()).toBe(2);
  report('none');
  await advance(0);
  expect(routeNames()).toEqual(['AllGirlfriendModelsScreen', 'NetworkErrorDialog']);
});

test('a settings read that fails still leads to the list, without ad start-up', async () => {
  // Text where a number is expected makes the settings read throw. The catalogue is loaded
  // regardless, and the error shows up once in the log.
  setSettings({ max_context_messages: 'twenty' });
  setCatalogue([profileDocument('Ava', 1n)]);
  const initializeAds = jest.spyOn(CustomAdManager, 'initializeAds');
  await renderApp();
  await advance(6000);
  expect(screen.getByText('Ava')).toBeTruthy();
  expect(initializeAds).not.toHaveBeenCalled();
  expect(logs.uncaughtErrors()).toHaveLength(1);
});

test('a loss of connection while the watch waits for its app-open request still ends under the dialog', async () => {
  setCatalogue([profileDocument('Ava', 1n)]);
  memoryConnectivity.reset('none');
  await renderApp();
  let handOver: () => void = () => undefined;
  // Holds only the first app-open request; later calls reach the real method. The resolver is
  // captured when the watch makes that request after the wifi report, so the loss of connection
  // arrives while the watch is still waiting.
  jest
    .spyOn(CustomAdManager, 'loadAppOpenAd')
    .mockImplementationOnce(() => new Promise<void>((resolve) => (handOver = resolve)));
  report('wifi');
  await advance(0);
  report('none');
  await advance(0);
  handOver();
  await advance(0);
  expect(routeNames()).toEqual(['SplashScreen', 'NetworkErrorDialog']);
  expect(CustomFunctions.isNetworkDialogOpen).toBe(true);
});

describe('start-up steps that fail', () => {
  // Each row installs its failure before the render. The spies reach the app because the test
  // setup hands it these same memory modules. One failure is a rejected promise and another a
  // synchronous throw, and both must end up as a reported error.
  test.each([
    [
      'the database client',
      () =>
        jest
          .spyOn(memoryDatabaseModule, 'initializeDocumentDatabase')
          .mockRejectedValueOnce(new Error('database down')),
      'database down',
    ],
    [
      'the preference store',
      () =>
        jest.spyOn(memoryRawStoreModule, 'openRawStore').mockImplementationOnce(() => {
          throw new Error('store unreadable');
        }),
      'store unreadable',
    ],
    [
      'the first connectivity check',
      () => memoryConnectivity.failCheck(new Error('monitor down')),
      'monitor down',
    ],
  ])('%s: the splash stays, the error is reported, nothing later runs', async (_, fail, text) => {
    setCatalogue([profileDocument('Ava', 1n)]);
    fail();
    await renderApp();
    await advance(60_000);
    expect(routeNames()).toEqual(['SplashScreen']);
    expect(logs.uncaughtErrors().map((error) => (error as Error).message)).toEqual([text]);
    // An empty list and no subscriber show that neither the catalogue load nor the connectivity
    // watch got going after the failed step.
    expect(AiGirlfriendApis._allGirlfriendModelsList).toEqual([]);
    expect(memoryConnectivity.subscriberCount()).toBe(0);
  });

  test('a monitor error is reported; the watch goes on with the next change', async () => {
    setCatalogue([profileDocument('Ava', 1n)]);
    await renderApp();
    await advance(6000);
    act(() => memoryConnectivity.reportError(new Error('monitor hiccup')));
    expect(logs.uncaughtErrors().map((error) => (error as Error).message)).toEqual([
      'monitor hiccup',
    ]);
    report('none');
    await advance(0);
    expect(routeNames()).toEqual(['AllGirlfriendModelsScreen', 'NetworkErrorDialog']);
  });
});

test('the system back action on the no-internet dialog changes nothing, also over a chat', async () => {
  setSettings({ open_ai_auth_token: 'token' });
  setCatalogue([profileDocument('Ava', 1n)]);
  // Stores the first-run flag as false before the app exists, so that no prompt covers the tile.
  // The opened stores are then dropped, which makes the app open the store anew.
  await (await openPreferenceStore()).setBoolean(FIRST_TIME_KEY, false);
  resetOpenedStoresForTests();
  await renderApp();
  await advance(7000);
  fireEvent.press(screen.getByLabelText('Ava'));
  await advance(0);
  report('none');
  await advance(0);
  const routes = ['AllGirlfriendModelsScreen', 'ChatScreen', 'NetworkErrorDialog'];
  expect(routeNames()).toEqual(routes);
  // Pressed twice with a pause between, so a first press that only prepared a change would show at
  // the second. Neither the dialog nor the chat below it may close.
  for (let i = 0; i < 2; i++) {
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    await advance(2000);
    expect(routeNames()).toEqual(routes);
  }
  expect(CustomFunctions.isNetworkDialogOpen).toBe(true);
});

test('the in-memory monitor hands a new listener the current state at once, as NetInfo does', () => {
  memoryConnectivity.reset('mobile');
  const seen: ConnectivityState[] = [];
  subscribeConnectivity(
    (state) => seen.push(state),
    () => undefined,
  );
  // Nothing has been reported yet, so this value can only come from subscribing, and it has to
  // arrive before the call returns.
  expect(seen).toEqual(['mobile']);
  memoryConnectivity.report('none');
  expect(seen).toEqual(['mobile', 'none']);
});

describe('the start-up says where it stands', () => {
  /** Every stage Boot reports from here on, with its run. */
  function watchBoot(): string[] {
    const seen: string[] = [];
    Boot.subscribe(() => {
      const { run, stage } = Boot.snapshot();
      seen.push(`${run}:${stage}`);
    });
    return seen;
  }

  test.each([
    ['online', () => undefined, ['1:initialising', '1:waiting', '1:done']],
    ['offline', () => memoryConnectivity.reset('none'), ['1:initialising', '1:offline']],
    [
      'with a failing step',
      () => memoryConnectivity.failCheck(new Error('monitor down')),
      ['1:initialising', '1:failed'],
    ],
  ])('%s', async (_, prepare, stages) => {
    setCatalogue([profileDocument('Ava', 1n)]);
    prepare();
    const seen = watchBoot();
    await renderApp();
    await advance(60_000);
    expect(seen).toEqual(stages);
  });

  test('a run again after an offline spell is a new run; the replaced one says nothing more', async () => {
    setCatalogue([profileDocument('Ava', 1n)]);
    await renderApp();
    await advance(3000);
    const seen = watchBoot();
    report('none');
    await advance(0);
    report('wifi');
    await advance(0);
    expect(Boot.snapshot()).toEqual({ run: 2, stage: 'waiting' });
    await advance(6000);
    expect(seen).toEqual(['2:initialising', '2:waiting', '2:done']);
    expect(routeNames()).toEqual(['AllGirlfriendModelsScreen']);
  });

  test('a second start of the root does not run the sequence twice', async () => {
    await renderApp();
    Boot.start();
    await advance(0);
    expect(Boot.snapshot().run).toBe(1);
    expect(memoryConnectivity.subscriberCount()).toBe(1);
  });
});
