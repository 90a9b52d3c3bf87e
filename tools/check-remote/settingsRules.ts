import type { DocumentMap } from '../../src/platform/database/types';
import { type AdSettingsTarget, readAdSettings } from '../../src/utils/ad_settings_reader';
import {
  AD_DETAILS_DOCUMENT,
  APP_DETAILS_COLLECTION,
  APP_DETAILS_DOCUMENT,
  APP_VERSION,
  APP_VERSION_TEXT,
} from '../../src/utils/app_constants';
import { type AppSettingsTarget, readAppSettings } from '../../src/utils/app_settings_reader';
import { addReadErrors, keysText, type ReportBuilder, run, type Severity } from './report';
import { onlyField, type Reader, traceDocument } from './trace';

// The two settings documents differ only in their reader, their words and the checks of the values
// that were read, so both are described by one table of rules and analysed by one function.

type Finding = { severity: Severity; message: string };

/** A check of the value stored for one field; nothing when the value is fine. */
type ValueCheck<T> = (written: Partial<T>) => Finding | undefined;

type SettingsDocumentRules<T> = {
  id: string;
  read: (fields: DocumentMap, into: T) => void;
  /** The document's status and note when it does not exist. */
  missingStatus: string;
  missingNote: string;
  /** The status when the read ends at `key`. */
  endsAtStatus: (key: string) => string;
  /** What ending the read here means: "<ends here>; <later> keep their earlier values<then>". */
  endsHere: string;
  then: string;
  /** By field, in the order the findings are reported. */
  checks: Record<string, ValueCheck<T>>;
};

const APP_SETTINGS: SettingsDocumentRules<AppSettingsTarget> = {
  id: APP_DETAILS_DOCUMENT,
  read: readAppSettings,
  missingStatus: 'does not exist: every setting takes its default',
  missingNote: 'the document does not exist: every setting takes its default (1.1, "", "", 20)',
  endsAtStatus: (key) => `the read ends at "${key}"`,
  endsHere: 'the settings read ends here',
  then: ', and ad start-up does not run (no consent form, no ad settings, no interstitial ads)',
  checks: {
    min_app_version: ({ _minAppVersionRequired: version }) => {
      if (version !== undefined && version > APP_VERSION) {
        return {
          severity: 'error',
          message:
            `this installation version is blocked: ${version} is above ${APP_VERSION_TEXT}, so ` +
            'every installation shows only the update dialog (no prompts, no ad start-up)',
        };
      }
      if (version !== undefined && Number.isNaN(version)) {
        return {
          severity: 'warning',
          message:
            'not a number: it never marks an installation as outdated, so the update dialog ' +
            'blocks no version',
        };
      }
      return undefined;
    },
    open_ai_model: ({ openAiModel }) =>
      openAiModel === ''
        ? {
            severity: 'warning',
            message:
              'no model name: chat requests name no model, which only a completion service ' +
              'that picks the model itself answers',
          }
        : undefined,
    open_ai_auth_token: ({ openAiAuthToken }) =>
      openAiAuthToken === ''
        ? {
            severity: 'warning',
            message:
              'no access token: chat requests carry an empty token, which a completion service ' +
              'that checks tokens refuses',
          }
        : undefined,
    max_context_messages: ({ maxContextMessages: window }) =>
      window !== undefined && window <= 0
        ? {
            severity: 'warning',
            message: `a window of ${window}: the character is sent none of the conversation but the message just written`,
          }
        : undefined,
  },
};

