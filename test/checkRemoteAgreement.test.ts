// The publisher's check and the app must agree: for every fixture of the check, what it predicts
// about the settings, ad start-up and the catalogue is what the app's own loaders produce from the
// same documents.
import { memoryAds } from '../src/platform/ads/memory';
import { initializeDocumentDatabase } from '../src/platform/database';
import { memoryDocuments } from '../src/platform/database/memory';
import { FIREBASE_API_KEY, FIREBASE_PROJECT_ID, FIRESTORE_ORIGIN } from '../src/platform/env';
import { logs } from '../src/platform/logging';
import { AiGirlfriendApis, CATALOGUE_FAILED_LOG } from '../src/utils/ai_girlfriend_apis';
import {
  AD_DETAILS_DOCUMENT,
  APP_DETAILS_COLLECTION,
  APP_DETAILS_DOCUMENT,
  GIRLFRIEND_MODELS_COLLECTION,
} from '../src/utils/app_constants';
import { ADS_START_FAILED_LOG, CustomAdManager } from '../src/utils/custom_ad_manager';
import { CustomFunctions } from '../src/utils/custom_functions';
import { analyseDocuments } from '../tools/check-remote/analyse';
import { decodedDocuments, FIXTURES } from '../tools/check-remote/fixtures';
import { databaseSettings } from '../tools/check-remote/sources';
import { resetProcess } from './appHarness';

// Each fixture is decoded once and goes two ways: into the in-memory database, from which the
// app's loaders read it, and into analyseDocuments, which predicts the result. The app's side is
// then read from the static fields of its classes, the developer log and the counters of the
// in-memory ads module. Those outlive a single test, so the process is reset before the database
// is set up for the next fixture. A last test compares the connection defaults of the two sides.
beforeEach(async () => {
  jest.useFakeTimers({ now: new Date(2030, 0, 1, 12, 0, 0) });
  resetProcess();
  await initializeDocumentDatabase();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The token is reduced to 'empty' or 'set', the form compared with the prediction, so a failed
 * comparison does not print its value.
 */
function appSettings() {
  return {
    minAppVersionRequired: CustomFunctions._minAppVersionRequired,
    openAiModel: CustomFunctions.openAiModel,
    openAiAuthToken: CustomFunctions.openAiAuthToken === '' ? 'empty' : 'set',
    maxContextMessages: CustomFunctions.maxContextMessages,
  };
}

function appAdSettings() {
  return {
    adGapMs: CustomAdManager._adGap,
    interstitialAdUnitId: CustomAdManager.interstitialAdUnitId,
    appOpenAdUnitId: CustomAdManager.appOpenAdUnitId,
  };
}

/** "index name" in list order; characters that share an index have no defined order, so by name. */
function listed(entries: { index: bigint; displayName: string }[]): string[] {
  const rows = entries.map((entry) => ({
    index: entry.index,
    text: `${entry.index} ${entry.displayName}`,
  }));
  // Sorts only within a run of neighbours with the same index: 1 B, 1 A, 2 C becomes 1 A, 1 B, 2
  // C. Runs keep their places, so 2, 1 stays 2, 1 and a wrong order between different indexes
  // still fails the comparison.
  const out: string[] = [];
  for (let start = 0; start < rows.length;) {
    let end = start + 1;
    while (end < rows.length && rows[end].index === rows[start].index) end += 1;
    out.push(
      ...rows
        .slice(start, end)
        .map((row) => row.text)
        .sort(),
    );
    start = end;
  }
  return out;
}

/**
 * Gives the newest entry of that name, or undefined when there is none, which matches a prediction
 * without an error.
 */
function lastEntryNamed(name: string): string | undefined {
  return logs
    .developerEntries()
    .filter((entry) => entry.name === name)
    .map((entry) => entry.message)
    .pop();
}

test.each(FIXTURES.map((fixture) => [fixture.name, fixture] as const))(
  '%s',
  async (_name, fixture) => {
    const documents = decodedDocuments(fixture);
    // A document the fixture lacks is not written at all, so the app meets a missing document and
    // not an empty one.
    if (documents.settings) {
      memoryDocuments.setDocument(APP_DETAILS_COLLECTION, APP_DETAILS_DOCUMENT, documents.settings);
    }
    if (documents.adSettings) {
      memoryDocuments.setDocument(
        APP_DETAILS_COLLECTION,
        AD_DETAILS_DOCUMENT,
        documents.adSettings,
      );
    }
    memoryDocuments.setCollection(GIRLFRIEND_MODELS_COLLECTION, documents.characters);
    // Taken before any loader runs. The prediction is spread over these values below, so a setting
    // it does not mention must still have the value it had here.
    const settingsBefore = appSettings();
    const adSettingsBefore = appAdSettings();
    const prediction = analyseDocuments(documents).prediction;

    // As the start-up sequence runs them: the catalogue load, and ad start-up chained to the
    // settings read's success.
    await AiGirlfriendApis.fetchAllAiGirlfriendModelDetails();
    let settingsError: string | undefined;
    // The error handler is the second argument of then, so it catches only a failed settings read.
    // A rejection from initializeAds would fail the test instead of being taken for a settings
    // error.
    await CustomFunctions.fetchAppDetails().then(
      () => CustomAdManager.initializeAds(),
      (error: Error) => {
        settingsError = error.message;
      },
    );

    // Both lists go through listed, so characters that share an index may come in either order.
    expect(listed(AiGirlfriendApis._allGirlfriendModelsList)).toEqual(listed(prediction.catalogue));
    expect(lastEntryNamed(CATALOGUE_FAILED_LOG)).toBe(prediction.catalogueEndedAt?.error);

    expect(appSettings()).toEqual({ ...settingsBefore, ...prediction.settings });
    // Both sides are undefined when the settings could be read.
    expect(settingsError).toBe(prediction.settingsError);
    expect(CustomFunctions.isAppOutdated()).toBe(prediction.isOutdated);

    // One consent request is the sign that ad start-up ran; after a failed settings read
    // initializeAds is not called and the count must be 0.
    expect(memoryAds.consentRequests()).toBe(prediction.adStartUp === 'runs' ? 1 : 0);
    expect(appAdSettings()).toEqual({ ...adSettingsBefore, ...prediction.adSettings });
    expect(lastEntryNamed(ADS_START_FAILED_LOG)).toBe(prediction.adSettingsError);
    expect(memoryAds.loads('interstitial').length).toBe(prediction.isInterstitialRequested ? 1 : 0);
  },
);

test("the check reads the database with the app's defaults", () => {
  // Any one of these variables may change the constants imported from env, and they would then no
  // longer be the defaults to compare with.
  const isConfigured = [
    'EXPO_PUBLIC_FIRESTORE_ORIGIN',
    'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
    'EXPO_PUBLIC_FIREBASE_API_KEY',
  ].some((name) => process.env[name] !== undefined);
  if (isConfigured) return; // This run's build settings are not the defaults.
  // The three names are passed as undefined, so databaseSettings has to fall back on its own
  // defaults.
  expect(
    databaseSettings({
      EXPO_PUBLIC_FIRESTORE_ORIGIN: undefined,
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: undefined,
      EXPO_PUBLIC_FIREBASE_API_KEY: undefined,
    }),
  ).toEqual({ origin: FIRESTORE_ORIGIN, projectId: FIREBASE_PROJECT_ID, apiKey: FIREBASE_API_KEY });
});
