import type { AdSettingsTarget } from '../../src/utils/ad_settings_reader';
import { APP_VERSION, APP_VERSION_TEXT } from '../../src/utils/app_constants';
import {
  type AppSettingsTarget,
  DEFAULT_MIN_APP_VERSION,
} from '../../src/utils/app_settings_reader';
import { analyseCatalogue } from './catalogueCheck';
import {
  type AdSettingsPrediction,
  type AdStartUp,
  type AppSettingsPrediction,
  type CheckReport,
  type Prediction,
  ReportBuilder,
  type RemoteDocuments,
} from './report';
import { analyseAdSettings, analyseAppSettings } from './settingsRules';

// What the app will do with a set of remote documents, worked out with the app's own readers: the
// settings read, ad start-up and the catalogue load, field by field, and the checks that go beyond
// types. Pure: the same function runs in the command line tool and next to the app's loaders in the
// agreement test.

export type {
  AdSettingsPrediction,
  AdStartUp,
  AppSettingsPrediction,
  CatalogueEntry,
  CheckReport,
  DocumentReport,
  FieldReport,
  Finding,
  Prediction,
  RemoteDocuments,
  Severity,
} from './report';
export { quoted } from './report';

function appSettingsPrediction(written: Partial<AppSettingsTarget>): AppSettingsPrediction {
  const prediction: AppSettingsPrediction = {};
  if (written._minAppVersionRequired !== undefined) {
    prediction.minAppVersionRequired = written._minAppVersionRequired;
  }
  if (written.openAiModel !== undefined) prediction.openAiModel = written.openAiModel;
  // Only whether the token is set: the token itself never leaves the read.
  if (written.openAiAuthToken !== undefined) {
    prediction.openAiAuthToken = written.openAiAuthToken === '' ? 'empty' : 'set';
  }
  if (written.maxContextMessages !== undefined) {
    prediction.maxContextMessages = written.maxContextMessages;
  }
  return prediction;
}

function adSettingsPrediction(written: Partial<AdSettingsTarget>): AdSettingsPrediction {
  const prediction: AdSettingsPrediction = {};
  if (written._adGap !== undefined) prediction.adGapMs = written._adGap;
  if (written.interstitialAdUnitId !== undefined) {
    prediction.interstitialAdUnitId = written.interstitialAdUnitId;
  }
  if (written.appOpenAdUnitId !== undefined) prediction.appOpenAdUnitId = written.appOpenAdUnitId;
  return prediction;
}

/** The whole check of one set of documents. */
export function analyseDocuments(documents: RemoteDocuments): CheckReport {
  const builder = new ReportBuilder();
  const settings = analyseAppSettings(builder, documents.settings);
  const isOutdated =
    (settings.written._minAppVersionRequired ?? DEFAULT_MIN_APP_VERSION) > APP_VERSION;
  const adStartUp: AdStartUp =
    settings.error !== undefined ? 'settings-read-fails' : isOutdated ? 'outdated' : 'runs';
  const notReachedWhy =
    adStartUp === 'runs'
      ? undefined
      : adStartUp === 'outdated'
        ? 'this installation version is blocked'
        : `the settings read ends at "${settings.endKey}"`;
  const ads = analyseAdSettings(builder, documents.adSettings, notReachedWhy);
  const catalogue = analyseCatalogue(builder, documents.characters);

  const prediction: Prediction = {
    settings: appSettingsPrediction(settings.written),
    isOutdated,
    adStartUp,
    adSettings: adSettingsPrediction(ads.written),
    isInterstitialRequested: adStartUp === 'runs' && ads.error === undefined,
    catalogue: catalogue.catalogue,
    isCatalogueSorted: catalogue.isSorted,
  };
  if (settings.error !== undefined) prediction.settingsError = settings.error;
  if (ads.error !== undefined) prediction.adSettingsError = ads.error;
  if (catalogue.endedAt) prediction.catalogueEndedAt = catalogue.endedAt;

  return {
    appVersion: APP_VERSION_TEXT,
    documents: builder.documents,
    findings: builder.findings,
    prediction,
  };
}

/** 0: nothing breaks the app; 1: something does. */
export function exitCodeOf(report: CheckReport): 0 | 1 {
  return report.findings.some((finding) => finding.severity === 'error') ? 1 : 0;
}