const AD_SETTINGS: SettingsDocumentRules<AdSettingsTarget> = {
  id: AD_DETAILS_DOCUMENT,
  read: readAdSettings,
  missingStatus: 'does not exist: every ad setting takes its default',
  missingNote: 'the document does not exist: the interval is 50 s and both ad unit ids are empty',
  endsAtStatus: (key) => `ad start-up ends at "${key}"`,
  endsHere: 'ad start-up ends here',
  then: ', and no interstitial ad is requested in this run',
  checks: {
    inter_time_interval: ({ _adGap: gap }) =>
      gap !== undefined && gap <= 0
        ? {
            severity: 'note',
            message:
              `an interval of ${gap / 1000} s: once the first 20 s have passed, an interstitial ` +
              'is shown at every chance whenever one is loaded',
          }
        : undefined,
    inter_id: ({ interstitialAdUnitId }) =>
      interstitialAdUnitId === ''
        ? {
            severity: 'warning',
            message:
              'the interstitial ad unit id is empty: every interstitial load fails, so none is shown',
          }
        : undefined,
    app_open_id: ({ appOpenAdUnitId }) =>
      appOpenAdUnitId === ''
        ? {
            severity: 'warning',
            message:
              'the app-open ad unit id is empty: app-open ads after the first one of a run fail to load',
          }
        : undefined,
  },
};

export type DocumentOutcome<T> = {
  /** What the app stores: only the members it has written. */
  written: Partial<T>;
  /** The reader's error where the read ends. */
  error?: string;
  endKey?: string;
};

/**
 * Reports one settings document as the app reads it. With `notReachedWhy` the app never runs this
 * read (the words say why); its fields are still checked on their own.
 */
function analyseSettingsDocument<T>(
  builder: ReportBuilder,
  rules: SettingsDocumentRules<T>,
  fields: DocumentMap | undefined,
  notReachedWhy?: string,
): DocumentOutcome<T> {
  const document = `${APP_DETAILS_COLLECTION}/${rules.id}`;
  const data = fields ?? {};
  const isReached = notReachedWhy === undefined;
  // The reader only ever writes its target, so a partial object collects exactly what was stored.
  const readerInto =
    (into: Partial<T>): Reader =>
    (read) =>
      rules.read(read, into as T);
  const written: Partial<T> = {};
  const error = isReached ? run(() => readerInto(written)(data)) : undefined;
  const { fields: traced } = traceDocument(data, readerInto({}), isReached);
  const endKey = traced.find((field) => field.verdict === 'error')?.key;

  builder.addDocument(
    APP_DETAILS_COLLECTION,
    rules.id,
    fields,
    traced,
    !isReached
      ? `not read: ad start-up does not run (${notReachedWhy})`
      : fields === undefined
        ? rules.missingStatus
        : endKey === undefined
          ? 'read to the end'
          : rules.endsAtStatus(endKey),
  );
  if (fields === undefined) builder.add('note', rules.missingNote, document);
  addReadErrors(
    builder,
    document,
    traced,
    (later) =>
      rules.endsHere +
      (later.length > 0 ? `; ${keysText(later)} keep their earlier values` : '') +
      rules.then,
    isReached ? undefined : 'once ad start-up runs, this',
  );
  for (const [field, check] of Object.entries(rules.checks)) {
    const traceOf = traced.find((entry) => entry.key === field);
    // A field the app's read does not reach is checked as the read stores it on its own, so that
    // one run shows its problem too; one whose own read fails has its error finding already.
    const onItsOwn = traceOf?.verdict === 'not read';
    if (onItsOwn && traceOf.ownVerdict === 'error') continue;
    const target: Partial<T> = {};
    if (onItsOwn) run(() => readerInto(target)(onlyField(data, field)));
    const finding = check(onItsOwn ? target : written);
    if (finding) builder.add(finding.severity, finding.message, document, field, onItsOwn);
  }
  return {
    written,
    ...(error === undefined ? {} : { error }),
    ...(endKey === undefined ? {} : { endKey }),
  };
}

export function analyseAppSettings(builder: ReportBuilder, fields: DocumentMap | undefined) {
  return analyseSettingsDocument(builder, APP_SETTINGS, fields);
}

export function analyseAdSettings(
  builder: ReportBuilder,
  fields: DocumentMap | undefined,
  notReachedWhy?: string,
) {
  return analyseSettingsDocument(builder, AD_SETTINGS, fields, notReachedWhy);
}
